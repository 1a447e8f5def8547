import { useRouteParams } from '@/config/routes/route_params';
import { lazyScreen } from '@/config/routes/lazy_screen';

const PanelReadingScreen = lazyScreen((screens) => screens.PanelReadingScreen);

export default function PanelReadingRoute() {
  const { id } = useRouteParams('id');
  return <PanelReadingScreen id={id ?? ''} />;
}
