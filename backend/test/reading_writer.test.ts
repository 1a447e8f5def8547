import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { OneSignalSender } from '../src/push/onesignal';
import {
  ReadingWorker,
  WRITE_FAILED_MESSAGE,
  type ReadingWorkerOptions,
} from '../src/worker/reading_worker';
import type { ReadingTextRequest, ReadingTextWriter } from '../src/worker/text_writer';
import {
  appUser,
  balanceOf,
  fortuneRequest,
  setBalance,
  TELLERS,
  TYPE_IDS,
} from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';
import {
  notifiedReadings,
  startOneSignalStandIn,
  type OneSignalStandIn,
} from './helpers/onesignal_stand_in';
import {
  insertDueReadings,
  installWriteLog,
  pushRecords,
  pushUsers,
  statesOf,
  writeCounts,
} from './helpers/readings';

const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

let backend: LocalBackend;
let standIn: OneSignalStandIn;
let users: string[];
const logs: string[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ env: { READING_WORKER: 'off' } });
  standIn = await startOneSignalStandIn();
  await installWriteLog(backend);
  users = await pushUsers(backend, 4);
});
afterAll(async () => {
  await backend?.close();
  await standIn?.close();
});
beforeEach(async () => {
  logs.length = 0;
  standIn.reset();
  // Each test starts from an empty queue.
  await backend.query(
    `update public.fallar set durum = 'iptal' where durum in ('beklemede', 'isleniyor')`,
  );
});

const workers: ReadingWorker[] = [];
afterAll(async () => {
  await Promise.all(workers.map((w) => w.stop()));
});

function writer(over: Partial<ReadingWorkerOptions> = {}): ReadingWorker {
  const worker = new ReadingWorker(backend.backend.db, {
    delayMs: 1000,
    pollMs: 50,
    log: (line) => logs.push(line),
    oneSignal: new OneSignalSender({
      appId: APP_ID,
      restApiKey: 'test-rest-key',
      apiUrl: standIn.url,
      retryBaseMs: 5,
      log: (line) => logs.push(line),
    }),
    ...over,
  });
  workers.push(worker);
  return worker;
}

async function drain(worker: ReadingWorker): Promise<number> {
  let total = 0;
  for (let n = await worker.runOnce(); n > 0; n = await worker.runOnce()) total += n;
  await worker.pushesSettled();
  return total;
}

/** A text writer that waits until the test lets it go (or the worker gives up on it). */
function heldWriter() {
  const waiting: (() => void)[] = [];
  const textWriter: ReadingTextWriter = {
    name: 'held',
    write: (request, signal) =>
      new Promise((resolve, reject) => {
        waiting.push(() => resolve(`Metin ${request.reading.id}`));
        signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      }),
  };
  return { textWriter, waiting, releaseAll: () => waiting.splice(0).forEach((go) => go()) };
}

describe('claims', () => {
  it('four writers write 2,000 due readings, each exactly once, and push each once', async () => {
    const ids = await insertDueReadings(backend, users, 2000);
    const four = [1, 2, 3, 4].map(() => writer({ batchSize: 50 }));

    const written = await Promise.all(four.map(drain));

    expect(written.reduce((a, b) => a + b, 0)).toBe(2000);
    expect(await writeCounts(backend, ids)).toMatchObject({ twice: 0, never: 0 });
    expect(await statesOf(backend, ids)).toEqual({ tamamlandi: 2000 });
    // A request repeated after a timeout carries the same key: OneSignal shows it once.
    const notified = notifiedReadings(standIn);
    expect(notified).toHaveLength(2000);
    expect(new Set(notified)).toEqual(new Set(ids));
    expect(await pushRecords(backend, ids)).toEqual({ gonderildi: 2000 });
  });

  it("takes over a dead writer's claims after the lease, and the dead one writes nothing", async () => {
    const ids = await insertDueReadings(backend, users, 3);
    const held = heldWriter();
    // Never started, so it never renews: as good as dead once it has claimed.
    const dead = writer({ textWriter: held.textWriter, concurrency: 3 });
    const deadRun = dead.runOnce();
    await expect.poll(() => held.waiting.length).toBe(3);
    const heir = writer({ leaseMs: 1000 });

    expect(await heir.runOnce()).toBe(0);
    await new Promise((r) => setTimeout(r, 1100));
    expect(await drain(heir)).toBe(3);
    held.releaseAll();

    expect(await deadRun).toBe(0);
    const counts = await writeCounts(backend, ids);
    expect(counts).toMatchObject({ twice: 0, never: 0, byWriter: { [heir.name]: 3 } });
    expect(logs.filter((l) => l.includes('taken over by another writer'))).toHaveLength(3);
  });

  it('leaves the readings of human tellers to people unless told otherwise', async () => {
    const [human] = await insertDueReadings(backend, users, 1, TELLERS.ayse);
    const [ai] = await insertDueReadings(backend, users, 1, TELLERS.telve);

    expect(await drain(writer({ humanTellers: false }))).toBe(1);
    expect(await statesOf(backend, [human])).toEqual({ beklemede: 1 });
    expect(await statesOf(backend, [ai])).toEqual({ tamamlandi: 1 });
    expect(await drain(writer({ humanTellers: true }))).toBe(1);
    expect(await statesOf(backend, [human])).toEqual({ tamamlandi: 1 });
  });

  it('never takes over a reading people set to isleniyor', async () => {
    const [id] = await insertDueReadings(backend, users, 1);
    await backend.query(
      `update public.fallar set durum = 'isleniyor', isleme_zamani = now() - interval '1 day' where id = $1`,
      [id],
    );
    expect(await drain(writer({ leaseMs: 1000 }))).toBe(0);
    expect(await statesOf(backend, [id])).toEqual({ isleniyor: 1 });
  });
});

describe('the text writer', () => {
  it('gets the request without the e-mail or the phone, and the teller persona', async () => {
    const user = await appUser(backend);
    await setBalance(backend, user.id, 100);
    const { data } = await user.client.rpc(
      'fal_istegi_olustur',
      fortuneRequest(user, { p_falci_id: TELLERS.luna, p_fal_turu_id: TYPE_IDS.kahve }),
    );
    const id = (data as { fal_id: string }).fal_id;
    // A snapshot that holds contact details, as an older or a hand-made one might.
    await backend.query(
      `update public.fallar set olusturma_zamani = now() - interval '1 hour',
         kullanici_profil_snapshot = kullanici_profil_snapshot || jsonb_build_object(
           'email', $2::text, 'telefon_numarasi', '5551112233', 'phone', '+90 555 111 22 33',
           'bio', 'Yazın bana: ' || $2::text || ' ya da 0555 111 22 33')
       where id = $1`,
      [id, user.email],
    );
    const seen: ReadingTextRequest[] = [];
    const textWriter: ReadingTextWriter = {
      name: 'spy',
      write: async (request) => {
        seen.push(request);
        return 'Fal metni';
      },
    };

    expect(await drain(writer({ textWriter }))).toBe(1);

    expect(seen).toHaveLength(1);
    const [request] = seen;
    expect(request).toMatchObject({
      reading: { id },
      kind: 'kahve',
      kindName: 'Kahve Falı',
      topic: 'Aşk',
      note: null,
      photoCount: 1,
      teller: {
        id: TELLERS.luna,
        name: 'Luna',
        type: 'ai',
        persona: { uslup: 'sıcak ve umut dolu', hitap: 'canım' },
      },
      profile: { ad: 'Deneme Kullanıcı', meslek: 'Öğretmen', sehir: 'İzmir' },
    });
    const sent = JSON.stringify(request);
    for (const contact of [
      user.email,
      '5551112233',
      '555 111 22 33',
      'telefon',
      'email',
      'phone',
    ]) {
      expect(sent).not.toContain(contact);
    }
    expect(request.profile?.bio).toBe('Yazın bana: [gizlendi] ya da [gizlendi]');
    const [row] = await backend.query<{ fal_metni: string }>(
      'select fal_metni from public.fallar where id = $1',
      [id],
    );
    expect(row.fal_metni).toBe('Fal metni');
  });

  it('gets the note without the contact details in it, and the picked cards as they were', async () => {
    const user = await appUser(backend);
    await setBalance(backend, user.id, 100);
    const { data } = await user.client.rpc(
      'fal_istegi_olustur',
      fortuneRequest(user, {
        p_fal_turu_id: TYPE_IDS.tarot,
        p_gorseller: [],
        p_ek_not: 'Arayın: ٠٥٣٢١٢٣٤٥٦٧, ali ＠ example.com [Seçilen Kartlar: The Fool, Death]',
      }),
    );
    const id = (data as { fal_id: string }).fal_id;
    await backend.query(
      `update public.fallar set olusturma_zamani = now() - interval '1 hour' where id = $1`,
      [id],
    );
    const notes: (string | null)[] = [];
    const spy: ReadingTextWriter = {
      name: 'spy',
      write: async (request) => {
        notes.push(request.note);
        return 'Fal metni';
      },
    };
    expect(await drain(writer({ textWriter: spy }))).toBe(1);
    expect(notes).toEqual(['Arayın: [gizlendi], [gizlendi] [Seçilen Kartlar: The Fool, Death]']);
  });

  it.each<[string, ReadingTextWriter['write']]>([
    ['throws', async () => Promise.reject(new Error('model unavailable'))],
    ['returns nothing', async () => '  '],
    [
      'takes longer than its time',
      (_, signal) =>
        new Promise((_, reject) => {
          signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
        }),
    ],
  ])(
    'turns the reading to hata with a Turkish message when it %s, and pushes nothing',
    async (_, write) => {
      const [id] = await insertDueReadings(backend, users, 1);
      const broken = writer({ textWriter: { name: 'broken', write }, textTimeoutMs: 300 });
      expect(await drain(broken)).toBe(0);
      const [row] = await backend.query<{ durum: string; hata_mesaji: string; fal_metni: null }>(
        'select durum, hata_mesaji, fal_metni from public.fallar where id = $1',
        [id],
      );
      expect(row).toEqual({ durum: 'hata', hata_mesaji: WRITE_FAILED_MESSAGE, fal_metni: null });
      expect(standIn.requests).toHaveLength(0);
      expect(logs.some((l) => l.includes(id) && l.includes('could not be written'))).toBe(true);
    },
  );
});

describe('a reading that stops its writers', () => {
  it('is given up as hata after three claims and refunded once; its batch-mates are still written', async () => {
    const user = await appUser(backend);
    await setBalance(backend, user.id, 20);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { data } = await user.client.rpc('fal_istegi_olustur', fortuneRequest(user));
      ids.push((data as { fal_id: string }).fal_id);
    }
    // Due, the first one the oldest: it comes first in every batch.
    await backend.query(
      `update public.fallar set olusturma_zamani = now() - interval '1 hour'
         + array_position($1::uuid[], id) * interval '1 second'
       where id = any($1::uuid[])`,
      [ids],
    );
    const [poisoned, ...others] = ids;
    const balance = await balanceOf(backend, user.id);
    // Whoever writes it hangs and never renews its claim, like a writer stalled or killed by it.
    const stalls: ReadingTextWriter = {
      name: 'stalls',
      write: (request, signal) =>
        request.reading.id === poisoned
          ? new Promise((_, reject) => {
              signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
            })
          : Promise.resolve(`Metin ${request.reading.id}`),
    };
    const stateOf = async (id: string) =>
      (
        await backend.query<{ durum: string; hata_mesaji: string | null; n: number }>(
          'select durum, hata_mesaji, isleme_denemesi as n from public.fallar where id = $1',
          [id],
        )
      )[0];

    for (let round = 0; round < 20 && (await stateOf(poisoned)).durum !== 'hata'; round++) {
      if (round > 0) await new Promise((r) => setTimeout(r, 350));
      const next = writer({ textWriter: stalls, concurrency: 1, leaseMs: 300, stopGraceMs: 0 });
      // Each writes what it can until the poisoned reading stops it.
      for (;;) {
        const n = await Promise.race([
          next.runOnce(),
          new Promise<number>((r) => setTimeout(() => r(-1), 300)),
        ]);
        if (n <= 0) break;
      }
    }

    expect(await stateOf(poisoned)).toEqual({
      durum: 'hata',
      hata_mesaji: WRITE_FAILED_MESSAGE,
      n: 3,
    });
    const refunds = await backend.query<{ miktar: number }>(
      `select miktar from public.kredi_hareketleri where fal_id = $1 and tip = 'fal_iadesi'`,
      [poisoned],
    );
    expect(refunds).toEqual([{ miktar: 5 }]);
    expect(await balanceOf(backend, user.id)).toBe(balance! + 5);
    expect(logs.filter((l) => l.includes(poisoned) && l.includes('given up'))).toHaveLength(1);

    // Its batch-mates of the first claim are retried one by one and written; it is left alone
    // for good and refunded no more.
    expect(await drain(writer({ leaseMs: 300 }))).toBe(2);
    expect(await statesOf(backend, others)).toEqual({ tamamlandi: 2 });
    expect(await writeCounts(backend, others)).toMatchObject({ twice: 0, never: 0 });
    expect(await stateOf(poisoned)).toMatchObject({ durum: 'hata', n: 3 });
    expect(await balanceOf(backend, user.id)).toBe(balance! + 5);
  });
});

describe('the ready push', () => {
  it('never blocks the reading: refused, failing or without a device, the reading is written', async () => {
    const [noDevice] = await pushUsers(backend, 1);
    await backend.query('update public.kullanicilar set onesignal_id = null where id = $1', [
      noDevice,
    ]);
    const [refused] = await insertDueReadings(backend, [users[0]], 1);
    const [failing] = await insertDueReadings(backend, [users[1]], 1);
    const [skipped] = await insertDueReadings(backend, [noDevice], 1);
    standIn.answer = (r) =>
      r.body.include_subscription_ids?.toString() === `sub-${users[0]}`
        ? { status: 400 }
        : { status: 500 };

    expect(await drain(writer())).toBe(3);

    expect(await statesOf(backend, [refused, failing, skipped])).toEqual({ tamamlandi: 3 });
    expect(await pushRecords(backend, [refused])).toEqual({ reddedildi: 1 });
    expect(await pushRecords(backend, [failing])).toEqual({ basarisiz: 1 });
    expect(await pushRecords(backend, [skipped])).toEqual({ atlandi: 1 });
    expect(
      standIn.requests.filter(
        (r) => r.body.include_subscription_ids?.toString() === `sub-${users[1]}`,
      ),
    ).toHaveLength(5);
  });

  it('is sent by another writer when its sender died before sending, and then never again', async () => {
    const [id] = await insertDueReadings(backend, users, 1);
    // Written, push due, sender gone a while ago.
    await backend.query(
      `update public.fallar set durum = 'tamamlandi', fal_metni = 'x', tamamlanma_zamani = now() where id = $1`,
      [id],
    );
    await backend.query(
      `insert into private.fal_bildirimleri (fal_id, guncelleme_zamani) values ($1, now() - interval '1 hour')`,
      [id],
    );
    const other = writer({ leaseMs: 1000 });
    other.start();
    await expect.poll(() => standIn.requests.length, { timeout: 10_000 }).toBe(1);
    await other.stop();
    await other.pushesSettled();
    expect(await pushRecords(backend, [id])).toEqual({ gonderildi: 1 });

    const again = writer({ leaseMs: 1000 });
    again.start();
    await new Promise((r) => setTimeout(r, 300));
    await again.stop();
    expect(standIn.requests).toHaveLength(1);
    expect(standIn.requests[0].body.data).toEqual({ type: 'fortune_ready', fortune_id: id });
  });

  it('goes without OneSignal keys: recorded as skipped, nothing sent', async () => {
    const [id] = await insertDueReadings(backend, users, 1);
    const keyless = writer({
      oneSignal: new OneSignalSender({ appId: null, restApiKey: null, apiUrl: standIn.url }),
    });
    expect(await drain(keyless)).toBe(1);
    expect(standIn.requests).toHaveLength(0);
    expect(await pushRecords(backend, [id])).toEqual({ atlandi: 1 });
  });
});

describe('stopping', () => {
  it('finishes the text in hand, releases the rest and gives up a stuck one after the grace', async () => {
    const ids = await insertDueReadings(backend, users, 5);
    const held = heldWriter();
    const stopping = writer({
      textWriter: held.textWriter,
      concurrency: 2,
      batchSize: 5,
      stopGraceMs: 200,
    });
    stopping.start();
    await expect.poll(() => held.waiting.length).toBe(2);
    held.waiting[0]();

    await stopping.stop();

    expect(await statesOf(backend, ids)).toEqual({ tamamlandi: 1, beklemede: 4 });
    // Handed back unwritten: no attempt counts against them.
    const attempts = await backend.query<{ n: number }>(
      `select isleme_denemesi as n from public.fallar where id = any($1::uuid[]) and durum = 'beklemede'`,
      [ids],
    );
    expect(attempts.map((a) => a.n)).toEqual([0, 0, 0, 0]);
    const [claimed] = await backend.query<{ n: number }>(
      `select count(*)::int as n from public.fallar where id = any($1::uuid[])
       and durum = 'beklemede' and (isleyen is not null or isleme_jetonu is not null)`,
      [ids],
    );
    expect(claimed.n).toBe(0);
    expect(await drain(writer())).toBe(4);
    expect(await writeCounts(backend, ids)).toMatchObject({ twice: 0, never: 0 });
  });
});
