import { useRouteParams } from '@/config/routes/route_params';
import { FortuneDetailScreen } from '@/features/fortune/presentation/screens/fortune_detail_screen';

export default function FortuneDetailRoute() {
  const { id } = useRouteParams('id');
  return <FortuneDetailScreen id={id ?? ''} />;
}
