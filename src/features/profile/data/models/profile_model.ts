import type { TablesUpdate } from '@/config/database.types';
import { formatLocalDateTime, parseIsoToDate } from '@/core/utils/local_date_time';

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

function optionalDate(json: Json, key: string): Date | null {
  const text = optionalString(json, key);
  return text == null ? null : parseIsoToDate(text);
}

function streak(json: Json): number {
  const value = json.giris_serisi;
  if (value == null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"giris_serisi" must be a number, got ${describe(value)}`);
  }
  return Math.trunc(value);
}

/** Columns the profile editor may change; the sign, photo, country and times are the backend's. */
export const EDITABLE_PROFILE_COLUMNS = [
  'ad',
  'meslek',
  'bio',
  'sehir',
  'cinsiyet',
  'iliski_durumu',
  'dogum_tarihi',
] as const;

/** The profile data the editor sends: column name to text (or null where the column allows it). */
export type ProfileData = Pick<
  TablesUpdate<'kullanici_profilleri'>,
  (typeof EDITABLE_PROFILE_COLUMNS)[number]
>;

/** One row of `kullanici_profilleri`. */
export class ProfileModel {
  constructor(
    readonly id: string,
    readonly kullaniciId: string,
    readonly ad: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly dogumTarihi: Date | null = null,
    readonly burc: string | null = null,
    readonly cinsiyet: string | null = null,
    readonly meslek: string | null = null,
    readonly iliskiDurumu: string | null = null,
    readonly profilFotoUrl: string | null = null,
    readonly bio: string | null = null,
    readonly sehir: string | null = null,
    readonly ulke: string = 'Türkiye',
    readonly telefonNumarasi: string | null = null,
    readonly sonGirisTarihi: Date | null = null,
    readonly girisSerisi: number = 0,
  ) {}

  /** Reads a row; a missing required key or a value of the wrong type throws a TypeError. */
  static fromJson(json: unknown): ProfileModel {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError(`A profile row must be an object, got ${describe(json)}`);
    }
    const row = json as Json;
    return new ProfileModel(
      requiredString(row, 'id'),
      requiredString(row, 'kullanici_id'),
      requiredString(row, 'ad'),
      parseIsoToDate(requiredString(row, 'created_at')),
      parseIsoToDate(requiredString(row, 'updated_at')),
      optionalDate(row, 'dogum_tarihi'),
      optionalString(row, 'burc'),
      optionalString(row, 'cinsiyet'),
      optionalString(row, 'meslek'),
      optionalString(row, 'iliski_durumu'),
      optionalString(row, 'profil_foto_url'),
      optionalString(row, 'bio'),
      optionalString(row, 'sehir'),
      optionalString(row, 'ulke') ?? 'Türkiye',
      optionalString(row, 'telefon_numarasi'),
      optionalDate(row, 'son_giris_tarihi'),
      streak(row),
    );
  }

  toJson(): Json {
    const date = (d: Date | null) => (d == null ? null : formatLocalDateTime(d));
    return {
      id: this.id,
      kullanici_id: this.kullaniciId,
      ad: this.ad,
      dogum_tarihi: date(this.dogumTarihi),
      burc: this.burc,
      cinsiyet: this.cinsiyet,
      meslek: this.meslek,
      iliski_durumu: this.iliskiDurumu,
      profil_foto_url: this.profilFotoUrl,
      bio: this.bio,
      sehir: this.sehir,
      ulke: this.ulke,
      telefon_numarasi: this.telefonNumarasi,
      son_giris_tarihi: date(this.sonGirisTarihi),
      giris_serisi: this.girisSerisi,
      created_at: formatLocalDateTime(this.createdAt),
      updated_at: formatLocalDateTime(this.updatedAt),
    };
  }
}
