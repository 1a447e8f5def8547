import { memo, useEffect, useRef, useState } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import {
  cancelAnimation,
  Easing,
  useAnimatedReaction,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN, scheduleOnUI } from 'react-native-worklets';

import { counterValueAtProgress } from './effects_math';

export type AnimatedCounterProps = {
  value: number;
  style?: StyleProp<TextStyle>;
  /** Length of one count in milliseconds. */
  duration?: number;
};

/**
 * A whole number that counts up from 0 to `value` and glides to each new value
 * (ease-out cubic, never past the target). The clock runs on the UI thread; the text only
 * re-renders when the shown whole number changes.
 */
function AnimatedCounterImpl({ value, style, duration = 800 }: AnimatedCounterProps) {
  const target = Number.isFinite(value) ? Math.trunc(value) : 0;
  const [shown, setShown] = useState(0);
  // One shared value holds both ends so a retarget is a single, consistent write.
  const glide = useSharedValue({ from: 0, to: 0 });
  const progress = useSharedValue(1);
  const lastTarget = useRef<number | null>(null);

  useEffect(() => {
    const previous = lastTarget.current;
    if (previous === target) return;
    lastTarget.current = target;
    // A new glide starts at the previous target, not at the number on screen. Both writes
    // happen in one UI-thread job so no frame sees the new ends with the old clock.
    const start = (from: number, to: number, ms: number) => {
      'worklet';
      glide.set({ from, to });
      progress.set(0);
      progress.set(
        withTiming(1, { duration: ms, easing: Easing.linear }, (finished) => {
          // The last frame always shows the exact target, even if frames were skipped.
          if (finished) scheduleOnRN(setShown, to);
        }),
      );
    };
    scheduleOnUI(start, previous ?? 0, target, Math.max(0, duration));
  }, [target, duration, glide, progress]);

  useEffect(() => () => cancelAnimation(progress), [progress]);

  useAnimatedReaction(
    () => counterValueAtProgress(glide.get().from, glide.get().to, progress.get()),
    (now, before) => {
      if (now !== before) scheduleOnRN(setShown, now);
    },
  );

  return <Text style={style}>{String(shown)}</Text>;
}

export const AnimatedCounter = memo(AnimatedCounterImpl);
