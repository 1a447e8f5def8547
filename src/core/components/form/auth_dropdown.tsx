import { AppIcon } from '@/core/components/app_icon';
import { useCallback, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Menu, Text } from 'react-native-paper';

import { AppColors } from '@/core/constants/app_colors';

import type { IconName } from './auth_text_field';

export interface DropdownOption {
  /** What the user sees. */
  label: string;
  /** What is stored. */
  value: string;
}

export interface DropdownMenuProps {
  options: readonly DropdownOption[];
  onChange: (value: string) => void;
  /** The box's name: what it shows, as screen readers and voice control expect. */
  accessibilityLabel: string;
  /** The box's look. */
  style: StyleProp<ViewStyle>;
  /** What the box shows. */
  children: ReactNode;
}

/**
 * A box that opens a menu of choices below it; a choice closes the menu, and focus goes back
 * to the box. Paper's menu focuses its anchor when it mounts closed, which pulled focus (and
 * the scroll position) to the first dropdown of a screen as it opened: so the menu is only
 * mounted once the box has been opened.
 */
export function DropdownMenu({
  options,
  onChange,
  accessibilityLabel,
  style,
  children,
}: DropdownMenuProps) {
  const [open, setOpen] = useState(false);
  const [used, setUsed] = useState(false);
  // One function for the life of the menu: Paper's menu drops its Escape listener whenever the
  // handler it was given changes while it is open.
  const close = useCallback(() => setOpen(false), []);
  const box = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-expanded={open}
      aria-haspopup="menu"
      onPress={() => {
        setUsed(true);
        setOpen(true);
      }}
      style={style}
    >
      {children}
    </Pressable>
  );
  if (!used) return box;
  return (
    <Menu
      visible={open}
      onDismiss={close}
      anchorPosition="bottom"
      anchor={box}
      overlayAccessibilityLabel="Menüyü kapat"
      contentStyle={styles.menu}
    >
      <View role="menu" aria-label={accessibilityLabel}>
        {options.map((option) => (
          <Menu.Item
            key={option.value}
            title={option.label}
            titleStyle={styles.item}
            accessibilityLabel={option.label}
            onPress={() => {
              setOpen(false);
              onChange(option.value);
            }}
          />
        ))}
      </View>
    </Menu>
  );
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
  const chosen = options.find((o) => o.value === value);
  return (
    <DropdownMenu
      options={options}
      onChange={onChange}
      // What the box shows: the label, and the choice once there is one.
      accessibilityLabel={chosen ? `${label} ${chosen.label}` : label}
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
    </DropdownMenu>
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
