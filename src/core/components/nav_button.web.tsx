// Web: the bar item's selection fades by a CSS transition on opacity (the compositor's work).
import { memo } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';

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

const fade = {
  transitionProperty: 'opacity',
  transitionDuration: `${SELECTION_MS}ms`,
  transitionTimingFunction: 'linear',
} as unknown as ViewStyle;

const shown = { opacity: 1 };
const hidden = { opacity: 0 };

/** One item of the bottom bar: dimmed icon, or gold on a glowing plate when selected. */
export const NavButton = memo(function NavButton({ item, isSelected, onPress }: NavButtonProps) {
  const on = isSelected ? shown : hidden;
  const off = isSelected ? hidden : shown;
  return (
    <Pressable
      onPress={onPress}
      style={styles.item}
      accessibilityRole="tab"
      accessibilityLabel={item.label}
      aria-selected={isSelected}
      testID={`nav-item-${item.location}`}
    >
      <View style={[styles.selectedBackground, fade, on]} pointerEvents="none" />
      <View style={styles.iconBox}>
        <View style={[StyleSheet.absoluteFill, styles.center, fade, off]}>
          <AppIcon name={item.icon} size={ICON_SIZE} color={DIMMED_ICON} aria-hidden />
        </View>
        <View style={[StyleSheet.absoluteFill, styles.center, fade, on]}>
          <AppIcon name={item.icon} size={ICON_SIZE} color={AppColors.gold} aria-hidden />
        </View>
      </View>
    </Pressable>
  );
});
