// The fortune feature's server data and its request controller. This file owns the query keys:
// everything that refreshes fortune data goes through the key functions below.

import { type QueryClient, queryOptions, useQueryClient } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { SupabaseConfig } from '@/config/supabase_config';
import { AsyncValue } from '@/core/async_value';
import { CacheLifetime, Staleness } from '@/core/query/query_client';
import type { Failure } from '@/core/errors/failures';
import { valueOrThrow } from '@/core/errors/result';
import {
  type FortuneRemoteDataSource,
  FortuneRemoteDataSourceImpl,
} from '@/features/fortune/data/datasources/fortune_remote_datasource';
import {
  type PickedPhoto,
  uploadFortunePhotos,
} from '@/features/fortune/data/datasources/fortune_photo_upload';
import { invalidateCreditBalance } from '@/features/credit/providers/credit_providers';
import { requestIdOf } from '@/features/fortune/data/datasources/request_id';
import { FortuneRepositoryImpl } from '@/features/fortune/data/repositories/fortune_repository_impl';
import type {
  FortuneEntity,
  FortuneTellerEntity,
  FortuneTypeEntity,
} from '@/features/fortune/domain/entities/fortune_entity';
import type {
  CreateFortuneParams,
  FortuneRepository,
} from '@/features/fortune/domain/repositories/fortune_repository';

/** Lifetimes. Data providers are dropped as soon as nothing watches them and load afresh. */
const DISPOSED_WHEN_UNWATCHED = {
  staleTime: Staleness.none,
  gcTime: CacheLifetime.unwatched,
} as const;
/** The data providers never retry, whatever the client's defaults: a failure shows as it is. */
const NO_RETRY = { retry: false } as const;

/** Query keys: one root, one key function per provider and family member. */
export const fortuneKeys = {
  all: ['fortune'] as const,
  types: () => ['fortune', 'fortuneTypesProvider'] as const,
  tellersAll: () => ['fortune', 'fortuneTellersProvider'] as const,
  tellers: (fortuneTypeId: string | null) =>
    ['fortune', 'fortuneTellersProvider', fortuneTypeId] as const,
  userFortunes: () => ['fortune', 'userFortunesProvider'] as const,
  detailAll: () => ['fortune', 'fortuneDetailProvider'] as const,
  detail: (id: string) => ['fortune', 'fortuneDetailProvider', id] as const,
};

/** The error of a data provider: a Failure, or the start-up error before the client exists. */
export type FortuneQueryError = Failure | Error;

interface FortuneProviderDependencies {
  dataSource: () => FortuneRemoteDataSource;
  repository: (dataSource: FortuneRemoteDataSource) => FortuneRepository;
}

const defaults: FortuneProviderDependencies = {
  dataSource: () => new FortuneRemoteDataSourceImpl(SupabaseConfig.client),
  repository: (dataSource) => new FortuneRepositoryImpl(dataSource),
};

let deps = defaults;

/** Swaps what the providers talk to (tests); with no argument restores the app's own. */
export function configureFortuneProviders(overrides?: Partial<FortuneProviderDependencies>): void {
  deps = { ...defaults, ...overrides };
}

/** A data source on the app's backend client; throws the start-up error before it exists. */
export function fortuneRemoteDataSourceProvider(): FortuneRemoteDataSource {
  return deps.dataSource();
}

/** A repository over a new data source. */
export function fortuneRepositoryProvider(): FortuneRepository {
  return deps.repository(fortuneRemoteDataSourceProvider());
}

/** The active kinds of reading. */
export const fortuneTypesProvider = queryOptions<FortuneTypeEntity[], FortuneQueryError>({
  queryKey: fortuneKeys.types(),
  queryFn: async () => valueOrThrow(await fortuneRepositoryProvider().getFortuneTypes()),
  ...DISPOSED_WHEN_UNWATCHED,
  ...NO_RETRY,
});

/** The active tellers, of one kind of reading when `fortuneTypeId` is given. */
export function fortuneTellersProvider({
  fortuneTypeId = null,
}: { fortuneTypeId?: string | null } = {}) {
  return queryOptions<FortuneTellerEntity[], FortuneQueryError>({
    queryKey: fortuneKeys.tellers(fortuneTypeId),
    queryFn: async () =>
      valueOrThrow(await fortuneRepositoryProvider().getFortuneTellers(fortuneTypeId)),
    ...DISPOSED_WHEN_UNWATCHED,
    ...NO_RETRY,
  });
}

/** The signed-in user's readings, newest first. */
export const userFortunesProvider = queryOptions<FortuneEntity[], FortuneQueryError>({
  queryKey: fortuneKeys.userFortunes(),
  queryFn: async () => valueOrThrow(await fortuneRepositoryProvider().getUserFortunes()),
  ...DISPOSED_WHEN_UNWATCHED,
  ...NO_RETRY,
});

/** One reading. */
export function fortuneDetailProvider(id: string) {
  return queryOptions<FortuneEntity, FortuneQueryError>({
    queryKey: fortuneKeys.detail(id),
    queryFn: async () => valueOrThrow(await fortuneRepositoryProvider().getFortune(id)),
    ...DISPOSED_WHEN_UNWATCHED,
    ...NO_RETRY,
  });
}

/**
 * Fetches the list again, and one reading's detail when an id is given (a "ready" push). The
 * balance too: a reading that failed on the way has been refunded.
 */
export async function refreshFortunes(queryClient: QueryClient, id?: string): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: fortuneKeys.userFortunes() }),
    id ? queryClient.invalidateQueries({ queryKey: fortuneKeys.detail(id) }) : undefined,
    invalidateCreditBalance(queryClient),
  ]);
}

/** After a rating: the reading's detail loads again (the list keeps what it has). */
export function invalidateFortuneDetail(queryClient: QueryClient, id: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: fortuneKeys.detail(id) });
}

/** What a request screen passes to `create`. */
export interface CreateFortuneInput {
  ekNot: string | null;
  falciId: string;
  falTuruId: string;
  gorseller: readonly string[];
  merakEdilenKonu: string;
  /** Id of this request attempt; a new one is made when absent. */
  istekId?: string;
}

export type CreateFortuneState = AsyncValue<FortuneEntity | null>;

/** The state holder through which the request screens send a new request. */
export class CreateFortuneController {
  private _state: CreateFortuneState = AsyncValue.data(null);
  private readonly listeners = new Set<() => void>();

  constructor(private readonly queryClient: QueryClient) {}

  get state(): CreateFortuneState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(state: CreateFortuneState): void {
    this._state = state;
    for (const listener of this.listeners) listener();
  }

  /** Creates the request; throws the repository's Failure (the same object the state holds). */
  async create(input: CreateFortuneInput): Promise<FortuneEntity> {
    const repository = fortuneRepositoryProvider();
    this.set(AsyncValue.toLoading(this._state));
    const params: CreateFortuneParams = {
      falciId: input.falciId,
      falTuruId: input.falTuruId,
      merakEdilenKonu: input.merakEdilenKonu,
      ekNot: input.ekNot,
      gorseller: input.gorseller,
      tarotKartIdleri: null,
      istekId: requestIdOf(input),
    };
    const result = await repository.createFortune(params);
    if (!result.ok) {
      this.set(AsyncValue.toError(this._state, result.failure));
      throw result.failure;
    }
    this.set(AsyncValue.data(result.value));
    void this.queryClient.invalidateQueries({ queryKey: fortuneKeys.userFortunes() });
    // The request was charged: every screen showing the balance shows the new one.
    void invalidateCreditBalance(this.queryClient);
    return result.value;
  }
}

// One controller per query client, which lives as long as the app.
const controllers = new WeakMap<QueryClient, CreateFortuneController>();

/** The app's request controller (kept for the life of its query client). */
export function createFortuneControllerProvider(queryClient: QueryClient): CreateFortuneController {
  let controller = controllers.get(queryClient);
  if (!controller) {
    controller = new CreateFortuneController(queryClient);
    controllers.set(queryClient, controller);
  }
  return controller;
}

/** The request controller of the app's query client. */
export function useCreateFortuneController(): CreateFortuneController {
  return createFortuneControllerProvider(useQueryClient());
}

/** Watches the controller's state. */
export function useCreateFortuneState(): CreateFortuneState {
  const controller = useCreateFortuneController();
  return useSyncExternalStore(controller.subscribe, () => controller.state);
}

/** Uploads request photos with the app's backend client; throws the start-up error before it exists. */
export function uploadFortuneImages(photos: readonly PickedPhoto[]): Promise<string[]> {
  return uploadFortunePhotos(SupabaseConfig.client, photos);
}
