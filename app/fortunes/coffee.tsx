import { useRouteParams } from '@/config/routes/route_params';
import { CoffeeFortuneScreen } from '@/features/fortune/presentation/screens/coffee_fortune_screen';

export default function CoffeeFortuneRoute() {
  const { tellerId, tellerName } = useRouteParams('tellerId', 'tellerName');
  return <CoffeeFortuneScreen tellerId={tellerId} tellerName={tellerName} />;
}
