import { AppIcon } from '@/core/components/app_icon';
import { useEffect } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import Animated, {
  Easing,
  interpolateColor,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { AppColors, withOpacity } from '@/core/constants/app_colors';

import type { IconName } from './teller_rules';

export interface CategoryChipProps {
  label: string;
  icon?: IconName;
  selected: boolean;
  onTap: () => void;
}

// Same timing as the navigation bar's items.
const SELECTION_MS = 200;
const IDLE_BG = withOpacity(AppColors.surface, 0.6);

/** One category chip: filled purple with a glow when selected. */
export function CategoryChip({ label, icon, selected, onTap }: CategoryChipProps) {
  const t = useSharedValue(selected ? 1 : 0);
  useEffect(() => {
    t.value = withTiming(selected ? 1 : 0, { duration: SELECTION_MS, easing: Easing.linear });
  }, [selected, t]);
  const animated = useAnimatedStyle(() => ({
    backgroundColor: interpolateColor(t.value, [0, 1], [IDLE_BG, AppColors.primary]),
    shadowOpacity: t.value * 0.6,
  }));
  const color = selected ? AppColors.white : AppColors.textSecondary;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={label}
      aria-selected={selected}
      onPress={onTap}
    >
      <Animated.View style={[styles.chip, animated]}>
        {icon ? <AppIcon name={icon} size={16} color={color} /> : null}
        <Animated.Text style={[styles.label, { color }, selected && styles.bold]}>
          {label}
        </Animated.Text>
      </Animated.View>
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
  label: { fontSize: 14 },
  bold: { fontWeight: '700' },
});
