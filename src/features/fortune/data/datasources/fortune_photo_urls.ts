// Request photos as the app shows them: the bucket is private, so each stored object path gets a
// short-lived signed URL. The sign call runs as the signed-in user, so only their own photos sign.

import type { SupabaseClient } from '@supabase/supabase-js';

import { runOperation } from '@/core/errors/run_operation';

import { FORTUNE_PHOTO_BUCKET } from './fortune_photo_upload';

/** How long a signed photo URL opens its photo. */
export const PHOTO_URL_LIFETIME_SECONDS = 60 * 60;
export const PHOTO_URLS_PREFIX = 'Fotoğraflar alınamadı: ';

/**
 * One signed URL per object path, in the same order; null for a path the backend would not sign
 * (gone, or not the user's). One request for all of them.
 */
export function fortunePhotoUrls(
  client: SupabaseClient,
  paths: readonly string[],
): Promise<(string | null)[]> {
  if (paths.length === 0) return Promise.resolve([]);
  return runOperation(PHOTO_URLS_PREFIX, async () => {
    const { data, error } = await client.storage
      .from(FORTUNE_PHOTO_BUCKET)
      .createSignedUrls([...paths], PHOTO_URL_LIFETIME_SECONDS);
    if (error) throw error;
    const signed = new Map(data.map((entry) => [entry.path, entry.signedUrl]));
    return paths.map((path) => signed.get(path) ?? null);
  });
}
