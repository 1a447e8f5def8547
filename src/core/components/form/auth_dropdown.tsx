import { AppIcon } from '@/core/components/app_icon';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Menu, Text } from 'react-native-paper';

import { AppColors } from '@/core/constants/app_colors';

import type { IconName } from './auth_text_field';

export interface DropdownOption {
  /** What the user sees. */
  label: string;
  /** What is stored. */
  value: string;
}

export interface AuthDropdownProps {
  label: string;
  icon: IconName;
  options: readonly DropdownOption[];
  value: string | null;
  onChange: (value: string) => void;
}

/** A field-like box that opens a menu of choices; shows the label until something is chosen. */
export function AuthDropdown({ label, icon, options, value, onChange }: AuthDropdownProps) {
  const [open, setOpen] = useState(false);
  const chosen = options.find((o) => o.value === value);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      contentStyle={styles.menu}
      anchor={
        <Pressable
          accessibilityRole="button"
          // What the box shows: the label, and the choice once there is one.
          accessibilityLabel={chosen ? `${label} ${chosen.label}` : label}
          accessibilityState={{ expanded: open }}
          onPress={() => setOpen(true)}
          style={styles.box}
        >
          <AppIcon name={icon} size={22} color={AppColors.textSecondary} aria-hidden />
          {/* One text with a line break, so the box reads as its name does. */}
          {chosen ? (
            <Text style={styles.texts}>
              <Text style={styles.caption}>{label}</Text>
              {'\n'}
              <Text style={styles.value}>{chosen.label}</Text>
            </Text>
          ) : (
            <Text style={[styles.texts, styles.placeholder]}>{label}</Text>
          )}
          <AppIcon name="menu-down" size={24} color={AppColors.textSecondary} aria-hidden />
        </Pressable>
      }
    >
      {options.map((option) => (
        <Menu.Item
          key={option.value}
          title={option.label}
          titleStyle={styles.item}
          onPress={() => {
            setOpen(false);
            onChange(option.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 14,
    gap: 10,
    borderRadius: 16,
    backgroundColor: AppColors.surface,
  },
  texts: { flex: 1, justifyContent: 'center' },
  caption: { color: AppColors.textSecondary, fontSize: 12 },
  value: { color: AppColors.white, fontSize: 16 },
  placeholder: { color: AppColors.placeholder, fontSize: 16 },
  menu: { backgroundColor: AppColors.chipBackground },
  item: { color: AppColors.white },
});
