// The fortune feature's domain records: what providers and screens see.

/** A reading: a request for a fortune and, once written, its text. */
export interface FortuneEntity {
  readonly id: string;
  readonly merakEdilenKonu: string;
  readonly ekNot: string | null;
  /** Id of the reading's kind (a `fal_turleri` row). */
  readonly falTuruId: string;
  /** Ready, cancelled, failed, or still being prepared ("beklemede", "isleniyor"). */
  readonly durum: FortuneStatus;
  /** When the request was made (an instant; show it in local time). */
  readonly olusturmaZamani: Date;
  readonly falMetni: string | null;
  /** "begendi", "begenmedi", or null when not rated yet. */
  readonly begeniDurumu: string | null;
  /** The reason the backend gave for a failed reading, if any. */
  readonly hataMesaji: string | null;
  /** Credits charged for the request (returned to the balance when it fails or is cancelled). */
  readonly kullanilanKredi: number;
  /** The delivery the backend promised when the request was made, if it did. */
  readonly planlananTeslimZamani: Date | null;
  /** The request's photos as object paths in the private bucket, in upload order; empty for none. */
  readonly gorseller: readonly string[];
}

/** Where a page of the reading list ends: its last row's creation time (the backend's text, to
 * the microsecond) and id; the next page starts after it. */
export interface FortunePageCursor {
  readonly olusturmaZamani: string;
  readonly id: string;
}

/** A reading as the list shows it: no whole text, only the start of it (or of the note). */
export interface FortuneListItem {
  readonly id: string;
  readonly durum: FortuneStatus;
  readonly olusturmaZamani: Date;
  readonly merakEdilenKonu: string;
  readonly falTuruId: string;
  /** The first characters of the text, else of the note; null when there is neither. */
  readonly onizleme: string | null;
  /** This row as a page boundary. */
  readonly cursor: FortunePageCursor;
}

/** One page of the list, newest first; `next` is null on the last page. */
export interface FortunePage {
  readonly items: readonly FortuneListItem[];
  readonly next: FortunePageCursor | null;
}

/** Rows per page of the reading list. */
export const FORTUNE_PAGE_SIZE = 20;

/** A kind of reading, found by its code: "kahve", "tarot", "el-fali". */
export interface FortuneTypeEntity {
  readonly id: string;
  readonly kod: string;
  /** The price when a teller names none for this kind. */
  readonly varsayilanUcret: number;
  /** Minutes from a request to its promised delivery. */
  readonly varsayilanBeklemeSuresi: number;
}

/** A fortune teller. */
export interface FortuneTellerEntity {
  readonly id: string;
  /** "ai" marks an artificial teller. */
  readonly tip: string;
  readonly ad: string;
  readonly avatarUrl: string | null;
  readonly bio: string | null;
  /** Ids of the kinds of reading the teller offers. */
  readonly falTurleri: readonly string[];
  /** Fields of expertise (searched by the tellers screen). */
  readonly uzmanlikAlanlari: readonly string[];
  /** Price in credits per kind of reading, keyed by the kind's code (or id), in the row's order. */
  readonly fiyatlar: ReadonlyMap<string, number> | null;
  readonly ortalamaPuan: number | null;
  /** "musait" means available. */
  readonly musaitlikDurumu: string;
}

/** A reading's states, as the backend writes them in `durum`. */
export const FortuneStatus = {
  pending: 'beklemede',
  processing: 'isleniyor',
  ready: 'tamamlandi',
  cancelled: 'iptal',
  failed: 'hata',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the type of the values above
export type FortuneStatus = (typeof FortuneStatus)[keyof typeof FortuneStatus];

const STATUSES: readonly string[] = Object.values(FortuneStatus);

/** The state a row's `durum` names; one the app does not know counts as still being prepared. */
export function fortuneStatusOf(text: string): FortuneStatus {
  return STATUSES.includes(text) ? (text as FortuneStatus) : FortuneStatus.pending;
}

/** Codes of the three kinds of reading. */
export const FortuneTypeCode = {
  coffee: 'kahve',
  tarot: 'tarot',
  palm: 'el-fali',
} as const;
