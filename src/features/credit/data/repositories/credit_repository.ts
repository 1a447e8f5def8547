import type { BackendClient } from '@/config/supabase_config';
import { PlainException } from '@/core/errors/exceptions';
import { textForm } from '@/core/errors/error_text';
import { BackendCode, isNetworkFailure, isQueryError } from '@/core/errors/backend_errors';

import type { StoreReceipt } from '@/core/services/store_billing_core';

import {
  StorePurchaseRemoteDataSource,
  type StoreGrant,
} from '../datasources/store_purchase_remote_datasource';
import { CreditPackageModel } from '../models/credit_package_model';

const ADD_PREFIX = 'Kredi eklenirken hata oluştu: ';
const PACKAGES_PREFIX = 'Kredi paketleri yüklenirken hata oluştu: ';
const STATUS_PREFIX = 'Reklam durumu okunamadı: ';

/** Reply code of the reward function when only rewards confirmed by the ad network pay. */
export const VERIFIED_ONLY_CODE = 'yalnizca_dogrulanmis';

/** What the backend paid for one watched ad. */
export interface CreditReward {
  /** Credits paid (the backend's own setting, whatever the app asked for). */
  amount: number;
  /** The balance after the payment. */
  balance: number;
}

/** When the backend will next pay an ad, as it says now. */
export interface AdRewardStatus {
  /** Seconds until a reward can be paid; 0 when one can be paid now. */
  waitSeconds: number;
  /** Rewards left in the current 24 hours. */
  remainingToday: number;
}

/**
 * The backend declined the reward: the wait between ads, the daily limit, or rewards taken only
 * from the ad network's verified callback. `message` is the backend's Turkish reason.
 */
export class CreditRewardRefusedException extends PlainException {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

// Turkish reasons for the errors behind a failed call, by what the client can tell of them.
function reason(error: unknown): string {
  if (isQueryError(error)) {
    if (error.code === BackendCode.notAllowed) return 'Bu işlem için yetkiniz yok.';
    if (error.code === BackendCode.noSuchFunction) return 'Sunucuda ödül işlemi bulunamadı.';
    return `Sunucu isteği reddetti (${error.code}).`;
  }
  if (isNetworkFailure(error)) {
    return 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.';
  }
  return textForm(error);
}

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The user's balance and the packages on offer. Credits are written only by the backend. */
export class CreditRepository {
  constructor(private readonly client: BackendClient) {}

  /** The stored balance; 0 when there is no row or anything fails. */
  async getUserCredits(userId: string): Promise<number> {
    return this.readBalanceColumn(userId, 'bakiye');
  }

  async _getTotalEarned(userId: string): Promise<number> {
    return this.readBalanceColumn(userId, 'toplam_kazanilan');
  }

  private async readBalanceColumn(
    userId: string,
    column: 'bakiye' | 'toplam_kazanilan',
  ): Promise<number> {
    try {
      const { data } = await this.client
        .from('kredi_bakiyeleri')
        .select(column)
        .eq('kullanici_id', userId)
        .maybeSingle()
        .throwOnError();
      if (!data) return 0;
      const value: unknown = (data as Record<string, unknown>)[column];
      return typeof value === 'number' && Number.isInteger(value) ? value : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Asks the backend to pay one watched ad. The backend reads the amount from its own settings,
   * enforces the wait and the daily limit, and writes balance, ledger and ad record in one
   * transaction; `amount` is only what the app expected. A refusal throws
   * `CreditRewardRefusedException` with the backend's message; any other failure a plain
   * exception with "Kredi eklenirken hata oluştu: " and the reason.
   */
  async addCredits(_userId: string, _amount: number): Promise<CreditReward> {
    let reply: unknown;
    try {
      const { data } = await this.client.rpc('reklam_odulu_ver').throwOnError();
      reply = data;
    } catch (e) {
      throw new PlainException(ADD_PREFIX + reason(e));
    }
    const r = (reply ?? {}) as Record<string, unknown>;
    if (r.success !== true) {
      const message = typeof r.hata === 'string' && r.hata ? r.hata : 'Ödül verilemedi.';
      throw new CreditRewardRefusedException(message, typeof r.kod === 'string' ? r.kod : null);
    }
    const amount = wholeNumber(r.miktar);
    const balance = wholeNumber(r.sonraki_bakiye);
    if (amount === null || balance === null) {
      throw new PlainException(ADD_PREFIX + 'Sunucunun yanıtı okunamadı.');
    }
    return { amount, balance };
  }

  /**
   * When the next ad reward can be paid, and how many are left today. A failure throws a plain
   * exception with "Reklam durumu okunamadı: " and the reason.
   */
  async getAdRewardStatus(): Promise<AdRewardStatus> {
    let reply: unknown;
    try {
      const { data } = await this.client.rpc('reklam_odulu_durumu').throwOnError();
      reply = data;
    } catch (e) {
      throw new PlainException(STATUS_PREFIX + reason(e));
    }
    const r = (reply ?? {}) as Record<string, unknown>;
    const waitSeconds = wholeNumber(r.bekleme_saniye);
    const remainingToday = wholeNumber(r.kalan_hak);
    if (r.success !== true || waitSeconds === null || remainingToday === null) {
      const why = typeof r.hata === 'string' && r.hata ? r.hata : 'Sunucunun yanıtı okunamadı.';
      throw new PlainException(STATUS_PREFIX + why);
    }
    return { waitSeconds: Math.max(0, waitSeconds), remainingToday: Math.max(0, remainingToday) };
  }

  /**
   * Has the server verify a store transaction and grant its package. Throws a
   * `StorePurchaseException` (Turkish message, the function's code) when it does not answer 200.
   */
  verifyStorePurchase(receipt: StoreReceipt): Promise<StoreGrant> {
    return new StorePurchaseRemoteDataSource(this.client).verifyPurchase(receipt);
  }

  /** Active packages, fewest credits first. */
  async getCreditPackages(): Promise<CreditPackageModel[]> {
    try {
      const { data } = await this.client
        .from('kredi_paketleri')
        .select('*')
        .eq('aktif', true)
        .order('kredi_miktari', { ascending: true })
        .throwOnError();
      return (data ?? []).map((row: unknown) => CreditPackageModel.fromJson(row));
    } catch (e) {
      throw new PlainException(PACKAGES_PREFIX + reason(e));
    }
  }
}
