import { createChunkedStorage } from './chunked_storage';
import { createMemorySecureStore } from '@/test_utils/fakes/memory_secure_store';

const mockSecure = createMemorySecureStore();
jest.mock('expo-secure-store', () => mockSecure.store);

const URL = 'http://127.0.0.1:54321';
const ANON = 'anon-key-for-tests';
const MESSAGE = 'Supabase client henüz başlatılmadı. initialize() metodunu çağırın.';

type Config = typeof import('./supabase_config').SupabaseConfig;

// Each test gets its own module registry, so the static slot starts empty.
function freshModules() {
  let modules!: {
    SupabaseConfig: Config;
    PlainException: typeof import('@/core/errors/exceptions').PlainException;
  };
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    modules = {
      SupabaseConfig: require('./supabase_config').SupabaseConfig,
      PlainException: require('@/core/errors/exceptions').PlainException,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return modules;
}

const freshConfig = () => freshModules().SupabaseConfig;

beforeEach(() => mockSecure.items.clear());

describe('SupabaseConfig before initialize', () => {
  it.each([
    ['client', (c: Config) => c.client],
    ['auth', (c: Config) => c.auth],
    ['currentUser', (c: Config) => c.currentUser],
  ])('%s throws the plain not-initialised exception', (_name, read) => {
    const { SupabaseConfig: config, PlainException } = freshModules();
    let thrown: unknown;
    try {
      read(config);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(PlainException);
    expect((thrown as Error).message).toBe(MESSAGE);
    expect(String(thrown)).toBe(`Exception: ${MESSAGE}`);
  });

  it('stays empty when the client cannot be created', async () => {
    const config = freshConfig();
    await expect(config.initialize({ url: URL, anonKey: '' })).rejects.toThrow();
    expect(() => config.client).toThrow(MESSAGE);
  });
});

describe('SupabaseConfig after initialize', () => {
  it('yields no user without a session, and keeps one client', async () => {
    const config = freshConfig();
    await config.initialize({ url: URL, anonKey: ANON });
    const client = config.client;
    expect(config.currentUser).toBeNull();
    expect(config.auth).toBe(client.auth);
    await config.initialize({ url: URL, anonKey: ANON });
    expect(config.client).toBe(client);
  });

  it('starts signed out, not stuck, when the stored session cannot be decrypted', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const read = jest
      .spyOn(mockSecure.store, 'getItemAsync')
      .mockRejectedValue(new Error('Could not decrypt the value for key'));
    try {
      const config = freshConfig();
      await config.initialize({ url: URL, anonKey: ANON });
      expect(read).toHaveBeenCalled();
      expect(config.client).toBeTruthy();
      expect(config.currentUser).toBeNull();
      // Its refresh ticker reads storage too; stop it before the store is healthy again.
      await config.auth.stopAutoRefresh();
    } finally {
      jest.restoreAllMocks();
    }
  });

  it('restores a stored session from secure storage before it resolves', async () => {
    const user = {
      id: '5b3e1c52-0000-4000-8000-000000000001',
      email: 'a@b.co',
      aud: 'authenticated',
    };
    const session = {
      access_token: 'header.payload.signature',
      refresh_token: 'refresh',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user,
    };
    // Large enough to need chunks, as real sessions with metadata do.
    const stored = JSON.stringify({
      ...session,
      user: { ...user, user_metadata: { bio: 'ş'.repeat(1500) } },
    });
    await createChunkedStorage(mockSecure.store).setItem('sb-127-auth-token', stored);

    const config = freshConfig();
    await config.initialize({ url: URL, anonKey: ANON });
    expect(config.currentUser?.id).toBe(user.id);
  });
});
