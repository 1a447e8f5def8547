// Web: CSS keyframes through react-native-web's animation styles, where a translation in
// percent is a fraction of the view's own size. They run on the compositor and leave the
// view in the page's flow.
import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import {
  ENTRANCE_MS,
  SWEEP_DELAY_MS,
  SWEEP_MS,
  SWEEP_WIDTH,
  type EntranceEffect,
} from './entrance';
import type { EntranceViewProps } from './entrance_view';

type Frame = { opacity: number; transform?: string };

function frames(effect: EntranceEffect): { from: Frame; to: Frame } {
  switch (effect.kind) {
    case 'fadeSlideFromLeft':
      return {
        from: { opacity: 0, transform: 'translateX(-50%)' },
        to: { opacity: 1, transform: 'translateX(0%)' },
      };
    case 'fadeSlideUp':
      return {
        from: { opacity: 0, transform: `translateY(${effect.fraction * 100}%)` },
        to: { opacity: 1, transform: 'translateY(0%)' },
      };
    case 'fadeIn':
      return { from: { opacity: 0 }, to: { opacity: 1 } };
    case 'fadeGrow':
      return {
        from: { opacity: 0, transform: 'scale(0.9)' },
        to: { opacity: 1, transform: 'scale(1)' },
      };
  }
}

export function entranceStyle(effect: EntranceEffect): ViewStyle {
  return {
    animationKeyframes: [frames(effect)],
    animationDuration: `${ENTRANCE_MS}ms`,
    animationDelay: `${effect.delayMs}ms`,
    animationTimingFunction: 'linear',
    // Hidden during the delay, and left at the end state.
    animationFillMode: 'both',
  } as unknown as ViewStyle;
}

export function EntranceView({ effect, style, children }: EntranceViewProps) {
  return <View style={[style, entranceStyle(effect)]}>{children}</View>;
}

// The band rides on a layer as wide as the banner: 100 % of the layer is the banner's width.
const sweepStyle = {
  animationKeyframes: [
    {
      from: { transform: `translateX(-${SWEEP_WIDTH}px)`, opacity: 1 },
      to: { transform: `translateX(calc(100% + ${SWEEP_WIDTH}px))`, opacity: 1 },
    },
  ],
  animationDuration: `${SWEEP_MS}ms`,
  animationDelay: `${SWEEP_DELAY_MS}ms`,
  animationTimingFunction: 'ease-in-out',
  animationFillMode: 'both',
} as unknown as ViewStyle;

export function LightSweep({ children }: { children: ReactNode }) {
  return (
    <View style={[StyleSheet.absoluteFill, styles.clip]} pointerEvents="none">
      <View style={[StyleSheet.absoluteFill, sweepStyle]}>
        <View style={styles.band}>{children}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  // Starts just left of the layer, so it is out of sight before and after the sweep.
  band: { position: 'absolute', top: 0, bottom: 0, left: -SWEEP_WIDTH, width: SWEEP_WIDTH },
});
