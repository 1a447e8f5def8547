import { RoutePlaceholder } from '@/core/components/route_placeholder';

export default function LoginRoute() {
  return <RoutePlaceholder name="LoginScreen" route="/login" />;
}
