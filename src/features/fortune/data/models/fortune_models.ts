// Rows of fallar, fal_turleri and falcilar as models: read from JSON, written back to JSON and
// turned into the domain records. A read either yields a whole model or throws a TypeError.

import { parseIsoDateTime, parseIsoToDate } from '@/core/utils/local_date_time';
import {
  type FortuneEntity,
  type FortuneListItem,
  type FortuneStatus,
  fortuneStatusOf,
  type FortuneTellerEntity,
  type FortuneTypeEntity,
} from '@/features/fortune/domain/entities/fortune_entity';

/**
 * Values are unknown, so the compiler forces a type check before any of them is used; RowReader
 * makes those checks.
 */
export type JsonObject = Record<string, unknown>;

/**
 * A date-time as the backend wrote it: the instant, whether the text carried a zone (then it is
 * kept as UTC, else as local time) and the microseconds below the millisecond, which a JS Date
 * cannot hold.
 */
export class Timestamp {
  /**
   * The freeze is shallow: the Date inside can still be changed through its setters, which is why
   * each toEntity below hands out a new Date instead of this one.
   */
  constructor(
    readonly instant: Date,
    readonly isUtc: boolean,
    readonly microsecond: number = 0,
  ) {
    Object.freeze(this);
  }

  /** ISO text: milliseconds, three more digits when the microseconds are not zero, "Z" for UTC. */
  toIsoString(): string {
    // A microsecond part of 45 becomes "045", so it lands directly after the three millisecond
    // digits: .123 and 45 give ".123045". Without the padding the text would read back as a
    // different fraction.
    const d = this.instant;
    const micros = this.microsecond === 0 ? '' : String(this.microsecond).padStart(3, '0');
    // toISOString ends in "Z", so the extra digits have to go in before it: "10:00:00.123Z" with
    // 456 becomes "10:00:00.123456Z".
    if (this.isUtc) return d.toISOString().replace(/Z$/, `${micros}Z`);
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    const y = d.getFullYear();
    // Years outside 0 to 9999 take a sign and six digits, the form TIMESTAMP_SHAPE accepts; 12024
    // is written "+012024".
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    return (
      `${year}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
      `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
      `.${pad(d.getMilliseconds(), 3)}${micros}`
    );
  }
}

// A date, "T" or a space, a time with an optional fraction of up to six digits, an optional zone.
const TIMESTAMP_SHAPE =
  /^(?:[+-]\d{6}|\d{4})-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.(\d{1,6}))?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Names the kind beside the value, so an error tells the text "5" (string "5") from the number 5
 * (number 5). Undefined, null and arrays come first because typeof and JSON.stringify alone would
 * describe them poorly.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return `array ${JSON.stringify(value)}`;
  return `${typeof value} ${JSON.stringify(value)}`;
}

/**
 * The null and array tests are needed because typeof reports 'object' for both.
 */
function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function kindError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

/** Reads one row by the shared rules: which keys are required, defaults, numbers, lists, times. */
class RowReader {
  constructor(
    private readonly row: JsonObject,
    private readonly table: string,
  ) {}

  /**
   * The only check on the row as a whole. With it done here, the methods below can look up keys
   * without testing the row again.
   */
  static of(json: unknown, table: string): RowReader {
    if (!isObject(json))
      throw new TypeError(`A ${table} row must be an object, got ${describe(json)}`);
    return new RowReader(json, table);
  }

  private value(key: string): unknown {
    // Only the row's own keys count, so a key such as "constructor" is not found on the prototype.
    // Going through Object.prototype also works for a row that has no prototype or has a
    // "hasOwnProperty" field.
    return Object.prototype.hasOwnProperty.call(this.row, key) ? this.row[key] : undefined;
  }

  private required<T>(key: string, read: (v: unknown) => T): T {
    const v = this.value(key);
    // The loose comparison catches a missing key and an explicit null alike. An empty string, 0
    // and false are present values and go on to the reader.
    if (v == null) throw new TypeError(`"${key}" is required in ${this.table}, got ${describe(v)}`);
    return read(v);
  }

  /**
   * Only a missing or null value gives null. A value of the wrong kind still throws, so a default
   * never hides bad data: integerOr('siralama', 0) gives 0 for null but throws for "3".
   */
  private optional<T>(key: string, read: (v: unknown) => T): T | null {
    const v = this.value(key);
    return v == null ? null : read(v);
  }

  /**
   * Like the readers after it, returns a function with the key bound in, so that required and
   * optional can pass just the value and the error can still name the field.
   */
  private static text(key: string) {
    return (v: unknown): string => {
      if (typeof v !== 'string') throw kindError(key, 'text', v);
      return v;
    };
  }

  private static integer(key: string) {
    return (v: unknown): number => {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw kindError(key, 'a number', v);
      // Fractions are cut towards zero, not rounded: 12.9 becomes 12, and -0.5 becomes -0 and then
      // 0.
      return Math.trunc(v) + 0; // + 0 turns -0 into 0
    };
  }

  /**
   * Keeps the fraction, unlike integer; NaN and the infinities are refused in both.
   */
  private static real(key: string) {
    return (v: unknown): number => {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw kindError(key, 'a number', v);
      return v;
    };
  }

  private static boolean(key: string) {
    return (v: unknown): boolean => {
      if (typeof v !== 'boolean') throw kindError(key, 'a boolean', v);
      return v;
    };
  }

  private static textList(key: string) {
    return (v: unknown): readonly string[] => {
      if (!Array.isArray(v)) throw kindError(key, 'a list of text', v);
      // One element that is not text rejects the whole list, and the error names the key with
      // brackets, as in "gorseller[]". Since map builds a new array, the freeze below does not
      // touch the array in the row.
      const copy = v.map((element) => {
        if (typeof element !== 'string') throw kindError(`${key}[]`, 'text', element);
        return element;
      });
      return Object.freeze(copy);
    };
  }

  /**
   * Checks the container only. The same object is passed on, neither copied nor frozen, and its
   * values stay unchecked; FortuneTellerModel.toEntity tests the prices itself for that reason.
   */
  private static object(key: string) {
    return (v: unknown): JsonObject => {
      if (!isObject(v)) throw kindError(key, 'an object', v);
      return v;
    };
  }

  private static timestamp(key: string) {
    return (v: unknown): Timestamp => {
      if (typeof v !== 'string') throw kindError(key, 'a date-time text', v);
      // The shape counts digits but does not know the calendar, so month 13 gets past it and is
      // left to the parsers. Its only capture group is the fraction, which the microseconds are
      // taken from.
      const shape = TIMESTAMP_SHAPE.exec(v);
      if (!shape)
        throw new TypeError(`"${key}" is not an ISO 8601 date-time: ${JSON.stringify(v)}`);
      try {
        const parsed = parseIsoDateTime(v);
        // The fraction is filled up to six digits and the last three are taken: "123456" gives
        // 456, "1234" becomes "123400" and gives 400, and "5" or no fraction gives 0. Without the
        // filling, "1234" would yield 4.
        const micros = Number((shape[1] ?? '').padEnd(6, '0').slice(3, 6) || 0);
        // The offset is compared with undefined rather than tested for truth, because an offset of
        // 0 is still a zone.
        return new Timestamp(parseIsoToDate(v), parsed.offsetMinutes !== undefined, micros);
      } catch {
        // Whatever a parser throws is replaced by the same TypeError as a failed shape, which
        // keeps the promise that a read fails with a TypeError naming the key.
        throw new TypeError(`"${key}" is not an ISO 8601 date-time: ${JSON.stringify(v)}`);
      }
    };
  }

  /**
   * These fields pair a presence rule with a kind of value. They may share names with the private
   * readers because those are static and live on the class, not on the instance.
   */
  text = (key: string) => this.required(key, RowReader.text(key));
  textOrNull = (key: string) => this.optional(key, RowReader.text(key));
  integer = (key: string) => this.required(key, RowReader.integer(key));
  integerOr = (key: string, fallback: number) =>
    this.optional(key, RowReader.integer(key)) ?? fallback;
  realOrNull = (key: string) => this.optional(key, RowReader.real(key));
  /**
   * The fallback uses ?? so that a stored false survives; with || an "aktif" of false would turn
   * into the default true.
   */
  booleanOr = (key: string, fallback: boolean) =>
    this.optional(key, RowReader.boolean(key)) ?? fallback;
  textListOrNull = (key: string) => this.optional(key, RowReader.textList(key));
  /**
   * Missing and null both become an empty list here, while textListOrNull keeps null apart from an
   * empty list.
   */
  textListOrEmpty = (key: string): readonly string[] =>
    this.optional(key, RowReader.textList(key)) ?? Object.freeze([]);
  objectOrNull = (key: string) => this.optional(key, RowReader.object(key));
  timestamp = (key: string) => this.required(key, RowReader.timestamp(key));
  timestampOrNull = (key: string) => this.optional(key, RowReader.timestamp(key));
}

/**
 * Null stays null, so toJson writes the key with null instead of leaving it out.
 */
const iso = (t: Timestamp | null) => (t == null ? null : t.toIsoString());
/**
 * The copy is an ordinary array, so whoever receives the JSON can change it without meeting the
 * model's frozen list.
 */
const list = (l: readonly string[] | null) => (l == null ? null : [...l]);

/** The fields of a `fallar` row, as the app names them. */
export interface FortuneFields {
  readonly id: string;
  readonly kullaniciId: string;
  readonly falciId: string;
  readonly falTuruId: string;
  readonly merakEdilenKonu: string;
  readonly ekNot: string | null;
  /**
   * The object from the row itself, shared with the JSON it was read from and with what toJson
   * returns.
   */
  readonly kullaniciProfilSnapshot: JsonObject | null;
  /**
   * Null and an empty list are kept apart here and in toJson; toEntity merges them into an empty
   * list.
   */
  readonly gorseller: readonly string[] | null;
  readonly durum: FortuneStatus;
  readonly hataMesaji: string | null;
  readonly olusturmaZamani: Timestamp;
  readonly planlananTeslimZamani: Timestamp | null;
  readonly tamamlanmaZamani: Timestamp | null;
  readonly falMetni: string | null;
  readonly kullanilanKredi: number;
  readonly goruntulendi: boolean;
  readonly ilkGoruntulemeZamani: Timestamp | null;
  readonly begeniDurumu: string | null;
  readonly kullaniciYorumu: string | null;
}

// The model is its fields plus the conversions below.
export interface FortuneModel extends FortuneFields {}

/** A row of `fallar`: one fortune request and its reading. */
export class FortuneModel {
  /**
   * The interface merged with this class supplies the field types, and Object.assign supplies the
   * values at run time. A new field therefore needs no line here, only in FortuneFields and the
   * conversions.
   */
  constructor(fields: FortuneFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Fields are read in the order written and the first bad one throws before the constructor runs,
   * so no partly filled model exists.
   */
  static fromJson(json: unknown): FortuneModel {
    const r = RowReader.of(json, 'fallar');
    return new FortuneModel({
      id: r.text('id'),
      kullaniciId: r.text('kullanici_id'),
      falciId: r.text('falci_id'),
      falTuruId: r.text('fal_turu_id'),
      merakEdilenKonu: r.text('merak_edilen_konu'),
      ekNot: r.textOrNull('ek_not'),
      kullaniciProfilSnapshot: r.objectOrNull('kullanici_profil_snapshot'),
      gorseller: r.textListOrNull('gorseller'),
      durum: fortuneStatusOf(r.text('durum')),
      hataMesaji: r.textOrNull('hata_mesaji'),
      olusturmaZamani: r.timestamp('olusturma_zamani'),
      planlananTeslimZamani: r.timestampOrNull('planlanan_teslim_zamani'),
      tamamlanmaZamani: r.timestampOrNull('tamamlanma_zamani'),
      falMetni: r.textOrNull('fal_metni'),
      kullanilanKredi: r.integer('kullanilan_kredi'),
      goruntulendi: r.booleanOr('goruntulendi', false),
      ilkGoruntulemeZamani: r.timestampOrNull('ilk_goruntuleme_zamani'),
      begeniDurumu: r.textOrNull('begeni_durumu'),
      kullaniciYorumu: r.textOrNull('kullanici_yorumu'),
    });
  }

  /**
   * The return type accepts any keys, so the compiler does not notice a field left out here; a new
   * field must be added by hand. Defaults are written out too: a row without "goruntulendi" comes
   * back with false.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      kullanici_id: this.kullaniciId,
      falci_id: this.falciId,
      fal_turu_id: this.falTuruId,
      merak_edilen_konu: this.merakEdilenKonu,
      ek_not: this.ekNot,
      kullanici_profil_snapshot: this.kullaniciProfilSnapshot,
      gorseller: list(this.gorseller),
      durum: this.durum,
      hata_mesaji: this.hataMesaji,
      olusturma_zamani: iso(this.olusturmaZamani),
      planlanan_teslim_zamani: iso(this.planlananTeslimZamani),
      tamamlanma_zamani: iso(this.tamamlanmaZamani),
      fal_metni: this.falMetni,
      kullanilan_kredi: this.kullanilanKredi,
      goruntulendi: this.goruntulendi,
      ilk_goruntuleme_zamani: iso(this.ilkGoruntulemeZamani),
      begeni_durumu: this.begeniDurumu,
      kullanici_yorumu: this.kullaniciYorumu,
    };
  }

  /**
   * Carries over only part of the row; kullaniciId, falciId and the snapshot, among others, stay
   * in the model. Times become plain Dates and lose their microseconds.
   */
  toEntity(): FortuneEntity {
    return Object.freeze({
      id: this.id,
      merakEdilenKonu: this.merakEdilenKonu,
      ekNot: this.ekNot,
      falTuruId: this.falTuruId,
      durum: this.durum,
      olusturmaZamani: new Date(this.olusturmaZamani.instant.getTime()),
      falMetni: this.falMetni,
      begeniDurumu: this.begeniDurumu,
      hataMesaji: this.hataMesaji,
      kullanilanKredi: this.kullanilanKredi,
      planlananTeslimZamani: this.planlananTeslimZamani
        ? new Date(this.planlananTeslimZamani.instant.getTime())
        : null,
      gorseller: Object.freeze([...(this.gorseller ?? [])]),
    });
  }
}

/** A row of `fal_listesi`: a reading as the list shows it. */
export class FortuneListItemModel {
  /**
   * The arguments go by position and several neighbours are plain strings, so swapping
   * merakEdilenKonu and falTuruId in a call would still compile.
   */
  constructor(
    readonly id: string,
    readonly durum: FortuneStatus,
    /** The backend's own text, kept for the page boundary (a Date drops the microseconds). */
    readonly olusturmaZamaniText: string,
    readonly olusturmaZamani: Timestamp,
    readonly merakEdilenKonu: string,
    readonly falTuruId: string,
    readonly onizleme: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * The creation time is read twice from one key: as raw text for the cursor and as a Timestamp,
   * which also proves that the text is a valid date-time. For "2024-05-01T10:00:00.123456Z" the
   * Date holds .123 while the text keeps .123456.
   */
  static fromJson(json: unknown): FortuneListItemModel {
    const r = RowReader.of(json, 'fal_listesi');
    return new FortuneListItemModel(
      r.text('id'),
      fortuneStatusOf(r.text('durum')),
      r.text('olusturma_zamani'),
      r.timestamp('olusturma_zamani'),
      r.text('merak_edilen_konu'),
      r.text('fal_turu_id'),
      r.textOrNull('onizleme'),
    );
  }

  /**
   * The cursor joins the unrounded time text with the id. FortuneRepositoryImpl.getFortunePage
   * returns the last item's cursor as the start of the next page.
   */
  toEntity(): FortuneListItem {
    return Object.freeze({
      id: this.id,
      durum: this.durum,
      olusturmaZamani: new Date(this.olusturmaZamani.instant.getTime()),
      merakEdilenKonu: this.merakEdilenKonu,
      falTuruId: this.falTuruId,
      onizleme: this.onizleme,
      cursor: Object.freeze({ olusturmaZamani: this.olusturmaZamaniText, id: this.id }),
    });
  }
}

/** A row of `fal_turleri`: a kind of reading. */
export class FortuneTypeModel {
  constructor(
    readonly id: string,
    readonly kod: string,
    readonly ad: string,
    readonly aciklama: string | null,
    readonly ikonUrl: string | null,
    readonly varsayilanUcret: number,
    readonly varsayilanBeklemeSuresi: number,
    readonly aktif: boolean,
    readonly siralama: number,
  ) {
    Object.freeze(this);
  }

  /**
   * A row without "aktif" counts as active and one without "siralama" gets 0, whereas both
   * varsayilan numbers are required and throw when absent.
   */
  static fromJson(json: unknown): FortuneTypeModel {
    const r = RowReader.of(json, 'fal_turleri');
    return new FortuneTypeModel(
      r.text('id'),
      r.text('kod'),
      r.text('ad'),
      r.textOrNull('aciklama'),
      r.textOrNull('ikon_url'),
      r.integer('varsayilan_ucret'),
      r.integer('varsayilan_bekleme_suresi'),
      r.booleanOr('aktif', true),
      r.integerOr('siralama', 0),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      kod: this.kod,
      ad: this.ad,
      aciklama: this.aciklama,
      ikon_url: this.ikonUrl,
      varsayilan_ucret: this.varsayilanUcret,
      varsayilan_bekleme_suresi: this.varsayilanBeklemeSuresi,
      aktif: this.aktif,
      siralama: this.siralama,
    };
  }

  /**
   * The entity has neither aktif nor siralama, so code that filters or sorts by them has to do so
   * before this conversion.
   */
  toEntity(): FortuneTypeEntity {
    return Object.freeze({
      id: this.id,
      kod: this.kod,
      varsayilanUcret: this.varsayilanUcret,
      varsayilanBeklemeSuresi: this.varsayilanBeklemeSuresi,
    });
  }
}

/** The fields of a `falcilar` row, as the app names them. */
export interface FortuneTellerFields {
  readonly id: string;
  readonly tip: string;
  readonly ad: string;
  readonly takmaAd: string | null;
  readonly avatarUrl: string | null;
  readonly bio: string | null;
  readonly uzmanlikAlanlari: readonly string[];
  readonly falTurleri: readonly string[];
  readonly aiPersona: JsonObject | null;
  readonly aiModel: string | null;
  /**
   * Known to be an object or null, but its values are not checked until toEntity.
   */
  readonly fiyatlar: JsonObject | null;
  readonly toplamFal: number;
  /**
   * Null means no value was given and is not replaced by 0; fractions are kept.
   */
  readonly ortalamaPuan: number | null;
  readonly aktif: boolean;
  readonly musaitlikDurumu: string;
}

// The model is its fields plus the conversions below.
export interface FortuneTellerModel extends FortuneTellerFields {}

/** A row of `falcilar`: a fortune teller. */
export class FortuneTellerModel {
  /**
   * Works as in FortuneModel: types from the merged interface, values from Object.assign, then a
   * shallow freeze that leaves aiPersona and fiyatlar changeable.
   */
  constructor(fields: FortuneTellerFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * A price of the wrong kind does not fail here, since fiyatlar is only checked to be an object;
   * the error comes later, from toEntity.
   */
  static fromJson(json: unknown): FortuneTellerModel {
    const r = RowReader.of(json, 'falcilar');
    return new FortuneTellerModel({
      id: r.text('id'),
      tip: r.text('tip'),
      ad: r.text('ad'),
      takmaAd: r.textOrNull('takma_ad'),
      avatarUrl: r.textOrNull('avatar_url'),
      bio: r.textOrNull('bio'),
      uzmanlikAlanlari: r.textListOrEmpty('uzmanlik_alanlari'),
      falTurleri: r.textListOrEmpty('fal_turleri'),
      aiPersona: r.objectOrNull('ai_persona'),
      aiModel: r.textOrNull('ai_model'),
      fiyatlar: r.objectOrNull('fiyatlar'),
      toplamFal: r.integerOr('toplam_fal', 0),
      ortalamaPuan: r.realOrNull('ortalama_puan'),
      aktif: r.booleanOr('aktif', true),
      musaitlikDurumu: r.textOrNull('musaitlik_durumu') ?? 'musait',
    });
  }

  /**
   * Both lists can be spread without a null test because textListOrEmpty never yields null.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      tip: this.tip,
      ad: this.ad,
      takma_ad: this.takmaAd,
      avatar_url: this.avatarUrl,
      bio: this.bio,
      uzmanlik_alanlari: [...this.uzmanlikAlanlari],
      fal_turleri: [...this.falTurleri],
      ai_persona: this.aiPersona,
      ai_model: this.aiModel,
      fiyatlar: this.fiyatlar,
      toplam_fal: this.toplamFal,
      ortalama_puan: this.ortalamaPuan,
      aktif: this.aktif,
      musaitlik_durumu: this.musaitlikDurumu,
    };
  }

  /** Throws a TypeError when a price in `fiyatlar` is not a number. */
  toEntity(): FortuneTellerEntity {
    let fiyatlar: Map<string, number> | null = null;
    // Null stays null, while an empty object gives an empty Map, so the two remain distinguishable
    // in the entity.
    if (this.fiyatlar != null) {
      fiyatlar = new Map();
      for (const [key, value] of Object.entries(this.fiyatlar)) {
        // A null price fails as well, since its typeof is 'object'. The error names the entry, for
        // example "fiyatlar.kahve". The repository converts all tellers in one map call, so one
        // bad price stops the whole list.
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          throw kindError(`fiyatlar.${key}`, 'a number', value);
        }
        // Prices follow the same rule as RowReader.integer: 49.9 becomes 49.
        fiyatlar.set(key, Math.trunc(value) + 0);
      }
    }
    // Freezing does not lock a Map, but this one is built anew on every call, so changing it
    // leaves the model alone. The two lists are shared uncopied, relying on RowReader having
    // frozen them.
    return Object.freeze({
      id: this.id,
      tip: this.tip,
      ad: this.ad,
      avatarUrl: this.avatarUrl,
      bio: this.bio,
      falTurleri: this.falTurleri,
      uzmanlikAlanlari: this.uzmanlikAlanlari,
      fiyatlar,
      ortalamaPuan: this.ortalamaPuan,
      musaitlikDurumu: this.musaitlikDurumu,
    });
  }
}
