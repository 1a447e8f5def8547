import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  appUser,
  balanceOf,
  fortuneRequest,
  rows,
  setBalance,
  TELLERS,
  type AppUser,
  type FunctionReply,
} from './helpers/app_data';
import { openEventStream, type EventStream } from './helpers/event_stream';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';
import { startOneSignalStandIn, type OneSignalStandIn } from './helpers/onesignal_stand_in';

// Human tellers: the operators' link of a teller row to a login, the teller's queue, drafts,
// answers and returns through their functions only, the rating rules, and the cancel of a reading
// left unanswered past its promise.

let backend: LocalBackend;
let oneSignal: OneSignalStandIn;
let customer: AppUser;
let ayse: AppUser;
let selin: AppUser;
let stranger: AppUser;
/** The customer's push channel (the web build's stand-in for the phone's push), and what came. */
let customerStream: EventStream;
const customerNotices: Record<string, unknown>[] = [];

const LONG_TEXT =
  'Fincanınızın dibinde bir yol görüyorum; uzun zamandır beklediğiniz bir haber yakında geliyor. '.repeat(
    3,
  );

async function link(email: string, tellerId: string) {
  return backend.newClient(backend.serviceRoleKey).rpc('falci_hesabi_bagla', {
    p_email: email,
    p_falci_id: tellerId,
  });
}

/** A coffee reading from Ayşe (a human teller, 12 credits); returns its id. */
async function askAyse(): Promise<string> {
  const { data, error } = await customer.client.rpc(
    'fal_istegi_olustur',
    fortuneRequest(customer, { p_falci_id: TELLERS.ayse }),
  );
  expect(error).toBeNull();
  const reply = data as FunctionReply;
  expect(reply.success).toBe(true);
  return reply.fal_id!;
}

async function reading(id: string) {
  const [row] = await rows<{
    durum: string;
    fal_metni: string | null;
    hata_mesaji: string | null;
    tamamlanma_zamani: string | null;
  }>(
    backend,
    'select durum, fal_metni, hata_mesaji, tamamlanma_zamani from public.fallar where id = $1',
    [id],
  );
  return row;
}

async function refunds(id: string): Promise<number> {
  const [row] = await rows<{ n: number }>(
    backend,
    `select count(*)::int as n from public.kredi_hareketleri where fal_id = $1 and tip = 'fal_iadesi'`,
    [id],
  );
  return Number(row.n);
}

beforeAll(async () => {
  // A quick poll, so the overdue sweep and the pushes run within the test.
  oneSignal = await startOneSignalStandIn();
  backend = await startLocalBackend({
    env: {
      READING_POLL_MS: '100',
      ONESIGNAL_APP_ID: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
      ONESIGNAL_REST_API_KEY: 'test-rest-key',
      ONESIGNAL_API_URL: oneSignal.url,
    },
  });
  customer = await appUser(backend, 'Müşteri Hanım');
  await backend.query(`update public.kullanicilar set onesignal_id = 'sub-musteri' where id = $1`, [
    customer.id,
  ]);
  const token = (await customer.client.auth.getSession()).data.session!.access_token;
  customerStream = await openEventStream(backend, {
    apikey: backend.anonKey,
    authorization: `Bearer ${token}`,
  });
  void (async () => {
    for (;;) customerNotices.push(await customerStream.next());
  })().catch(() => undefined);
  ayse = await appUser(backend, 'Ayşe Okuyan');
  selin = await appUser(backend, 'Selin Okuyan');
  stranger = await appUser(backend, 'Sıradan Kullanıcı');
  for (const [user, teller] of [
    [ayse, TELLERS.ayse],
    [selin, TELLERS.selin],
  ] as const) {
    const { error } = await link(user.email, teller);
    expect(error).toBeNull();
  }
});
afterAll(async () => {
  customerStream?.close();
  await backend?.close();
  await oneSignal?.close();
});

/** The push the phone got for a reading: its title, once the writer has sent it. */
async function pushTitleOf(id: string): Promise<unknown> {
  let title: unknown;
  await vi.waitFor(
    async () => {
      const [push] = await rows<{ durum: string }>(
        backend,
        'select durum from private.fal_bildirimleri where fal_id = $1',
        [id],
      );
      expect(push?.durum).toBe('gonderildi');
      const sent = oneSignal.requests.filter(
        (r) => (r.body.data as { fortune_id?: string } | undefined)?.fortune_id === id,
      );
      expect(sent).toHaveLength(1);
      expect(sent[0].body.include_subscription_ids).toEqual(['sub-musteri']);
      title = (sent[0].body.headings as { tr: string }).tr;
    },
    { timeout: 10_000, interval: 100 },
  );
  return title;
}

/** What the customer's push channel said of a reading. */
async function webNoticeOf(id: string): Promise<Record<string, unknown>> {
  let notice: Record<string, unknown> | undefined;
  await vi.waitFor(
    () => {
      const mine = customerNotices.filter((n) => n.fortune_id === id);
      expect(mine).toHaveLength(1);
      notice = mine[0];
    },
    { timeout: 10_000, interval: 100 },
  );
  return notice!;
}

/** The web banner's words for a reading that will not come, as the phone's push has them. */
const NOT_WRITTEN = {
  title: 'Falın yazılamadı',
  body: 'Kullandığın kredi iade edildi. Ayrıntı için dokun.',
};

describe('linking a teller to a login', () => {
  it('the service role links by e-mail; the teller then finds their own row', async () => {
    const { data } = await ayse.client.rpc('falci_hesabim');
    expect(data).toEqual({ id: TELLERS.ayse, ad: 'Ayşe Hanım', takma_ad: 'Fincan Ustası' });
    const other = await stranger.client.rpc('falci_hesabim');
    expect(other.error).toBeNull();
    expect(other.data).toBeNull();
  });

  it.each([
    [
      'an unknown e-mail',
      'nobody@example.com',
      TELLERS.ayse,
      'Bu e-posta adresiyle bir hesap bulunamadı.',
    ],
    ['an AI teller', 'x', TELLERS.luna, 'Yalnızca insan falcılar bir hesaba bağlanabilir.'],
  ])('refuses %s', async (_case, email, teller, message) => {
    const { error } = await link(email === 'x' ? stranger.email : email, teller);
    expect(error?.message).toBe(message);
  });

  it('no client links itself, by the function or by writing the column', async () => {
    for (const client of [stranger.client, backend.newClient()]) {
      const call = await client.rpc('falci_hesabi_bagla', {
        p_email: stranger.email,
        p_falci_id: TELLERS.ayse,
      });
      expect(call.error?.code).toBe('42501');
      const write = await client
        .from('falcilar')
        .update({ kullanici_id: stranger.id })
        .eq('id', TELLERS.ayse);
      expect(write.error?.code).toBe('42501');
    }
    const [row] = await rows<{ kullanici_id: string }>(
      backend,
      'select kullanici_id::text from public.falcilar where id = $1',
      [TELLERS.ayse],
    );
    expect(row.kullanici_id).toBe(ayse.id);
  });

  it("a linked teller's readings are never written from the templates", async () => {
    await setBalance(backend, customer.id, 100);
    const id = await askAyse();
    await backend.query(
      `update public.fallar set olusturma_zamani = now() - interval '10 minutes' where id = $1`,
      [id],
    );
    expect(await backend.backend.worker.runOnce()).toBe(0);
    expect((await reading(id)).durum).toBe('beklemede');
    await backend.query(`update public.fallar set durum = 'iptal' where id = $1`, [id]);
  });
});

describe("the teller's queue and answers", () => {
  it('the queue holds the waiting readings, nearest promise first, with a trimmed profile', async () => {
    await setBalance(backend, customer.id, 100);
    const later = await askAyse();
    const sooner = await askAyse();
    await backend.query(
      `update public.fallar set planlanan_teslim_zamani = now() + interval '5 minutes' where id = $1`,
      [sooner],
    );
    const { data, error } = await ayse.client.rpc('falci_kuyrugu');
    expect(error).toBeNull();
    const queue = data as Record<string, unknown>[];
    expect(queue.map((r) => r.id)).toEqual([sooner, later]);
    expect(queue[0]).toMatchObject({
      tur_kod: 'kahve',
      merak_edilen_konu: 'Aşk',
      gorseller: [expect.stringContaining('1_a.jpg')],
      profil: {
        ad: 'Müşteri Hanım',
        burc: 'Boğa',
        iliski_durumu: 'bekar',
        meslek: 'Öğretmen',
        sehir: 'İzmir',
        bio: 'Merhaba',
      },
      taslak: null,
    });
    // The birth date and the account's contacts never reach a teller.
    const text = JSON.stringify(queue);
    for (const secret of ['1990-05-01', customer.email, '5551112233', 'kadin']) {
      expect(text).not.toContain(secret);
    }
    await backend.query(`update public.fallar set durum = 'iptal' where id = any($1::uuid[])`, [
      [sooner, later],
    ]);
  });

  it('another teller and a normal user can neither see nor answer it', async () => {
    await setBalance(backend, customer.id, 100);
    const id = await askAyse();

    const selinQueue = await selin.client.rpc('falci_kuyrugu');
    expect(selinQueue.data).toEqual([]);
    const strangerQueue = await stranger.client.rpc('falci_kuyrugu');
    expect(strangerQueue.error?.code).toBe('42501');

    // Rows of the table stay the owner's: a teller reads and writes none directly.
    for (const teller of [ayse, selin]) {
      const direct = await teller.client.from('fallar').select('id').eq('id', id);
      expect(direct.data).toEqual([]);
      const patch = await teller.client
        .from('fallar')
        .update({ begeni_durumu: 'begendi' })
        .eq('id', id)
        .select();
      expect(patch.data ?? []).toEqual([]);
    }
    // Columns the state lives in are nobody's to write, the owner's included.
    const own = await customer.client
      .from('fallar')
      .update({ durum: 'tamamlandi', fal_metni: 'x' })
      .eq('id', id);
    expect(own.error?.code).toBe('42501');

    for (const [who, client, code, message] of [
      ['selin', selin.client, 'PT404', 'Fal bulunamadı.'],
      ['stranger', stranger.client, '42501', 'Bu işlem yalnızca falcılara açıktır.'],
      ['anon', backend.newClient(), '42501', undefined],
    ] as const) {
      for (const [fn, args] of [
        ['falci_fal_gonder', { p_fal_id: id, p_metin: LONG_TEXT }],
        ['falci_fal_iade', { p_fal_id: id, p_neden: 'Fotoğraf çok karanlık.' }],
        ['falci_taslak_kaydet', { p_fal_id: id, p_metin: 'taslak' }],
      ] as const) {
        const { error } = await client.rpc(fn, args);
        expect(error?.code, `${who} ${fn}`).toBe(code);
        if (message) expect(error?.message).toBe(message);
      }
    }
    expect(await reading(id)).toMatchObject({ durum: 'beklemede', fal_metni: null });
    await backend.query(`update public.fallar set durum = 'iptal' where id = $1`, [id]);
  });

  it("the reading's teller, and no other, may read its photos", async () => {
    await setBalance(backend, customer.id, 100);
    const name = `${customer.id}/1_a.jpg`;
    // Stored as the bucket's public address or as the object path: both name the object.
    for (const stored of [
      `http://127.0.0.1/storage/v1/object/public/fal-gorselleri/${name}`,
      name,
    ]) {
      const id = await askAyse();
      await backend.query('update public.fallar set gorseller = array[$2] where id = $1', [
        id,
        stored,
      ]);
      const check = (user: AppUser, object: string) =>
        user.client.rpc('falci_gorseli_mi', { p_name: object });
      expect((await check(ayse, name)).data).toBe(true);
      for (const [user, object] of [
        [selin, name],
        [stranger, name],
        [ayse, `${customer.id}/2_b.jpg`],
        // No pattern matching on the name.
        [ayse, `${customer.id}/%`],
        [ayse, '%'],
      ] as const) {
        expect((await check(user, object)).data, `${object}`).toBe(false);
      }
      // Through the storage API: the bucket is private, so only a policy lets one sign it.
      const sign = (user: AppUser) =>
        user.client.storage.from('fal-gorselleri').createSignedUrl(name, 60);
      const signed = await sign(ayse);
      expect(signed.error).toBeNull();
      expect(signed.data?.signedUrl).toContain('/object/sign/fal-gorselleri/');
      for (const user of [selin, stranger]) expect((await sign(user)).data).toBeNull();
      // Answered, it is no longer the teller's to look at.
      await backend.query(`update public.fallar set durum = 'iptal' where id = $1`, [id]);
      expect((await check(ayse, name)).data).toBe(false);
    }
  });

  it('a draft is kept on the server and comes back with the queue', async () => {
    await setBalance(backend, customer.id, 100);
    const id = await askAyse();
    for (const text of ['İlk hali', 'İkinci hali']) {
      const { error } = await ayse.client.rpc('falci_taslak_kaydet', {
        p_fal_id: id,
        p_metin: text,
      });
      expect(error).toBeNull();
    }
    const { data } = await ayse.client.rpc('falci_kuyrugu');
    expect((data as { id: string; taslak: string }[]).find((r) => r.id === id)?.taslak).toBe(
      'İkinci hali',
    );
    // The owner never reads the draft.
    const own = await customer.client.from('fallar').select('*').eq('id', id).single();
    expect(JSON.stringify(own.data)).not.toContain('İkinci hali');
    await backend.query(`update public.fallar set durum = 'iptal' where id = $1`, [id]);
  });

  it('sending completes the reading once, queues its push, and the owner reads it', async () => {
    await setBalance(backend, customer.id, 100);
    const id = await askAyse();
    await ayse.client.rpc('falci_taslak_kaydet', { p_fal_id: id, p_metin: 'taslak' });

    const short = await ayse.client.rpc('falci_fal_gonder', { p_fal_id: id, p_metin: 'Kısa.' });
    expect(short.error?.message).toBe('Fal metni en az 200 karakter olmalıdır.');
    // Spaces do not count towards the minimum.
    const padded = await ayse.client.rpc('falci_fal_gonder', {
      p_fal_id: id,
      p_metin: `${' '.repeat(300)}Kısa.`,
    });
    expect(padded.error?.message).toBe('Fal metni en az 200 karakter olmalıdır.');

    const sent = await ayse.client.rpc('falci_fal_gonder', { p_fal_id: id, p_metin: LONG_TEXT });
    expect(sent.error).toBeNull();
    const row = await reading(id);
    expect(row).toMatchObject({ durum: 'tamamlandi', fal_metni: LONG_TEXT.trim() });
    expect(row.tamamlanma_zamani).not.toBeNull();
    expect(
      await rows(backend, 'select 1 from private.falci_taslaklari where fal_id = $1', [id]),
    ).toEqual([]);

    // The "reading ready" push goes out through the reading writer, once.
    expect(await pushTitleOf(id)).toBe('Falın hazır 🔮');
    // The web app words a ready notice itself.
    expect(await webNoticeOf(id)).toEqual({ type: 'fortune_ready', fortune_id: id });

    const again = await ayse.client.rpc('falci_fal_gonder', { p_fal_id: id, p_metin: LONG_TEXT });
    expect(again.error?.message).toBe('Bu fal artık yanıt beklemiyor.');
    const own = await customer.client
      .from('fallar')
      .select('durum, fal_metni')
      .eq('id', id)
      .single();
    expect(own.data).toEqual({ durum: 'tamamlandi', fal_metni: LONG_TEXT.trim() });
    expect(await refunds(id)).toBe(0);
  });

  it('returning a reading fails it with the reason and refunds it once', async () => {
    await setBalance(backend, customer.id, 100);
    const id = await askAyse();
    expect(await balanceOf(backend, customer.id)).toBe(88);
    const tooShort = await ayse.client.rpc('falci_fal_iade', { p_fal_id: id, p_neden: 'kötü' });
    expect(tooShort.error?.message).toBe('İade nedeni en az 10 karakter olmalıdır.');

    const { error } = await ayse.client.rpc('falci_fal_iade', {
      p_fal_id: id,
      p_neden: 'Fincan fotoğrafı çok karanlık.',
    });
    expect(error).toBeNull();
    expect(await reading(id)).toMatchObject({
      durum: 'hata',
      hata_mesaji:
        'Falcınız bu falı yorumlayamadı: Fincan fotoğrafı çok karanlık. Kullandığınız kredi hesabınıza iade edildi.',
    });
    expect(await balanceOf(backend, customer.id)).toBe(100);
    const twice = await ayse.client.rpc('falci_fal_iade', {
      p_fal_id: id,
      p_neden: 'Fincan fotoğrafı çok karanlık.',
    });
    expect(twice.error?.message).toBe('Bu fal artık yanıt beklemiyor.');
    expect(await refunds(id)).toBe(1);
    expect(await pushTitleOf(id)).toBe('Falın yazılamadı');
    expect(await webNoticeOf(id)).toEqual({
      type: 'fortune_ready',
      fortune_id: id,
      ...NOT_WRITTEN,
    });
  });
});

describe('rating', () => {
  it('only a completed reading, only once, with a bounded comment', async () => {
    await setBalance(backend, customer.id, 100);
    const id = await askAyse();
    const rate = (begeni_durumu: string, kullanici_yorumu: string | null = null) =>
      customer.client.from('fallar').update({ begeni_durumu, kullanici_yorumu }).eq('id', id);

    const early = await rate('begendi');
    expect(early.error?.message).toBe('Yalnızca tamamlanan fallar değerlendirilebilir.');

    await ayse.client.rpc('falci_fal_gonder', { p_fal_id: id, p_metin: LONG_TEXT });
    const tooLong = await rate('begendi', 'ç'.repeat(1001));
    expect(tooLong.error?.code).toBe('23514');
    const first = await rate('begendi', 'Çok iyi');
    expect(first.error).toBeNull();
    const second = await rate('begenmedi', 'Fikrimi değiştirdim');
    expect(second.error?.message).toBe('Bu fal zaten değerlendirildi.');
    const [row] = await rows(
      backend,
      'select begeni_durumu, kullanici_yorumu from public.fallar where id = $1',
      [id],
    );
    expect(row).toEqual({ begeni_durumu: 'begendi', kullanici_yorumu: 'Çok iyi' });
  });
});

describe('the promised delivery', () => {
  it("a human teller's reading unanswered past its promise and the grace is cancelled and refunded once", async () => {
    await setBalance(backend, customer.id, 100);
    const overdue = await askAyse();
    const withinGrace = await askAyse();
    // An AI teller's reading is the writer's own business, however late.
    const ai = await customer.client.rpc('fal_istegi_olustur', fortuneRequest(customer));
    const aiId = (ai.data as FunctionReply).fal_id!;
    await backend.query(
      `update public.fallar set planlanan_teslim_zamani = now() - case id
         when $1::uuid then interval '31 minutes' else interval '29 minutes' end
       where id = any($2::uuid[])`,
      [overdue, [overdue, withinGrace, aiId]],
    );

    // Announced as refunded, not as ready.
    expect(await pushTitleOf(overdue)).toBe('Falın yazılamadı');
    expect(await webNoticeOf(overdue)).toEqual({
      type: 'fortune_ready',
      fortune_id: overdue,
      ...NOT_WRITTEN,
    });
    expect(await reading(overdue)).toMatchObject({
      durum: 'iptal',
      hata_mesaji:
        'Falcınız falınızı söz verilen sürede yazamadı. Kullandığınız kredi hesabınıza iade edildi.',
    });
    expect(await refunds(overdue)).toBe(1);
    expect((await reading(withinGrace)).durum).toBe('beklemede');
    expect((await reading(aiId)).durum).toBe('beklemede');

    // The panel no longer offers it, and answering it is refused.
    const late = await ayse.client.rpc('falci_fal_gonder', {
      p_fal_id: overdue,
      p_metin: LONG_TEXT,
    });
    expect(late.error?.message).toBe('Bu fal artık yanıt beklemiyor.');
    expect(await refunds(overdue)).toBe(1);
  });
});

describe('with the link removed', () => {
  it('a login whose teller row was unlinked loses the panel', async () => {
    await backend.query('update public.falcilar set kullanici_id = null where id = $1', [
      TELLERS.selin,
    ]);
    const { data } = await selin.client.rpc('falci_hesabim');
    expect(data).toBeNull();
    const queue = await selin.client.rpc('falci_kuyrugu');
    expect(queue.error?.code).toBe('42501');
  });
});
