import type { BackendClient } from '@/config/supabase_config';
import { isQueryError } from '@/core/errors/backend_errors';
import { textForm } from '@/core/errors/error_text';
import { AuthException, ServerException } from '@/core/errors/exceptions';
import { runOperation } from '@/core/errors/run_operation';
import type { FortunePageCursor } from '@/features/fortune/domain/entities/fortune_entity';
import type {
  CreateFortuneParams,
  FortuneRating,
} from '@/features/fortune/domain/repositories/fortune_repository';

import {
  FortuneListItemModel,
  FortuneModel,
  FortuneTellerModel,
  FortuneTypeModel,
} from '../models/fortune_models';
import { requestIdOf } from './request_id';

export interface FortuneRemoteDataSource {
  createFortune(params: CreateFortuneParams): Promise<FortuneModel>;
  getFortuneTypes(): Promise<FortuneTypeModel[]>;
  getFortuneTellers(fortuneTypeId?: string | null): Promise<FortuneTellerModel[]>;
  /** How many readings the signed-in user has. */
  getUserFortuneCount(): Promise<number>;
  /** Up to `limit` list rows, newest first, after `after` (the first page when null). */
  getFortunePage(after: FortunePageCursor | null, limit: number): Promise<FortuneListItemModel[]>;
  /** One reading as a list row; null when the user has no such reading. */
  getFortuneListItem(id: string): Promise<FortuneListItemModel | null>;
  getFortune(id: string): Promise<FortuneModel>;
  rateFortune(id: string, rating: FortuneRating, comment: string | null): Promise<void>;
}

/** Message prefixes of the operations, for errors that are neither ours nor query errors. */
export const FortuneErrorPrefix = {
  createFortune: 'Fal oluşturulamadı: ',
  getFortuneTypes: 'Fal türleri alınamadı: ',
  getFortuneTellers: 'Falcılar alınamadı: ',
  getUserFortuneCount: 'Fal sayısı alınamadı: ',
  getFortunePage: 'Fallar alınamadı: ',
  getFortuneListItem: 'Fal alınamadı: ',
  getFortune: 'Fal detayları alınamadı: ',
  rateFortune: 'Fal oylanırken hata oluştu: ',
} as const;

export const NO_SESSION_MESSAGE = 'Kullanıcı oturumu bulunamadı';
export const REQUEST_REFUSED_MESSAGE = 'Fal isteği oluşturulamadı';

function readRows<T>(data: unknown, read: (row: unknown) => T): T[] {
  if (!Array.isArray(data)) throw new TypeError(`Expected a list of rows, got ${textForm(data)}`);
  return data.map(read);
}

// What a teller card and the tellers screen's search read; not the persona nor the model.
const TELLER_CARD_COLUMNS =
  'id,tip,ad,avatar_url,bio,fal_turleri,uzmanlik_alanlari,fiyatlar,ortalama_puan,musaitlik_durumu';

// Every ordering is descending with rows without a value last (supabase-js puts them first).
const DESCENDING = { ascending: false, nullsFirst: false } as const;

export class FortuneRemoteDataSourceImpl implements FortuneRemoteDataSource {
  constructor(private readonly client: BackendClient) {}

  createFortune(params: CreateFortuneParams): Promise<FortuneModel> {
    return runOperation(FortuneErrorPrefix.createFortune, async () => {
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
        p_istek_id: requestIdOf(params),
      };
      const call = async () =>
        (await this.client.rpc('fal_istegi_olustur', args).throwOnError()).data;
      const reply = await call().catch((e: unknown) => {
        if (isLostReply(e)) return call();
        throw e;
      });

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
    return runOperation(FortuneErrorPrefix.getFortuneTypes, async () => {
      const { data } = await this.client
        .from('fal_turleri')
        .select('*')
        .eq('aktif', true)
        .order('siralama', DESCENDING)
        .throwOnError();
      return readRows(data, FortuneTypeModel.fromJson);
    });
  }

  getFortuneTellers(fortuneTypeId?: string | null): Promise<FortuneTellerModel[]> {
    return runOperation(FortuneErrorPrefix.getFortuneTellers, async () => {
      let query = this.client.from('falcilar').select(TELLER_CARD_COLUMNS).eq('aktif', true);
      if (fortuneTypeId != null) query = query.contains('fal_turleri', [fortuneTypeId]);
      const { data } = await query.order('ad', DESCENDING).throwOnError();
      return readRows(data, FortuneTellerModel.fromJson);
    });
  }

  getUserFortuneCount(): Promise<number> {
    return runOperation(FortuneErrorPrefix.getUserFortuneCount, async () => {
      // A HEAD with an exact count: no rows travel. No user filter: row security counts only
      // the signed-in user's readings.
      const { count } = await this.client
        .from('fallar')
        .select('id', { count: 'exact', head: true })
        .throwOnError();
      if (typeof count !== 'number') {
        throw new TypeError(`Expected a row count, got ${textForm(count)}`);
      }
      return count;
    });
  }

  getFortunePage(after: FortunePageCursor | null, limit: number): Promise<FortuneListItemModel[]> {
    return runOperation(FortuneErrorPrefix.getFortunePage, async () => {
      // Row security keeps it to the signed-in user's readings.
      const { data } = await this.client
        .rpc('fal_listesi', {
          p_sonraki_zaman: after?.olusturmaZamani ?? null,
          p_sonraki_id: after?.id ?? null,
          p_adet: limit,
        })
        .throwOnError();
      return readRows(data, FortuneListItemModel.fromJson);
    });
  }

  getFortuneListItem(id: string): Promise<FortuneListItemModel | null> {
    return runOperation(FortuneErrorPrefix.getFortuneListItem, async () => {
      const { data } = await this.client.rpc('fal_listesi', { p_fal_id: id }).throwOnError();
      return readRows(data, FortuneListItemModel.fromJson)[0] ?? null;
    });
  }

  getFortune(id: string): Promise<FortuneModel> {
    return runOperation(FortuneErrorPrefix.getFortune, () => this.readOne(id));
  }

  rateFortune(id: string, rating: FortuneRating, comment: string | null): Promise<void> {
    return runOperation(FortuneErrorPrefix.rateFortune, async () => {
      await this.client
        .from('fallar')
        .update({ begeni_durumu: rating, kullanici_yorumu: comment ?? null })
        .eq('id', id)
        .throwOnError();
    });
  }

  private async readOne(id: string): Promise<FortuneModel> {
    const { data } = await this.client
      .from('fallar')
      .select('*')
      .eq('id', id)
      .single()
      .throwOnError();
    return FortuneModel.fromJson(data);
  }
}

/**
 * No reply reached us (the network failed, not the backend): the request may or may not have
 * been made, so it is sent once more with the same id. An unreadable reply counts too; a
 * cancelled call does not.
 */
function isLostReply(error: unknown): boolean {
  return !isQueryError(error) && !/abort/i.test(textForm(error));
}
