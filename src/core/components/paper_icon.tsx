import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import { AppIcon, type AppIconName } from './app_icon';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

/**
 * How paper's controls draw their icons: through the app's own icon table. Every icon here sits
 * in a control that has its own name (or is decoration), so it is hidden from screen readers.
 */
function PaperIcon({ name, color, size, direction, testID }: IconProps) {
  return (
    <AppIcon
      name={name as AppIconName}
      color={color}
      size={size}
      testID={testID}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
    />
  );
}

/** Settings for every PaperProvider of the app. */
export const paperSettings: Settings = { icon: PaperIcon };
