import { useRouteParams } from '@/config/routes/route_params';
import { lazyScreen } from '@/config/routes/lazy_screen';

const CoffeeFortuneScreen = lazyScreen((screens) => screens.CoffeeFortuneScreen);

export default function CoffeeFortuneRoute() {
  const { tellerId, tellerName } = useRouteParams('tellerId', 'tellerName');
  return <CoffeeFortuneScreen tellerId={tellerId} tellerName={tellerName} />;
}
