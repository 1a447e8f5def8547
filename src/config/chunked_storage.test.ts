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

describe('splitText', () => {
  it('never separates the halves of a surrogate pair', () => {
    const text = `ab${'🔮'.repeat(10)}`;
    const pieces = splitText(text, 3);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) expect(piece).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
  });
});
