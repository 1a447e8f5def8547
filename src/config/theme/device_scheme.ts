import { useColorScheme } from 'react-native';

/** The device's own light or dark setting, followed when the theme choice is "system". */
export function useDeviceScheme(): string | null | undefined {
  return useColorScheme();
}
