// Turkish reasons for the backend's refusals of a value, keyed on its error code: 23514 a check
// constraint (the length limits are the ones named *_uzunluk), 22001 a value too long for its type.

export const TEXT_TOO_LONG_REASON =
  'Yazdığınız metin izin verilen uzunluğu aşıyor. Lütfen kısaltıp tekrar deneyin.';
export const INVALID_VALUE_REASON =
  'Girdiğiniz bilgilerden biri geçerli değil. Lütfen kontrol edip tekrar deneyin.';

/** The Turkish reason for a query error's code, or undefined for codes without one. */
export function queryErrorReason(code: string | undefined, message: string): string | undefined {
  if (code === '22001') return TEXT_TOO_LONG_REASON;
  if (code === '23514')
    return /_uzunluk\b/.test(message) ? TEXT_TOO_LONG_REASON : INVALID_VALUE_REASON;
  return undefined;
}

/** A query error's message as the user reads it: the Turkish reason where its code has one. */
export function queryErrorMessage(error: { code?: string; message: string }): string {
  return queryErrorReason(error.code, error.message) ?? error.message;
}
