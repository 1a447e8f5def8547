import {
  QueryClientProvider,
  useQuery,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { useDeviceScheme } from '@/config/theme/device_scheme';

import { isDark, onThemeChoiceChange } from '@/config/theme/theme_mode';
import { themeModeProvider } from '@/config/theme/theme_provider';

import { createAppQueryClient } from './query_client';

/** The query cache every screen reads through: the given client, or the app's own. */
export function QueryRoot({ client, children }: { client?: QueryClient; children: ReactNode }) {
  const [own] = useState(() => client ?? createAppQueryClient());
  return <QueryClientProvider client={client ?? own}>{children}</QueryClientProvider>;
}

/** Whether the stored preference asks for the dark theme; loading or failed counts as light. */
export function useDarkThemePreference(): boolean {
  const queryClient = useQueryClient();
  const scheme = useDeviceScheme();
  useEffect(
    () =>
      onThemeChoiceChange(
        () => void queryClient.invalidateQueries({ queryKey: themeModeProvider.queryKey }),
      ),
    [queryClient],
  );
  return isDark(useQuery(themeModeProvider).data, scheme);
}
