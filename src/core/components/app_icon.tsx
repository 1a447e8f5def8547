import { memo } from 'react';
import { View, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ICON_PATHS, type AppIconName } from './icon_paths';

export type { AppIconName } from './icon_paths';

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

/**
 * A Material Design icon drawn as a vector path on a 24-unit grid: only the icons the app uses
 * ship, instead of a whole icon font. A name not in the table leaves an empty box of the same
 * size, so a layout never shifts or breaks over it.
 */
export const AppIcon = memo(function AppIcon({
  name,
  size = 24,
  color = '#000',
  style,
  testID,
  accessibilityLabel,
}: AppIconProps) {
  const d = iconPath(name);
  const a11y = accessibilityLabel
    ? ({ role: 'img', 'aria-label': accessibilityLabel } as const)
    : ({ 'aria-hidden': true, importantForAccessibility: 'no-hide-descendants' } as const);
  return (
    <View style={[{ width: size, height: size }, style]} testID={testID} {...a11y}>
      {d ? (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Path d={d} fill={color} />
        </Svg>
      ) : null}
    </View>
  );
});
