import { PostgrestClient } from '@supabase/postgrest-js';
import type { FunctionsClient } from '@supabase/functions-js';
import type { StorageClient } from '@supabase/storage-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import type { BackendClientFactory } from './backend_client_types';
import type { Database } from './database.types';
import { deferredAuth } from './deferred_auth';

/** The page's first touch, click or key: a form is about to be used. */
const FIRST_TOUCH = ['pointerdown', 'keydown', 'focusin'] as const;

/** What the browser hands back after a sign-in link or redirect: the client must read it. */
const SESSION_IN_ADDRESS = /[?#&](access_token|refresh_token|code|error|error_description)=/;

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Browsers: the parts of supabase-js the app uses, built from its own packages, so the first
 * page ships no realtime, storage or functions client. Sessions, requests and calls behave as
 * supabase-js's (same endpoints, headers and stored session key); the storage client loads with
 * the first upload or the first photo shown. The push channel and other realtime features are not
 * part of it.
 *
 * The auth client's code loads only when a session has to be restored (one is stored, or the
 * address carries one) or the first call needs it; the login page starts it at the user's first
 * touch, so it is there by the time the form is sent.
 */
export const createBackendClient: BackendClientFactory = (url, anonKey, options) => {
  const base = new URL(url.endsWith('/') ? url : `${url}/`);
  const authOptions = {
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${anonKey}`, apikey: anonKey },
    // supabase-js's default key, so a session stored by either is found by the other.
    storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
    ...options.auth,
  };
  const sessionStore = browserStorage();
  // Only the browser's own storage can be looked at without the client; anything else (a given
  // storage, none at all, a session in the address) restores through the client at once.
  const knowsStorage =
    sessionStore !== null && !authOptions.storage && authOptions.persistSession !== false;
  const addressHasSession =
    authOptions.detectSessionInUrl !== false &&
    typeof location !== 'undefined' &&
    SESSION_IN_ADDRESS.test(`${location.search}${location.hash}`);
  const hasStoredSession = () =>
    !knowsStorage || addressHasSession || sessionStore?.getItem(authOptions.storageKey) != null;

  const { auth, warmUp } = deferredAuth(
    () => import('@supabase/auth-js').then(({ AuthClient }) => new AuthClient(authOptions)),
    hasStoredSession,
  );
  if (hasStoredSession()) {
    warmUp();
  } else if (typeof addEventListener === 'function') {
    const first = () => {
      for (const type of FIRST_TOUCH) removeEventListener(type, first, true);
      warmUp();
    };
    for (const type of FIRST_TOUCH) addEventListener(type, first, { capture: true, passive: true });
    // Another tab signed in: this one hears of it as the loaded client would.
    addEventListener('storage', (e) => {
      if (e.key === authOptions.storageKey && e.newValue) warmUp();
    });
  }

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
  const loadStorage = () => {
    storage ??= import('@supabase/storage-js').then(
      ({ StorageClient: Client }) => new Client(new URL('storage/v1', base).href, {}, authedFetch),
    );
    storage.catch(() => {
      storage = null;
    });
    return storage;
  };

  // Edge functions (account deletion): the client loads with the first call.
  let functionsClient: Promise<FunctionsClient> | null = null;
  const loadFunctions = () => {
    functionsClient ??= import('@supabase/functions-js').then(
      ({ FunctionsClient: Client }) =>
        new Client(new URL('functions/v1', base).href, { customFetch: authedFetch }),
    );
    functionsClient.catch(() => {
      functionsClient = null;
    });
    return functionsClient;
  };

  type Bucket = ReturnType<StorageClient['from']>;
  const client = {
    auth,
    from: (relation: string) => rest.from(relation),
    schema: (name: string) => rest.schema(name),
    rpc: (fn: string, args: object = {}, opts: Parameters<typeof rest.rpc>[2] = {}) =>
      rest.rpc(fn, args, opts),
    functions: {
      invoke: async (...args: Parameters<FunctionsClient['invoke']>) =>
        (await loadFunctions()).invoke(...args),
    },
    storage: {
      // What uploads and photo URLs use; the client itself arrives with the first of them.
      from(bucketId: string) {
        void loadStorage().catch(() => {});
        let throwing = false;
        const bucket = {
          throwOnError() {
            throwing = true;
            return bucket;
          },
          upload: async (...args: Parameters<Bucket['upload']>) => {
            const loaded = (await loadStorage()).from(bucketId);
            return (throwing ? loaded.throwOnError() : loaded).upload(...args);
          },
          createSignedUrls: async (...args: Parameters<Bucket['createSignedUrls']>) => {
            const loaded = (await loadStorage()).from(bucketId);
            return (throwing ? loaded.throwOnError() : loaded).createSignedUrls(...args);
          },
        };
        return bucket;
      },
    },
  };
  return client as unknown as SupabaseClient<Database>;
};
