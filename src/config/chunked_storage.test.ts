import { createMemorySecureStore } from '@/test_utils/fakes/memory_secure_store';

import { CHUNK_UNITS, createChunkedStorage, splitText } from './chunked_storage';

const KEY = 'sb-127-auth-token';

describe('createChunkedStorage', () => {
  it.each([
    ['a short value', 'x'.repeat(20)],
    ['a value at the chunk size', 'y'.repeat(CHUNK_UNITS)],
    ['a large ASCII session', JSON.stringify({ token: 'a'.repeat(5000) })],
    ['Turkish letters (2 bytes each)', 'ğüşıöç'.repeat(700)],
    ['three-byte characters', '€'.repeat(2000)],
    ['emoji across chunk borders', `${'z'.repeat(CHUNK_UNITS - 1)}${'🔮'.repeat(900)}`],
    ['text that looks like a manifest', '__chunks__:3'],
  ])('stores and reads back %s', async (_label, value) => {
    const { store } = createMemorySecureStore();
    const storage = createChunkedStorage(store);
    await storage.setItem(KEY, value);
    expect(await storage.getItem(KEY)).toBe(value);
  });

  it('drops the pieces of a longer earlier value when a shorter one is written', async () => {
    const { store, items } = createMemorySecureStore();
    const storage = createChunkedStorage(store);
    await storage.setItem(KEY, 'a'.repeat(CHUNK_UNITS * 4));
    await storage.setItem(KEY, 'b'.repeat(CHUNK_UNITS + 1));
    expect(await storage.getItem(KEY)).toBe('b'.repeat(CHUNK_UNITS + 1));
    expect([...items.keys()].sort()).toEqual([KEY, `${KEY}.0`, `${KEY}.1`]);
    await storage.setItem(KEY, 'short');
    expect([...items.keys()]).toEqual([KEY]);
  });

  it('removes every piece and reads nothing afterwards', async () => {
    const { store, items } = createMemorySecureStore();
    const storage = createChunkedStorage(store);
    await storage.setItem(KEY, 'c'.repeat(CHUNK_UNITS * 3));
    await storage.removeItem(KEY);
    expect(items.size).toBe(0);
    expect(await storage.getItem(KEY)).toBeNull();
  });

  it('treats a value with a missing piece as absent', async () => {
    const { store, items } = createMemorySecureStore();
    const storage = createChunkedStorage(store);
    await storage.setItem(KEY, 'd'.repeat(CHUNK_UNITS * 2));
    items.delete(`${KEY}.1`);
    expect(await storage.getItem(KEY)).toBeNull();
  });

  it('maps keys with characters the secure store refuses', async () => {
    const { store } = createMemorySecureStore();
    const storage = createChunkedStorage(store);
    await storage.setItem('sb:project/auth token', 'v');
    expect(await storage.getItem('sb:project/auth token')).toBe('v');
  });
});

describe('createChunkedStorage over a store that cannot decrypt what it holds', () => {
  /** A store whose reads of the matching keys fail, as an invalidated keystore does. */
  function failingReads(failsOn: (key: string) => boolean) {
    const memory = createMemorySecureStore();
    const store = {
      ...memory.store,
      async getItemAsync(key: string) {
        if (failsOn(key)) throw new Error(`Could not decrypt the value for key '${key}'`);
        return memory.store.getItemAsync(key);
      },
    };
    return { ...memory, store };
  }

  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['the value itself', (key: string) => key === KEY],
    ['one of its pieces', (key: string) => key === `${KEY}.1`],
  ])('reads no session when %s cannot be read', async (_label, failsOn) => {
    const { store: healthy, items } = createMemorySecureStore();
    await createChunkedStorage(healthy).setItem(KEY, 'e'.repeat(CHUNK_UNITS * 2));
    const { store, items: failingItems } = failingReads(failsOn);
    for (const [key, value] of items) failingItems.set(key, value);

    await expect(createChunkedStorage(store).getItem(KEY)).resolves.toBeNull();
  });

  it('still writes a new session over an unreadable one, and removes it', async () => {
    let unreadable = true;
    const { store, items } = failingReads(() => unreadable);
    items.set(KEY, 'ciphertext from before a restore');
    const storage = createChunkedStorage(store);

    await storage.setItem(KEY, 'f'.repeat(CHUNK_UNITS + 5));
    unreadable = false;
    expect(await storage.getItem(KEY)).toBe('f'.repeat(CHUNK_UNITS + 5));

    unreadable = true;
    await expect(storage.removeItem(KEY)).resolves.toBeUndefined();
    expect(items.has(KEY)).toBe(false);
  });
});

describe('splitText', () => {
  it('never separates the halves of a surrogate pair', () => {
    const text = `ab${'🔮'.repeat(10)}`;
    const pieces = splitText(text, 3);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) expect(piece).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
  });
});
