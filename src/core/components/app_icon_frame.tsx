import { memo, type ReactNode } from 'react';
import { View, type ColorValue } from 'react-native';

import { iconA11y, useIconPath, type AppIconProps } from './app_icon_base';

/**
 * The icon component around one platform's way of drawing a 24-unit path. A name not in the
 * table leaves an empty box of the same size, so a layout never shifts or breaks over it.
 */
export function createAppIcon(draw: (d: string, size: number, color: ColorValue) => ReactNode) {
  return memo(function AppIcon({
    name,
    size = 24,
    color = '#000',
    style,
    testID,
    accessibilityLabel,
  }: AppIconProps) {
    const d = useIconPath(name);
    return (
      <View
        style={[{ width: size, height: size }, style]}
        testID={testID}
        {...iconA11y(accessibilityLabel)}
      >
        {d ? draw(d, size, color) : null}
      </View>
    );
  });
}
