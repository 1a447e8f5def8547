import { generateReadingText } from './reading_text';
import { redactContacts } from './redaction';

// What writes a reading's text. The reading writer hands a writer only what the text needs: the
// request, the profile snapshot (without any way to reach the user: no e-mail, no phone) and the
// teller's persona. Writers are picked by name (READING_TEXT_WRITER, see writers.ts).

export interface ProfileSnapshot {
  ad?: string | null;
  dogum_tarihi?: string | null;
  burc?: string | null;
  cinsiyet?: string | null;
  meslek?: string | null;
  iliski_durumu?: string | null;
  sehir?: string | null;
  ulke?: string | null;
  bio?: string | null;
}

export interface TellerPersona {
  id: string;
  name: string;
  nickname: string | null;
  /** 'ai' or 'insan'. */
  type: string;
  /** falcilar.ai_persona: tone, form of address, ... */
  persona: Record<string, unknown> | null;
  /** falcilar.ai_model */
  model: string | null;
}

export interface ReadingTextRequest {
  /** The owner's id only serves to find the owner's own photos; it is no part of any text. */
  reading: { id: string; createdAt: string; userId: string };
  /** The kind's code: "kahve", "tarot", "el-fali". */
  kind: string;
  kindName: string | null;
  /** "Genel", "Aşk", "Kariyer", "Para" or "Sağlık". */
  topic: string;
  /** The request's note (the picked tarot cards), contact details taken out. */
  note: string | null;
  photoCount: number;
  /** The photos' stored addresses, in the order the user gave them (at most four). */
  photos: string[];
  profile: ProfileSnapshot | null;
  teller: TellerPersona;
}

export interface ReadingTextWriter {
  readonly name: string;
  /** The time one text may take, when the writer needs other than the reading writer's default. */
  readonly timeLimitMs?: number;
  /** The reading's text; throws when it cannot be written. Stops early when the signal aborts. */
  write(request: ReadingTextRequest, signal: AbortSignal): Promise<string>;
}

/** A text that cannot be written, with the Turkish message the user is shown instead of it. */
export class TextWriterError extends Error {
  constructor(
    message: string,
    /** Ends by saying the credits come back: the reading turns to 'hata' and is refunded. */
    readonly userMessage?: string,
  ) {
    super(message);
  }
}

export const templateTextWriter: ReadingTextWriter = {
  name: 'template',
  async write(request) {
    return generateReadingText({
      kind: request.kind,
      topic: request.topic,
      tellerName: request.teller.name,
      ekNot: request.note,
      seed: request.reading.id,
    });
  },
};

// Only these fields of a snapshot reach a writer, so whatever else a snapshot may hold (an
// e-mail, a phone number, a future field) stays behind.
const PROFILE_FIELDS = [
  'ad',
  'dogum_tarihi',
  'burc',
  'cinsiyet',
  'meslek',
  'iliski_durumu',
  'sehir',
  'ulke',
  'bio',
] as const satisfies readonly (keyof ProfileSnapshot)[];

// Free text the user typed may itself hold an address or a number to call. Every field is cut
// to the database's limit for it: snapshots written before the limits existed may be longer.
const FREE_TEXT_LIMITS: Partial<Record<keyof ProfileSnapshot, number>> = {
  ad: 100,
  meslek: 100,
  sehir: 100,
  ulke: 100,
  bio: 1000,
};
/** Fields the user picks from a list or the server derives: cut, never redacted (a date is digits). */
const OTHER_FIELD_LIMIT = 100;
const NOTE_LIMIT = 2000;

/** The snapshot as a writer may see it: known fields only, contact details taken out. */
export function writerProfile(snapshot: unknown): ProfileSnapshot | null {
  if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) return null;
  const source = snapshot as Record<string, unknown>;
  const out: ProfileSnapshot = {};
  for (const field of PROFILE_FIELDS) {
    const value = source[field];
    if (value === undefined) continue;
    if (value === null) {
      out[field] = null;
    } else if (typeof value === 'string') {
      const limit = FREE_TEXT_LIMITS[field];
      out[field] =
        limit === undefined ? clip(value, OTHER_FIELD_LIMIT) : clip(redactContacts(value), limit);
    }
  }
  return out;
}

/** The request's note as a writer may see it; the picked cards stay readable. */
export function writerNote(note: unknown): string | null {
  return typeof note === 'string' ? clip(redactContacts(note), NOTE_LIMIT) : null;
}

/** At most `limit` UTF-16 units, never ending in half a surrogate pair. */
function clip(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}
