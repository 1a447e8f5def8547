import { AppShell } from '@/core/components/app_shell';
import { RoutePlaceholder } from '@/core/components/route_placeholder';

export function ProfileScreen() {
  return (
    <AppShell currentIndex={4} child={<RoutePlaceholder name="ProfileScreen" route="/profile" />} />
  );
}
