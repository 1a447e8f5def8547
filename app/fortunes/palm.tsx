import { useRouteParams } from '@/config/routes/route_params';
import { PalmFortuneScreen } from '@/features/fortune/presentation/screens/palm_fortune_screen';

export default function PalmFortuneRoute() {
  const { tellerId, tellerName } = useRouteParams('tellerId', 'tellerName');
  return <PalmFortuneScreen tellerId={tellerId} tellerName={tellerName} />;
}
