// The fortune feature's server data and its request controller. This file owns the query keys:
// everything that refreshes fortune data goes through the key functions below.

import {
  type InfiniteData,
  infiniteQueryOptions,
  type QueryClient,
  queryOptions,
  useQueryClient,
} from '@tanstack/react-query';

import { SupabaseConfig } from '@/config/supabase_config';
import { AsyncValue } from '@/core/async_value';
import { PlainException } from '@/core/errors/exceptions';
import { ActionHolder } from '@/core/state_holder';
import { refetchUnlessPrefetched } from '@/core/query/prefetch';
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
import { fortunePhotoUrls } from '@/features/fortune/data/datasources/fortune_photo_urls';
import { invalidateCreditBalance } from '@/features/credit/providers/credit_providers';
import { requestIdOf } from '@/features/fortune/data/datasources/request_id';
import { FortuneRepositoryImpl } from '@/features/fortune/data/repositories/fortune_repository_impl';
import type {
  FortuneEntity,
  FortuneListItem,
  FortunePage,
  FortunePageCursor,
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
  userFortuneCount: () => ['fortune', 'userFortuneCountProvider'] as const,
  userFortunePages: () => ['fortune', 'userFortunePagesProvider'] as const,
  detailAll: () => ['fortune', 'fortuneDetailProvider'] as const,
  detail: (id: string) => ['fortune', 'fortuneDetailProvider', id] as const,
  photoUrls: (paths: readonly string[]) =>
    ['fortune', 'fortunePhotoUrlsProvider', ...paths] as const,
};

/**
 * Signed photo URLs open their photo for an hour: read again well before that, so a screen left
 * open keeps working ones.
 */
const PHOTO_URLS_FRESH_MS = 45 * 60_000;

/** The error of a data provider: a Failure, or the start-up error before the client exists. */
export type FortuneQueryError = Failure | Error;

/** Uploads request photos with the app's backend client; throws the start-up error before it exists. */
export function uploadFortuneImages(photos: readonly PickedPhoto[]): Promise<string[]> {
  return uploadFortunePhotos(SupabaseConfig.client, photos);
}

interface FortuneProviderDependencies {
  dataSource: () => FortuneRemoteDataSource;
  repository: (dataSource: FortuneRemoteDataSource) => FortuneRepository;
  /** Uploads a request's photos and yields their object paths in order. */
  upload: (photos: readonly PickedPhoto[]) => Promise<string[]>;
  /** Short-lived URLs of stored photos, by path, in order; null for one that cannot be shown. */
  photoUrls: (paths: readonly string[]) => Promise<(string | null)[]>;
}

const defaults: FortuneProviderDependencies = {
  dataSource: () => new FortuneRemoteDataSourceImpl(SupabaseConfig.client),
  repository: (dataSource) => new FortuneRepositoryImpl(dataSource),
  upload: uploadFortuneImages,
  photoUrls: (paths) => fortunePhotoUrls(SupabaseConfig.client, paths),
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

/** How many readings the signed-in user has (home and profile show only the number). */
export const userFortuneCountProvider = queryOptions<number, FortuneQueryError>({
  queryKey: fortuneKeys.userFortuneCount(),
  queryFn: async () => valueOrThrow(await fortuneRepositoryProvider().getUserFortuneCount()),
  ...DISPOSED_WHEN_UNWATCHED,
  // The home screen's count is read during sign-in.
  refetchOnMount: refetchUnlessPrefetched,
  ...NO_RETRY,
});

/** The list's pages as the query keeps them. */
export type FortunePages = InfiniteData<FortunePage, FortunePageCursor | null>;

/** The signed-in user's readings as list rows, newest first, a page at a time. */
export const userFortunePagesProvider = infiniteQueryOptions<
  FortunePage,
  FortuneQueryError,
  FortunePages,
  ReturnType<typeof fortuneKeys.userFortunePages>,
  FortunePageCursor | null
>({
  queryKey: fortuneKeys.userFortunePages(),
  queryFn: async ({ pageParam }) =>
    valueOrThrow(await fortuneRepositoryProvider().getFortunePage(pageParam)),
  initialPageParam: null,
  getNextPageParam: (last) => last.next,
  ...DISPOSED_WHEN_UNWATCHED,
  ...NO_RETRY,
});

/**
 * Pull to refresh: the list starts again from a fresh first page (more load as the user
 * scrolls). Throws the failure, which the query's state holds too.
 */
export async function reloadFortunePages(queryClient: QueryClient): Promise<void> {
  // A next page on its way would land on the old pages.
  await queryClient.cancelQueries({ queryKey: fortuneKeys.userFortunePages() });
  await queryClient.fetchInfiniteQuery({ ...userFortunePagesProvider, pages: 1 });
}

/**
 * The cached pages with a fresh first page: the rows after its last one stay as they were. When
 * the fresh page does not reach the cached rows (a page or more of new readings), it alone stays.
 */
export function withFirstPage(old: FortunePages, first: FortunePage): FortunePages {
  const alone: FortunePages = { pages: [first], pageParams: [null] };
  const last = first.items[first.items.length - 1];
  if (!first.next || !last) return alone;
  const cached = old.pages.flatMap((page) => page.items);
  const at = cached.findIndex((item) => item.id === last.id);
  const rest = at < 0 ? [] : cached.slice(at + 1);
  if (rest.length === 0) return alone;
  return {
    pages: [first, { items: rest, next: old.pages[old.pages.length - 1].next }],
    pageParams: [null, last.cursor],
  };
}

/** The cached pages with one row replaced, or dropped when it is gone (null). */
export function withItem(
  old: FortunePages,
  id: string,
  item: FortuneListItem | null,
): FortunePages {
  return {
    pageParams: old.pageParams,
    pages: old.pages.map((page) =>
      page.items.some((i) => i.id === id)
        ? {
            ...page,
            items: item
              ? page.items.map((i) => (i.id === id ? item : i))
              : page.items.filter((i) => i.id !== id),
          }
        : page,
    ),
  };
}

/**
 * After a push: a reading the list shows is read again alone; any other (a new one) brings a
 * fresh first page. Never every page. Nothing happens when the list is not in the cache (its
 * next watch loads afresh); a failure leaves the list as it was.
 */
export async function refreshFortunePages(queryClient: QueryClient, id?: string): Promise<void> {
  const queryKey = fortuneKeys.userFortunePages();
  const query = queryClient.getQueryCache().find<FortunePage, FortuneQueryError, FortunePages>({
    queryKey,
    exact: true,
  });
  const shown = query?.state.data;
  if (!query || !shown) return;
  const known = id !== undefined && shown.pages.some((p) => p.items.some((i) => i.id === id));
  const repository = fortuneRepositoryProvider();
  let update: (old: FortunePages) => FortunePages;
  if (known) {
    const item = await repository.getFortuneListItem(id);
    if (!item.ok) return;
    update = (old) => withItem(old, id, item.value);
  } else {
    const first = await repository.getFortunePage(null);
    if (!first.ok) return;
    update = (old) => withFirstPage(old, first.value);
  }
  // A page that is loading was asked for after the pages as they were: let it land first.
  while (query.state.fetchStatus === 'fetching') await query.promise?.catch(() => undefined);
  queryClient.setQueryData<FortunePages>(queryKey, (old) => old && update(old));
}

/** One reading. */
export function fortuneDetailProvider(id: string) {
  return queryOptions<FortuneEntity, FortuneQueryError>({
    queryKey: fortuneKeys.detail(id),
    queryFn: async () => valueOrThrow(await fortuneRepositoryProvider().getFortune(id)),
    ...DISPOSED_WHEN_UNWATCHED,
    ...NO_RETRY,
  });
}

/** Signed URLs of a reading's photos (its own user's only), one per path. */
export function fortunePhotoUrlsProvider(paths: readonly string[]) {
  return queryOptions<(string | null)[], FortuneQueryError>({
    queryKey: fortuneKeys.photoUrls(paths),
    queryFn: () => deps.photoUrls(paths),
    staleTime: PHOTO_URLS_FRESH_MS,
    gcTime: CacheLifetime.short,
    refetchInterval: PHOTO_URLS_FRESH_MS,
    ...NO_RETRY,
  });
}

/**
 * Refreshes the list (that reading alone when an id is given and the list shows it; see
 * refreshFortunePages) and that reading's detail (a "ready" push). The balance too: a reading
 * that failed on the way has been refunded.
 */
export async function refreshFortunes(queryClient: QueryClient, id?: string): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: fortuneKeys.userFortuneCount() }),
    refreshFortunePages(queryClient, id),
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

/** A request as a screen sends it, once the screen's checks have passed. */
export interface FortuneRequestDraft {
  /** The kind's code ("kahve", "el-fali", "tarot"). */
  kindCode: string;
  /** What the send fails with when no kind has that code. */
  missingKindMessage: string;
  tellerId: string;
  topic: string;
  ekNot: string | null;
  /** Photos to upload first, in order; none for tarot. */
  photos: readonly PickedPhoto[] | null;
}

/** The state holder through which the request screens send a new request; its state is theirs. */
export class CreateFortuneController extends ActionHolder<FortuneEntity | null> {
  constructor(private readonly queryClient: QueryClient) {
    super(AsyncValue.data(null));
  }

  /** Creates the request; throws the repository's Failure (the same object the state holds). */
  create(input: CreateFortuneInput): Promise<FortuneEntity> {
    return this.run(() => this.createRequest(input));
  }

  /**
   * Sends a screen's request: uploads its photos, finds its kind by code, then creates it, all
   * as one action. When `stillWanted` turns false on the way (the screen has gone) it stops
   * before the request, resolves to null and leaves the state as it was. Throws what stopped it.
   */
  send(draft: FortuneRequestDraft, stillWanted: () => boolean): Promise<FortuneEntity | null> {
    return this.run(async (abandon) => {
      const gorseller = draft.photos ? await deps.upload(draft.photos) : [];
      if (!stillWanted()) return abandoned(abandon);
      const types = await this.queryClient.fetchQuery(fortuneTypesProvider);
      if (!stillWanted()) return abandoned(abandon);
      const type = types.find((t) => t.kod === draft.kindCode);
      if (!type) throw new PlainException(draft.missingKindMessage);
      return this.createRequest({
        ekNot: draft.ekNot,
        falciId: draft.tellerId,
        falTuruId: type.id,
        gorseller,
        merakEdilenKonu: draft.topic,
      });
    });
  }

  private async createRequest(input: CreateFortuneInput): Promise<FortuneEntity> {
    const params: CreateFortuneParams = {
      falciId: input.falciId,
      falTuruId: input.falTuruId,
      merakEdilenKonu: input.merakEdilenKonu,
      ekNot: input.ekNot,
      gorseller: input.gorseller,
      tarotKartIdleri: null,
      istekId: requestIdOf(input),
    };
    const created = valueOrThrow(await fortuneRepositoryProvider().createFortune(params));
    void this.queryClient.invalidateQueries({ queryKey: fortuneKeys.userFortuneCount() });
    void refreshFortunePages(this.queryClient);
    // The request was charged: every screen showing the balance shows the new one.
    void invalidateCreditBalance(this.queryClient);
    return created;
  }
}

function abandoned(abandon: () => void): null {
  abandon();
  return null;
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
