import { createAppIcon } from './app_icon_frame';

export type { AppIconName } from './icon_paths';
export { iconPath, type AppIconProps } from './app_icon_base';

/**
 * As on the phones, drawn straight into the page's own SVG: the first page needs no vector
 * drawing library for a few icons.
 */
export const AppIcon = createAppIcon((d, size, color) => (
  <svg width={size} height={size} viewBox="0 0 24 24" focusable={false}>
    <path d={d} fill={String(color)} />
  </svg>
));
