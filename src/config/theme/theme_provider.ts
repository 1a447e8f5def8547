import AsyncStorage from '@react-native-async-storage/async-storage';
import { queryOptions } from '@tanstack/react-query';

/** Preference key: true means the dark theme. Only read here; no screen writes it. */
export const THEME_MODE_KEY = 'theme_mode';

async function readThemeMode(): Promise<boolean> {
  const raw = await AsyncStorage.getItem(THEME_MODE_KEY);
  if (raw === null) return false;
  return JSON.parse(raw) === true;
}

/** Whether the stored preference asks for the dark theme; read afresh whenever it is next watched. */
export const themeModeProvider = queryOptions({
  queryKey: ['themeMode'] as const,
  queryFn: readThemeMode,
  gcTime: 0,
  // A failed read leaves the light theme in place; trying again would not change that.
  retry: false,
});
