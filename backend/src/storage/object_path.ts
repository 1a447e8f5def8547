import { storageErrors } from './storage_errors';

// Bucket and object names come from the raw request path. They are decoded here, once, and
// refused before any SQL when they could mean something other than a plain name: "." or ".."
// segments, empty segments, backslashes, NUL or other control characters.

const MAX_KEY_BYTES = 1024;
const BUCKET = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,62}$/;

/** Whether a decoded bucket id is a plain one. */
export function isBucketName(bucket: string): boolean {
  return BUCKET.test(bucket) && bucket !== '.' && bucket !== '..';
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw storageErrors.invalidKey('Invalid key: the path is not correctly encoded');
  }
}

export interface ObjectAddress {
  bucket: string;
  name: string;
}

/**
 * Splits "<bucket>/<object path>" (still percent-encoded, as it arrived) into a checked
 * bucket id and object name.
 */
export function parseObjectAddress(encoded: string, requireName = true): ObjectAddress {
  const slash = encoded.indexOf('/');
  const bucket = decode(slash < 0 ? encoded : encoded.slice(0, slash));
  if (!isBucketName(bucket)) throw storageErrors.invalidBucketName();
  const rest = slash < 0 ? '' : encoded.slice(slash + 1);
  if (!requireName && rest === '') return { bucket, name: '' };
  const name = decode(rest);
  if (name === '') throw storageErrors.invalidKey('Invalid key: the object path is empty');
  if (Buffer.byteLength(name) > MAX_KEY_BYTES)
    throw storageErrors.invalidKey('Invalid key: the object path is too long');
  if (/[\u0000-\u001f\u007f\\]/.test(name)) {
    throw storageErrors.invalidKey('Invalid key: the object path contains a forbidden character');
  }
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw storageErrors.invalidKey(
        'Invalid key: the object path has an empty, "." or ".." segment',
      );
    }
  }
  return { bucket, name };
}

/** The part of the raw URL after `prefix`, without the query string. */
export function pathAfter(rawUrl: string, prefix: string): string {
  const path = rawUrl.split('?')[0];
  return path.startsWith(prefix) ? path.slice(prefix.length) : '';
}
