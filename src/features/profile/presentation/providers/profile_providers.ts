import { queryOptions, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { SupabaseConfig } from '@/config/supabase_config';
import { AsyncValue } from '@/core/async_value';
import { refetchUnlessPrefetched } from '@/core/query/prefetch';
import { CacheLifetime, Staleness } from '@/core/query/query_client';
import { PlainException } from '@/core/errors/exceptions';
import { ActionHolder, useHolderState } from '@/core/state_holder';
import {
  authStateProvider,
  loginStreakSettled,
  type SessionState,
  useAuthState,
} from '@/features/auth/presentation/providers/auth_providers';

import {
  ProfileRemoteDataSourceImpl,
  type ProfileRemoteDataSource,
} from '../../data/datasources/profile_remote_datasource';
import type { ProfileData, ProfileModel } from '../../data/models/profile_model';

/** A new data source on the app's backend client; throws the start-up error before it exists. */
export function profileRemoteDataSourceProvider(): ProfileRemoteDataSource {
  return new ProfileRemoteDataSourceImpl(SupabaseConfig.client);
}

interface ProfileDependencies {
  dataSource: () => ProfileRemoteDataSource;
  /** Resolves once the session state holds a value (or an error). */
  settledSession: () => Promise<SessionState>;
  /** Resolves once the sign-in's streak update has been answered: the profile holds the streak. */
  streakSettled: () => Promise<void>;
}

function settledSession(): Promise<SessionState> {
  const now = authStateProvider.getState().state;
  if (now.status !== 'loading') return Promise.resolve(now);
  return new Promise((resolve) => {
    const stop = authStateProvider.subscribe(({ state }) => {
      if (state.status === 'loading') return;
      stop();
      resolve(state);
    });
  });
}

const defaults: ProfileDependencies = {
  dataSource: profileRemoteDataSourceProvider,
  settledSession,
  streakSettled: loginStreakSettled,
};

let deps: ProfileDependencies = defaults;

/** Swaps what the profile providers talk to (tests); with no argument restores the app's own. */
export function configureProfile(overrides?: Partial<ProfileDependencies>): void {
  deps = { ...defaults, ...overrides };
}

/** Root of the profile query's keys; invalidated after every saved change. */
export const currentUserProfileKeyRoot = ['currentUserProfile'] as const;

/** The signed-in user's profile, or null; dropped when nothing watches it. */
export const currentUserProfileProvider = {
  queryKey: currentUserProfileKeyRoot,
  forUser: (userId: string) =>
    queryOptions({
      queryKey: [...currentUserProfileKeyRoot, userId] as const,
      queryFn: async (): Promise<ProfileModel | null> => {
        await deps.streakSettled();
        return deps.dataSource().getProfile(userId);
      },
      staleTime: Staleness.none,
      gcTime: CacheLifetime.unwatched,
      // The home screen's greeting is read during sign-in.
      refetchOnMount: refetchUnlessPrefetched,
    }),
};

function sessionUserId(state: SessionState): string | null | undefined {
  if (state.status === 'loading') return undefined;
  return AsyncValue.valueOrPrevious(state)?.id ?? null;
}

/**
 * Watches the signed-in user's profile: loading until the session is known, then the profile
 * (null when nobody is signed in or the user has no row), or the data source's error.
 */
export function useCurrentUserProfile(): AsyncValue<ProfileModel | null> {
  const session = useAuthState((s) => s.state);
  const userId = sessionUserId(session);
  const query = useQuery({
    ...currentUserProfileProvider.forUser(userId ?? ''),
    enabled: typeof userId === 'string',
  });
  if (userId === undefined) return AsyncValue.loading();
  if (userId === null) return AsyncValue.data(null);
  const previous = query.data === undefined ? undefined : { value: query.data };
  if (query.status === 'error') return AsyncValue.error(query.error, previous);
  if (query.status === 'pending') return AsyncValue.loading();
  if (query.isFetching) return AsyncValue.loading(previous);
  return AsyncValue.data(query.data);
}

/** Reads the profile once (the editor's first fill), without watching it. */
export async function readCurrentUserProfile(
  queryClient: QueryClient,
): Promise<ProfileModel | null> {
  const userId = sessionUserId(await deps.settledSession());
  if (!userId) return null;
  return queryClient.fetchQuery(currentUserProfileProvider.forUser(userId));
}

export const NO_SESSION_MESSAGE = 'Kullanıcı oturumu yok';

/** Saves the editor's changes; its state says done, loading or error. */
export class ProfileController extends ActionHolder<void> {
  constructor(private readonly queryClient: QueryClient) {
    super(AsyncValue.data(undefined));
  }

  /**
   * Stores the changes and makes every screen read the profile again. Nobody signed in: throws
   * a plain exception "Kullanıcı oturumu yok" and leaves the state as it was. A data source
   * error is held as the error state and thrown.
   */
  updateProfile(data: ProfileData): Promise<void> {
    return this.run(async (abandon) => {
      const userId = sessionUserId(await deps.settledSession());
      if (!userId) {
        abandon();
        throw new PlainException(NO_SESSION_MESSAGE);
      }
      await deps.dataSource().updateProfile(userId, data);
      await this.queryClient.invalidateQueries({ queryKey: currentUserProfileKeyRoot });
    });
  }
}

/** The profile state holder for one screen, with its state watched. */
export function useProfileController(): { controller: ProfileController; state: AsyncValue<void> } {
  const queryClient = useQueryClient();
  const [controller] = useState(() => new ProfileController(queryClient));
  const state = useHolderState(controller);
  return { controller, state };
}
