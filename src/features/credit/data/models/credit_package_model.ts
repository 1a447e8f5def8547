type Json = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  return `${typeof value} ${JSON.stringify(value)}`;
}

function requiredString(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" must be text, got ${describe(value)}`);
  return value;
}

function optionalString(json: Json, key: string): string | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be text or null, got ${describe(value)}`);
  }
  return value;
}

function requiredNumber(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number, got ${describe(value)}`);
  }
  return value;
}

function optionalBoolean(json: Json, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value == null) return fallback;
  if (typeof value !== 'boolean') {
    throw new TypeError(`"${key}" must be a boolean or null, got ${describe(value)}`);
  }
  return value;
}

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
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError(`A credit package row must be an object, got ${describe(json)}`);
    }
    const row = json as Json;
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

  toJson(): Json {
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
