import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Phones: a clipped view is never scrolled by a focus, so there is nothing to undo. */
export function usePinnedScroll(_ref: RefObject<View | null>): void {}
