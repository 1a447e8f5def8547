import { RoutePlaceholder } from '@/core/components/route_placeholder';

export interface TarotFortuneScreenProps {
  tellerId?: string;
  tellerName?: string;
}

export function TarotFortuneScreen({ tellerId, tellerName }: TarotFortuneScreenProps) {
  return (
    <RoutePlaceholder
      name="TarotFortuneScreen"
      route="/fortunes/tarot"
      args={{ tellerId, tellerName }}
    />
  );
}
