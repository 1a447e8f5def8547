import AsyncStorage from '@react-native-async-storage/async-storage';

/** Preference key: true means the dark theme. Only read here; no screen writes it. */
export const THEME_MODE_KEY = 'theme_mode';

/** Whether the stored preference asks for the dark theme; false when nothing is stored. */
export async function readThemeMode(): Promise<boolean> {
  const raw = await AsyncStorage.getItem(THEME_MODE_KEY);
  if (raw === null) return false;
  return JSON.parse(raw) === true;
}
