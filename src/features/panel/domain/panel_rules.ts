// The panel's rules that do not need the backend: text bounds (the server checks the same), the
// tarot cards inside a note, and the time left until the promised delivery.

/** The shortest text a reading is sent with (spaces at either end do not count). */
export const MIN_READING_LENGTH = 200;
export const MAX_READING_LENGTH = 20000;
export const MIN_RETURN_REASON_LENGTH = 10;
export const MAX_RETURN_REASON_LENGTH = 500;

const TAROT_NOTE = /\[Seçilen Kartlar: ([^\]]*)\]/;

/** The tarot cards a note carries (the tarot screen writes them as "[Seçilen Kartlar: a, b]"). */
export function splitTarotNote(note: string | null): { cards: string[]; rest: string | null } {
  if (!note) return { cards: [], rest: null };
  const match = TAROT_NOTE.exec(note);
  if (!match) return { cards: [], rest: note };
  const cards = match[1]
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
  const rest = note.replace(match[0], '').trim();
  return { cards, rest: rest === '' ? null : rest };
}

export interface TimeLeft {
  text: string;
  overdue: boolean;
}

function span(minutes: number): string {
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return hours > 0 ? `${days} gün ${hours} sa` : `${days} gün`;
  if (hours > 0) return mins > 0 ? `${hours} sa ${mins} dk` : `${hours} sa`;
  return `${mins} dk`;
}

/** "25 dk kaldı", "1 sa 5 dk kaldı", or, past the promise, "12 dk gecikti". */
export function timeLeft(due: Date | null, now: Date): TimeLeft {
  if (!due) return { text: 'Teslim zamanı yok', overdue: false };
  const ms = due.getTime() - now.getTime();
  if (ms >= 0) return { text: `${span(Math.ceil(ms / 60_000))} kaldı`, overdue: false };
  return { text: `${span(Math.max(1, Math.floor(-ms / 60_000)))} gecikti`, overdue: true };
}

/** The character count under the text area: "123 / en az 200". */
export function lengthText(text: string): string {
  const n = text.trim().length;
  return n < MIN_READING_LENGTH
    ? `${n} karakter (en az ${MIN_READING_LENGTH})`
    : `${n} / ${MAX_READING_LENGTH} karakter`;
}
