import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import {
  appUser,
  fortuneRequest,
  setBalance,
  TELLERS,
  TYPE_IDS,
  type AppUser,
  type FunctionReply,
} from '../../../../../backend/test/helpers/app_data';
import {
  startLocalBackend,
  type LocalBackend,
} from '../../../../../backend/test/helpers/local_backend';
import { ServerFailure } from '@/core/errors/failures';
import { NOT_ALLOWED_REASON } from '@/core/errors/query_error_reasons';
import type { Result } from '@/core/errors/result';

import { PanelRepositoryImpl } from '../repositories/panel_repository_impl';
import { PanelRemoteDataSourceImpl } from './panel_remote_datasource';

// The panel's data source with the app's client against the local backend: a linked teller's
// queue, draft, send and return; everybody else is refused.

let backend: LocalBackend;
let customer: AppUser;
let teller: AppUser;
let other: AppUser;

const TEXT = 'Kartlarınız yeni bir başlangıcı anlatıyor; cesaretinizi toplayın. '.repeat(4);

beforeAll(async () => {
  backend = await startLocalBackend();
  [customer, teller, other] = await Promise.all([
    appUser(backend, 'Müşteri'),
    appUser(backend, 'Falcı Selin'),
    appUser(backend, 'Başka'),
  ]);
  const { error } = await backend
    .newClient(backend.serviceRoleKey)
    .rpc('falci_hesabi_bagla', { p_email: teller.email, p_falci_id: TELLERS.selin });
  expect(error).toBeNull();
  await setBalance(backend, customer.id, 200);
});
afterAll(async () => {
  await backend?.close();
});

function repository(client = teller.client) {
  return new PanelRepositoryImpl(new PanelRemoteDataSourceImpl(client));
}

function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected a value, got ${result.failure.message}`);
  return result.value;
}

function failure<T>(result: Result<T>) {
  if (result.ok) throw new Error('expected a failure');
  return result.failure;
}

async function askTarot(): Promise<string> {
  const { data } = await customer.client.rpc(
    'fal_istegi_olustur',
    fortuneRequest(customer, {
      p_falci_id: TELLERS.selin,
      p_fal_turu_id: TYPE_IDS.tarot,
      p_gorseller: [],
      p_ek_not: 'Yeni işim hakkında. [Seçilen Kartlar: Büyücü, Ay, Güneş]',
    }),
  );
  return (data as FunctionReply).fal_id!;
}

describe('PanelRemoteDataSourceImpl', () => {
  test('the teller account: the linked teller, or null', async () => {
    expect(value(await repository().getTellerAccount())).toEqual({
      id: TELLERS.selin,
      ad: 'Madam Selin',
      takmaAd: 'Kartların Dili',
    });
    expect(value(await repository(other.client).getTellerAccount())).toBeNull();
  });

  test('reads the queue into entities, with the tarot cards out of the note', async () => {
    const id = await askTarot();
    const [reading] = value(await repository().getQueue()).filter((r) => r.id === id);
    expect(reading).toMatchObject({
      turKod: 'tarot',
      merakEdilenKonu: 'Aşk',
      not: 'Yeni işim hakkında.',
      tarotKartlari: ['Büyücü', 'Ay', 'Güneş'],
      gorseller: [],
      profil: { ad: 'Müşteri', burc: 'Boğa', meslek: 'Öğretmen', sehir: 'İzmir' },
      taslak: null,
    });
    expect(reading.planlananTeslimZamani).toBeInstanceOf(Date);
    expect(reading.planlananTeslimZamani!.getTime()).toBeGreaterThan(Date.now());
  });

  test('saves a draft, sends the text; the user reads it; a second send is refused', async () => {
    const id = await askTarot();
    value(await repository().saveDraft(id, 'Yarım kalan'));
    expect(value(await repository().getQueue()).find((r) => r.id === id)?.taslak).toBe(
      'Yarım kalan',
    );

    const short = failure(await repository().sendReading(id, 'Kısa'));
    expect(short).toBeInstanceOf(ServerFailure);
    expect(short.message).toBe('Fal metni en az 200 karakter olmalıdır.');

    value(await repository().sendReading(id, TEXT));
    const own = await customer.client
      .from('fallar')
      .select('durum, fal_metni')
      .eq('id', id)
      .single();
    expect(own.data).toEqual({ durum: 'tamamlandi', fal_metni: TEXT.trim() });
    expect(value(await repository().getQueue()).some((r) => r.id === id)).toBe(false);
    expect(failure(await repository().sendReading(id, TEXT)).message).toBe(
      'Bu fal artık yanıt beklemiyor.',
    );
  });

  test('returns a reading with a reason', async () => {
    const id = await askTarot();
    value(await repository().returnReading(id, 'Kartlar okunaklı değil.'));
    const own = await customer.client
      .from('fallar')
      .select('durum, hata_mesaji')
      .eq('id', id)
      .single();
    expect(own.data?.durum).toBe('hata');
    expect(own.data?.hata_mesaji).toContain('Kartlar okunaklı değil.');
  });

  test('another login is refused with the Turkish reason and its code', async () => {
    const id = await askTarot();
    const queue = failure(await repository(other.client).getQueue());
    expect(queue).toBeInstanceOf(ServerFailure);
    expect(queue.message).toBe(NOT_ALLOWED_REASON);
    expect((queue as ServerFailure).code).toBe('42501');
    expect(failure(await repository(other.client).sendReading(id, TEXT)).message).toBe(
      NOT_ALLOWED_REASON,
    );
  });
});
