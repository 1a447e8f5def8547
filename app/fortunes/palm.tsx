import { useRouteParams } from '@/config/routes/route_params';
import { lazyScreen } from '@/config/routes/lazy_screen';

const PalmFortuneScreen = lazyScreen((screens) => screens.PalmFortuneScreen);

export default function PalmFortuneRoute() {
  const { tellerId, tellerName } = useRouteParams('tellerId', 'tellerName');
  return <PalmFortuneScreen tellerId={tellerId} tellerName={tellerName} />;
}
