import { StorageApiError, StorageUnknownError } from '@supabase/storage-js';

import { NETWORK_FAILURE_REASON } from './auth_error_reasons';
import { backendErrorText } from './backend_errors';
import { NOT_ALLOWED_REASON, SERVER_ERROR_REASON } from './query_error_reasons';
import {
  STORAGE_QUOTA_REASON,
  UPLOAD_EXISTS_REASON,
  UPLOAD_TOO_LARGE_REASON,
  UPLOAD_TOO_SLOW_REASON,
  UPLOAD_TYPE_REASON,
  UPLOADS_BUSY_REASON,
} from './storage_error_reasons';

// The storage client's errors as it builds them from the service's replies: HTTP status, then
// the status the body names (Storage answers most refusals with 400 and the meaning inside).
test.each<[string, unknown, string]>([
  [
    '408, a body too slow',
    new StorageApiError('The upload arrived too slowly', 408, '408'),
    UPLOAD_TOO_SLOW_REASON,
  ],
  [
    '503, uploads busy',
    new StorageApiError('Too many uploads at the moment, please try again', 503, '503'),
    UPLOADS_BUSY_REASON,
  ],
  [
    '503 from a gateway, no body',
    new StorageApiError('Service Unavailable', 503, '503'),
    UPLOADS_BUSY_REASON,
  ],
  [
    '413, a request too large',
    new StorageApiError('The object exceeded the maximum allowed size', 413, '413'),
    UPLOAD_TOO_LARGE_REASON,
  ],
  [
    '400 naming 413, over the bucket limit',
    new StorageApiError('The object exceeded the maximum allowed size', 400, '413'),
    UPLOAD_TOO_LARGE_REASON,
  ],
  [
    '400 naming 413, over the quota',
    new StorageApiError('Storage quota exceeded: at most 16 bytes per user', 400, '413'),
    STORAGE_QUOTA_REASON,
  ],
  [
    '400 naming 415, a refused type',
    new StorageApiError('mime type text/plain is not supported', 400, '415'),
    UPLOAD_TYPE_REASON,
  ],
  [
    '400 naming 409, a duplicate',
    new StorageApiError('The resource already exists', 400, '409'),
    UPLOAD_EXISTS_REASON,
  ],
  [
    '400 naming 403, refused by policy',
    new StorageApiError('new row violates row-level security policy', 400, '403'),
    NOT_ALLOWED_REASON,
  ],
  [
    'a body naming a code that is no status',
    new StorageApiError('odd', 500, 'InternalError'),
    SERVER_ERROR_REASON,
  ],
  [
    'a closed connection',
    new StorageUnknownError('Failed to fetch', new TypeError('Failed to fetch')),
    NETWORK_FAILURE_REASON,
  ],
])('%s reads its Turkish reason, never the service text', (_label, error, reason) => {
  const text = backendErrorText(error);
  expect(text).toBe(reason);
  expect(text).not.toMatch(/upload|object|quota|Storage/i);
});
