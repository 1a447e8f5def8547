import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appUser,
  fortuneRequest,
  setBalance,
  TYPE_IDS,
  TELLERS,
  type AppUser,
  type FunctionReply,
} from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

// Texts users write are bounded by the database, and however long or odd a reading's profile
// is, the server's own reading writer never stops the server from answering.

let backend: LocalBackend;
let user: AppUser;

beforeAll(async () => {
  // The server's own writer, looking every 100 ms; the delay keeps new readings to the tests.
  backend = await startLocalBackend({
    env: { READING_DELAY_MS: '600000', READING_POLL_MS: '100' },
  });
  user = await appUser(backend, 'Uzun Metin');
  await setBalance(backend, user.id, 1000);
});
afterAll(async () => {
  await backend?.close();
});

async function request(over: Parameters<typeof fortuneRequest>[1] = {}): Promise<string> {
  const { data, error } = await user.client.rpc('fal_istegi_olustur', fortuneRequest(user, over));
  expect(error).toBeNull();
  const reply = data as FunctionReply & { fal_id?: string };
  expect(reply.success).toBe(true);
  return reply.fal_id!;
}

describe('length limits', () => {
  it.each([
    ['kullanici_profilleri', 'ad', 100],
    ['kullanici_profilleri', 'meslek', 100],
    ['kullanici_profilleri', 'sehir', 100],
    ['kullanici_profilleri', 'bio', 1000],
    ['kullanici_profilleri', 'telefon_numarasi', 30],
    ['fallar', 'kullanici_yorumu', 1000],
  ] as const)('%s.%s takes %i characters and refuses one more', async (table, column, limit) => {
    const id = table === 'fallar' ? await request() : null;
    // A comment comes with the rating of a completed reading, and only once: the refused,
    // over-long one goes first.
    if (id)
      await backend.query(`update public.fallar set durum = 'tamamlandi' where id = $1`, [id]);
    const write = (value: string) => {
      const query =
        table === 'fallar'
          ? user.client.from(table).update({ begeni_durumu: 'begendi', [column]: value })
          : user.client.from(table).update({ [column]: value });
      return table === 'fallar' ? query.eq('id', id!) : query.eq('kullanici_id', user.id);
    };
    // Counted in characters: Turkish letters are two bytes each.
    const { error } = await write('ş'.repeat(limit + 1));
    expect(error).toMatchObject({ code: '23514' });
    expect((await write('ş'.repeat(limit))).error).toBeNull();
    expect(error!.message).toContain(`${table}_${column}_uzunluk`);
  });

  it('refuses an over-long note in the request with its own message, and in the table', async () => {
    const { data } = await user.client.rpc(
      'fal_istegi_olustur',
      fortuneRequest(user, { p_ek_not: 'n'.repeat(2001) }),
    );
    expect(data).toEqual({ success: false, hata: 'Ek not en fazla 2000 karakter olabilir.' });
    const id = await request();
    await expect(
      backend.query(`update public.fallar set ek_not = repeat('n', 2001) where id = $1`, [id]),
    ).rejects.toMatchObject({ code: '23514' });
  });

  it('refuses an over-long push subscription id even from the server side', async () => {
    // Clients may store only a UUID there; the limit holds for everyone else.
    await expect(
      backend.query(
        `update public.kullanicilar set onesignal_id = repeat('a', 201) where id = $1`,
        [user.id],
      ),
    ).rejects.toMatchObject({ code: '23514' });
  });
});

describe("the server's reading writer", () => {
  it('writes readings of a maximal and of an oversized profile while /health keeps answering', async () => {
    // As long as the database allows, in the shapes that made the old redaction slow.
    const { error } = await user.client
      .from('kullanici_profilleri')
      .update({
        ad: 'a'.repeat(100),
        meslek: '1 '.repeat(50),
        sehir: 'a@'.repeat(50),
        bio: 'a'.repeat(1000),
      })
      .eq('kullanici_id', user.id);
    expect(error).toBeNull();
    const maximal = await request();
    const tarot = await request({
      p_fal_turu_id: TYPE_IDS.tarot,
      p_falci_id: TELLERS.luna,
      p_gorseller: [],
      p_ek_not: `${'0'.repeat(1900)} [Seçilen Kartlar: The Fool, Death]`,
    });
    // A snapshot from before the limits: 200,000 characters without an "@" in four fields.
    const oversized = await request();
    await backend.query(
      `update public.fallar set kullanici_profil_snapshot = jsonb_build_object(
         'ad', repeat('a', 200000), 'meslek', repeat('a', 200000),
         'sehir', repeat('a.', 100000), 'bio', repeat('a', 200000))
       where id = $1`,
      [oversized],
    );
    const ids = [maximal, tarot, oversized];

    // Due now; /health asked every 50 ms until all are written.
    await backend.query(
      `update public.fallar set olusturma_zamani = now() - interval '1 hour' where id = any($1::uuid[])`,
      [ids],
    );
    let slowest = 0;
    let written = 0;
    const deadline = Date.now() + 30_000;
    while (written < ids.length && Date.now() < deadline) {
      const started = performance.now();
      const health = await fetch(`${backend.url}/health`, { signal: AbortSignal.timeout(5000) });
      slowest = Math.max(slowest, performance.now() - started);
      expect(health.status).toBe(200);
      const [row] = await backend.query<{ n: number }>(
        `select count(*)::int as n from public.fallar
         where id = any($1::uuid[]) and durum = 'tamamlandi' and fal_metni is not null`,
        [ids],
      );
      written = row.n;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(written).toBe(ids.length);
    // Generous for a loaded machine; the old redaction held the server for minutes.
    expect(slowest).toBeLessThan(2000);
  });
});
