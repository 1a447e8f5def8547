import { useRouteParams } from '@/config/routes/route_params';
import { TarotFortuneScreen } from '@/features/fortune/presentation/screens/tarot_fortune_screen';

export default function TarotFortuneRoute() {
  const { tellerId, tellerName } = useRouteParams('tellerId', 'tellerName');
  return <TarotFortuneScreen tellerId={tellerId} tellerName={tellerName} />;
}
