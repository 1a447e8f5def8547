import type { BackendClient } from '@/config/supabase_config';
import { queryOptions, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { SupabaseConfig } from '@/config/supabase_config';
import { AsyncValue } from '@/core/async_value';
import { CacheLifetime, Staleness } from '@/core/query/query_client';
import { errorText } from '@/core/errors/error_text';
import { PlainException } from '@/core/errors/exceptions';
import { adService } from '@/core/services/ad_service';
import {
  authStateProvider,
  signedInUser,
  useCurrentUser,
} from '@/features/auth/presentation/providers/auth_providers';

import {
  CreditRepository,
  CreditRewardRefusedException,
  VERIFIED_ONLY_CODE,
} from '../data/repositories/credit_repository';
import type { CreditPackageModel } from '../data/models/credit_package_model';
import { adRewardStatusKeyRoot, useAdRewardGate, type AdRewardGate } from './ad_reward_gate';

/** What the repository throws for a reward the backend refused (stand-ins of it throw it too). */
export { CreditRewardRefusedException };

/** Lifetime of the credit queries: read once, kept for the life of the app. */
const KEPT = { staleTime: Staleness.never, gcTime: CacheLifetime.app } as const;

/** When the ad network confirms rewards itself, its call lands a few seconds after the ad. */
export const VERIFIED_REWARD_REFRESH_MS = [3000, 10000] as const;

const VERIFIED_PENDING_MESSAGE =
  'Ödülünüz reklam sağlayıcısı tarafından onaylanınca bakiyenize eklenecek.';

let shared: { client: BackendClient; repository: CreditRepository } | null = null;

/** The one `CreditRepository`, on the app's backend client; throws the start-up error before it. */
export function creditRepositoryProvider(): CreditRepository {
  const client = SupabaseConfig.client;
  if (shared?.client !== client) shared = { client, repository: new CreditRepository(client) };
  return shared.repository;
}

interface CreditDependencies {
  repository: () => CreditRepository;
  /** The signed-in user's id as the session state holds it, or null. */
  currentUserId: () => string | null;
  /** True where the ad network calls the backend itself to confirm a reward (phones). */
  rewardsVerifiedByServer: () => boolean;
}

const defaults: CreditDependencies = {
  repository: creditRepositoryProvider,
  currentUserId: () => signedInUser(authStateProvider.getState().state)?.id ?? null,
  rewardsVerifiedByServer: () => adService.rewardsVerifiedByServer,
};

let deps: CreditDependencies = defaults;

/** The credit repository the providers use now (the app's, or a test's stand-in). */
export function currentCreditRepository(): CreditRepository {
  return deps.repository();
}

/** The signed-in user's id as the credit providers see it, or null. */
export function creditUserId(): string | null {
  return deps.currentUserId();
}

/** Swaps what the credit providers talk to (tests); with no argument restores the app's own. */
export function configureCredit(overrides?: Partial<CreditDependencies>): void {
  deps = { ...defaults, ...overrides };
}

/**
 * Root of the balance query's keys. Anything that changes credits (a reward, a reading, a refund)
 * invalidates it so every screen that shows the balance reads it again.
 */
export const creditBalanceKeyRoot = ['creditBalance'] as const;

export function creditBalanceQueryKey(userId: string) {
  return [...creditBalanceKeyRoot, userId] as const;
}

function creditBalanceQuery(userId: string) {
  return queryOptions({
    queryKey: creditBalanceQueryKey(userId),
    queryFn: () => deps.repository().getUserCredits(userId),
    // Kept for the life of the app, and read again whenever a screen that shows it opens: the
    // backend also changes it (a reading's charge) besides the changes that invalidate it.
    staleTime: Staleness.none,
    gcTime: CacheLifetime.app,
  });
}

/** Reads the balance again on every screen that shows it. */
export function invalidateCreditBalance(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: creditBalanceKeyRoot });
}

/** Reads again when the next ad reward can be paid (after any ad, paid or not). */
function invalidateAdRewardStatus(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: adRewardStatusKeyRoot });
}

/** Whether a watched ad would be paid now: open, a wait counting down, or the daily limit. */
export function useAdReward(): AdRewardGate {
  return useAdRewardGate(() => deps.repository().getAdRewardStatus());
}

/** How one rewarded ad ended for the user's credits. */
export type RewardOutcome =
  /** Paid: `amount` is what the backend paid, `balance` the balance after it. */
  | { kind: 'credited'; amount: number; balance: number }
  /** The ad network's own call to the backend pays; the balance is read again shortly. */
  | { kind: 'pending'; message: string }
  /** Not paid; `message` says why, in Turkish. The balance shown stays as it was. */
  | { kind: 'refused'; message: string };

/** Holds the signed-in user's balance over the query cache; pays rewarded ads. */
export class CreditBalanceNotifier {
  constructor(private readonly queryClient: QueryClient) {}

  /**
   * Asks the backend to pay one watched ad and refreshes the balance everywhere. Never throws:
   * the outcome says what happened. It needs no screen, so a reward that arrives after the
   * screen that showed the ad has gone is still paid.
   */
  async addCredits(amount: number): Promise<RewardOutcome> {
    const userId = deps.currentUserId();
    if (!userId) return { kind: 'refused', message: 'Kullanıcı oturumu bulunamadı.' };
    try {
      return await this.payReward(userId, amount);
    } finally {
      void invalidateAdRewardStatus(this.queryClient);
    }
  }

  private async payReward(userId: string, amount: number): Promise<RewardOutcome> {
    try {
      const reward = await deps.repository().addCredits(userId, amount);
      this.queryClient.setQueryData(creditBalanceQueryKey(userId), reward.balance);
      void invalidateCreditBalance(this.queryClient);
      return { kind: 'credited', amount: reward.amount, balance: reward.balance };
    } catch (e) {
      if (
        e instanceof CreditRewardRefusedException &&
        e.code === VERIFIED_ONLY_CODE &&
        deps.rewardsVerifiedByServer()
      ) {
        for (const ms of VERIFIED_REWARD_REFRESH_MS) {
          setTimeout(() => {
            void invalidateCreditBalance(this.queryClient);
            void invalidateAdRewardStatus(this.queryClient);
          }, ms);
        }
        return { kind: 'pending', message: VERIFIED_PENDING_MESSAGE };
      }
      // The balance is left as it was: a failed reward changes nothing on the backend either.
      // The repository's messages are Turkish already; shown without the "Exception: " form.
      return { kind: 'refused', message: e instanceof PlainException ? e.message : errorText(e) };
    }
  }
}

const notifiers = new WeakMap<QueryClient, CreditBalanceNotifier>();

/** The signed-in user's balance (whole credits) and its state holder. */
export const creditBalanceProvider = {
  queryKey: creditBalanceKeyRoot,
  /** The balance query of one user. */
  forUser: creditBalanceQuery,
  /** The state holder of a query client; one per client, kept for its life. */
  notifier(queryClient: QueryClient): CreditBalanceNotifier {
    let notifier = notifiers.get(queryClient);
    if (!notifier) {
      notifier = new CreditBalanceNotifier(queryClient);
      notifiers.set(queryClient, notifier);
    }
    return notifier;
  },
};

const NO_USER_QUERY = ['creditBalance', '(nobody)'] as const;

/**
 * Watches the balance. Nobody signed in, or the user still being worked out: 0. A reload keeps
 * the value held so far (loading with the previous value).
 */
export function useCreditBalance(): AsyncValue<number> {
  const user = useCurrentUser();
  const userId = user.status === 'data' ? (user.value?.id ?? null) : null;
  const query = useQuery({
    ...(userId
      ? creditBalanceQuery(userId)
      : { queryKey: NO_USER_QUERY, queryFn: () => 0, gcTime: CacheLifetime.unwatched }),
    enabled: userId !== null,
  });
  if (!userId) return AsyncValue.data(0);
  if (query.status === 'error') {
    return AsyncValue.error(
      query.error,
      query.data === undefined ? undefined : { value: query.data },
    );
  }
  if (query.data === undefined) return AsyncValue.loading();
  if (query.isFetching) return AsyncValue.loading({ value: query.data });
  return AsyncValue.data(query.data);
}

/** The state holder the screens call; it outlives any one screen. */
export function useCreditBalanceNotifier(): CreditBalanceNotifier {
  return creditBalanceProvider.notifier(useQueryClient());
}

/** The figure a screen shows: the balance held (also while reloading), else 0. */
export function shownBalance(state: AsyncValue<number>): number {
  if (state.status === 'data') return state.value;
  if (state.status === 'loading') return state.previous?.value ?? 0;
  return 0;
}

/** Active credit packages, fewest credits first; loaded once and kept. */
export const creditPackagesProvider = queryOptions<CreditPackageModel[]>({
  queryKey: ['creditPackages'] as const,
  queryFn: () => deps.repository().getCreditPackages(),
  ...KEPT,
  retry: false,
});
