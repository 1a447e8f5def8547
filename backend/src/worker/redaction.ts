// Takes e-mail addresses and phone numbers out of text a user typed, before a text writer sees
// it. Texts are hostile input: each pass walks the text once, and a candidate is only ever
// checked by an anchored pattern on a bounded length, so the time grows with the text's length
// alone (an unanchored pattern over a long run without "@" took quadratic time).
//
// Look-alikes count as the real thing: full-width and small "@" and ".", any script's decimal
// digits (full-width, Arabic-Indic, ...), and spaces, dashes, slashes, underscores, dots and
// parentheses between the digits of a number.

export const REDACTED = '[gizlendi]';

// Local part, "@", labels separated by dots; checked only on candidates up to MAX_EMAIL_CANDIDATE.
const EMAIL = /^[^@]{1,64}@[^@.]{1,63}(?:\.[^@.]{1,63})+$/u;
/** A run holding an "@" longer than this cannot be one address; it is taken out whole. */
const MAX_EMAIL_CANDIDATE = 320;
/** Spaces allowed on either side of a spaced "@" ("ali @ example.com"). */
const MAX_AT_SPACING = 3;
/** Separators allowed between two digits of one phone number. */
const MAX_PHONE_GAP = 3;
const MIN_PHONE_DIGITS = 7;

// Marks around an address that are no part of it: "(ali@example.com)." holds one.
const OPENING = new Set('([{<"\'«“‘`');
const CLOSING = new Set('.,;:!?)]}>"\'»”’`');
const AT_SIGNS = /[@\uFF20\uFE6B]/u;
const DECIMAL_DIGIT = /^\p{Nd}$/u;
const SPACE_OR_DASH = /^[\p{Zs}\p{Pd}]$/u;
const ASCII_SEPARATORS = new Set([' ', '\t', '\n', '\r', '\f', '\v', '-', '.', '/', '_', '(', ')']);

/** The text with e-mail addresses and phone numbers replaced by "[gizlendi]". */
export function redactContacts(text: string): string {
  return redactPhones(redactEmails(text));
}

// Characters -----------------------------------------------------------------------------------

/** The plain form of one character: ASCII as it is, others by compatibility (full-width "＠" is "@"). */
function fold(char: string): string {
  if (char.charCodeAt(0) < 0x80) return char;
  // Ideographic full stops have no compatibility form, but read as dots.
  if (char === '\u3002' || char === '\uFF61') return '.';
  return char.normalize('NFKC');
}

const Kind = { Digit: 0, Separator: 1, Other: 2 } as const;
type CharKind = (typeof Kind)[keyof typeof Kind];

const ASCII_KINDS = new Uint8Array(128).fill(Kind.Other);
for (let c = 0x30; c <= 0x39; c++) ASCII_KINDS[c] = Kind.Digit;
for (const char of ASCII_SEPARATORS) ASCII_KINDS[char.charCodeAt(0)] = Kind.Separator;

// Non-ASCII characters are classified through Unicode properties; a text repeats few of them.
const kinds = new Map<number, CharKind>();

function kindOf(codePoint: number): CharKind {
  if (codePoint < 0x80) return ASCII_KINDS[codePoint] as CharKind;
  let kind = kinds.get(codePoint);
  if (kind === undefined) {
    const char = String.fromCodePoint(codePoint);
    kind = DECIMAL_DIGIT.test(char)
      ? Kind.Digit
      : ASCII_SEPARATORS.has(fold(char)) || SPACE_OR_DASH.test(char)
        ? Kind.Separator
        : Kind.Other;
    if (kinds.size >= 4096) kinds.clear();
    kinds.set(codePoint, kind);
  }
  return kind;
}

const WHITE_SPACE = /^\s$/u;
const spaces = new Map<number, boolean>();

function isSpace(code: number): boolean {
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  let space = spaces.get(code);
  if (space === undefined) {
    space = WHITE_SPACE.test(String.fromCharCode(code));
    if (spaces.size >= 4096) spaces.clear();
    spaces.set(code, space);
  }
  return space;
}

function isAtSign(char: string | undefined): boolean {
  return char === '@' || char === '\uFF20' || char === '\uFE6B';
}

// Spans ----------------------------------------------------------------------------------------

type Span = readonly [start: number, end: number];

/** The text with each span (ascending, not overlapping) replaced by "[gizlendi]". */
function replaceSpans(text: string, spans: readonly Span[]): string {
  if (spans.length === 0) return text;
  const parts: string[] = [];
  let at = 0;
  for (const [start, end] of spans) {
    parts.push(text.slice(at, start), REDACTED);
    at = end;
  }
  parts.push(text.slice(at));
  return parts.join('');
}

// E-mail addresses -----------------------------------------------------------------------------

/**
 * Words (runs without white space) are the candidates; a word that ends or starts with an "@",
 * or is only "@" or ".", is joined with its neighbour across a little space, so "ali @ example .
 * com" is one candidate. Joined words never join again, so every word is looked at once.
 */
function redactEmails(text: string): string {
  if (!AT_SIGNS.test(text)) return text;
  // White space is all in the BMP, so code units will do.
  const words: Span[] = [];
  for (let i = 0; i < text.length;) {
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    const start = i;
    while (i < text.length && !isSpace(text.charCodeAt(i))) i++;
    if (i > start) words.push([start, i]);
  }
  const spans: Span[] = [];
  for (let first = 0; first < words.length;) {
    let last = first;
    while (last + 1 < words.length && joined(text, words[last], words[last + 1])) last++;
    const span = emailIn(text, words, first, last);
    if (span) spans.push(span);
    first = last + 1;
  }
  return replaceSpans(text, spans);
}

function joined(text: string, left: Span, right: Span): boolean {
  if (right[0] - left[1] > MAX_AT_SPACING) return false;
  return (
    isAtSign(text[left[1] - 1]) ||
    isAtSign(text[right[0]]) ||
    isGlue(text, left) ||
    isGlue(text, right)
  );
}

/** A word that is only "@" or "." signs (of any width). */
function isGlue(text: string, [start, end]: Span): boolean {
  if (end - start > 2) return false;
  for (let i = start; i < end; i++) {
    const char = fold(text[i]);
    if (char !== '@' && char !== '.') return false;
  }
  return true;
}

/** The span of the address the words first..last make, or null when they make none. */
function emailIn(text: string, words: readonly Span[], first: number, last: number): Span | null {
  const start = words[first][0];
  const end = words[last][1];
  let length = 0;
  for (let w = first; w <= last; w++) length += words[w][1] - words[w][0];
  if (length > MAX_EMAIL_CANDIDATE) {
    for (let w = first; w <= last; w++) {
      if (AT_SIGNS.test(text.slice(words[w][0], words[w][1]))) return [start, end];
    }
    return null;
  }
  let from = start;
  while (from < end && OPENING.has(fold(text[from]))) from++;
  let to = end;
  while (to > from && CLOSING.has(fold(text[to - 1]))) to--;
  if (from >= to) return null;
  // The candidate without the space between its words, in its plain form (bounded length).
  let core = '';
  for (let w = first; w <= last; w++) {
    core += text.slice(Math.max(words[w][0], from), Math.min(words[w][1], to));
  }
  if (!/^[\x20-\x7e]*$/.test(core)) core = core.normalize('NFKC').replace(/[\u3002\uFF61]/g, '.');
  return EMAIL.test(core) ? [from, to] : null;
}

// Phone numbers --------------------------------------------------------------------------------

/**
 * Seven or more digits with at most a few separators between each two, and a "+" right before
 * the first. One pass: a run ends at any other character or at a longer gap.
 */
function redactPhones(text: string): string {
  const spans: Span[] = [];
  let start = -1;
  let end = -1;
  let digits = 0;
  let gap = 0;
  const close = () => {
    if (start >= 0 && digits >= MIN_PHONE_DIGITS) spans.push([start, end]);
    start = -1;
    digits = 0;
    gap = 0;
  };
  for (let i = 0; i < text.length;) {
    const codePoint = text.codePointAt(i)!;
    const width = codePoint > 0xffff ? 2 : 1;
    const kind = kindOf(codePoint);
    if (kind === Kind.Digit) {
      if (start < 0) start = i > 0 && fold(text[i - 1]) === '+' ? i - 1 : i;
      digits++;
      gap = 0;
      end = i + width;
    } else if (kind === Kind.Separator) {
      if (start >= 0 && ++gap > MAX_PHONE_GAP) close();
    } else if (start >= 0) {
      close();
    }
    i += width;
  }
  close();
  return replaceSpans(text, spans);
}
