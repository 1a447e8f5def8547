// The teller panel's records: the teller a login reads for, and a reading waiting for its text.

/** The teller row linked to the signed-in login. */
export interface TellerAccountEntity {
  readonly id: string;
  readonly ad: string;
  readonly takmaAd: string | null;
}

/** What the requester shared of their profile: never the birth date, e-mail or phone. */
export interface QueueProfile {
  readonly ad: string | null;
  readonly burc: string | null;
  readonly iliskiDurumu: string | null;
  readonly meslek: string | null;
  readonly sehir: string | null;
  readonly bio: string | null;
}

/** A reading in the teller's queue. */
export interface QueueReadingEntity {
  readonly id: string;
  /** "kahve", "tarot", "el-fali". */
  readonly turKod: string;
  readonly turAd: string;
  readonly merakEdilenKonu: string;
  /** The user's note, without the tarot cards it carries. */
  readonly not: string | null;
  /** The tarot cards the user turned up, in their order. */
  readonly tarotKartlari: readonly string[];
  readonly gorseller: readonly string[];
  readonly profil: QueueProfile;
  readonly olusturmaZamani: Date;
  /** The promised delivery, or null for a reading made before promises were kept. */
  readonly planlananTeslimZamani: Date | null;
  /** The text saved so far, if any. */
  readonly taslak: string | null;
}
