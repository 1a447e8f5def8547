import { queryOptions } from '@tanstack/react-query';

import { readThemeChoice } from './theme_mode';

export { THEME_MODE_KEY } from './theme_mode';

/** The stored theme choice; read afresh whenever it is next watched, and after every write. */
export const themeModeProvider = queryOptions({
  queryKey: ['themeMode'] as const,
  queryFn: readThemeChoice,
  gcTime: 0,
  // A failed read leaves the light theme in place; trying again would not change that.
  retry: false,
});
