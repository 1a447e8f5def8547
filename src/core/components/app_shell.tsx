import { AppIcon, type AppIconName } from '@/core/components/app_icon';
import { BlurView } from 'expo-blur';
import { memo, useEffect, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppRoutes, go } from '@/config/routes/app_router';
import { AppColors, withOpacity } from '@/core/constants/app_colors';

import { useMessageBarOffset } from './message_bar';
import { useScreenFocused } from './use_layer_active';

type IconName = AppIconName;

interface NavItem {
  icon: IconName;
  location: string;
  /** Read by screen readers; the bar itself shows icons only. */
  label: string;
}

/** The five items of the bar, left to right. */
export const navItems: readonly NavItem[] = [
  { icon: 'home', location: AppRoutes.home, label: 'Ana Sayfa' },
  { icon: 'clock-outline', location: AppRoutes.fortunes, label: 'Fallarım' },
  { icon: 'cloud', location: AppRoutes.fortuneTellers, label: 'Falcılar' },
  { icon: 'star-circle', location: AppRoutes.credit, label: 'Krediler' },
  { icon: 'account', location: AppRoutes.profile, label: 'Profil' },
];

const BAR_HEIGHT = 68;
const ICON_SIZE = 26;
const SELECTION_MS = 200;
const DIMMED_ICON = withOpacity(AppColors.white, 0.55);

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

const NavButton = memo(function NavButton({
  item,
  isSelected,
  onPress,
}: {
  item: NavItem;
  isSelected: boolean;
  onPress: () => void;
}) {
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
      accessibilityState={{ selected: isSelected }}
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
  item: { width: 56, height: 48, alignItems: 'center', justifyContent: 'center' },
  selectedBackground: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 16,
    backgroundColor: withOpacity(AppColors.primary, 0.35),
    shadowColor: AppColors.primaryLight,
    shadowOpacity: 0.6,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 0 },
    elevation: 6,
  },
  iconBox: { width: ICON_SIZE, height: ICON_SIZE },
  center: { alignItems: 'center', justifyContent: 'center' },
});
