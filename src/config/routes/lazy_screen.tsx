import type { ComponentType } from 'react';

import * as screens from './signed_in_screens';

export type SignedInScreens = typeof screens;

/** Phones load the whole bundle at once: the screen is at hand. (The web loads it on demand.) */
export function lazyScreen<P extends object>(
  pick: (all: SignedInScreens) => ComponentType<P>,
): ComponentType<P> {
  return pick(screens);
}
