import { RoutePlaceholder } from '@/core/components/route_placeholder';

export interface PalmFortuneScreenProps {
  tellerId?: string;
  tellerName?: string;
}

export function PalmFortuneScreen({ tellerId, tellerName }: PalmFortuneScreenProps) {
  return (
    <RoutePlaceholder
      name="PalmFortuneScreen"
      route="/fortunes/palm"
      args={{ tellerId, tellerName }}
    />
  );
}
