import Svg, { Path } from 'react-native-svg';

import { createAppIcon } from './app_icon_frame';

export type { AppIconName } from './icon_paths';
export { iconPath, type AppIconProps } from './app_icon_base';

/**
 * A Material Design icon drawn as a vector path: only the icons the app uses ship, instead of a
 * whole icon font.
 */
export const AppIcon = createAppIcon((d, size, color) => (
  <Svg width={size} height={size} viewBox="0 0 24 24">
    <Path d={d} fill={color} />
  </Svg>
));
