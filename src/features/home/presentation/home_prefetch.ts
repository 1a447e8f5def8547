import type { QueryClient } from '@tanstack/react-query';

import { prefetchForScreen } from '@/core/query/prefetch';
import { adRewardAmountProvider } from '@/core/repositories/settings_repository';
import {
  adRewardStatusProvider,
  creditBalanceProvider,
} from '@/features/credit/providers/credit_providers';
import { userFortuneCountProvider } from '@/features/fortune/presentation/providers/fortune_providers';
import { currentUserProfileProvider } from '@/features/profile/presentation/providers/profile_providers';

/**
 * Starts every read the home screen shows, all at once, for the user whose session has just
 * begun: they run while the app works out the rest of the sign-in and builds the screen.
 */
export function prefetchHomeData(client: QueryClient, userId: string): void {
  prefetchForScreen(client, currentUserProfileProvider.forUser(userId));
  prefetchForScreen(client, userFortuneCountProvider);
  prefetchForScreen(client, creditBalanceProvider.forUser(userId));
  prefetchForScreen(client, adRewardStatusProvider(userId));
  prefetchForScreen(client, adRewardAmountProvider);
}
