import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * Preference key of the theme: true means dark, false (or nothing stored) light, "system" the
 * device's own setting. Written by the settings screen.
 */
export const THEME_MODE_KEY = 'theme_mode';

export type ThemeChoice = 'system' | 'light' | 'dark';

/** The stored choice; light when nothing (or something unknown) is stored. */
export async function readThemeChoice(): Promise<ThemeChoice> {
  const raw = await AsyncStorage.getItem(THEME_MODE_KEY);
  if (raw === null) return 'light';
  const value: unknown = JSON.parse(raw);
  if (value === true) return 'dark';
  if (value === 'system') return 'system';
  return 'light';
}

/** Whether the stored preference asks for the dark theme, given the device's own scheme. */
export function isDark(choice: ThemeChoice | undefined, deviceScheme: string | null | undefined) {
  return choice === 'dark' || (choice === 'system' && deviceScheme === 'dark');
}

const listeners = new Set<() => void>();

/** Called after every write of the choice; returns the function that stops it. */
export function onThemeChoiceChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Stores the choice (in the form older builds read: true/false) and tells the theme. */
export async function writeThemeChoice(choice: ThemeChoice): Promise<void> {
  const value = choice === 'system' ? 'system' : choice === 'dark';
  await AsyncStorage.setItem(THEME_MODE_KEY, JSON.stringify(value));
  for (const listener of listeners) listener();
}
