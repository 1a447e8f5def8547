import { memo } from 'react';
import { View } from 'react-native';

import { iconA11y, iconPath, type AppIconProps } from './app_icon_base';

export type { AppIconName } from './icon_paths';
export { iconPath, type AppIconProps } from './app_icon_base';

/**
 * As on the phones, drawn straight into the page's own SVG: the first page needs no vector
 * drawing library for a few icons.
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
        <svg width={size} height={size} viewBox="0 0 24 24" focusable={false}>
          <path d={d} fill={String(color)} />
        </svg>
      ) : null}
    </View>
  );
});
