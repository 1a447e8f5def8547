import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { onNotificationReceived } from '@/core/services/notification_events';
import { refreshFortunes } from '@/features/fortune/presentation/providers/fortune_providers';

/** While shown: a "fortune_ready" notification fetches the list (and that reading) again. */
export function useFortuneReadyRefresh(): void {
  const queryClient = useQueryClient();
  useEffect(
    () =>
      onNotificationReceived((data) => {
        if (data.type !== 'fortune_ready') return;
        const id = data.fortune_id;
        void refreshFortunes(
          queryClient,
          typeof id === 'string' || typeof id === 'number' ? String(id) : undefined,
        );
      }),
    [queryClient],
  );
}
