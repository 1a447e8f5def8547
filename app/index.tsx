import { Redirect } from 'expo-router';

import { initialLocation } from '@/config/routes/app_router';

// The platform's default route "/" opens at the initial location.
export default function Index() {
  return <Redirect href={initialLocation} />;
}
