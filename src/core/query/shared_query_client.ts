import type { QueryClient } from '@tanstack/react-query';

import { createAppQueryClient } from './query_client';
import { providedQueryClient } from './query_client_holder';

let own: QueryClient | null = null;

/** The one client of the web's screens: the one given to the root, or the app's own. */
export function sharedQueryClient(): QueryClient {
  return providedQueryClient() ?? (own ??= createAppQueryClient());
}
