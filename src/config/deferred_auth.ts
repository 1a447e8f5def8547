import type {
  AuthChangeEvent,
  GoTrueClient as AuthClient,
  Session,
  Subscription,
} from '@supabase/auth-js';

type AuthListener = (event: AuthChangeEvent, session: Session | null) => void | Promise<void>;

/** The calls that need the real client; each loads it first when it has not arrived yet. */
const FORWARDED = [
  'exchangeCodeForSession',
  'getClaims',
  'getUser',
  'initialize',
  'reauthenticate',
  'refreshSession',
  'resend',
  'resetPasswordForEmail',
  'setSession',
  'signInAnonymously',
  'signInWithIdToken',
  'signInWithOAuth',
  'signInWithOtp',
  'signInWithPassword',
  'signInWithSSO',
  'signOut',
  'signUp',
  'startAutoRefresh',
  'stopAutoRefresh',
  'updateUser',
  'verifyOtp',
] as const;

const NOT_LOADED = 'Oturum istemcisi henüz yüklenmedi.';

export interface DeferredAuth {
  /** The client's calls; the client itself arrives on first need. */
  auth: AuthClient;
  /** Starts loading the client (a first touch of the page, say); safe to call again. */
  warmUp(): void;
}

/**
 * An auth client that loads its code only when it is needed. While nothing that restores a
 * session is stored (`hasStoredSession` false) and no call has needed it, reading the session
 * says "none" and listeners hear the initial "none", exactly as the loaded client would say;
 * every other call loads the client and goes to it. Once loaded, everything goes straight to it.
 */
export function deferredAuth(
  load: () => Promise<AuthClient>,
  hasStoredSession: () => boolean,
): DeferredAuth {
  let client: AuthClient | null = null;
  let loading: Promise<AuthClient> | null = null;

  interface Pending {
    listener: AuthListener;
    active: boolean;
    /** The initial "none" has been heard; the loaded client's own (also "none") is not repeated. */
    heardInitial: boolean;
    real: Subscription | null;
  }
  const pending = new Set<Pending>();

  function attach(entry: Pending, real: AuthClient) {
    entry.real = real.onAuthStateChange((event, session) => {
      if (event === 'INITIAL_SESSION' && entry.heardInitial && !session) return;
      return entry.listener(event, session);
    }).data.subscription;
  }

  function ensure(): Promise<AuthClient> {
    loading ??= load().then(
      (loaded) => {
        client = loaded;
        for (const entry of pending) if (entry.active) attach(entry, loaded);
        pending.clear();
        return loaded;
      },
      (error: unknown) => {
        // Offline, say: the next call tries again.
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  const deferred = {
    getSession() {
      if (client) return client.getSession();
      if (loading || hasStoredSession()) return ensure().then((c) => c.getSession());
      return Promise.resolve({ data: { session: null }, error: null });
    },

    onAuthStateChange(listener: AuthListener) {
      if (client) return client.onAuthStateChange(listener);
      const entry: Pending = { listener, active: true, heardInitial: false, real: null };
      pending.add(entry);
      if (!loading && hasStoredSession()) void ensure().catch(() => {});
      if (!loading) {
        // As the client does: the initial state arrives after the call has returned.
        setTimeout(() => {
          if (!entry.active || entry.real || loading) return;
          entry.heardInitial = true;
          void entry.listener('INITIAL_SESSION', null);
        }, 0);
      }
      const subscription: Subscription = {
        id: Symbol('auth-listener'),
        callback: listener,
        unsubscribe() {
          entry.active = false;
          pending.delete(entry);
          entry.real?.unsubscribe();
        },
      };
      return { data: { subscription } };
    },
  };

  const forwarded = Object.fromEntries(
    FORWARDED.map((name) => [
      name,
      (...args: unknown[]) =>
        ensure().then((c) => (c[name] as (...a: unknown[]) => unknown).apply(c, args)),
    ]),
  );

  const auth = new Proxy(deferred, {
    get(target, prop, receiver) {
      if (client) {
        const value: unknown = Reflect.get(client, prop, client);
        return typeof value === 'function' ? value.bind(client) : value;
      }
      if (prop in target) return Reflect.get(target, prop, receiver);
      if (typeof prop === 'string' && prop in forwarded) return forwarded[prop];
      // Not a promise, and nothing for tools that look for symbols; anything else (admin, mfa)
      // exists only on the loaded client.
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      throw new Error(`${NOT_LOADED} (${String(prop)})`);
    },
  }) as unknown as AuthClient;

  return {
    auth,
    warmUp: () => void ensure().catch(() => {}),
  };
}
