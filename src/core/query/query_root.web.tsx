import type { QueryClient } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { readThemeMode } from '@/config/theme/theme_mode';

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
  const [dark, setDark] = useState(false);
  useEffect(() => {
    let live = true;
    readThemeMode().then(
      (value) => live && setDark(value),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return dark;
}
