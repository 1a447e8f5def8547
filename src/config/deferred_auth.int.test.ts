// The auth client that loads on first need, over the real auth-js client and the local backend:
// what it says before loading must be what the loaded client would say.
import { GoTrueClient as AuthClient, type AuthChangeEvent, type Session } from '@supabase/auth-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { startLocalBackend, type LocalBackend } from '../../backend/test/helpers/local_backend';

import { deferredAuth } from './deferred_auth';

const KEY = 'sb-test-auth-token';

let backend: LocalBackend;
let user: { id: string; email: string; password: string };

beforeAll(async () => {
  backend = await startLocalBackend();
  const created = await backend.newUser();
  user = { id: created.user.id, email: created.email, password: created.password };
});
afterAll(async () => {
  await backend?.close();
});

/** A browser's storage in memory. */
class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

function plainClient(store: MemoryStorage): AuthClient {
  return new AuthClient({
    url: `${backend.url}/auth/v1`,
    headers: { Authorization: `Bearer ${backend.anonKey}`, apikey: backend.anonKey },
    storageKey: KEY,
    storage: store,
    autoRefreshToken: false,
    detectSessionInUrl: false,
  });
}

/** A deferred client over `store`, counting how often its code was loaded. */
function deferredOver(store: MemoryStorage, failFirstLoads = 0) {
  const loads = { count: 0 };
  const made = deferredAuth(
    async () => {
      loads.count += 1;
      if (loads.count <= failFirstLoads) throw new Error('chunk failed');
      return plainClient(store);
    },
    () => store.getItem(KEY) !== null,
  );
  return { ...made, loads };
}

type Heard = [AuthChangeEvent, string | null];
function listen(auth: AuthClient) {
  const heard: Heard[] = [];
  const { data } = auth.onAuthStateChange((event, session: Session | null) => {
    heard.push([event, session?.user.id ?? null]);
  });
  return { heard, stop: () => data.subscription.unsubscribe() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the deferred auth client', () => {
  test('signed out it answers without loading; the first sign-in loads it and is heard once', async () => {
    const store = new MemoryStorage();
    const { auth, loads } = deferredOver(store);
    const listener = listen(auth);

    expect(await auth.getSession()).toEqual({ data: { session: null }, error: null });
    await settle();
    expect(listener.heard).toEqual([['INITIAL_SESSION', null]]);
    expect(loads.count).toBe(0);

    const { data, error } = await auth.signInWithPassword(user);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(user.id);
    await settle();
    expect(loads.count).toBe(1);
    // The loaded client's own initial "none" is not heard a second time.
    expect(listener.heard).toEqual([
      ['INITIAL_SESSION', null],
      ['SIGNED_IN', user.id],
    ]);
    expect((await auth.getSession()).data.session?.user.id).toBe(user.id);
    expect(store.getItem(KEY)).not.toBeNull();
    listener.stop();
  });

  test('a stored session is restored through the loaded client, heard as the plain client tells it', async () => {
    const store = new MemoryStorage();
    await deferredOver(store).auth.signInWithPassword(user);

    // What the plain client reports over the same stored session ...
    const plain = listen(plainClient(store));
    await settle();
    plain.stop();
    expect(plain.heard.at(-1)).toEqual(['INITIAL_SESSION', user.id]);

    // ... is what the deferred one reports, and its session is the stored one.
    const next = deferredOver(store);
    const listener = listen(next.auth);
    const { data } = await next.auth.getSession();
    expect(data.session?.user.id).toBe(user.id);
    await settle();
    expect(next.loads.count).toBe(1);
    expect(listener.heard).toEqual(plain.heard);

    await next.auth.signOut();
    await settle();
    expect(listener.heard.at(-1)).toEqual(['SIGNED_OUT', null]);
    expect(store.getItem(KEY)).toBeNull();
    listener.stop();
  });

  test('a failed load fails that call only; the next call loads again', async () => {
    const { auth, loads } = deferredOver(new MemoryStorage(), 1);
    await expect(auth.signInWithPassword(user)).rejects.toThrow('chunk failed');
    const { error } = await auth.signInWithPassword(user);
    expect(error).toBeNull();
    expect(loads.count).toBe(2);
  });

  test('a listener that left before the client loaded hears nothing', async () => {
    const { auth } = deferredOver(new MemoryStorage());
    const listener = listen(auth);
    listener.stop();
    await auth.signInWithPassword(user);
    await settle();
    expect(listener.heard).toEqual([]);
  });

  test('calls only the loaded client has are refused until it is there', async () => {
    const { auth, warmUp } = deferredOver(new MemoryStorage());
    expect(() => auth.mfa).toThrow('Oturum istemcisi henüz yüklenmedi.');
    warmUp();
    await auth.getSession();
    expect(typeof auth.mfa.listFactors).toBe('function');
  });
});
