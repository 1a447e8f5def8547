import { memo, useCallback, useMemo, type ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { AppColors } from '@/core/constants/app_colors';
import { HapticHelper } from '@/core/utils/haptic_helper';

import {
  easeInOut,
  parseRgb,
  PRESS_DURATION_MS,
  pressScale,
  pressShadow,
  type Rgb,
} from './effects_math';

export type PressableCardProps = {
  children: ReactNode;
  /** Called on a completed tap only, never on a cancelled or dragged-off touch. */
  onTap?: () => void;
  /** Colour of the glow while pressed. */
  glowColor?: string;
  /** Vibrate lightly when the finger goes down. */
  enableHaptic: boolean;
  /** Style of the box that shrinks and glows (size, margins, corners). */
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
  disabled?: boolean;
};

const FALLBACK_RGB = parseRgb(AppColors.primary) as Rgb;

/** Makes any card shrink to 0.95, glow and vibrate briefly while touched. */
function PressableCardImpl({
  children,
  onTap,
  glowColor = AppColors.primary,
  enableHaptic,
  style,
  accessibilityLabel,
  testID,
  disabled,
}: PressableCardProps) {
  // Linear clock 0 (rest) .. 1 (pressed); the curve is applied when drawing so a reversal
  // mid-way continues smoothly from where the card stands.
  const clock = useSharedValue(0);
  const rgb = useMemo(() => parseRgb(glowColor) ?? FALLBACK_RGB, [glowColor]);

  const runTo = useCallback(
    (target: 0 | 1) => {
      const distance = Math.abs(target - clock.get());
      clock.set(
        withTiming(target, { duration: PRESS_DURATION_MS * distance, easing: Easing.linear }),
      );
    },
    [clock],
  );

  const onPressIn = useCallback(() => {
    runTo(1);
    if (enableHaptic) void HapticHelper.lightImpact();
  }, [runTo, enableHaptic]);
  const onPressOut = useCallback(() => runTo(0), [runTo]);
  const onPress = useCallback(() => onTap?.(), [onTap]);

  const pressed = useAnimatedStyle(() => {
    const glow = easeInOut(clock.get());
    return {
      transform: [{ scale: pressScale(glow) }],
      boxShadow: pressShadow(glow, rgb).boxShadow,
    };
  });

  return (
    <Pressable
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole={onTap ? 'button' : undefined}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    >
      <Animated.View style={[style, pressed]}>{children}</Animated.View>
    </Pressable>
  );
}

export const PressableCard = memo(PressableCardImpl);
