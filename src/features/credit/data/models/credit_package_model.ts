import {
  asRow,
  optionalBoolean,
  optionalString,
  requiredNumber,
  requiredString,
  type JsonRow,
} from '@/core/utils/json_fields';

// 31-based hash over the parts, kept in 32 bits.
function combine(hash: number, part: unknown): number {
  const text = part === null ? 'null' : `${typeof part}:${String(part)}`;
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.imul(h, 31) | 0;
}

/** A package of credits on offer; a row of `kredi_paketleri`. */
export class CreditPackageModel {
  constructor(
    readonly id: string,
    readonly ad: string,
    readonly aciklama: string | null,
    readonly krediMiktari: number,
    readonly fiyat: number,
    readonly storeProductId: string | null,
    readonly populer: boolean = false,
    readonly aktif: boolean = true,
  ) {}

  /** Reads a row; a missing or mistyped `id`, `ad`, `kredi_miktari` or `fiyat` throws a TypeError. */
  static fromJson(json: unknown): CreditPackageModel {
    const row = asRow(json, 'A credit package row');
    return new CreditPackageModel(
      requiredString(row, 'id'),
      requiredString(row, 'ad'),
      optionalString(row, 'aciklama'),
      // Any number is accepted; the fraction is dropped toward zero.
      Math.trunc(requiredNumber(row, 'kredi_miktari')),
      requiredNumber(row, 'fiyat'),
      optionalString(row, 'store_product_id'),
      optionalBoolean(row, 'populer', false),
      optionalBoolean(row, 'aktif', true),
    );
  }

  toJson(): JsonRow {
    return {
      id: this.id,
      ad: this.ad,
      aciklama: this.aciklama,
      kredi_miktari: this.krediMiktari,
      fiyat: this.fiyat,
      store_product_id: this.storeProductId,
      populer: this.populer,
      aktif: this.aktif,
    };
  }

  private fields(): unknown[] {
    return [
      this.id,
      this.ad,
      this.aciklama,
      this.krediMiktari,
      this.fiyat,
      this.storeProductId,
      this.populer,
      this.aktif,
    ];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CreditPackageModel)) return false;
    const mine = this.fields();
    const theirs = other.fields();
    return mine.every((value, i) => Object.is(value, theirs[i]) || value === theirs[i]);
  }

  hashCode(): number {
    return this.fields().reduce<number>(combine, combine(17, 'CreditPackageModel'));
  }

  toString(): string {
    const show = (v: unknown) => (v === null ? 'null' : String(v));
    return (
      `CreditPackageModel(id: ${this.id}, ad: ${this.ad}, aciklama: ${show(this.aciklama)}, ` +
      `krediMiktari: ${this.krediMiktari}, fiyat: ${formatDouble(this.fiyat)}, ` +
      `storeProductId: ${show(this.storeProductId)}, populer: ${this.populer}, ` +
      `aktif: ${this.aktif})`
    );
  }
}

/** A real number as text, always with a decimal part (50 -> "50.0"), as a price field reads. */
function formatDouble(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
