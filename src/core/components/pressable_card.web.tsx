// Web: the press effect is a CSS transition on the card's scale and glow. Like the phones'
// clock it runs 150 ms on the ease-in-out curve, and a release mid-way turns back from where
// the card stands (the browser shortens the way back to match).
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, View, type ViewStyle } from 'react-native';

import { AppColors } from '@/core/constants/app_colors';
import { HapticHelper } from '@/core/utils/haptic_helper';

import { parseRgb, PRESS_DURATION_MS, pressScale, pressShadow, type Rgb } from './effects_math';
import type { PressableCardProps } from './pressable_card';

export type { PressableCardProps } from './pressable_card';

const FALLBACK_RGB = parseRgb(AppColors.primary) as Rgb;

const transition = {
  transitionProperty: 'transform, box-shadow',
  transitionDuration: `${PRESS_DURATION_MS}ms`,
  transitionTimingFunction: 'ease-in-out',
} as unknown as ViewStyle;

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
  const [pressed, setPressed] = useState(false);
  const rgb = useMemo(() => parseRgb(glowColor) ?? FALLBACK_RGB, [glowColor]);

  const onPressIn = useCallback(() => {
    setPressed(true);
    if (enableHaptic) void HapticHelper.lightImpact();
  }, [enableHaptic]);
  const onPressOut = useCallback(() => setPressed(false), []);
  const onPress = useCallback(() => onTap?.(), [onTap]);

  const glow = pressed ? 1 : 0;
  const look = useMemo(
    () =>
      ({
        transform: [{ scale: pressScale(glow) }],
        boxShadow: pressShadow(glow, rgb).boxShadow,
      }) as ViewStyle,
    [glow, rgb],
  );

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
      <View style={[style, transition, look]}>{children}</View>
    </Pressable>
  );
}

export const PressableCard = memo(PressableCardImpl);
