import { debugLog } from '@/core/utils/debug_log';

import { NETWORK_FAILURE_REASON } from './auth_error_reasons';
import { NOT_ALLOWED_REASON, SERVER_ERROR_REASON } from './query_error_reasons';

// Turkish reasons for the storage API's refusals, keyed on the status its reply names (the
// body's statusCode, else the HTTP status): the service's own text is English, so it goes to the
// debug log only. Told apart by the client's marker, so that telling them needs no storage code
// (the web loads the storage client at the first upload).

export const UPLOAD_TOO_SLOW_REASON =
  'Fotoğraf çok yavaş yüklendiği için sunucu kabul etmedi. Bağlantınızı kontrol edip tekrar deneyin.';
export const UPLOADS_BUSY_REASON =
  'Şu anda çok fazla yükleme yapılıyor. Lütfen birkaç saniye sonra tekrar deneyin.';
export const UPLOAD_TOO_LARGE_REASON =
  'Fotoğraf izin verilen boyutu aşıyor. En fazla 10 MB büyüklüğünde bir fotoğraf seçin.';
export const STORAGE_QUOTA_REASON =
  'Fotoğraf yükleme alanınız doldu. Daha fazla fotoğraf yüklenemiyor.';
export const UPLOAD_TYPE_REASON =
  'Dosyanın türü kabul edilmedi. Lütfen JPEG, PNG, WEBP veya HEIC biçiminde bir fotoğraf seçin.';
export const UPLOAD_EXISTS_REASON = 'Bu adla bir fotoğraf zaten yüklenmiş. Lütfen tekrar deneyin.';
export const PHOTO_NOT_FOUND_REASON = 'Fotoğraf bulunamadı.';

/** What the storage client rejects with: its reply's status, and the service's own text. */
export interface StorageFailure {
  readonly message: string;
  readonly status?: number;
  readonly statusCode?: string;
  readonly originalError?: unknown;
}

export function isStorageError(error: unknown): error is StorageFailure & Error {
  return typeof error === 'object' && error !== null && '__isStorageError' in error;
}

const BY_STATUS: Readonly<Record<string, string>> = {
  '403': NOT_ALLOWED_REASON,
  '404': PHOTO_NOT_FOUND_REASON,
  '408': UPLOAD_TOO_SLOW_REASON,
  '409': UPLOAD_EXISTS_REASON,
  '413': UPLOAD_TOO_LARGE_REASON,
  '415': UPLOAD_TYPE_REASON,
  '429': UPLOADS_BUSY_REASON,
  '503': UPLOADS_BUSY_REASON,
};

/** The status a refusal names: the body's statusCode where it is one, else the HTTP status. */
function statusOf(error: StorageFailure): string | null {
  if (error.statusCode && /^\d{3}$/.test(error.statusCode)) return error.statusCode;
  return error.status ? String(error.status) : null;
}

/** The Turkish reason for a storage error; the service's text goes to the debug log. */
export function storageErrorReason(error: StorageFailure): string {
  const status = statusOf(error);
  debugLog(`Storage error ${status ?? '-'}: ${error.message}`);
  // No reply at all (offline, or the connection closed under a refused upload).
  if (status === null) return NETWORK_FAILURE_REASON;
  // The quota is a 413 of its own; only the text tells it from an object too large.
  if (status === '413' && /quota/i.test(error.message)) return STORAGE_QUOTA_REASON;
  return BY_STATUS[status] ?? SERVER_ERROR_REASON;
}
