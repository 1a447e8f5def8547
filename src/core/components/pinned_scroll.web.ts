import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps a clipped view at scroll position 0. A browser scrolls even an overflow-hidden box to
 * bring a focused field into view, which would shift whatever that box lays out by transforms.
 */
export function usePinnedScroll(ref: RefObject<View | null>): void {
  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    const reset = () => {
      if (node.scrollLeft !== 0) node.scrollLeft = 0;
      if (node.scrollTop !== 0) node.scrollTop = 0;
    };
    node.addEventListener('scroll', reset);
    return () => node.removeEventListener('scroll', reset);
  }, [ref]);
}
