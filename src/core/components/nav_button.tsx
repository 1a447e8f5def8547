// Phones: the bar item's selection fades on the UI thread (reanimated).
import { memo, useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { AppIcon } from '@/core/components/app_icon';
import { AppColors } from '@/core/constants/app_colors';

import {
  DIMMED_ICON,
  ICON_SIZE,
  navButtonStyles as styles,
  SELECTION_MS,
  type NavButtonProps,
} from './nav_button_base';

export type { NavItem } from './nav_button_base';

/** One item of the bottom bar: dimmed icon, or gold on a glowing plate when selected. */
export const NavButton = memo(function NavButton({ item, isSelected, onPress }: NavButtonProps) {
  const selection = useSharedValue(isSelected ? 1 : 0);
  useEffect(() => {
    selection.value = withTiming(isSelected ? 1 : 0, {
      duration: SELECTION_MS,
      easing: Easing.linear,
    });
  }, [isSelected, selection]);

  const backgroundStyle = useAnimatedStyle(() => ({ opacity: selection.value }));
  const selectedIconStyle = useAnimatedStyle(() => ({ opacity: selection.value }));
  const idleIconStyle = useAnimatedStyle(() => ({ opacity: 1 - selection.value }));

  return (
    <Pressable
      onPress={onPress}
      style={styles.item}
      accessibilityRole="tab"
      accessibilityLabel={item.label}
      aria-selected={isSelected}
      testID={`nav-item-${item.location}`}
    >
      <Animated.View style={[styles.selectedBackground, backgroundStyle]} pointerEvents="none" />
      <View style={styles.iconBox}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.center, idleIconStyle]}>
          <AppIcon name={item.icon} size={ICON_SIZE} color={DIMMED_ICON} aria-hidden />
        </Animated.View>
        <Animated.View style={[StyleSheet.absoluteFill, styles.center, selectedIconStyle]}>
          <AppIcon name={item.icon} size={ICON_SIZE} color={AppColors.gold} aria-hidden />
        </Animated.View>
      </View>
    </Pressable>
  );
});
