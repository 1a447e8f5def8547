/** The web's test store leaves nothing unfinished: its transactions are sent at once. */
export function useStorePurchaseRecovery(): void {}
