import type { SecureKeyValueStore } from '@/config/chunked_storage';

/** An in-memory secure store that, like some devices, refuses values above 2048 bytes. */
export function createMemorySecureStore(limitBytes = 2048) {
  const items = new Map<string, string>();
  const store: SecureKeyValueStore = {
    async getItemAsync(key) {
      return items.has(key) ? items.get(key)! : null;
    },
    async setItemAsync(key, value) {
      if (!/^[A-Za-z0-9._-]+$/.test(key)) throw new Error(`Invalid key: ${key}`);
      const bytes = new TextEncoder().encode(value).length;
      if (bytes > limitBytes) throw new Error(`Value too large: ${bytes} bytes`);
      items.set(key, value);
    },
    async deleteItemAsync(key) {
      items.delete(key);
    },
  };
  return { store, items };
}
