import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { useMountedRef } from '@/core/hooks/use_mounted_ref';

import { usePinnedScroll } from './pinned_scroll';

export const SLIDE_MS = 300;
const slideEasing = Easing.inOut(Easing.ease);

export interface SlidePagesProps {
  /** The page shown; a change slides to it. */
  index: number;
  count: number;
  /** Builds a page's content; only the page shown (and one sliding out) is mounted. */
  renderPage: (index: number) => ReactNode;
}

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
  const offset = useSharedValue(0);
  const slideStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));

  useEffect(() => {
    offset.set(withTiming(-index * pageWidth, { duration: SLIDE_MS, easing: slideEasing }));
    const settle = setTimeout(() => {
      if (mounted.current) setLivePages([index]);
    }, SLIDE_MS);
    return () => clearTimeout(settle);
  }, [index, pageWidth, offset, mounted]);

  function onFrameLayout(e: LayoutChangeEvent) {
    const width = e.nativeEvent.layout.width;
    if (width > 0 && width !== pageWidth) {
      setPageWidth(width);
      offset.set(-index * width);
    }
  }

  return (
    <View ref={frame} style={styles.frame} onLayout={onFrameLayout}>
      <Animated.View style={[styles.row, { width: pageWidth * count }, slideStyle]}>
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
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
});
