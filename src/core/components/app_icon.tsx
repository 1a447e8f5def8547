import { memo } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { iconA11y, iconPath, type AppIconProps } from './app_icon_base';

export type { AppIconName } from './icon_paths';
export { iconPath, type AppIconProps } from './app_icon_base';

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
  return (
    <View
      style={[{ width: size, height: size }, style]}
      testID={testID}
      {...iconA11y(accessibilityLabel)}
    >
      {d ? (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Path d={d} fill={color} />
        </Svg>
      ) : null}
    </View>
  );
});
