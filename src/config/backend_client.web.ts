import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import type { StorageClient } from '@supabase/storage-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import type { BackendClientFactory } from './backend_client_types';
import type { Database } from './database.types';

const STORAGE_NOT_READY = 'Depolama istemcisi henüz yüklenmedi.';

/**
 * Browsers: the parts of supabase-js the app uses, built from its own packages, so the first
 * page ships no realtime, storage or functions client. Sessions, requests and calls behave as
 * supabase-js's (same endpoints, headers and stored session key); the storage client loads with
 * the first upload. The push channel and other realtime features are not part of it.
 */
export const createBackendClient: BackendClientFactory = (url, anonKey, options) => {
  const base = new URL(url.endsWith('/') ? url : `${url}/`);
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    // supabase-js's default key, so a session stored by either is found by the other.
    storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
    ...options.auth,
  });

  // Every data request carries the session's token (the anon key when signed out).
  const authedFetch: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', anonKey);
    if (!headers.has('Authorization')) {
      headers.set('Authorization', `Bearer ${data.session?.access_token ?? anonKey}`);
    }
    return fetch(input, { ...init, headers });
  };

  const rest = new PostgrestClient(new URL('rest/v1', base).href, {
    headers: {},
    schema: 'public',
    fetch: authedFetch,
  });

  let storage: Promise<StorageClient> | null = null;
  let loadedStorage: StorageClient | null = null;
  const loadStorage = () => {
    storage ??= import('@supabase/storage-js').then(({ StorageClient: Client }) => {
      loadedStorage = new Client(new URL('storage/v1', base).href, {}, authedFetch);
      return loadedStorage;
    });
    storage.catch(() => {
      storage = null;
    });
    return storage;
  };

  type Bucket = ReturnType<StorageClient['from']>;
  const client = {
    auth,
    from: (relation: string) => rest.from(relation),
    schema: (name: string) => rest.schema(name),
    rpc: (fn: string, args: object = {}, opts: Parameters<typeof rest.rpc>[2] = {}) =>
      rest.rpc(fn, args, opts),
    storage: {
      // What uploads use; the client itself arrives with the first upload.
      from(bucketId: string) {
        void loadStorage().catch(() => {});
        return {
          upload: async (...args: Parameters<Bucket['upload']>) =>
            (await loadStorage()).from(bucketId).upload(...args),
          getPublicUrl: (...args: Parameters<Bucket['getPublicUrl']>) => {
            if (!loadedStorage) throw new Error(STORAGE_NOT_READY);
            return loadedStorage.from(bucketId).getPublicUrl(...args);
          },
        };
      },
    },
  };
  return client as unknown as SupabaseClient<Database>;
};
