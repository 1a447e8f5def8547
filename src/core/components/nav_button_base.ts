import { StyleSheet } from 'react-native';

import type { AppIconName } from '@/core/components/app_icon';
import { AppColors, withOpacity } from '@/core/constants/app_colors';

export interface NavItem {
  icon: AppIconName;
  location: string;
  /** Read by screen readers; the bar itself shows icons only. */
  label: string;
}

export interface NavButtonProps {
  item: NavItem;
  isSelected: boolean;
  onPress: () => void;
}

export const ICON_SIZE = 26;
/** The selection fades in and out linearly over this time. */
export const SELECTION_MS = 200;
export const DIMMED_ICON = withOpacity(AppColors.white, 0.55);

export const navButtonStyles = StyleSheet.create({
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
