import { AppIcon } from '@/core/components/app_icon';
import { Pressable, StyleSheet } from 'react-native';

import { AppColors, withOpacity } from '@/core/constants/app_colors';

import type { IconName } from './teller_rules';

export interface IconActionProps {
  icon: IconName;
  /** The action's name for screen readers; the button shows only the icon. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
}

/**
 * A round icon button of the title bars. Its icon is hidden from screen readers (Paper's own
 * icon button exposes the glyph as an unnamed image on the web).
 */
export function IconAction({ icon, label, onPress, disabled = false }: IconActionProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, disabled && styles.off]}
    >
      <AppIcon name={icon} size={24} color={AppColors.white} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    margin: 4,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: withOpacity(AppColors.white, 0.12) },
  off: { opacity: 0.5 },
});
