// Phones: the slides need the view's own size, which a custom entering function is given.
import {
  Easing,
  FadeIn,
  Keyframe,
  withDelay,
  withTiming,
  type EntryAnimationsValues,
} from 'react-native-reanimated';

import { ENTRANCE_MS, type Entrance } from './entrance_timing';

const timing = (delayMs: number, to: number) => {
  'worklet';
  return withDelay(delayMs, withTiming(to, { duration: ENTRANCE_MS, easing: Easing.linear }));
};

export function fadeSlideFromLeft(delayMs: number): Entrance {
  return (values: EntryAnimationsValues) => {
    'worklet';
    return {
      initialValues: { opacity: 0, transform: [{ translateX: -values.targetWidth / 2 }] },
      animations: { opacity: timing(delayMs, 1), transform: [{ translateX: timing(delayMs, 0) }] },
    };
  };
}

export function fadeSlideUp(delayMs: number, fraction: number): Entrance {
  return (values: EntryAnimationsValues) => {
    'worklet';
    return {
      initialValues: { opacity: 0, transform: [{ translateY: values.targetHeight * fraction }] },
      animations: { opacity: timing(delayMs, 1), transform: [{ translateY: timing(delayMs, 0) }] },
    };
  };
}

export function fadeIn(delayMs: number): Entrance {
  return FadeIn.duration(ENTRANCE_MS).delay(delayMs).easing(Easing.linear);
}

export function fadeGrow(delayMs: number): Entrance {
  return new Keyframe({
    0: { opacity: 0, transform: [{ scale: 0.9 }] },
    100: { opacity: 1, transform: [{ scale: 1 }], easing: Easing.linear },
  })
    .duration(ENTRANCE_MS)
    .delay(delayMs);
}
