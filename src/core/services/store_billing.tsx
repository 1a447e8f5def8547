// Store billing. The bundler picks store_billing.native.ts (App Store / Google Play through
// expo-iap) or store_billing.web.tsx (the demo sheet over the local test store); this file only
// gives the type checker the shared shape. A .tsx like the web file: the bundler tries the
// extensions in turn, and a .ts here would be taken before the web's .tsx.
import type { ReactElement } from 'react';

import type { StoreBilling } from './store_billing_core';

export * from './store_billing_core';

/** The one store connection of the app. */
export declare const storeBilling: StoreBilling;

/** Draws the web's demo purchase sheet while one is open; nothing on phones. */
export declare function StorePurchaseSheetHost(): ReactElement | null;
