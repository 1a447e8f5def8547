// Web: the chip's fill and glow follow the selection by a CSS transition.
import { AppIcon } from '@/core/components/app_icon';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { AppColors, withOpacity } from '@/core/constants/app_colors';

// Type-only: on the web './category_chip' is this file.
import type { CategoryChipProps } from './category_chip';

export type { CategoryChipProps } from './category_chip';

// Same timing as the navigation bar's items.
const SELECTION_MS = 200;
const IDLE_BG = withOpacity(AppColors.surface, 0.6);

const fade = {
  transitionProperty: 'background-color, box-shadow',
  transitionDuration: `${SELECTION_MS}ms`,
  transitionTimingFunction: 'linear',
} as unknown as ViewStyle;

/** One category chip: filled purple with a glow when selected. */
export function CategoryChip({ label, icon, selected, onTap }: CategoryChipProps) {
  const color = selected ? AppColors.white : AppColors.textSecondary;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onTap}
    >
      <View style={[styles.chip, fade, selected ? styles.on : styles.off]}>
        {icon ? <AppIcon name={icon} size={16} color={color} /> : null}
        <Text style={[styles.label, { color }, selected && styles.bold]}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    height: 38,
    borderRadius: 19,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.1),
    shadowColor: AppColors.primaryLight,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
  },
  on: { backgroundColor: AppColors.primary, shadowOpacity: 0.6 },
  off: { backgroundColor: IDLE_BG, shadowOpacity: 0 },
  label: { fontSize: 14 },
  bold: { fontWeight: '700' },
});
