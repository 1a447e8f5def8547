import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { useCurrentUser } from '@/features/auth/presentation/providers/auth_providers';

/** After start-up has settled: the store library loads only then, off the first screen's path. */
export const RECOVERY_DELAY_MS = 3000;

const recovered = new Set<string>();

/** Once per signed-in user and app run, sends the store's unfinished transactions to the server. */
export function useStorePurchaseRecovery(): void {
  const queryClient = useQueryClient();
  const user = useCurrentUser();
  const userId = user.status === 'data' ? (user.value?.id ?? null) : null;
  useEffect(() => {
    if (!userId || recovered.has(userId)) return;
    const timer = setTimeout(() => {
      recovered.add(userId);
      // Required here, not at the top: the purchase code and the store library it loads stay
      // unevaluated until start-up is over.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { storePurchases } = require('./store_purchases') as typeof import('./store_purchases');
      void storePurchases(queryClient).recover();
    }, RECOVERY_DELAY_MS);
    return () => clearTimeout(timer);
  }, [userId, queryClient]);
}

/** Forgets which users were recovered (tests). */
export function resetStorePurchaseRecovery(): void {
  recovered.clear();
}
