import type { QueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { useDeviceScheme } from '@/config/theme/device_scheme';

import {
  isDark,
  onThemeChoiceChange,
  readThemeChoice,
  type ThemeChoice,
} from '@/config/theme/theme_mode';

import { provideQueryClient } from './query_client_holder';

/**
 * Browsers: the query library loads with the screens after login, which bring their own provider
 * over one shared client (see lazy_screen.web.tsx); a client given here is the one they use.
 */
export function QueryRoot({ client, children }: { client?: QueryClient; children: ReactNode }) {
  if (client) provideQueryClient(client);
  return <>{children}</>;
}

/** Whether the stored preference asks for the dark theme; loading or failed counts as light. */
export function useDarkThemePreference(): boolean {
  const [choice, setChoice] = useState<ThemeChoice>('light');
  const scheme = useDeviceScheme();
  useEffect(() => {
    let live = true;
    const read = () =>
      void readThemeChoice().then(
        (value) => live && setChoice(value),
        () => {},
      );
    read();
    const stop = onThemeChoiceChange(read);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return isDark(choice, scheme);
}
