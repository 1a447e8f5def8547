// Settles store purchases left unfinished (the app was stopped after the user paid). The
// bundler picks store_purchase_recovery.native.ts (phones) or .web.ts; this file only gives the
// type checker the shared shape.

/** Once a user is signed in, sends the store's unfinished transactions to the server. */
export declare function useStorePurchaseRecovery(): void;
