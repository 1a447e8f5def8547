import { AppShell } from '@/core/components/app_shell';
import { RoutePlaceholder } from '@/core/components/route_placeholder';

export function CreditScreen() {
  return (
    <AppShell currentIndex={3} child={<RoutePlaceholder name="CreditScreen" route="/credit" />} />
  );
}
