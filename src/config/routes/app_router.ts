import { debugLog } from '@/core/utils/debug_log';

/** Every location of the app, in the order the routes are declared. */
export const AppRoutes = {
  login: '/login',
  register: '/register',
  home: '/home',
  fortunes: '/fortunes',
  coffee: '/fortunes/coffee',
  tarot: '/fortunes/tarot',
  palm: '/fortunes/palm',
  fortuneDetail: (id: string) => `/fortunes/${encodeURIComponent(id)}`,
  fortuneTellers: '/fortune-tellers',
  credit: '/credit',
  profile: '/profile',
  editProfile: '/profile/edit',
  settings: '/profile/settings',
  help: '/profile/help',
  privacy: '/privacy',
  terms: '/terms',
  /** The teller panel: only a login linked to a teller sees it. */
  panel: '/panel',
  panelReading: (id: string) => `/panel/${encodeURIComponent(id)}`,
} as const;

/** The location the app opens at when the platform asks for its default route "/". */
export const initialLocation = AppRoutes.login;

/**
 * The route table as path patterns, in declaration order. The literal children of
 * "/fortunes" come before ":id", so "/fortunes/coffee" never reaches the detail screen.
 */
export const routeTable = [
  '/login',
  '/register',
  '/home',
  '/fortunes',
  '/fortunes/coffee',
  '/fortunes/tarot',
  '/fortunes/palm',
  '/fortunes/:id',
  '/fortune-tellers',
  '/credit',
  '/profile',
  '/profile/edit',
  '/profile/settings',
  '/profile/help',
  '/privacy',
  '/terms',
  '/panel',
  '/panel/:id',
] as const;

export type RoutePattern = (typeof routeTable)[number];

/** The path of a location: no query, no fragment, no trailing slash. */
export function pathOf(location: string): string {
  const path = location.split(/[?#]/, 1)[0] || '/';
  return path.length > 1 ? path.replace(/\/+$/, '') || '/' : path;
}

/** The first route pattern that matches the location, or null (the not-found page). */
export function matchRoute(location: string): RoutePattern | null {
  const segments = pathOf(location).split('/').filter(Boolean);
  for (const pattern of routeTable) {
    const parts = pattern.split('/').filter(Boolean);
    if (parts.length !== segments.length) continue;
    if (parts.every((part, i) => part.startsWith(':') || part === segments[i])) return pattern;
  }
  return null;
}

/** Imperative navigation for code that has no screen of its own (push taps). */
export interface RootNavigator {
  /** Makes the location current, replacing the page stack by the pages the route table gives for it. */
  go(href: string): void;
  /** Puts the location's page on top of the current stack, so that "back" returns. */
  push(href: string): void;
}

/** Set once the root layout is mounted; null before. */
export const rootNavigatorKey: { current: RootNavigator | null } = { current: null };

function navigator(href: string): RootNavigator | null {
  const current = rootNavigatorKey.current;
  if (!current) debugLog('Navigation before the root layout is mounted: ', href);
  return current;
}

/** "go": switch main screens, finish a flow. */
export function go(href: string): void {
  navigator(href)?.go(href);
}

/** "push": open a page on top, so "back" returns. */
export function push(href: string): void {
  navigator(href)?.push(href);
}
