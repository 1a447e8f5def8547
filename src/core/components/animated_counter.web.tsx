// Web: the count runs on animation frames in the page (where the animation library's clock
// would run too); the text re-renders only when the shown whole number changes.
import { memo, useEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

// Type-only: on the web './animated_counter' is this file.
import type { AnimatedCounterProps } from './animated_counter';
import { counterValueAt } from './effects_math';

export type { AnimatedCounterProps } from './animated_counter';

/**
 * A whole number that counts up from 0 to `value` and glides to each new value
 * (ease-out cubic, never past the target).
 */
function AnimatedCounterImpl({ value, style, duration = 800 }: AnimatedCounterProps) {
  const target = Number.isFinite(value) ? Math.trunc(value) : 0;
  const [shown, setShown] = useState(0);
  const lastTarget = useRef<number | null>(null);

  useEffect(() => {
    const previous = lastTarget.current;
    if (previous === target) {
      // Only the length changed: a glide cut short by it ends on its value.
      setShown(target);
      return;
    }
    lastTarget.current = target;
    // A new glide starts at the previous target, not at the number on screen.
    const from = previous ?? 0;
    const ms = Math.max(0, duration);
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const elapsed = now - start;
      // The last frame always shows the exact target, even if frames were skipped.
      setShown(elapsed >= ms ? target : counterValueAt(from, target, elapsed, ms));
      if (elapsed < ms) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, duration]);

  return <Text style={style}>{String(shown)}</Text>;
}

export const AnimatedCounter = memo(AnimatedCounterImpl);
