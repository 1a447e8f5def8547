import { BlurView } from 'expo-blur';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppRoutes, go } from '@/config/routes/app_router';
import { AppColors, withOpacity } from '@/core/constants/app_colors';

import { useMessageBarOffset } from './message_bar';
import { NavButton, type NavItem } from './nav_button';
import { useScreenFocused } from './use_layer_active';

/** The five items of the bar, left to right. */
export const navItems: readonly NavItem[] = [
  { icon: 'home', location: AppRoutes.home, label: 'Ana Sayfa' },
  { icon: 'clock-outline', location: AppRoutes.fortunes, label: 'Fallarım' },
  { icon: 'cloud', location: AppRoutes.fortuneTellers, label: 'Falcılar' },
  { icon: 'star-circle', location: AppRoutes.credit, label: 'Krediler' },
  { icon: 'account', location: AppRoutes.profile, label: 'Profil' },
];

const BAR_HEIGHT = 68;

export interface AppShellProps {
  /** The screen's own content, shown above the bar. */
  children: ReactNode;
  /** The item to show as selected, 0 to 4. */
  currentIndex: number;
}

/** The frame of the five main screens: content above a blurred bottom navigation bar. */
export function AppShell({ children, currentIndex }: AppShellProps) {
  const insets = useSafeAreaInsets();
  useMessageBarOffset(BAR_HEIGHT + insets.bottom, useScreenFocused());

  return (
    <View style={styles.page}>
      {/* Landmarks: the screen's content, and the bar that moves between screens. */}
      <View style={styles.content} role="main">
        {children}
      </View>
      <View
        style={[styles.barFrame, { paddingBottom: insets.bottom }]}
        role="navigation"
        aria-label="Ana menü"
      >
        <BlurView intensity={40} tint="dark" style={StyleSheet.absoluteFill} />
        <View style={styles.barTint} pointerEvents="none" />
        <View style={styles.row} accessibilityRole="tablist">
          {navItems.map((item, index) =>
            _buildNavItem(item, index, index === currentIndex, () => _onItemTapped(index)),
          )}
        </View>
      </View>
    </View>
  );
}

function _buildNavItem(item: NavItem, index: number, isSelected: boolean, onPress: () => void) {
  return <NavButton key={index} item={item} isSelected={isSelected} onPress={onPress} />;
}

// Tapping the item already selected goes to its location again.
function _onItemTapped(index: number) {
  go(navItems[index].location);
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1 },
  barFrame: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    overflow: 'hidden',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: withOpacity(AppColors.white, 0.1),
  },
  barTint: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: withOpacity(AppColors.surface, 0.75),
  },
  row: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
  },
});
