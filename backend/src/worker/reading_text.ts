export interface ReadingTextInput {
  kind: string;
  topic: string;
  tellerName?: string;
  ekNot?: string | null;
  seed: string;
}

// Placeholder until the template writer lands; keeps the worker's import stable.
export function generateReadingText(input: ReadingTextInput): string {
  return `${input.tellerName ?? 'Falcınız'}: falınız hazır.`;
}
