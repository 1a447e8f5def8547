import { prepareLoginTimeZone } from '@/features/auth/data/datasources/auth_remote_datasource';
import { sessionStarts } from '@/features/auth/presentation/providers/auth_providers';

import { isAccountRoute } from './redirect';
import { loadScreens } from './lazy_screen.web';

/** The page's first touch, click or key: a form is about to be used. */
const FIRST_TOUCH = ['pointerdown', 'keydown', 'focusin'] as const;

let prepared = false;

/** Runs `work` when the page has a moment, soon in any case. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 300 });
  else setTimeout(work, 0);
}

/**
 * Browsers: the signed-in screens' chunk is fetched and run at the page's first touch (the
 * login form is being filled in), with the time zone the sign-in sends, so neither is left for
 * the moment after the tap. When a session starts on the way to the home screen (a sign-in, or
 * a restored session on "/home"), the home screen's reads start at once, beside the rest of the
 * sign-in, instead of after the screen has been built.
 */
export function prepareSignedInScreens(): void {
  if (prepared || typeof addEventListener !== 'function') return;
  prepared = true;
  const first = () => {
    for (const type of FIRST_TOUCH) removeEventListener(type, first, true);
    whenIdle(() => {
      prepareLoginTimeZone();
      void loadScreens().catch(() => {});
    });
  };
  for (const type of FIRST_TOUCH) addEventListener(type, first, { capture: true, passive: true });

  sessionStarts.subscribe((userId) => {
    const path = typeof location === 'undefined' ? '/' : location.pathname;
    if (!isAccountRoute(path) && path !== '/home' && path !== '/') return;
    void loadScreens().then(
      (screens) => screens.prefetchHomeData(screens.sharedQueryClient(), userId),
      () => {},
    );
  });
}
