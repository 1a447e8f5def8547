// Phones: reanimated `entering` animations; the slides use the view's own measured size.
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  FadeIn,
  Keyframe,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withTiming,
  type EntryAnimationsValues,
  type EntryOrExitLayoutType,
} from 'react-native-reanimated';

import {
  ENTRANCE_MS,
  SWEEP_DELAY_MS,
  SWEEP_MS,
  SWEEP_WIDTH,
  type EntranceEffect,
} from './entrance';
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

export function LightSweep({ children }: { children: ReactNode }) {
  const [width, setWidth] = useState(0);
  const sweep = useSharedValue(0);
  useEffect(() => {
    sweep.set(
      withDelay(
        SWEEP_DELAY_MS,
        withTiming(1, { duration: SWEEP_MS, easing: Easing.inOut(Easing.ease) }),
      ),
    );
  }, [sweep]);
  const band = useAnimatedStyle(() => {
    const p = sweep.get();
    return {
      opacity: p > 0 && p < 1 ? 1 : 0,
      transform: [{ translateX: -SWEEP_WIDTH + p * (width + 2 * SWEEP_WIDTH) }],
    };
  });
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <Animated.View style={[styles.band, band]}>{children}</Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { position: 'absolute', top: 0, bottom: 0, left: 0, width: SWEEP_WIDTH },
});
