import { NETWORK_FAILURE_REASON } from './auth_error_reasons';
import {
  INVALID_REQUEST_REASON,
  ITEM_UNAVAILABLE_REASON,
  PURCHASE_CANCELLED_REASON,
  PURCHASE_FAILED_REASON,
  PURCHASE_PENDING_REASON,
  PURCHASE_REVOKED_REASON,
  PURCHASE_UNAUTHORIZED_REASON,
  STORE_UNAVAILABLE_REASON,
  storePurchaseMessage,
  UNKNOWN_PRODUCT_REASON,
  VERIFICATION_FAILED_REASON,
} from './store_purchase_reasons';

test.each<[string | null | undefined, string]>([
  // The store-purchase function's codes.
  ['invalid_request', INVALID_REQUEST_REASON],
  ['unauthorized', PURCHASE_UNAUTHORIZED_REASON],
  ['verification_failed', VERIFICATION_FAILED_REASON],
  ['unknown_product', UNKNOWN_PRODUCT_REASON],
  ['pending', PURCHASE_PENDING_REASON],
  ['cancelled', PURCHASE_CANCELLED_REASON],
  ['revoked', PURCHASE_REVOKED_REASON],
  ['store_unavailable', STORE_UNAVAILABLE_REASON],
  // The app's own, for what failed before the server was asked.
  ['network', NETWORK_FAILURE_REASON],
  ['item_unavailable', ITEM_UNAVAILABLE_REASON],
  ['store_error', PURCHASE_FAILED_REASON],
  // Anything else, including names of the object's own properties, gets the general reason.
  ['NOT_FOUND', PURCHASE_FAILED_REASON],
  ['toString', PURCHASE_FAILED_REASON],
  [null, PURCHASE_FAILED_REASON],
  [undefined, PURCHASE_FAILED_REASON],
])('%s reads "Satın alma tamamlanamadı: " and its reason', (code, reason) => {
  expect(storePurchaseMessage(code)).toBe(`Satın alma tamamlanamadı: ${reason}`);
});
