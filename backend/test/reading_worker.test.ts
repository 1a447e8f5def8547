import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PushHub, type PushMessage } from '../src/push/push_hub';
import { ReadingWorker } from '../src/worker/reading_worker';
import { generateReadingText } from '../src/worker/reading_text';
import {
  appUser,
  fortuneRequest,
  setBalance,
  TELLERS,
  TYPE_IDS,
  type AppUser,
} from './helpers/app_data';
import { openEventStream } from './helpers/event_stream';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

async function requestReadings(
  backend: LocalBackend,
  user: AppUser,
  count: number,
): Promise<string[]> {
  await setBalance(backend, user.id, 1000);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const { data, error } = await user.client.rpc('fal_istegi_olustur', fortuneRequest(user));
    if (error || !(data as { success?: boolean }).success)
      throw new Error(`request failed: ${JSON.stringify(error ?? data)}`);
    ids.push((data as { fal_id: string }).fal_id);
  }
  return ids;
}

describe('with no delay', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({ env: { READING_DELAY_MS: '0', READING_POLL_MS: '100' } });
  });
  afterAll(async () => backend?.close());

  it('writes the reading and tells the owner on the push channel', async () => {
    const user = await appUser(backend);
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const stream = await openEventStream(backend, {
      apikey: backend.anonKey,
      authorization: `Bearer ${token}`,
    });
    const tarot = fortuneRequest(user, {
      p_falci_id: TELLERS.luna,
      p_fal_turu_id: TYPE_IDS.tarot,
      p_merak_edilen_konu: 'Kariyer',
      p_ek_not: '[Seçilen Kartlar: Ay, Güneş, Yıldız, Kule, Aşıklar, Dünya]',
      p_gorseller: [],
    });
    await setBalance(backend, user.id, 100);
    const { data } = await user.client.rpc('fal_istegi_olustur', tarot);
    const id = (data as { fal_id: string }).fal_id;

    expect(await stream.next()).toEqual({ type: 'fortune_ready', fortune_id: id });
    stream.close();
    const { data: row } = await user.client.from('fallar').select('*').eq('id', id).single();
    expect(row).toMatchObject({ durum: 'tamamlandi', tamamlanma_zamani: expect.any(String) });
    const [teller] = await backend.query<{ ad: string }>(
      'select ad from public.falcilar where id = $1',
      [TELLERS.luna],
    );
    expect(row.fal_metni).toBe(
      generateReadingText({
        kind: 'tarot',
        topic: 'Kariyer',
        tellerName: teller.ad,
        ekNot: tarot.p_ek_not,
        seed: id,
      }),
    );
  });
});

describe('with a delay', () => {
  let backend: LocalBackend;
  beforeAll(async () => {
    backend = await startLocalBackend({ env: { READING_DELAY_MS: '60000' } });
    await backend.backend.worker.stop();
  });
  afterAll(async () => backend?.close());

  const age = (ids: string[], seconds: number) =>
    backend.query(
      `update public.fallar set olusturma_zamani = olusturma_zamani - make_interval(secs => $2)
       where id = any($1::uuid[])`,
      [ids, seconds],
    );

  it('leaves younger requests pending and writes them once they are old enough', async () => {
    const user = await appUser(backend);
    const [id] = await requestReadings(backend, user, 1);
    const worker = new ReadingWorker(backend.backend.db, { delayMs: 60000, pollMs: 1000 });

    expect(await worker.runOnce()).toBe(0);
    await age([id], 30);
    expect(await worker.runOnce()).toBe(0);
    await age([id], 31);
    expect(await worker.runOnce()).toBe(1);
    const [row] = await backend.query<{ durum: string }>(
      'select durum from public.fallar where id = $1',
      [id],
    );
    expect(row.durum).toBe('tamamlandi');
  });

  it('never writes a reading twice when two workers run at once', async () => {
    const user = await appUser(backend);
    const ids = await requestReadings(backend, user, 30);
    await age(ids, 120);
    const sent: PushMessage[] = [];
    const hub = new PushHub();
    hub.subscribe(user.id, null, { send: (m) => sent.push(m), close: () => undefined });
    const workers = [1, 2].map(
      () => new ReadingWorker(backend.backend.db, { delayMs: 60000, pollMs: 1000, hub }),
    );

    let written = 0;
    for (;;) {
      const round = await Promise.all(workers.map((w) => w.runOnce()));
      written += round[0] + round[1];
      if (round[0] + round[1] === 0) break;
    }

    expect(written).toBe(30);
    expect(sent.map((m) => m.fortune_id).sort()).toEqual([...ids].sort());
    const rows = await backend.query<{ n: number }>(
      `select count(*)::int as n from public.fallar where id = any($1::uuid[]) and durum = 'tamamlandi'
       and fal_metni is not null and tamamlanma_zamani is not null`,
      [ids],
    );
    expect(rows[0].n).toBe(30);
  });

  it('leaves cancelled and finished readings alone', async () => {
    const user = await appUser(backend);
    const [cancelled, failed] = await requestReadings(backend, user, 2);
    await backend.query(`update public.fallar set durum = 'iptal' where id = $1`, [cancelled]);
    await backend.query(`update public.fallar set durum = 'hata' where id = $1`, [failed]);
    await age([cancelled, failed], 120);
    const worker = new ReadingWorker(backend.backend.db, { delayMs: 60000, pollMs: 1000 });
    expect(await worker.runOnce()).toBe(0);
    const rows = await backend.query(
      'select durum, fal_metni from public.fallar where id = any($1::uuid[]) order by durum',
      [[cancelled, failed]],
    );
    expect(rows).toEqual([
      { durum: 'hata', fal_metni: null },
      { durum: 'iptal', fal_metni: null },
    ]);
  });
});
