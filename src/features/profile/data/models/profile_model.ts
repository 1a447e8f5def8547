import type { TablesUpdate } from '@/config/database.types';
import {
  asRow,
  optionalNumber,
  optionalString,
  requiredString,
  type JsonRow,
} from '@/core/utils/json_fields';
import { formatLocalDateTime, parseIsoToDate } from '@/core/utils/local_date_time';

function optionalDate(json: JsonRow, key: string): Date | null {
  const text = optionalString(json, key);
  return text == null ? null : parseIsoToDate(text);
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
    const row = asRow(json, 'A profile row');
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
      // Any JSON number; the fraction is dropped.
      Math.trunc(optionalNumber(row, 'giris_serisi', 0)),
    );
  }

  toJson(): JsonRow {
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
