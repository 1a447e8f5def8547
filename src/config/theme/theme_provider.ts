import { queryOptions } from '@tanstack/react-query';

import { readThemeMode } from './theme_mode';

export { THEME_MODE_KEY } from './theme_mode';

/** Whether the stored preference asks for the dark theme; read afresh whenever it is next watched. */
export const themeModeProvider = queryOptions({
  queryKey: ['themeMode'] as const,
  queryFn: readThemeMode,
  gcTime: 0,
  // A failed read leaves the light theme in place; trying again would not change that.
  retry: false,
});
