import { RoutePlaceholder } from '@/core/components/route_placeholder';

export interface FortuneDetailScreenProps {
  id: string;
}

export function FortuneDetailScreen({ id }: FortuneDetailScreenProps) {
  return <RoutePlaceholder name="FortuneDetailScreen" route="/fortunes/:id" args={{ id }} />;
}
