import OpenAI from 'openai';
import type {
  ChatCompletion,
  ChatCompletionCreateParamsNonStreaming,
} from 'openai/resources/chat/completions';

import { checkAnswer, cleanAnswer, describeProblem, type AnswerProblem } from './llm_answer';
import { chatMessages } from './llm_prompt';
import type { LoadedPhoto, PhotoSource } from './reading_photos';
import { TextWriterError, type ReadingTextRequest, type ReadingTextWriter } from './text_writer';
import type { TokenLedger } from './token_ledger';

// Writes readings with a language model over the OpenAI-compatible chat completions API (OpenAI
// and most providers, or a local llama.cpp, Ollama or vLLM server). One reading is one request,
// and one more with a stricter instruction when the answer fails the checks of llm_answer.ts;
// a second failure fails the reading (which refunds it). Requests are retried on 408, 409, 429,
// 5xx, timeouts and network errors with doubling waits, or as Retry-After says. Every answer's
// usage.total_tokens counts against a daily limit kept in the database; past it, readings fail at
// once with a message saying so. Log lines carry the reading's id, HTTP statuses and the names
// of the checks only: never the key, the prompt or the answer.

export const DAILY_LIMIT_MESSAGE =
  'Yapay zekâ falcılarımız bugünkü yoğunluk sınırına ulaştı, bu yüzden falınız hazırlanamadı. ' +
  'Kullandığınız kredi hesabınıza iade edilecek; yarın yeniden deneyebilirsiniz.';

export const PHOTOS_UNUSABLE_MESSAGE =
  'Fotoğraflarınız okunamadığı için falınız hazırlanamadı. Kullandığınız kredi hesabınıza iade ' +
  'edilecek; JPEG ya da PNG biçiminde, daha küçük fotoğraflarla yeniden deneyebilirsiniz.';

/** Kinds whose photos the model is shown when vision is on. */
const PHOTO_KINDS = new Set(['kahve', 'el-fali']);
const MAX_PHOTOS = 4;
/** All photos of one request together (base64 makes a third more on the wire). */
const MAX_PHOTO_BYTES_TOTAL = 20 * 1024 * 1024;
/** Tokens counted for an answer whose server reports no usage: a rough guess per image. */
const TOKENS_PER_IMAGE_GUESS = 1000;

export interface LlmWriterOptions {
  /** The API's address, e.g. https://api.openai.com/v1 or http://127.0.0.1:8080/v1. */
  baseUrl: string;
  model: string;
  /** Null for servers that need none. */
  apiKey: string | null;
  vision: boolean;
  /** Time one request may take. */
  timeoutMs: number;
  /** Further tries of a request that failed for a passing reason. */
  retries: number;
  maxTokens: number;
  /** Tokens per UTC day over all writers; 0 means no limit. */
  dailyTokenLimit: number;
  imageMaxBytes: number;
  ledger: TokenLedger;
  photos: PhotoSource;
  /** Wait before the second try; doubled for each further one. */
  retryBaseMs?: number;
  /** Longest wait between tries; a Retry-After beyond it gives the reading up at once. */
  retryMaxMs?: number;
  log?: (line: string) => void;
}

interface Failure {
  retry: boolean;
  why: string;
  retryAfterMs: number | null;
}

export class LlmTextWriter implements ReadingTextWriter {
  readonly name = 'llm';
  readonly timeLimitMs: number;
  private readonly client: OpenAI;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: LlmWriterOptions) {
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.retryMaxMs = options.retryMaxMs ?? 60_000;
    this.log = options.log ?? ((line) => console.error(line));
    // Everything explicit, so that OPENAI_* variables of the host change nothing.
    this.client = new OpenAI({
      baseURL: options.baseUrl,
      // Without a key (a local server) no Authorization header is sent at all.
      apiKey: options.apiKey ?? 'none',
      defaultHeaders: options.apiKey ? undefined : { Authorization: null },
      organization: null,
      project: null,
      maxRetries: 0,
      timeout: options.timeoutMs,
      logLevel: 'off',
    });
    // Two requests of every try and wait, and the photos' downloads.
    const tries = options.retries + 1;
    this.timeLimitMs =
      2 * (tries * options.timeoutMs + options.retries * this.retryMaxMs) + options.timeoutMs;
  }

  async write(request: ReadingTextRequest, signal: AbortSignal): Promise<string> {
    await this.checkDailyLimit();
    const photos = await this.photosFor(request, signal);
    let previous: AnswerProblem | undefined;
    for (const strict of [false, true]) {
      if (strict) await this.checkDailyLimit();
      const messages = chatMessages(request, photos, strict ? previous : undefined);
      const body: ChatCompletionCreateParamsNonStreaming = {
        model: this.options.model,
        messages,
        max_tokens: this.options.maxTokens,
      };
      const completion = await this.complete(body, request.reading.id, signal);
      await this.options.ledger.add(tokensOf(completion, messages, photos.length));
      const choice = completion.choices?.[0];
      const text = cleanAnswer(
        typeof choice?.message?.content === 'string' ? choice.message.content : '',
      );
      const problem = checkAnswer(text, choice?.finish_reason, choice?.message?.refusal);
      if (!problem) return text;
      previous = problem;
      this.log(
        `reading ${request.reading.id}: the model's answer was not used (${describeProblem(problem)})` +
          (strict ? '' : '; asking again with a stricter instruction'),
      );
    }
    throw new TextWriterError(
      `the model's answers did not pass the checks (${describeProblem(previous!)})`,
    );
  }

  private async checkDailyLimit(): Promise<void> {
    const limit = this.options.dailyTokenLimit;
    if (limit > 0 && (await this.options.ledger.usedToday()) >= limit) {
      throw new TextWriterError(`daily token limit of ${limit} reached`, DAILY_LIMIT_MESSAGE);
    }
  }

  /** The photos the model is shown; none when vision is off or the kind has none. */
  private async photosFor(
    request: ReadingTextRequest,
    signal: AbortSignal,
  ): Promise<LoadedPhoto[]> {
    const kind = request.kind.trim().toLowerCase();
    if (!this.options.vision || !PHOTO_KINDS.has(kind) || request.photos.length === 0) return [];
    const photos: LoadedPhoto[] = [];
    const skipped: string[] = [];
    let total = 0;
    for (const address of request.photos.slice(0, MAX_PHOTOS)) {
      const room = Math.min(this.options.imageMaxBytes, MAX_PHOTO_BYTES_TOTAL - total);
      const outcome =
        room > 0
          ? await this.options.photos.load(request.reading.userId, address, room, signal)
          : { skipped: 'buyuk' as const };
      if ('photo' in outcome) {
        photos.push(outcome.photo);
        total += outcome.photo.bytes.length;
      } else {
        skipped.push(outcome.skipped);
      }
    }
    if (skipped.length > 0) {
      this.log(
        `reading ${request.reading.id}: ${skipped.length} of its photos not sent (${skipped.join(', ')})`,
      );
    }
    // A reading of a cup or a hand nobody saw is not what the user paid for.
    if (photos.length === 0) {
      throw new TextWriterError('none of its photos could be sent', PHOTOS_UNUSABLE_MESSAGE);
    }
    return photos;
  }

  private async complete(
    body: ChatCompletionCreateParamsNonStreaming,
    readingId: string,
    signal: AbortSignal,
  ): Promise<ChatCompletion> {
    for (let attempt = 1; ; attempt++) {
      let failure: Failure;
      try {
        return await this.client.chat.completions.create(body, {
          signal,
          timeout: this.options.timeoutMs,
          maxRetries: 0,
        });
      } catch (error) {
        if (signal.aborted) throw signal.reason ?? error;
        failure = classify(error);
      }
      if (!failure.retry || attempt > this.options.retries) {
        throw new TextWriterError(
          `the model did not answer (${failure.why}) after ${attempt} ${attempt === 1 ? 'try' : 'tries'}`,
        );
      }
      if (failure.retryAfterMs !== null && failure.retryAfterMs > this.retryMaxMs) {
        throw new TextWriterError(
          `the model did not answer (${failure.why}) and asks for a wait of ${failure.retryAfterMs} ms`,
        );
      }
      const backoff = this.retryBaseMs * 2 ** (attempt - 1) * (0.75 + Math.random() / 2);
      const wait = failure.retryAfterMs ?? Math.min(this.retryMaxMs, backoff);
      this.log(
        `reading ${readingId}: the model did not answer (${failure.why}); try ${attempt + 1} in ${Math.round(wait)} ms`,
      );
      if (!(await sleep(wait, signal))) throw signal.reason;
    }
  }
}

function classify(error: unknown): Failure {
  if (error instanceof OpenAI.APIConnectionTimeoutError) {
    return { retry: true, why: 'timeout', retryAfterMs: null };
  }
  if (error instanceof OpenAI.APIConnectionError) {
    return { retry: true, why: 'network error', retryAfterMs: null };
  }
  if (error instanceof OpenAI.APIError && typeof error.status === 'number') {
    const status = error.status;
    const retry = status === 408 || status === 409 || status === 429 || status >= 500;
    return { retry, why: `HTTP ${status}`, retryAfterMs: retry ? retryAfter(error.headers) : null };
  }
  // An answer that is not the API's JSON, and the like: nothing a retry would change.
  return { retry: false, why: error instanceof Error ? error.name : 'error', retryAfterMs: null };
}

/** retry-after-ms, or Retry-After in seconds or as an HTTP date; null when absent or unreadable. */
export function retryAfter(headers: Headers | undefined): number | null {
  const ms = headers?.get('retry-after-ms')?.trim();
  if (ms && /^\d+(\.\d+)?$/.test(ms)) return Number(ms);
  const value = headers?.get('retry-after')?.trim();
  if (!value) return null;
  if (/^\d+(\.\d+)?$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

/** The answer's usage.total_tokens, or a rough count when the server reports none. */
function tokensOf(
  completion: ChatCompletion,
  messages: ChatCompletionCreateParamsNonStreaming['messages'],
  images: number,
): number {
  const total = completion.usage?.total_tokens;
  if (typeof total === 'number' && Number.isFinite(total) && total >= 0) return total;
  let chars = 0;
  for (const message of messages) {
    const content = message.content;
    if (typeof content === 'string') chars += content.length;
    else if (Array.isArray(content)) {
      for (const part of content) if (part.type === 'text') chars += part.text.length;
    }
  }
  for (const choice of completion.choices ?? []) chars += choice.message?.content?.length ?? 0;
  return Math.ceil(chars / 3) + images * TOKENS_PER_IMAGE_GUESS;
}

/** Resolves true after ms, or false as soon as the signal aborts. */
function sleep(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
