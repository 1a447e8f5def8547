import { RoutePlaceholder } from '@/core/components/route_placeholder';

export interface CoffeeFortuneScreenProps {
  tellerId?: string;
  tellerName?: string;
}

export function CoffeeFortuneScreen({ tellerId, tellerName }: CoffeeFortuneScreenProps) {
  return (
    <RoutePlaceholder
      name="CoffeeFortuneScreen"
      route="/fortunes/coffee"
      args={{ tellerId, tellerName }}
    />
  );
}
