import { RoutePlaceholder } from '@/core/components/route_placeholder';

export default function RegisterRoute() {
  return <RoutePlaceholder name="RegisterScreen" route="/register" />;
}
