import { useRouteParams } from '@/config/routes/route_params';
import { lazyScreen } from '@/config/routes/lazy_screen';

const FortuneTellersScreen = lazyScreen((screens) => screens.FortuneTellersScreen);

export default function FortuneTellersRoute() {
  const { category } = useRouteParams('category');
  return <FortuneTellersScreen category={category} />;
}
