import { usePathname } from 'expo-router';

import { NotFoundScreen } from '@/config/routes/not_found_screen';

export default function NotFoundRoute() {
  return <NotFoundScreen path={usePathname()} />;
}
