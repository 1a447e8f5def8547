import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  appUser,
  balanceOf,
  fortuneRequest,
  rows,
  setBalance,
  TELLERS,
  TYPE_IDS,
  type AppUser,
  type FunctionReply,
} from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

// A reading that moves to "hata" or "iptal" gives its credits back once, in the same
// transaction as the state change.

let backend: LocalBackend;
let user: AppUser;

beforeAll(async () => {
  backend = await startLocalBackend();
  user = await appUser(backend, 'İade Deneme');
});
afterAll(async () => {
  await backend?.close();
});

/** A coffee request from Luna (5 credits); returns the new reading's id. */
async function request(over: Parameters<typeof fortuneRequest>[1] = {}): Promise<string> {
  const { data, error } = await user.client.rpc('fal_istegi_olustur', fortuneRequest(user, over));
  expect(error).toBeNull();
  const reply = data as FunctionReply;
  expect(reply.success).toBe(true);
  return reply.fal_id!;
}

function setState(id: string, durum: string) {
  return backend.query(`update public.fallar set durum = $2 where id = $1`, [id, durum]);
}

async function refundsOf(id: string) {
  return rows<{ miktar: number; aciklama: string; onceki_bakiye: number; sonraki_bakiye: number }>(
    backend,
    `select miktar, aciklama, onceki_bakiye, sonraki_bakiye from public.kredi_hareketleri
     where fal_id = $1 and tip = 'fal_iadesi'`,
    [id],
  );
}

describe('refund of a failed or cancelled reading', () => {
  it.each([
    ['beklemede', 'hata'],
    ['beklemede', 'iptal'],
    // A reading writer that claimed it and could not write it.
    ['isleniyor', 'hata'],
  ])('moving from "%s" to "%s" returns the charge with one ledger row', async (from, durum) => {
    await setBalance(backend, user.id, 20);
    const id = await request();
    expect(await balanceOf(backend, user.id)).toBe(15);

    if (from !== 'beklemede') await setState(id, from);
    await setState(id, durum);
    expect(await balanceOf(backend, user.id)).toBe(20);
    expect(await refundsOf(id)).toEqual([
      { miktar: 5, aciklama: 'Kahve Falı iadesi', onceki_bakiye: 15, sonraki_bakiye: 20 },
    ]);

    // Later changes, back and forth, never pay again.
    await setState(id, 'beklemede');
    await setState(id, durum === 'hata' ? 'iptal' : 'hata');
    await setState(id, durum);
    expect(await balanceOf(backend, user.id)).toBe(20);
    expect(await refundsOf(id)).toHaveLength(1);
  });

  it('an operator marking a reading failed through the API refunds it; the owner sees it', async () => {
    await setBalance(backend, user.id, 20);
    const id = await request();
    const admin = backend.newClient(backend.serviceRoleKey);
    const { error } = await admin
      .from('fallar')
      .update({ durum: 'hata', hata_mesaji: 'Fotoğraflar okunamadı' })
      .eq('id', id);
    expect(error).toBeNull();
    expect(await balanceOf(backend, user.id)).toBe(20);
    const { data: ledger } = await user.client
      .from('kredi_hareketleri')
      .select('miktar, tip')
      .eq('fal_id', id)
      .order('created_at');
    expect(ledger).toEqual([
      { miktar: -5, tip: 'fal_ucreti' },
      { miktar: 5, tip: 'fal_iadesi' },
    ]);
  });

  it('the owner cannot change the state of a reading (so cannot refund one)', async () => {
    await setBalance(backend, user.id, 20);
    const id = await request();
    const { error } = await user.client.from('fallar').update({ durum: 'iptal' }).eq('id', id);
    expect(error?.code).toBe('42501');
    expect(await balanceOf(backend, user.id)).toBe(15);
  });

  it('a reading that completes, or one that cost nothing, gives nothing back', async () => {
    await setBalance(backend, user.id, 20);
    const done = await request();
    await setState(done, 'tamamlandi');
    expect(await balanceOf(backend, user.id)).toBe(15);
    expect(await refundsOf(done)).toEqual([]);

    await backend.query(`update public.falcilar set fiyatlar = '{"kahve": 0}' where id = $1`, [
      TELLERS.ayse,
    ]);
    try {
      const free = await request({ p_falci_id: TELLERS.ayse, p_fal_turu_id: TYPE_IDS.kahve });
      await setState(free, 'hata');
      expect(await refundsOf(free)).toEqual([]);
      expect(await balanceOf(backend, user.id)).toBe(15);
    } finally {
      await backend.query(`update public.falcilar set fiyatlar = '{"kahve": 12}' where id = $1`, [
        TELLERS.ayse,
      ]);
    }
  });

  it('a state change that fails leaves no refund (same transaction)', async () => {
    await setBalance(backend, user.id, 20);
    const id = await request();
    await expect(
      backend.backend.db.transaction(async (tx) => {
        await tx.query(`update public.fallar set durum = 'hata' where id = $1`, [id]);
        throw new Error('iptal edilen işlem');
      }),
    ).rejects.toThrow('iptal edilen işlem');
    expect(await balanceOf(backend, user.id)).toBe(15);
    expect(await refundsOf(id)).toEqual([]);
  });

  it('concurrent state changes and charges: each failed reading refunded exactly once', async () => {
    await setBalance(backend, user.id, 200);
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push(await request());
    expect(await balanceOf(backend, user.id)).toBe(170);

    // Every reading gets eight racing changes to "hata" and "iptal", while new requests charge.
    const changes = ids.flatMap((id) =>
      Array.from({ length: 8 }, (_, i) => setState(id, i % 2 === 0 ? 'hata' : 'iptal')),
    );
    const charges = Array.from({ length: 4 }, () => request());
    await Promise.all([...changes, ...charges]);

    for (const id of ids) expect(await refundsOf(id)).toHaveLength(1);
    // 170 + 6 refunds of 5 - 4 new charges of 5.
    expect(await balanceOf(backend, user.id)).toBe(180);
    // The ledger adds up: every row continues from the one before it.
    const ledger = await rows<{ miktar: number; onceki_bakiye: number; sonraki_bakiye: number }>(
      backend,
      `select miktar, onceki_bakiye, sonraki_bakiye from public.kredi_hareketleri
       where kullanici_id = $1 and created_at >= (
         select min(olusturma_zamani) from public.fallar where id = any($2::uuid[]))
       order by created_at, sonraki_bakiye`,
      [user.id, ids],
    );
    for (let i = 1; i < ledger.length; i++) {
      expect(ledger[i].onceki_bakiye).toBe(ledger[i - 1].sonraki_bakiye);
    }
  });
});
