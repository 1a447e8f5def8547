import { useRouteParams } from '@/config/routes/route_params';
import { lazyScreen } from '@/config/routes/lazy_screen';

const TarotFortuneScreen = lazyScreen((screens) => screens.TarotFortuneScreen);

export default function TarotFortuneRoute() {
  const { tellerId, tellerName } = useRouteParams('tellerId', 'tellerName');
  return <TarotFortuneScreen tellerId={tellerId} tellerName={tellerName} />;
}
