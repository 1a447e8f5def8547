import { useRouteParams } from '@/config/routes/route_params';
import { lazyScreen } from '@/config/routes/lazy_screen';

const FortuneDetailScreen = lazyScreen((screens) => screens.FortuneDetailScreen);

export default function FortuneDetailRoute() {
  const { id } = useRouteParams('id');
  return <FortuneDetailScreen id={id ?? ''} />;
}
