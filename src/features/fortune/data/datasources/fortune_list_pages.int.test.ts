// The reading list's pages and the tellers' card rows, with the app's client against a local
// backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  appUser,
  TELLERS,
  TYPE_IDS,
  type AppUser,
} from '../../../../../backend/test/helpers/app_data';
import {
  startLocalBackend,
  type LocalBackend,
} from '../../../../../backend/test/helpers/local_backend';
import type { Result } from '@/core/errors/result';
import type {
  FortuneListItem,
  FortunePage,
  FortunePageCursor,
} from '@/features/fortune/domain/entities/fortune_entity';

import { FortuneTellerModel } from '../models/fortune_models';
import { FortuneRepositoryImpl } from '../repositories/fortune_repository_impl';
import { FortuneRemoteDataSourceImpl } from './fortune_remote_datasource';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.close();
});

function repository(u: AppUser) {
  return new FortuneRepositoryImpl(new FortuneRemoteDataSourceImpl(u.client));
}

function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a value, got ${result.failure.message}`);
  return result.value;
}

/**
 * Readings of a user straight in the table, `count` of them, newest first by `minutesAgo(i)`;
 * written or cancelled ones only, so that the reading writer leaves them alone.
 */
async function addReadings(
  u: AppUser,
  count: number,
  minutesAgo: string,
  text = `'Okuma ' || g`,
): Promise<void> {
  await backend.query(
    `insert into public.fallar (kullanici_id, falci_id, fal_turu_id, merak_edilen_konu, durum,
       olusturma_zamani, fal_metni, kullanilan_kredi)
     select $1, $2, $3, 'Aşk', 'tamamlandi',
       timestamptz '2025-06-01 12:00:00.123456+00' - (${minutesAgo}) * interval '1 minute',
       ${text}, 5
     from generate_series(1, $4::int) g`,
    [u.id, TELLERS.luna, TYPE_IDS.kahve, count],
  );
}

/** The user's reading ids in the list's order, as the database sorts them. */
async function idsInOrder(u: AppUser): Promise<string[]> {
  const rows = await backend.query<{ id: string }>(
    `select id::text from public.fallar where kullanici_id = $1
     order by olusturma_zamani desc, id desc`,
    [u.id],
  );
  return rows.map((r) => r.id);
}

/** Every page from the first, `limit` rows each; the pages' sizes too. */
async function walk(u: AppUser, limit: number, between?: (page: number) => Promise<void>) {
  const items: FortuneListItem[] = [];
  const sizes: number[] = [];
  let after: FortunePageCursor | null = null;
  for (let page = 0; page < 100; page++) {
    const got: FortunePage = value(await repository(u).getFortunePage(after, limit));
    items.push(...got.items);
    sizes.push(got.items.length);
    if (!got.next) return { items, sizes };
    after = got.next;
    await between?.(page);
  }
  throw new Error('the pages never ended');
}

describe('the reading list, a page at a time', () => {
  test.each([
    // Three readings to a minute, to the microsecond: the ties go by id.
    ['ties on the time, a short last page', 45, '(g / 3)', 20, [20, 20, 5]],
    ['a last page that ends the list exactly, then an empty one', 40, 'g', 20, [20, 20, 0]],
    ['every reading at one instant', 7, '0', 3, [3, 3, 1]],
    ['fewer than a page', 4, 'g', 20, [4]],
  ])('%s', async (_label, count, minutesAgo, limit, sizes) => {
    const u = await appUser(backend, 'Sayfa');
    await addReadings(u, count, minutesAgo);
    const walked = await walk(u, limit);
    expect(walked.sizes).toEqual(sizes);
    expect(walked.items.map((i) => i.id)).toEqual(await idsInOrder(u));
  });

  test('no reading twice and none left out while new ones arrive between pages', async () => {
    const u = await appUser(backend, 'Sayfa');
    await addReadings(u, 50, '(g / 2)');
    const before = await idsInOrder(u);
    const walked = await walk(u, 20, async (page) => {
      // Newer than anything listed: they belong on a fresh first page, not in the walk.
      await backend.query(
        `insert into public.fallar (kullanici_id, falci_id, fal_turu_id, merak_edilen_konu, durum,
           olusturma_zamani, kullanilan_kredi)
         select $1, $2, $3, 'Para', 'iptal', now() + g * interval '1 second', 0
         from generate_series(1, 3) g`,
        [u.id, TELLERS.luna, TYPE_IDS.kahve],
      );
      expect(page).toBeLessThan(3);
    });
    expect(walked.items.map((i) => i.id)).toEqual(before);
    const first = value(await repository(u).getFortunePage(null));
    expect(first.items.slice(0, 6).map((i) => i.merakEdilenKonu)).toEqual(Array(6).fill('Para'));
    expect(first.items[6].id).toBe(before[0]);
  });

  test('rows carry the start of the text (else of the note), cut with an ellipsis, never all of it', async () => {
    const u = await appUser(backend, 'Önizleme');
    // Two-byte Turkish letters: the preview counts characters.
    const long = 'Ğüşıöç yolun açık, kısmetin bol. '.repeat(150);
    await backend.query(
      `insert into public.fallar (kullanici_id, falci_id, fal_turu_id, merak_edilen_konu, durum,
         olusturma_zamani, ek_not, fal_metni, kullanilan_kredi)
       values ($1, $2, $3, 'Aşk', 'tamamlandi', now() - interval '4 minutes', 'not', $4, 5),
              ($1, $2, $3, 'Aşk', 'tamamlandi', now() - interval '3 minutes', null, $5, 5),
              ($1, $2, $3, 'Para', 'iptal', now() - interval '2 minutes', 'Sadece not', null, 0),
              ($1, $2, $3, 'Genel', 'hata', now() - interval '1 minute', null, null, 0)`,
      [u.id, TELLERS.luna, TYPE_IDS.kahve, long, long.slice(0, 400)],
    );
    const [none, note, exact, text] = value(await repository(u).getFortunePage(null)).items;
    // Exactly as long as a preview: nothing cut, no ellipsis.
    expect(exact.onizleme).toBe(long.slice(0, 400));
    expect(text.onizleme).toBe(`${long.slice(0, 400)}…`);
    expect(note.onizleme).toBe('Sadece not');
    expect(none.onizleme).toBeNull();
    expect(text).toMatchObject({
      durum: 'tamamlandi',
      merakEdilenKonu: 'Aşk',
      falTuruId: TYPE_IDS.kahve,
    });

    // A page of twenty such readings stays small on the wire.
    await addReadings(u, 20, 'g + 10', `repeat('Ğüşıöç kısmetin açık. ', 300)`);
    const { data } = await u.client.rpc('fal_listesi', {}).throwOnError();
    expect((data as unknown[]).length).toBe(20);
    expect(Buffer.byteLength(JSON.stringify(data))).toBeLessThan(25_000);
  });

  test("one row by id: the user's own only", async () => {
    const [u, stranger] = await Promise.all([
      appUser(backend, 'Sahip'),
      appUser(backend, 'Yabancı'),
    ]);
    await addReadings(u, 3, 'g');
    await addReadings(stranger, 3, 'g');
    const [mine] = await idsInOrder(u);
    const [theirs] = await idsInOrder(stranger);
    expect(value(await repository(u).getFortuneListItem(mine))?.id).toBe(mine);
    expect(value(await repository(u).getFortuneListItem(theirs))).toBeNull();
    // Pages never hold another user's readings.
    const walked = await walk(u, 2);
    expect(walked.items.map((i) => i.id)).toEqual(await idsInOrder(u));
    // Without a session there is no list.
    const anonymous = backend.newClient();
    const result = await new FortuneRepositoryImpl(
      new FortuneRemoteDataSourceImpl(anonymous),
    ).getFortunePage(null);
    expect(result.ok).toBe(false);
  });
});

describe('the tellers list', () => {
  test('reads only what the cards show, and gives the cards what the whole row would', async () => {
    const u = await appUser(backend, 'Falcı arayan');
    const light = await new FortuneRemoteDataSourceImpl(u.client).getFortuneTellers();
    // As the wire carries them (numbers as numbers, JSON as objects).
    const [{ rows: text }] = await backend.query<{ rows: string }>(
      `select json_agg(f order by f.ad desc nulls last)::text as rows
       from public.falcilar f where f.aktif`,
    );
    const whole = JSON.parse(text) as Record<string, unknown>[];
    expect(whole.some((row) => row.ai_persona !== null)).toBe(true);
    for (const model of light) expect(model.aiPersona).toBeNull();
    expect(light.map((m) => m.toEntity())).toEqual(
      whole.map((row) => FortuneTellerModel.fromJson(row).toEntity()),
    );
  });
});
