// Phones: reanimated `entering` animations; the slides use the view's own measured size.
import Animated, {
  Easing,
  FadeIn,
  Keyframe,
  withDelay,
  withTiming,
  type EntryAnimationsValues,
  type EntryOrExitLayoutType,
} from 'react-native-reanimated';

import { ENTRANCE_MS, type EntranceEffect } from './entrance';
import type { EntranceViewProps } from './entrance_view';

const timing = (delayMs: number, to: number) => {
  'worklet';
  return withDelay(delayMs, withTiming(to, { duration: ENTRANCE_MS, easing: Easing.linear }));
};

export function entering(effect: EntranceEffect): EntryOrExitLayoutType {
  const { delayMs } = effect;
  switch (effect.kind) {
    case 'fadeSlideFromLeft':
      return (values: EntryAnimationsValues) => {
        'worklet';
        return {
          initialValues: { opacity: 0, transform: [{ translateX: -values.targetWidth / 2 }] },
          animations: {
            opacity: timing(delayMs, 1),
            transform: [{ translateX: timing(delayMs, 0) }],
          },
        };
      };
    case 'fadeSlideUp': {
      const { fraction } = effect;
      return (values: EntryAnimationsValues) => {
        'worklet';
        return {
          initialValues: {
            opacity: 0,
            transform: [{ translateY: values.targetHeight * fraction }],
          },
          animations: {
            opacity: timing(delayMs, 1),
            transform: [{ translateY: timing(delayMs, 0) }],
          },
        };
      };
    }
    case 'fadeIn':
      return FadeIn.duration(ENTRANCE_MS).delay(delayMs).easing(Easing.linear);
    case 'fadeGrow':
      return new Keyframe({
        0: { opacity: 0, transform: [{ scale: 0.9 }] },
        100: { opacity: 1, transform: [{ scale: 1 }], easing: Easing.linear },
      })
        .duration(ENTRANCE_MS)
        .delay(delayMs);
  }
}

export function EntranceView({ effect, style, children }: EntranceViewProps) {
  return (
    <Animated.View entering={entering(effect)} style={style}>
      {children}
    </Animated.View>
  );
}
