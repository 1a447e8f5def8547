import { createHash } from 'node:crypto';

// The "reading ready" push through OneSignal's REST API, to the device subscription the app
// stored for the user (kullanicilar.onesignal_id, a UUID by row security). Not to the user's
// OneSignal external id: without identity verification, which the React Native SDK lacks, any
// device can log in under any external id, and user ids are not secret. The data is what the
// app's tap routing reads.
// Network errors, timeouts, 429 and 5xx are retried with back-off; the request carries an
// idempotency key derived from the reading, so a retry (or a writer that took over after a crash)
// never makes OneSignal show it twice. Log lines carry the reading's id and the HTTP status only:
// never the key, the subscription id or OneSignal's answer (which may quote ids).

export interface OneSignalOptions {
  appId: string | null;
  restApiKey: string | null;
  /** API address without the path, e.g. https://api.onesignal.com. */
  apiUrl: string;
  /** Tries per push, the first included. */
  maxAttempts?: number;
  /** Wait before the second try; doubled for each further one. */
  retryBaseMs?: number;
  /** Longest single wait (also caps a Retry-After). */
  retryMaxMs?: number;
  /** Time limit of one request. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

export interface FortuneReadyPush {
  fortuneId: string;
  /** The device's push subscription id, or null when the app never stored one. */
  subscriptionId: string | null;
  /** The kind's name ("Kahve Falı"), for the text. */
  kindName?: string | null;
  /** The reading was cancelled or returned (and refunded) instead of written. */
  failed?: boolean;
}

export type PushOutcome =
  | { status: 'gonderildi'; attempts: number; notificationId: string }
  | { status: 'atlandi'; attempts: 0 }
  | { status: 'reddedildi'; attempts: number; httpStatus: number }
  | { status: 'basarisiz'; attempts: number }
  /** Stopped from outside before an answer came; someone else may send it later. */
  | { status: 'vazgecildi'; attempts: number };

export const FORTUNE_READY_TITLE = 'Falın hazır 🔮';
export const FORTUNE_FAILED_TITLE = 'Falın yazılamadı';
export const FORTUNE_FAILED_TEXT = 'Kullandığın kredi iade edildi. Ayrıntı için dokun.';

export function fortuneReadyText(kindName?: string | null): string {
  const name = kindName?.replace(/\s+/g, ' ').trim();
  return name
    ? `${name} yorumun hazır. Okumak için dokun.`
    : 'Falının yorumu hazır. Okumak için dokun.';
}

/** A UUID that stands for "the ready push of this reading" (OneSignal wants a UUID). */
export function fortuneReadyIdempotencyKey(fortuneId: string): string {
  const h = createHash('sha256').update(`fortune_ready:${fortuneId}`).digest('hex');
  const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export class OneSignalSender {
  private readonly maxAttempts: number;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(private readonly options: OneSignalOptions) {
    this.maxAttempts = Math.max(1, options.maxAttempts ?? 5);
    this.retryBaseMs = options.retryBaseMs ?? 1000;
    this.retryMaxMs = options.retryMaxMs ?? 30_000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.log = options.log ?? ((line) => console.error(line));
  }

  get configured(): boolean {
    return Boolean(this.options.appId && this.options.restApiKey);
  }

  async sendFortuneReady(push: FortuneReadyPush, signal?: AbortSignal): Promise<PushOutcome> {
    if (!this.configured) return { status: 'atlandi', attempts: 0 };
    const subscriptionId = push.subscriptionId?.trim();
    if (!subscriptionId) {
      this.log(`reading ready push skipped for reading ${push.fortuneId}: no device subscription`);
      return { status: 'atlandi', attempts: 0 };
    }
    const text = push.failed ? FORTUNE_FAILED_TEXT : fortuneReadyText(push.kindName);
    const title = push.failed ? FORTUNE_FAILED_TITLE : FORTUNE_READY_TITLE;
    const body = JSON.stringify({
      app_id: this.options.appId,
      target_channel: 'push',
      include_subscription_ids: [subscriptionId],
      headings: { tr: title, en: title },
      contents: { tr: text, en: text },
      data: { type: 'fortune_ready', fortune_id: push.fortuneId },
      idempotency_key: fortuneReadyIdempotencyKey(push.fortuneId),
    });
    const url = `${this.options.apiUrl.replace(/\/+$/, '')}/notifications`;

    for (let attempt = 1; ; attempt++) {
      if (signal?.aborted) return { status: 'vazgecildi', attempts: attempt - 1 };
      let retryAfterMs: number | null = null;
      let why: string;
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: {
            Authorization: `Key ${this.options.restApiKey}`,
            'Content-Type': 'application/json; charset=utf-8',
            Accept: 'application/json',
          },
          body,
          signal: timeoutSignal(this.timeoutMs, signal),
        });
        const answer = (await res.json().catch(() => null)) as { id?: unknown } | null;
        if (res.ok) {
          // 200 without an id: OneSignal took the request but had no subscribed device for it.
          if (answer && typeof answer.id === 'string' && answer.id) {
            return { status: 'gonderildi', attempts: attempt, notificationId: answer.id };
          }
          this.log(
            `reading ready push refused by OneSignal for reading ${push.fortuneId}: ` +
              `no subscribed device (HTTP ${res.status})`,
          );
          return { status: 'reddedildi', attempts: attempt, httpStatus: res.status };
        }
        if (res.status !== 429 && res.status < 500) {
          this.log(
            `reading ready push refused by OneSignal for reading ${push.fortuneId}: HTTP ${res.status}`,
          );
          return { status: 'reddedildi', attempts: attempt, httpStatus: res.status };
        }
        retryAfterMs = retryAfter(res.headers.get('retry-after'));
        why = `HTTP ${res.status}`;
      } catch (error) {
        if (signal?.aborted) return { status: 'vazgecildi', attempts: attempt };
        why = (error as Error)?.name === 'TimeoutError' ? 'timeout' : 'network error';
      }
      if (attempt >= this.maxAttempts) {
        this.log(
          `reading ready push for reading ${push.fortuneId} failed after ${attempt} tries (${why})`,
        );
        return { status: 'basarisiz', attempts: attempt };
      }
      const backoff = this.retryBaseMs * 2 ** (attempt - 1);
      const wait = Math.min(this.retryMaxMs, retryAfterMs ?? backoff * (0.75 + Math.random() / 2));
      if (!(await sleep(wait, signal))) return { status: 'vazgecildi', attempts: attempt };
    }
  }
}

function timeoutSignal(ms: number, outer?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return outer ? AbortSignal.any([outer, timeout]) : timeout;
}

/** Seconds or an HTTP date; null when absent or unreadable. */
function retryAfter(value: string | null): number | null {
  if (!value) return null;
  if (/^\d+$/.test(value.trim())) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - Date.now());
}

/** Resolves true after ms, or false as soon as the signal aborts. */
function sleep(ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(false);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
