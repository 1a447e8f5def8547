import { debugLog } from '@/core/utils/debug_log';
import { UNDER_AGE_MESSAGE } from '@/core/utils/validators';

// Turkish reasons for the backend's query errors, keyed on the error code: 23514 a check
// constraint (the length limits are the ones named *_uzunluk, the age rule says "18 yaş"), 22001
// a value too long for its type, PGRST116 no row where one was asked for, 22P02 an id that is no
// id, 42501 a refusal of row security or grants; P0001, raised by the schema's own functions,
// keeps its (Turkish) text. Any other code gets a general reason: the
// backend's own text is English and may quote a value, so it goes to the debug log only.

export const TEXT_TOO_LONG_REASON =
  'Yazdığınız metin izin verilen uzunluğu aşıyor. Lütfen kısaltıp tekrar deneyin.';
export const INVALID_VALUE_REASON =
  'Girdiğiniz bilgilerden biri geçerli değil. Lütfen kontrol edip tekrar deneyin.';
export const UNDER_AGE_REASON = UNDER_AGE_MESSAGE;
export const NOT_FOUND_REASON = 'Aradığınız kayıt bulunamadı.';
export const MALFORMED_ID_REASON =
  'Adres geçerli bir kayda ait değil; aradığınız kayıt bulunamadı.';
export const NOT_ALLOWED_REASON =
  'Bu işlem için yetkiniz yok. Oturumunuz sona ermiş olabilir; lütfen tekrar giriş yapın.';
export const SERVER_ERROR_REASON =
  'Sunucu isteği şu anda yerine getiremedi. Lütfen daha sonra tekrar deneyin.';

const BY_CODE: Readonly<Record<string, string>> = {
  '22001': TEXT_TOO_LONG_REASON,
  PGRST116: NOT_FOUND_REASON,
  '22P02': MALFORMED_ID_REASON,
  '42501': NOT_ALLOWED_REASON,
};

/** The Turkish reason for a query error's code (a general one for codes without their own). */
export function queryErrorReason(code: string | undefined, message: string): string {
  // Raised by the schema's own functions: their texts are the app's, in Turkish. PTnnn codes
  // (PostgREST's custom HTTP statuses) come only from those functions as well.
  if (code === 'P0001' || (code !== undefined && /^PT\d{3}$/.test(code))) return message;
  if (code === '23514') {
    if (/_uzunluk\b/.test(message)) return TEXT_TOO_LONG_REASON;
    if (/18 yaş/.test(message)) return UNDER_AGE_REASON;
    return INVALID_VALUE_REASON;
  }
  return (code !== undefined && BY_CODE[code]) || SERVER_ERROR_REASON;
}

/** Rejected values quoted at the end of a message (a birth date, an e-mail) stay out of logs. */
function withoutQuotedValues(message: string): string {
  return message.replace(/: "(?:[^"\\]|\\.)*"/g, ': "…"');
}

/** A query error's message as the user reads it; the backend's own text goes to the debug log. */
export function queryErrorMessage(error: { code?: string; message: string }): string {
  debugLog(`Backend error ${error.code ?? '-'}: ${withoutQuotedValues(error.message)}`);
  return queryErrorReason(error.code, error.message);
}
