// Web: entering animations become CSS keyframes, where a translation in percent is a fraction
// of the view's own size.
import { Easing, Keyframe } from 'react-native-reanimated';

import { ENTRANCE_MS, type Entrance } from './entrance_timing';

type Frame = { opacity: number; transform?: Record<string, number | string>[] };

function keyframe(from: Frame, to: Frame, delayMs: number): Entrance {
  return new Keyframe({
    0: from,
    100: { ...to, easing: Easing.linear },
  } as never)
    .duration(ENTRANCE_MS)
    .delay(delayMs);
}

export function fadeSlideFromLeft(delayMs: number): Entrance {
  return keyframe(
    { opacity: 0, transform: [{ translateX: '-50%' }] },
    { opacity: 1, transform: [{ translateX: '0%' }] },
    delayMs,
  );
}

export function fadeSlideUp(delayMs: number, fraction: number): Entrance {
  return keyframe(
    { opacity: 0, transform: [{ translateY: `${fraction * 100}%` }] },
    { opacity: 1, transform: [{ translateY: '0%' }] },
    delayMs,
  );
}

export function fadeIn(delayMs: number): Entrance {
  return keyframe({ opacity: 0 }, { opacity: 1 }, delayMs);
}

export function fadeGrow(delayMs: number): Entrance {
  return keyframe(
    { opacity: 0, transform: [{ scale: 0.9 }] },
    { opacity: 1, transform: [{ scale: 1 }] },
    delayMs,
  );
}
