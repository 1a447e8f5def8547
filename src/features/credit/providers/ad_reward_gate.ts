import { queryOptions, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { refetchUnlessPrefetched } from '@/core/query/prefetch';
import { CacheLifetime, Staleness } from '@/core/query/query_client';
import { signedInUser, useAuthState } from '@/features/auth/presentation/providers/auth_providers';

import type { AdRewardStatus } from '../data/repositories/credit_repository';

/** Whether a watched ad would be paid now. */
export type AdRewardGate =
  | { kind: 'open' }
  /** The wait after the last paid ad: `seconds` left, counting down. */
  | { kind: 'wait'; seconds: number }
  /** No rewards left in the current 24 hours. */
  | { kind: 'limit' };

export const AD_LIMIT_TEXT = 'Bugünkü reklam ödülü sınırına ulaştınız';
export const AD_LIMIT_MESSAGE = `${AD_LIMIT_TEXT}. Lütfen daha sonra tekrar deneyin.`;

export function adWaitText(seconds: number): string {
  return `Yeni ödül ${seconds} sn sonra`;
}

/** The line a video card shows instead of its reward while no ad would pay; null when one would. */
export function gateLine(gate: AdRewardGate): string | null {
  if (gate.kind === 'wait') return adWaitText(gate.seconds);
  if (gate.kind === 'limit') return AD_LIMIT_TEXT;
  return null;
}

/** The status as read, with the wait turned into a moment on this device's clock. */
export interface HeldAdRewardStatus {
  /** When the answer came. */
  readAt: number;
  nextAt: number;
  remainingToday: number;
}

export const adRewardStatusKeyRoot = ['adRewardStatus'] as const;

export function adRewardStatusQuery(
  userId: string,
  read: () => Promise<AdRewardStatus>,
  now: () => number = Date.now,
) {
  return queryOptions({
    queryKey: [...adRewardStatusKeyRoot, userId] as const,
    queryFn: async (): Promise<HeldAdRewardStatus> => {
      const status = await read();
      // Counted from when the answer came, not from the backend's clock.
      const readAt = now();
      return {
        readAt,
        nextAt: readAt + status.waitSeconds * 1000,
        remainingToday: status.remainingToday,
      };
    },
    // Read again on every screen that shows a video card; a failed read leaves the ad open and
    // the backend's own answer decides.
    staleTime: Staleness.none,
    gcTime: CacheLifetime.app,
    // The home screen's banner is read during sign-in.
    refetchOnMount: refetchUnlessPrefetched,
    retry: false,
  });
}

export function gateAt(status: HeldAdRewardStatus | undefined, now: number): AdRewardGate {
  if (!status) return { kind: 'open' };
  if (status.remainingToday <= 0) return { kind: 'limit' };
  const left = Math.ceil((status.nextAt - now) / 1000);
  return left > 0 ? { kind: 'wait', seconds: left } : { kind: 'open' };
}

/** Whether an ad would be paid now, counting a wait down second by second. */
export function useAdRewardGate(read: () => Promise<AdRewardStatus>): AdRewardGate {
  const userId = useAuthState((s) =>
    s.state.status === 'loading' ? null : (signedInUser(s.state)?.id ?? null),
  );
  const query = useQuery({
    ...adRewardStatusQuery(userId ?? '(nobody)', read),
    enabled: userId !== null,
  });
  const status = userId ? query.data : undefined;
  const [ticked, setTicked] = useState(() => Date.now());
  // A fresh answer is never older than the last tick.
  const gate = gateAt(status, Math.max(ticked, status?.readAt ?? 0));
  const waiting = gate.kind === 'wait';

  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => setTicked(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [waiting, status]);

  return gate;
}
