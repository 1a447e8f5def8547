// Web: the row slides by a CSS transition on its transform; the phones' version drives the same
// slide on the UI thread.
import { useEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';

import { useMountedRef } from '@/core/hooks/use_mounted_ref';

import { usePinnedScroll } from './pinned_scroll';
// Type-only: on the web './slide_pages' is this file.
import type { SlidePagesProps } from './slide_pages';

export type { SlidePagesProps } from './slide_pages';

export const SLIDE_MS = 300;

const sliding = {
  transitionProperty: 'transform',
  transitionDuration: `${SLIDE_MS}ms`,
  transitionTimingFunction: 'ease-in-out',
} as unknown as ViewStyle;

/**
 * Pages side by side, moved only by `index` (no swiping), with a 300 ms ease-in-out slide. The
 * row's position comes from `index` alone: the frame can never be left scrolled by a focus.
 */
export function SlidePages({ index, count, renderPage }: SlidePagesProps) {
  const mounted = useMountedRef();
  const frame = useRef<View>(null);
  usePinnedScroll(frame);

  // Pages whose content is mounted: the current one, plus the one sliding out.
  const [livePages, setLivePages] = useState<readonly number[]>([index]);
  const [shownIndex, setShownIndex] = useState(index);
  if (shownIndex !== index) {
    setShownIndex(index);
    setLivePages((pages) => Array.from(new Set([...pages, index])));
  }

  const initialWidth = useWindowDimensions().width;
  const [pageWidth, setPageWidth] = useState(initialWidth);
  // A new width moves the row at once; only a new index slides.
  const [resized, setResized] = useState(false);

  useEffect(() => {
    const settle = setTimeout(() => {
      if (mounted.current) setLivePages([index]);
    }, SLIDE_MS);
    return () => clearTimeout(settle);
  }, [index, mounted]);

  function onFrameLayout(e: LayoutChangeEvent) {
    const width = e.nativeEvent.layout.width;
    if (width > 0 && width !== pageWidth) {
      setPageWidth(width);
      setResized(true);
    }
  }
  if (resized && shownIndex !== index) setResized(false);

  const position = { transform: [{ translateX: -index * pageWidth }] };
  return (
    <View ref={frame} style={styles.frame} onLayout={onFrameLayout}>
      <View style={[styles.row, { width: pageWidth * count }, resized ? null : sliding, position]}>
        {Array.from({ length: count }, (_, i) => (
          <View
            key={i}
            style={{ width: pageWidth }}
            aria-hidden={i !== index}
            importantForAccessibility={i === index ? 'auto' : 'no-hide-descendants'}
            pointerEvents={i === index ? 'auto' : 'none'}
          >
            {livePages.includes(i) ? renderPage(i) : null}
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
});
