import type { SupportedStorage } from '@supabase/supabase-js';

import { textForm } from '@/core/errors/error_text';
import { debugLog } from '@/core/utils/debug_log';

/** The async key-value calls of expo-secure-store that the session storage needs. */
export interface SecureKeyValueStore {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

// Some platforms refuse secure-store values above ~2 KB (bytes, not characters). A UTF-16
// unit encodes to at most 3 UTF-8 bytes, so 600 units always fit.
export const CHUNK_UNITS = 600;
const MANIFEST_PREFIX = '__chunks__:';

/** Secure-store keys allow only letters, digits, ".", "-" and "_". */
export function safeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** Splits text into pieces of at most `size` units, never between the halves of a surrogate pair. */
export function splitText(text: string, size: number = CHUNK_UNITS): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

function chunkCount(head: string | null): number {
  if (head === null || !head.startsWith(MANIFEST_PREFIX)) return 0;
  const n = Number(head.slice(MANIFEST_PREFIX.length));
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * Session storage over a secure key-value store. Short values are stored as they are;
 * long ones as numbered chunks under a small manifest, so a large session is never cut off.
 */
export function createChunkedStorage(store: SecureKeyValueStore): SupportedStorage {
  const chunkKey = (key: string, i: number) => `${safeKey(key)}.${i}`;

  /** Chunks under the stored value; none when it cannot be read. */
  async function storedChunkCount(key: string): Promise<number> {
    try {
      return chunkCount(await store.getItemAsync(safeKey(key)));
    } catch {
      return 0;
    }
  }

  async function removeChunks(key: string, from: number, to: number) {
    for (let i = from; i < to; i += 1) await store.deleteItemAsync(chunkKey(key, i));
  }

  return {
    async getItem(key) {
      try {
        const head = await store.getItemAsync(safeKey(key));
        const count = chunkCount(head);
        if (count === 0) return head;
        const pieces: string[] = [];
        for (let i = 0; i < count; i += 1) {
          const piece = await store.getItemAsync(chunkKey(key, i));
          // A missing piece means a torn write: treat the whole value as absent.
          if (piece === null) return null;
          pieces.push(piece);
        }
        return pieces.join('');
      } catch (error) {
        // A value the keystore can no longer decrypt (restored backup, reset lock screen) would
        // otherwise fail every start. It counts as absent: the user signs in again and the next
        // write replaces it.
        debugLog('Secure session storage unreadable, treated as no session: ', textForm(error));
        return null;
      }
    },

    async setItem(key, value) {
      const oldCount = await storedChunkCount(key);
      if (value.length <= CHUNK_UNITS && !value.startsWith(MANIFEST_PREFIX)) {
        await store.setItemAsync(safeKey(key), value);
        await removeChunks(key, 0, oldCount);
        return;
      }
      const pieces = splitText(value);
      for (let i = 0; i < pieces.length; i += 1)
        await store.setItemAsync(chunkKey(key, i), pieces[i]);
      await store.setItemAsync(safeKey(key), `${MANIFEST_PREFIX}${pieces.length}`);
      await removeChunks(key, pieces.length, oldCount);
    },

    async removeItem(key) {
      const count = await storedChunkCount(key);
      await store.deleteItemAsync(safeKey(key));
      await removeChunks(key, 0, count);
    },
  };
}
