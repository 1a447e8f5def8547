import type { BackendClient } from '@/config/supabase_config';
import { textForm } from '@/core/errors/error_text';
import { AuthException, ServerException } from '@/core/errors/exceptions';
import { queryErrorMessage } from '@/core/errors/query_error_reasons';
import type {
  CreateFortuneParams,
  FortuneRating,
} from '@/features/fortune/domain/repositories/fortune_repository';

import { FortuneModel, FortuneTellerModel, FortuneTypeModel } from '../models/fortune_models';
import { newRequestId } from './request_id';

export interface FortuneRemoteDataSource {
  createFortune(params: CreateFortuneParams): Promise<FortuneModel>;
  getFortuneTypes(): Promise<FortuneTypeModel[]>;
  getFortuneTellers(fortuneTypeId?: string | null): Promise<FortuneTellerModel[]>;
  getUserFortunes(): Promise<FortuneModel[]>;
  getFortune(id: string): Promise<FortuneModel>;
  rateFortune(id: string, rating: FortuneRating, comment: string | null): Promise<void>;
}

/** Message prefixes of the operations, for errors that are neither ours nor the backend's. */
export const FortuneErrorPrefix = {
  createFortune: 'Fal oluşturulamadı: ',
  getFortuneTypes: 'Fal türleri alınamadı: ',
  getFortuneTellers: 'Falcılar alınamadı: ',
  getUserFortunes: 'Fallar alınamadı: ',
  getFortune: 'Fal detayları alınamadı: ',
  rateFortune: 'Fal oylanırken hata oluştu: ',
} as const;

export const NO_SESSION_MESSAGE = 'Kullanıcı oturumu bulunamadı';
export const REQUEST_REFUSED_MESSAGE = 'Fal isteği oluşturulamadı';

/** What supabase-js reports in `error` (a PostgrestError, or its shape for a failed fetch). */
interface ClientError {
  message: string;
  code?: string;
}

/** Thrown for an error reply without a backend code (no network, unreadable body). */
class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

/** A reply's error: with a code it is the backend's query error, else a transport failure. */
function raise(error: ClientError): never {
  if (typeof error.code === 'string' && error.code.length > 0) {
    throw new ServerException(queryErrorMessage(error), error.code);
  }
  throw new TransportError(error.message);
}

async function run<T>(prefix: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (e) {
    if (e instanceof ServerException || e instanceof AuthException) throw e;
    // Transport errors already read "TypeError: fetch failed" and the like.
    throw new ServerException(prefix + (e instanceof TransportError ? e.message : textForm(e)));
  }
}

function readRows<T>(data: unknown, read: (row: unknown) => T): T[] {
  if (!Array.isArray(data)) throw new TypeError(`Expected a list of rows, got ${textForm(data)}`);
  return data.map(read);
}

// Every ordering is descending with rows without a value last (supabase-js puts them first).
const DESCENDING = { ascending: false, nullsFirst: false } as const;

export class FortuneRemoteDataSourceImpl implements FortuneRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  createFortune(params: CreateFortuneParams): Promise<FortuneModel> {
    return run(FortuneErrorPrefix.createFortune, async () => {
      const { data: session } = await this.client.auth.getSession();
      const user = session.session?.user;
      if (!user) throw new AuthException(NO_SESSION_MESSAGE);

      const args = {
        p_kullanici_id: user.id,
        p_falci_id: params.falciId,
        p_fal_turu_id: params.falTuruId,
        p_merak_edilen_konu: params.merakEdilenKonu,
        p_ek_not: params.ekNot ?? null,
        p_gorseller: [...params.gorseller],
        p_tarot_kart_idleri: null,
        // One id per request attempt: a retry after a lost reply gets the first reply and is
        // charged once.
        p_istek_id: params.istekId ?? newRequestId(),
      };
      let { data: reply, error } = await this.client.rpc('fal_istegi_olustur', args);
      if (error && isLostReply(error)) {
        ({ data: reply, error } = await this.client.rpc('fal_istegi_olustur', args));
      }
      if (error) raise(error);

      const answer =
        reply !== null && typeof reply === 'object' && !Array.isArray(reply)
          ? (reply as Record<string, unknown>)
          : null;
      if (answer?.success !== true) {
        const hata = answer?.hata;
        throw new ServerException(hata != null ? textForm(hata) : REQUEST_REFUSED_MESSAGE);
      }
      const falId = answer.fal_id;
      if (typeof falId !== 'string') {
        throw new TypeError(`"fal_id" must be text, got ${textForm(falId ?? null)}`);
      }
      return this.readOne(falId);
    });
  }

  getFortuneTypes(): Promise<FortuneTypeModel[]> {
    return run(FortuneErrorPrefix.getFortuneTypes, async () => {
      const { data, error } = await this.client
        .from('fal_turleri')
        .select('*')
        .eq('aktif', true)
        .order('siralama', DESCENDING);
      if (error) raise(error);
      return readRows(data, FortuneTypeModel.fromJson);
    });
  }

  getFortuneTellers(fortuneTypeId?: string | null): Promise<FortuneTellerModel[]> {
    return run(FortuneErrorPrefix.getFortuneTellers, async () => {
      let query = this.client.from('falcilar').select('*').eq('aktif', true);
      if (fortuneTypeId != null) query = query.contains('fal_turleri', [fortuneTypeId]);
      const { data, error } = await query.order('ad', DESCENDING);
      if (error) raise(error);
      return readRows(data, FortuneTellerModel.fromJson);
    });
  }

  getUserFortunes(): Promise<FortuneModel[]> {
    return run(FortuneErrorPrefix.getUserFortunes, async () => {
      // No user filter: row security returns only the signed-in user's readings.
      const { data, error } = await this.client
        .from('fallar')
        .select('*')
        .order('olusturma_zamani', DESCENDING);
      if (error) raise(error);
      return readRows(data, FortuneModel.fromJson);
    });
  }

  getFortune(id: string): Promise<FortuneModel> {
    return run(FortuneErrorPrefix.getFortune, () => this.readOne(id));
  }

  rateFortune(id: string, rating: FortuneRating, comment: string | null): Promise<void> {
    return run(FortuneErrorPrefix.rateFortune, async () => {
      const { error } = await this.client
        .from('fallar')
        .update({ begeni_durumu: rating, kullanici_yorumu: comment ?? null })
        .eq('id', id);
      if (error) raise(error);
    });
  }

  private async readOne(id: string): Promise<FortuneModel> {
    const { data, error } = await this.client.from('fallar').select('*').eq('id', id).single();
    if (error) raise(error);
    return FortuneModel.fromJson(data);
  }
}

/**
 * No reply reached us (the network failed, not the backend): the request may or may not have
 * been made, so it is sent once more with the same id.
 */
function isLostReply(error: ClientError & { status?: number }): boolean {
  return !error.code && !/abort/i.test(error.message);
}
