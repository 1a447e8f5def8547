import { AppShell } from '@/core/components/app_shell';
import { RoutePlaceholder } from '@/core/components/route_placeholder';

export interface FortuneTellersScreenProps {
  category?: string;
}

export function FortuneTellersScreen({ category }: FortuneTellersScreenProps) {
  return (
    <AppShell
      currentIndex={2}
      child={
        <RoutePlaceholder
          name="FortuneTellersScreen"
          route="/fortune-tellers"
          args={{ category }}
        />
      }
    />
  );
}
