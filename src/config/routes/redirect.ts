import { AsyncValue } from '@/core/async_value';
import type { UserEntity } from '@/features/auth/domain/entities/user_entity';

import { AppRoutes, pathOf } from './app_router';

export type SessionState = AsyncValue<UserEntity | null>;

/** Account routes: "/login", "/register", and anything under "/auth". */
export function isAccountRoute(location: string): boolean {
  const path = pathOf(location);
  return path.startsWith('/auth') || path === AppRoutes.login || path === AppRoutes.register;
}

/** The privacy notice and the terms: read before signing up and while signed in alike. */
export function isPublicRoute(location: string): boolean {
  const path = pathOf(location);
  return path === AppRoutes.privacy || path === AppRoutes.terms;
}

/**
 * Where the session state sends a navigation to `location`, or null to let it through.
 * While the session loads nothing moves. An error state keeps the user it held before.
 * Unknown paths are guarded like any other: a signed-out user lands on login, while under
 * "/auth" (an account prefix) they see the not-found page.
 */
export function redirect(state: SessionState, location: string): string | null {
  if (state.status === 'loading' || isPublicRoute(location)) return null;
  const signedIn = AsyncValue.valueOrPrevious(state) != null;
  const onAccountRoute = isAccountRoute(location);
  if (signedIn && onAccountRoute) return AppRoutes.home;
  if (!signedIn && !onAccountRoute) return AppRoutes.login;
  return null;
}
