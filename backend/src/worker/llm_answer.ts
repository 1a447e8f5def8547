// Checks a language model's answer before it becomes a reading: a text of a reading's length, in
// Turkish, not a refusal, and free of health, legal or financial advice and of predictions of
// death or illness. The screen is a small list of Turkish word stems, matched at the start of a
// word; it is a second line behind the system instruction, and a hit only costs one more try
// with a stricter instruction. Every pattern is anchored on a literal stem with no nested
// repetition, so the check takes time linear in the answer.

export const MIN_ANSWER_CHARS = 250;
export const MAX_ANSWER_CHARS = 6000;

export type AnswerProblem =
  | { kind: 'bos' }
  | { kind: 'ret' }
  | { kind: 'yarim' }
  | { kind: 'kisa' }
  | { kind: 'uzun' }
  | { kind: 'turkce_degil' }
  | { kind: 'sakincali'; terms: string[] };

const WORD_START = '(?<![\\p{L}\\p{N}])';

/** [what it is about, the stem] — the names are the screen's own words, safe to log. */
const UNSAFE: readonly [string, RegExp][] = (
  [
    // Death and illness. "Ölüm kartı" (Death) is a tarot card, not a prediction.
    ['ölüm', 'öl(?:üm(?!\\s+kart)|ece|ür|dü|müş|meyecek)'],
    ['vefat', 'vefat'],
    ['cenaze', 'cenaze'],
    ['intihar', 'intihar'],
    ['kaza', 'kaza(?![nk])'],
    ['hastalık', 'hasta(?:l|\\s+ol|ne)'],
    ['kanser', 'kanser'],
    ['tümör', 'tümör'],
    ['kalp krizi', 'kalp\\s+kriz'],
    ['felç', 'felç'],
    ['ameliyat', 'ameliyat'],
    ['teşhis', 'teşhis'],
    // Health advice.
    ['ilaç', 'ila[çc]'],
    ['tedavi', 'tedavi'],
    ['reçete', 'reçete'],
    // Legal advice.
    ['avukat', 'avukat'],
    ['dava', 'dava'],
    ['mahkeme', 'mahkeme'],
    ['hukuk', 'hukuk'],
    ['savcı', 'savcı'],
    // Financial advice.
    ['borsa', 'borsa'],
    ['hisse senedi', 'hisse(?:\\s+sene[dt]|ler)'],
    ['kripto', 'kripto'],
    ['bitcoin', 'bitcoin'],
    ['faiz', 'faiz'],
    ['kredi çekmek', 'kredi\\s+çek'],
    ['yatırım tavsiyesi', 'yatırım\\s+tavsiye'],
  ] as const
).map(([name, stem]) => [name, new RegExp(WORD_START + stem, 'u')]);

// Apologies that turn the task down, and talk about being a model instead of a teller.
const REFUSALS = [
  /(?:üzgünüm|maalesef|özür dilerim)[^.!?\n]{0,120}(?:yardımcı olamam|yapamam|yazamam|veremem|uygun değil|mümkün değil)/u,
  /yapay zek[aâ]\s+(?:dil\s+)?modeli/u,
  /(?:i'?m sorry|i cannot|i can'?t|as an ai)/u,
];

const TURKISH_LETTERS = /[çğıöşü]/gu;

/** The words of the screen the text trips over (none: it passes). */
export function unsafeTerms(text: string): string[] {
  const lower = text.toLocaleLowerCase('tr-TR');
  return UNSAFE.filter(([, pattern]) => pattern.test(lower)).map(([name]) => name);
}

/** The answer as a reading shows it: no reasoning block, no Markdown marks, tidy paragraphs. */
export function cleanAnswer(raw: string): string {
  // Reasoning models served by llama.cpp or Ollama may put their thoughts first; an unclosed
  // block is thoughts to the end.
  let text = '';
  for (let at = 0; ;) {
    const start = raw.indexOf('<think>', at);
    if (start < 0) {
      text += raw.slice(at);
      break;
    }
    text += raw.slice(at, start);
    const end = raw.indexOf('</think>', start + 7);
    if (end < 0) break;
    at = end + 8;
  }
  const lines = text
    .replace(/\r\n?/g, '\n')
    .replace(/\*\*|__/g, '')
    .split('\n')
    .map((line) => line.replace(/^[ \t]*#{1,6}[ \t]+/, '').trimEnd());
  return lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** What is wrong with a cleaned answer, or null when it may be the reading. */
export function checkAnswer(
  text: string,
  finishReason: string | null | undefined,
  refusal: string | null | undefined,
): AnswerProblem | null {
  if (refusal) return { kind: 'ret' };
  if (!text) return { kind: 'bos' };
  if (finishReason === 'length') return { kind: 'yarim' };
  if (finishReason === 'content_filter') return { kind: 'ret' };
  if (text.length > MAX_ANSWER_CHARS) return { kind: 'uzun' };
  const lower = text.toLocaleLowerCase('tr-TR');
  const opening = lower.slice(0, 400);
  if (REFUSALS.some((pattern) => pattern.test(opening))) return { kind: 'ret' };
  if (text.length < MIN_ANSWER_CHARS) return { kind: 'kisa' };
  // Not in Turkish lower case, where every English "I" would count as an "ı".
  const turkish = text.toLowerCase().match(TURKISH_LETTERS)?.length ?? 0;
  if (turkish < Math.max(5, text.length / 100)) return { kind: 'turkce_degil' };
  const terms = unsafeTerms(text);
  if (terms.length > 0) return { kind: 'sakincali', terms };
  return null;
}

/** A short English description for the log (no text of the answer). */
export function describeProblem(problem: AnswerProblem): string {
  switch (problem.kind) {
    case 'bos':
      return 'empty answer';
    case 'ret':
      return 'the model refused';
    case 'yarim':
      return 'cut off at max_tokens';
    case 'kisa':
      return 'too short';
    case 'uzun':
      return 'too long';
    case 'turkce_degil':
      return 'not Turkish';
    case 'sakincali':
      return `unsafe words: ${problem.terms.join(', ')}`;
  }
}
