import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { ServerFailure, InsufficientCreditsFailure } from '@/core/errors/failures';
import { fail, ok, type Result } from '@/core/errors/result';
import type {
  FortuneEntity,
  FortuneListItem,
  FortunePage,
  FortuneTellerEntity,
  FortuneTypeEntity,
} from '@/features/fortune/domain/entities/fortune_entity';
import type {
  CreateFortuneParams,
  FortuneRepository,
} from '@/features/fortune/domain/repositories/fortune_repository';

import {
  configureFortuneProviders,
  createFortuneControllerProvider,
  fortuneDetailProvider,
  fortuneKeys,
  type FortuneQueryError,
  fortuneTellersProvider,
  fortuneTypesProvider,
  refreshFortunes,
  userFortuneCountProvider,
  withFirstPage,
  type FortunePages,
} from './fortune_providers';

function reading(id: string, minutes = 0): FortuneEntity {
  return {
    id,
    merakEdilenKonu: 'Aşk',
    ekNot: null,
    falTuruId: '4a45b358-647e-4929-b457-c8026cbc146b',
    durum: 'beklemede',
    olusturmaZamani: new Date(Date.UTC(2025, 0, 1, 0, minutes)),
    falMetni: null,
    begeniDurumu: null,
    hataMesaji: null,
    kullanilanKredi: 10,
    planlananTeslimZamani: null,
    gorseller: [],
  };
}

/** A repository over an in-memory list of readings; counts its calls. */
class FakeRepository implements FortuneRepository {
  readings: FortuneEntity[] = [reading('eski')];
  calls: string[] = [];
  created: CreateFortuneParams[] = [];
  createAnswer: Result<FortuneEntity> | null = null;
  release: (() => void) | null = null;

  async createFortune(params: CreateFortuneParams) {
    this.calls.push('createFortune');
    this.created.push(params);
    await new Promise<void>((resolve) => (this.release = resolve));
    if (this.createAnswer) return this.createAnswer;
    const made = reading(`yeni-${this.created.length}`, 10 + this.created.length);
    this.readings = [made, ...this.readings];
    return ok(made);
  }
  async getFortuneTypes(): Promise<Result<FortuneTypeEntity[]>> {
    this.calls.push('getFortuneTypes');
    return ok([{ id: 'k', kod: 'kahve', varsayilanUcret: 10, varsayilanBeklemeSuresi: 30 }]);
  }
  async getFortuneTellers(fortuneTypeId?: string | null): Promise<Result<FortuneTellerEntity[]>> {
    this.calls.push(`getFortuneTellers(${fortuneTypeId ?? ''})`);
    return ok([]);
  }
  async getUserFortuneCount() {
    this.calls.push('getUserFortuneCount');
    return ok(this.readings.length);
  }
  async getFortunePage() {
    this.calls.push('getFortunePage');
    return ok({ items: [], next: null });
  }
  async getFortuneListItem() {
    return ok(null);
  }
  async getFortune(id: string): Promise<Result<FortuneEntity>> {
    this.calls.push(`getFortune(${id})`);
    return id === 'kayip' ? fail(new ServerFailure('bulunamadı')) : ok(reading(id));
  }
  async rateFortune() {
    return ok();
  }
}

let repo: FakeRepository;
let queryClient: QueryClient;
const observers: (() => void)[] = [];

beforeEach(() => {
  repo = new FakeRepository();
  configureFortuneProviders({ repository: () => repo, dataSource: () => ({}) as never });
  queryClient = new QueryClient();
});
afterEach(() => {
  observers.splice(0).forEach((stop) => stop());
  queryClient.clear();
  configureFortuneProviders();
});

/** Watches a provider like a screen does; records every state it shows. */
function watch<T>(options: ConstructorParameters<typeof QueryObserver<T, FortuneQueryError>>[1]) {
  const observer = new QueryObserver<T, FortuneQueryError>(queryClient, options);
  const seen: { status: string; fetching: boolean; data?: T; error?: unknown }[] = [];
  const stop = observer.subscribe((r) =>
    seen.push({ status: r.status, fetching: r.isFetching, data: r.data, error: r.error }),
  );
  observers.push(stop);
  const settled = () =>
    new Promise<void>((resolve) => {
      const check = () => {
        const r = observer.getCurrentResult();
        if (!r.isFetching && r.status !== 'pending') resolve();
        else setTimeout(check, 1);
      };
      check();
    });
  return { observer, seen, stop, settled };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('data providers', () => {
  it('fortuneTellersProvider: one member per type id; equal ids share one member and call', async () => {
    const all = watch(fortuneTellersProvider());
    const coffeeA = watch(fortuneTellersProvider({ fortuneTypeId: 'k' }));
    const coffeeB = watch(fortuneTellersProvider({ fortuneTypeId: 'k' }));
    await Promise.all([all.settled(), coffeeA.settled(), coffeeB.settled()]);
    expect(repo.calls.sort()).toEqual(['getFortuneTellers()', 'getFortuneTellers(k)']);
    expect(fortuneTellersProvider({ fortuneTypeId: null }).queryKey).toEqual(
      fortuneTellersProvider().queryKey,
    );
  });

  it('is dropped when unwatched: watching again fetches anew', async () => {
    const first = watch(fortuneTypesProvider);
    await first.settled();
    first.stop();
    await tick();
    expect(queryClient.getQueryCache().find({ queryKey: fortuneKeys.types() })).toBeUndefined();
    const again = watch(fortuneTypesProvider);
    await again.settled();
    expect(repo.calls).toEqual(['getFortuneTypes', 'getFortuneTypes']);
  });

  it('a failed detail holds the Failure itself; other members are unaffected', async () => {
    const lost = watch(fortuneDetailProvider('kayip'));
    const found = watch(fortuneDetailProvider('f1'));
    await Promise.all([lost.settled(), found.settled()]);
    const error = lost.observer.getCurrentResult().error;
    expect(error).toBeInstanceOf(ServerFailure);
    expect((error as ServerFailure).message).toBe('bulunamadı');
    // No retry: one call for the failing member.
    expect(repo.calls.filter((c) => c === 'getFortune(kayip)')).toHaveLength(1);
    expect(found.observer.getCurrentResult().data?.id).toBe('f1');
  });
});

describe('CreateFortuneController', () => {
  const input = {
    ekNot: null,
    falciId: 't1',
    falTuruId: 'k',
    gorseller: ['https://x/a.jpg'],
    merakEdilenKonu: 'Aşk',
  };

  it('is one controller per app, starting in data with no reading', () => {
    const controller = createFortuneControllerProvider(queryClient);
    expect(createFortuneControllerProvider(queryClient)).toBe(controller);
    expect(controller.state).toEqual({ status: 'data', value: null });
  });

  it('loads, ends in data with the new reading and reloads the watched count', async () => {
    const count = watch(userFortuneCountProvider);
    await count.settled();
    const controller = createFortuneControllerProvider(queryClient);
    const states: string[] = [];
    controller.subscribe(() => states.push(controller.state.status));

    const pending = controller.create(input);
    expect(controller.state.status).toBe('loading');
    await tick();
    repo.release!();
    const created = await pending;

    expect(created.id).toBe('yeni-1');
    expect(controller.state).toEqual({ status: 'data', value: created });
    expect(states).toEqual(['loading', 'data']);
    expect(repo.created[0]).toMatchObject({ ...input, tarotKartIdleri: null });
    await count.settled();
    expect(count.seen.some((s) => s.fetching && s.data === 1)).toBe(true);
    expect(count.observer.getCurrentResult().data).toBe(2);
  });

  it('gives each attempt its own request id unless the caller passes one', async () => {
    const controller = createFortuneControllerProvider(queryClient);
    for (const istekId of [undefined, undefined, 'b4c6e1b2-9f8a-4c53-8d0e-0f6a7d1e2c3b']) {
      const pending = controller.create({ ...input, istekId });
      await tick();
      repo.release!();
      await pending;
    }
    const ids = repo.created.map((p) => p.istekId);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).not.toBe(ids[0]);
    expect(ids[2]).toBe('b4c6e1b2-9f8a-4c53-8d0e-0f6a7d1e2c3b');
  });

  it('a failure: error state holding the very object it throws; the count is not reloaded', async () => {
    const count = watch(userFortuneCountProvider);
    await count.settled();
    const failure = new InsufficientCreditsFailure('Yetersiz kredi: bu fal 10 kredi');
    repo.createAnswer = fail(failure);
    const controller = createFortuneControllerProvider(queryClient);

    const pending = controller.create(input);
    await tick();
    repo.release!();
    await expect(pending).rejects.toBe(failure);
    expect(controller.state.status).toBe('error');
    expect(controller.state.status === 'error' && controller.state.error).toBe(failure);
    await tick();
    expect(repo.calls.filter((c) => c === 'getUserFortuneCount')).toHaveLength(1);
  });
});

describe('userFortuneCountProvider', () => {
  it("holds the repository's count; a failure is the Failure itself, not retried", async () => {
    repo.readings = [reading('a'), reading('b'), reading('c')];
    const count = watch(userFortuneCountProvider);
    await count.settled();
    expect(count.observer.getCurrentResult().data).toBe(3);

    const failure = new ServerFailure('Fal sayısı alınamadı: bağlantı yok');
    repo.getUserFortuneCount = async () => {
      repo.calls.push('getUserFortuneCount');
      return fail<number>(failure);
    };
    await queryClient.invalidateQueries({ queryKey: fortuneKeys.userFortuneCount() });
    await count.settled();
    expect(count.observer.getCurrentResult().error).toBe(failure);
    expect(repo.calls.filter((c) => c === 'getUserFortuneCount')).toHaveLength(2);
  });

  it('refreshFortunes reads the watched count again', async () => {
    const count = watch(userFortuneCountProvider);
    await count.settled();
    repo.readings = [reading('yeni'), ...repo.readings];
    await refreshFortunes(queryClient);
    await count.settled();
    expect(count.observer.getCurrentResult().data).toBe(2);
  });
});

describe('withFirstPage: a fresh first page over the cached pages', () => {
  const item = (id: string): FortuneListItem => ({
    id,
    durum: 'tamamlandi',
    olusturmaZamani: new Date(0),
    merakEdilenKonu: 'Aşk',
    falTuruId: 'k',
    onizleme: null,
    cursor: { olusturmaZamani: '1970-01-01T00:00:00+00:00', id },
  });
  /** Pages of the given ids, each full one pointing past its last row; the last points to `end`. */
  const page = (ids: string[], next: string | null): FortunePage => ({
    items: ids.map(item),
    next: next === null ? null : item(next).cursor,
  });
  const cached: FortunePages = {
    pages: [page(['c', 'd', 'e'], 'e'), page(['f', 'g', 'h'], 'h')],
    pageParams: [null, item('e').cursor],
  };
  const ids = (data: FortunePages) => data.pages.map((p) => p.items.map((i) => i.id));

  it.each([
    [
      'two new rows: the cached rows after the fresh page stay',
      ['a', 'b', 'c'],
      'c',
      [
        ['a', 'b', 'c'],
        ['d', 'e', 'f', 'g', 'h'],
      ],
    ],
    [
      'nothing new: the same rows, once each',
      ['c', 'd', 'e'],
      'e',
      [
        ['c', 'd', 'e'],
        ['f', 'g', 'h'],
      ],
    ],
    [
      'a page of new rows or more: the fresh page alone (no gap)',
      ['x', 'y', 'z'],
      'z',
      [['x', 'y', 'z']],
    ],
    ['a short fresh page is the whole list', ['a', 'c'], null, [['a', 'c']]],
  ])('%s', (_label, fresh, next, expected) => {
    const merged = withFirstPage(cached, page(fresh, next));
    expect(ids(merged)).toEqual(expected);
    // The next page is asked for after the last row kept, as before.
    expect(merged.pages[merged.pages.length - 1].next?.id ?? null).toBe(
      expected.length > 1 ? 'h' : next,
    );
    expect(merged.pageParams).toHaveLength(merged.pages.length);
  });
});
