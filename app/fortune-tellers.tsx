import { useRouteParams } from '@/config/routes/route_params';
import { FortuneTellersScreen } from '@/features/fortune/presentation/screens/fortune_tellers_screen';

export default function FortuneTellersRoute() {
  const { category } = useRouteParams('category');
  return <FortuneTellersScreen category={category} />;
}
