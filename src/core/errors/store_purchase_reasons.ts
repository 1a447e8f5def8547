import { NETWORK_FAILURE_REASON } from './auth_error_reasons';

// Turkish reasons shown after "Satın alma tamamlanamadı: ", keyed on the error code of the
// store-purchase function's reply ({code, message}) or, for what fails before the server is
// asked, on the app's own code for the store's answer. Plain constants, so browser journeys can
// import them for their assertions.

export const STORE_PURCHASE_PREFIX = 'Satın alma tamamlanamadı: ';

export const INVALID_REQUEST_REASON = 'Satın alma bilgileri eksik ya da hatalı.';
export const PURCHASE_UNAUTHORIZED_REASON =
  'Oturumunuz sona ermiş olabilir; lütfen tekrar giriş yapın.';
export const VERIFICATION_FAILED_REASON = 'Mağaza bu satın almayı doğrulamadı.';
export const UNKNOWN_PRODUCT_REASON = 'Bu paket artık satışta değil.';
export const PURCHASE_PENDING_REASON =
  'Ödemeniz henüz onaylanmadı. Onaylandığında kredileriniz hesabınıza eklenecek.';
export const PURCHASE_CANCELLED_REASON = 'Bu satın alma mağazada iptal edilmiş.';
export const PURCHASE_REVOKED_REASON = 'Bu satın alma iade edilmiş ya da geri alınmış.';
export const STORE_UNAVAILABLE_REASON =
  'Mağazaya şu an ulaşılamıyor. Lütfen biraz sonra tekrar deneyin.';
export const ITEM_UNAVAILABLE_REASON = 'Bu paket mağazada bulunamadı.';
export const PURCHASE_FAILED_REASON = 'Lütfen biraz sonra tekrar deneyin.';

/** Codes of the store-purchase function's error replies. */
export const StorePurchaseCode = {
  invalidRequest: 'invalid_request',
  unauthorized: 'unauthorized',
  verificationFailed: 'verification_failed',
  unknownProduct: 'unknown_product',
  pending: 'pending',
  cancelled: 'cancelled',
  revoked: 'revoked',
  storeUnavailable: 'store_unavailable',
} as const;

/** The app's own codes for a purchase that failed in the store, before the server saw it. */
export const StoreFailureCode = {
  /** No reply from the server or the store. */
  network: 'network',
  /** The store has no such product for sale. */
  itemUnavailable: 'item_unavailable',
  /** Anything else the store reported. */
  storeError: 'store_error',
} as const;

const BY_CODE: ReadonlyMap<string, string> = new Map([
  [StorePurchaseCode.invalidRequest, INVALID_REQUEST_REASON],
  [StorePurchaseCode.unauthorized, PURCHASE_UNAUTHORIZED_REASON],
  [StorePurchaseCode.verificationFailed, VERIFICATION_FAILED_REASON],
  [StorePurchaseCode.unknownProduct, UNKNOWN_PRODUCT_REASON],
  [StorePurchaseCode.pending, PURCHASE_PENDING_REASON],
  [StorePurchaseCode.cancelled, PURCHASE_CANCELLED_REASON],
  [StorePurchaseCode.revoked, PURCHASE_REVOKED_REASON],
  [StorePurchaseCode.storeUnavailable, STORE_UNAVAILABLE_REASON],
  [StoreFailureCode.network, NETWORK_FAILURE_REASON],
  [StoreFailureCode.itemUnavailable, ITEM_UNAVAILABLE_REASON],
]);

/** The Turkish reason for a purchase error's code; a general one for codes without their own. */
export function storePurchaseReason(code: string | null | undefined): string {
  return (code != null && BY_CODE.get(code)) || PURCHASE_FAILED_REASON;
}

/** What the user reads for a failed purchase: the prefix and the code's reason. */
export function storePurchaseMessage(code: string | null | undefined): string {
  return STORE_PURCHASE_PREFIX + storePurchaseReason(code);
}
