import { RoutePlaceholder } from '@/core/components/route_placeholder';

export function EditProfileScreen() {
  return <RoutePlaceholder name="EditProfileScreen" route="/profile/edit" />;
}
