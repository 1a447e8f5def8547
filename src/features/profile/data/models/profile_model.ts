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

/** The fields of a `kullanici_profilleri` row, as the app names them; the optional ones have defaults. */
export interface ProfileFields {
  readonly id: string;
  readonly kullaniciId: string;
  readonly ad: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly dogumTarihi?: Date | null;
  readonly burc?: string | null;
  readonly cinsiyet?: string | null;
  readonly meslek?: string | null;
  readonly iliskiDurumu?: string | null;
  readonly profilFotoUrl?: string | null;
  readonly bio?: string | null;
  readonly sehir?: string | null;
  readonly ulke?: string;
  readonly telefonNumarasi?: string | null;
  readonly sonGirisTarihi?: Date | null;
  readonly girisSerisi?: number;
}

// The model is its fields, every one set, plus the conversions below.
export interface ProfileModel extends Required<ProfileFields> {}

/** One row of `kullanici_profilleri`. */
export class ProfileModel {
  constructor({
    dogumTarihi = null,
    burc = null,
    cinsiyet = null,
    meslek = null,
    iliskiDurumu = null,
    profilFotoUrl = null,
    bio = null,
    sehir = null,
    ulke = 'Türkiye',
    telefonNumarasi = null,
    sonGirisTarihi = null,
    girisSerisi = 0,
    ...required
  }: ProfileFields) {
    Object.assign(this, {
      ...required,
      dogumTarihi,
      burc,
      cinsiyet,
      meslek,
      iliskiDurumu,
      profilFotoUrl,
      bio,
      sehir,
      ulke,
      telefonNumarasi,
      sonGirisTarihi,
      girisSerisi,
    });
  }

  /** Reads a row; a missing required key or a value of the wrong type throws a TypeError. */
  static fromJson(json: unknown): ProfileModel {
    const row = asRow(json, 'A profile row');
    return new ProfileModel({
      id: requiredString(row, 'id'),
      kullaniciId: requiredString(row, 'kullanici_id'),
      ad: requiredString(row, 'ad'),
      createdAt: parseIsoToDate(requiredString(row, 'created_at')),
      updatedAt: parseIsoToDate(requiredString(row, 'updated_at')),
      dogumTarihi: optionalDate(row, 'dogum_tarihi'),
      burc: optionalString(row, 'burc'),
      cinsiyet: optionalString(row, 'cinsiyet'),
      meslek: optionalString(row, 'meslek'),
      iliskiDurumu: optionalString(row, 'iliski_durumu'),
      profilFotoUrl: optionalString(row, 'profil_foto_url'),
      bio: optionalString(row, 'bio'),
      sehir: optionalString(row, 'sehir'),
      ulke: optionalString(row, 'ulke') ?? 'Türkiye',
      telefonNumarasi: optionalString(row, 'telefon_numarasi'),
      sonGirisTarihi: optionalDate(row, 'son_giris_tarihi'),
      // Any JSON number; the fraction is dropped.
      girisSerisi: Math.trunc(optionalNumber(row, 'giris_serisi', 0)),
    });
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
