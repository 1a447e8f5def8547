import { AppShell } from '@/core/components/app_shell';
import { RoutePlaceholder } from '@/core/components/route_placeholder';

export function HomeScreen() {
  return <AppShell currentIndex={0} child={<RoutePlaceholder name="HomeScreen" route="/home" />} />;
}
