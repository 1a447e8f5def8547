import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import {
  appUser,
  balanceOf,
  rows,
  setBalance,
  setSetting,
  type AppUser,
} from '../../../../../backend/test/helpers/app_data';
import {
  startLocalBackend,
  type LocalBackend,
} from '../../../../../backend/test/helpers/local_backend';
import { PlainException } from '@/core/errors/exceptions';

import { CreditRepository, CreditRewardRefusedException } from './credit_repository';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(async () => {
  await setSetting(backend, 'reklam_odulu_kredi', 15);
  await setSetting(backend, 'reklam_bekleme_saniye', 30);
  await setSetting(backend, 'reklam_gunluk_limit', 20);
  // The local backend's own choice (a hosted project pays verified rewards only).
  await setSetting(backend, 'reklam_odulu_kaynagi', 'istemci_ve_dogrulanmis');
});

async function ledger(userId: string) {
  return rows(
    backend,
    `select miktar, tip, aciklama, onceki_bakiye, sonraki_bakiye from public.kredi_hareketleri
     where kullanici_id = $1 order by created_at`,
    [userId],
  );
}

async function adRecords(userId: string) {
  return rows(
    backend,
    `select reklam_turu, tamamlandi, odullendirildi, odul_miktari from public.reklam_izlemeleri
     where kullanici_id = $1`,
    [userId],
  );
}

function repository(user: AppUser) {
  return new CreditRepository(user.client);
}

describe('getUserCredits', () => {
  it('is 0 without a balance row, the stored balance with one', async () => {
    const user = await appUser(backend);
    expect(await repository(user).getUserCredits(user.id)).toBe(0);
    expect(await repository(user)._getTotalEarned(user.id)).toBe(0);
    await setBalance(backend, user.id, 25);
    expect(await repository(user).getUserCredits(user.id)).toBe(25);
  });

  it("never sees another user's balance, and yields 0 when the backend cannot be reached", async () => {
    const user = await appUser(backend);
    const other = await appUser(backend);
    await setBalance(backend, other.id, 99);
    expect(await repository(user).getUserCredits(other.id)).toBe(0);
    expect(await new CreditRepository(deadClient()).getUserCredits(user.id)).toBe(0);
  });
});

/** A client of a port nobody listens on. */
function deadClient() {
  return createClient('http://127.0.0.1:1', backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

describe('addCredits', () => {
  it('has the backend pay: a first reward creates the balance, ledger row and ad record', async () => {
    const user = await appUser(backend);
    await expect(repository(user).addCredits(user.id, 15)).resolves.toEqual({
      amount: 15,
      balance: 15,
    });
    expect(await balanceOf(backend, user.id)).toBe(15);
    expect(await repository(user)._getTotalEarned(user.id)).toBe(15);
    expect(await ledger(user.id)).toEqual([
      {
        miktar: 15,
        tip: 'reklam_odulu',
        aciklama: 'Reklam izleme ödülü',
        onceki_bakiye: 0,
        sonraki_bakiye: 15,
      },
    ]);
    expect(await adRecords(user.id)).toEqual([
      { reklam_turu: 'rewarded_video', tamamlandi: true, odullendirildi: true, odul_miktari: 15 },
    ]);
  });

  it("pays the backend's own amount on top of the balance, whatever the app asks", async () => {
    const user = await appUser(backend);
    await setBalance(backend, user.id, 25);
    await setSetting(backend, 'reklam_odulu_kredi', 10);
    await expect(repository(user).addCredits(user.id, 1000)).resolves.toEqual({
      amount: 10,
      balance: 35,
    });
    expect(await ledger(user.id)).toMatchObject([{ onceki_bakiye: 25, sonraki_bakiye: 35 }]);
  });

  it.each([
    [
      'a second ad at once',
      async () => {},
      /^Yeni bir reklam ödülü için \d+ saniye daha beklemelisiniz\.$/,
    ],
    [
      'the daily limit',
      async () => {
        await setSetting(backend, 'reklam_bekleme_saniye', 0);
        await setSetting(backend, 'reklam_gunluk_limit', 1);
      },
      /^Günlük reklam ödülü sınırına ulaştınız \(1 reklam\)/,
    ],
  ])('refuses %s with the backend message and writes nothing', async (_name, arrange, message) => {
    const user = await appUser(backend);
    await arrange();
    await repository(user).addCredits(user.id, 15);
    const refusal = await repository(user)
      .addCredits(user.id, 15)
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(CreditRewardRefusedException);
    expect((refusal as Error).message).toMatch(message);
    expect(await balanceOf(backend, user.id)).toBe(15);
    expect(await ledger(user.id)).toHaveLength(1);
  });

  it('with verified rewards only, refuses with its code and message', async () => {
    const user = await appUser(backend);
    await setSetting(backend, 'reklam_odulu_kaynagi', 'dogrulanmis');
    const refusal = await repository(user)
      .addCredits(user.id, 15)
      .catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: 'yalnizca_dogrulanmis' });
    expect(await balanceOf(backend, user.id)).toBeNull();
  });

  it('a backend out of reach is a plain exception with the Turkish prefix and reason', async () => {
    const refusal = await new CreditRepository(deadClient())
      .addCredits('nobody', 15)
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PlainException);
    expect(refusal).not.toBeInstanceOf(CreditRewardRefusedException);
    expect((refusal as Error).message).toBe(
      'Kredi eklenirken hata oluştu: Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
    );
  });
});

describe('getAdRewardStatus', () => {
  it('reads no wait for a new user, then the wait and the count after a paid ad', async () => {
    const user = await appUser(backend);
    await expect(repository(user).getAdRewardStatus()).resolves.toEqual({
      waitSeconds: 0,
      remainingToday: 20,
    });
    await repository(user).addCredits(user.id, 15);
    const status = await repository(user).getAdRewardStatus();
    expect(status.remainingToday).toBe(19);
    expect([30, 29]).toContain(status.waitSeconds);
  });

  it('a backend out of reach is a plain exception with its Turkish prefix and reason', async () => {
    const failure = await new CreditRepository(deadClient())
      .getAdRewardStatus()
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe(
      'Reklam durumu okunamadı: Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
    );
  });
});

describe('getCreditPackages', () => {
  it('lists only active packages, fewest credits first, as records', async () => {
    const user = await appUser(backend);
    await backend.query(
      `insert into public.kredi_paketleri (ad, kredi_miktari, fiyat, aktif, populer)
       values ('Kapalı', 1, 1, false, false)`,
    );
    const packages = await repository(user).getCreditPackages();
    expect(packages.length).toBeGreaterThan(0);
    expect(packages.every((p) => p.aktif)).toBe(true);
    expect(packages.map((p) => p.ad)).not.toContain('Kapalı');
    const amounts = packages.map((p) => p.krediMiktari);
    expect(amounts).toEqual([...amounts].sort((a, b) => a - b));
    expect(typeof packages[0].fiyat).toBe('number');
  });

  it('fails with the Turkish prefix when the list cannot be had', async () => {
    await expect(new CreditRepository(deadClient()).getCreditPackages()).rejects.toThrow(
      /^Kredi paketleri yüklenirken hata oluştu: /,
    );
  });
});
