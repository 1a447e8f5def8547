import type { ColorValue, StyleProp, ViewStyle } from 'react-native';

import { ICON_PATHS, type AppIconName } from './icon_paths';

export interface AppIconProps {
  name: AppIconName;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Names the icon for screen readers; without it the icon is decoration and hidden. */
  accessibilityLabel?: string;
  /** Decoration either way; accepted so call sites can say so. */
  'aria-hidden'?: boolean;
}

/** The drawing of a known icon name, or null; a name from outside the table is not an error. */
export function iconPath(name: string): string | null {
  return Object.prototype.hasOwnProperty.call(ICON_PATHS, name)
    ? ICON_PATHS[name as AppIconName]
    : null;
}

/** Accessibility props of the icon's box: a named image, or hidden decoration. */
export function iconA11y(label: string | undefined) {
  return label
    ? ({ role: 'img', 'aria-label': label } as const)
    : ({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const);
}
