import { AppShell } from '@/core/components/app_shell';
import { RoutePlaceholder } from '@/core/components/route_placeholder';

export function FortuneListScreen() {
  return (
    <AppShell
      currentIndex={1}
      child={<RoutePlaceholder name="FortuneListScreen" route="/fortunes" />}
    />
  );
}
