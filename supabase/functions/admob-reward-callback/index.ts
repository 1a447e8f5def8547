// AdMob server-side verification callback: AdMob calls this with a signed record of a rewarded ad
// that a user watched; a correctly signed call pays the reward for `user_id` once per
// `transaction_id`, under the same wait and daily limits as every other ad reward.
//
// A standard Request -> Response handler with Web Crypto only, so the same file runs as a hosted
// Supabase edge function (Deno) and inside the local backend (Node). It reaches the database
// through the project's REST interface with the service role key, as edge functions do.

/** Google's published list of the keys AdMob signs its callbacks with. */
export const DEFAULT_VERIFIER_KEYS_URL = 'https://www.gstatic.com/admob/reward/verifier-keys.json';

/**
 * At most one fetch of the key list per this interval, however many unknown ids arrive, and
 * whether the last fetch worked or not.
 */
const DEFAULT_KEY_REFETCH_MS = 10_000;

/** A key host that does not answer in this time counts as unreachable (AdMob retries later). */
const DEFAULT_KEY_FETCH_TIMEOUT_MS = 5_000;

const SIGNATURE_MARK = '&signature=';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface RewardCallbackOptions {
  /** The project's address (SUPABASE_URL). */
  supabaseUrl: string;
  /** The service role key (SUPABASE_SERVICE_ROLE_KEY); never sent anywhere but the project. */
  serviceRoleKey: string;
  /** Where AdMob's verifier keys are listed. */
  verifierKeysUrl?: string;
  keyRefetchIntervalMs?: number;
  /** Time limit of one key-list fetch, body included. */
  keyFetchTimeoutMs?: number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

type Handler = (request: Request) => Promise<Response>;

function reply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

// Bytes on a fresh buffer, as Web Crypto takes them. Named through a call rather than written as
// Uint8Array<ArrayBuffer>, because older Deno's TypeScript has no generic Uint8Array.
const newBytes = (length: number) => new Uint8Array(length);
type Bytes = ReturnType<typeof newBytes>;

function base64ToBytes(text: string): Bytes {
  // Both alphabets, with or without padding.
  const bare = text.replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '').replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(bare) || bare.length % 4 === 1) throw new Error('not base64');
  const binary = atob(bare.padEnd(Math.ceil(bare.length / 4) * 4, '='));
  const bytes = newBytes(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * ECDSA signature from DER (SEQUENCE of two INTEGERs, as AdMob sends it) to the fixed 64-byte
 * r || s form Web Crypto verifies. Throws on anything that is not a well-formed P-256 signature.
 */
export function derToRawSignature(der: Uint8Array): Bytes {
  let at = 0;
  const byte = () => {
    if (at >= der.length) throw new Error('truncated signature');
    return der[at++];
  };
  const length = () => {
    const first = byte();
    if (first < 0x80) return first;
    if (first !== 0x81) throw new Error('bad length');
    return byte();
  };
  if (byte() !== 0x30) throw new Error('not a sequence');
  if (length() !== der.length - at) throw new Error('bad sequence length');
  const raw = newBytes(64);
  for (const offset of [0, 32]) {
    if (byte() !== 0x02) throw new Error('not an integer');
    const size = length();
    if (size < 1 || at + size > der.length) throw new Error('bad integer length');
    let value = der.subarray(at, at + size);
    at += size;
    while (value.length > 1 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) throw new Error('integer too long');
    raw.set(value, offset + 32 - value.length);
  }
  if (at !== der.length) throw new Error('trailing bytes');
  return raw;
}

interface VerifierKey {
  keyId: unknown;
  base64?: unknown;
}

/** AdMob's public keys by id, fetched on first use and again when an unknown id shows up. */
class VerifierKeys {
  private keys = new Map<string, CryptoKey>();
  private lastFetch = -Infinity;
  /** Why the last fetch failed; null after one that worked. */
  private lastError: unknown = null;
  private pending: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly fetcher: typeof fetch,
    private readonly refetchMs: number,
    private readonly timeoutMs: number,
  ) {}

  async get(keyId: string): Promise<CryptoKey | null> {
    const known = this.keys.get(keyId);
    if (known) return known;
    // A fetch under way may bring this id: wait for it rather than refusing a valid call.
    if (this.pending) await this.pending;
    else if (Date.now() - this.lastFetch >= this.refetchMs) await this.refresh();
    // A host that failed is not asked again before the interval is over; until then the list
    // still counts as unavailable, so that AdMob retries instead of taking a refusal.
    else if (this.lastError !== null) throw this.lastError;
    return this.keys.get(keyId) ?? null;
  }

  private refresh(): Promise<void> {
    this.pending ??= (async () => {
      this.lastFetch = Date.now();
      try {
        this.keys = await this.fetchKeys();
        this.lastError = null;
      } catch (error) {
        // Keep the keys held so far.
        this.lastError = error;
        throw error;
      } finally {
        this.pending = null;
      }
    })();
    return this.pending;
  }

  private async fetchKeys(): Promise<Map<string, CryptoKey>> {
    // One limit for the answer and its body: a host that stalls half-way is as unreachable as
    // one that never answers.
    const signal = AbortSignal.timeout(this.timeoutMs);
    const response = await this.fetcher(this.url, {
      headers: { accept: 'application/json' },
      signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`verifier keys: HTTP ${response.status}`);
    }
    const body = (await response.json()) as { keys?: VerifierKey[] };
    const next = new Map<string, CryptoKey>();
    for (const entry of Array.isArray(body?.keys) ? body.keys : []) {
      if (typeof entry?.base64 !== 'string') continue;
      if (typeof entry.keyId !== 'number' && typeof entry.keyId !== 'string') continue;
      try {
        const key = await crypto.subtle.importKey(
          'spki',
          base64ToBytes(entry.base64),
          { name: 'ECDSA', namedCurve: 'P-256' },
          false,
          ['verify'],
        );
        next.set(String(entry.keyId), key);
      } catch {
        // A key this runtime cannot read is skipped; the others still serve.
      }
    }
    return next;
  }
}

type Verdict =
  { ok: true; params: URLSearchParams } | { ok: false; status: number; reason: string };

/**
 * Checks the signature of a callback's raw query string (as received, before any decoding).
 * AdMob signs everything before "&signature=" and puts `signature` and `key_id` last; the
 * parameters returned are the signed ones only, and a query with anything after the signature
 * but `key_id` is refused, so nothing unsigned can add to or override what AdMob sent.
 */
export async function verifyCallbackQuery(
  query: string,
  keys: { get(keyId: string): Promise<CryptoKey | null> },
): Promise<Verdict> {
  const mark = query.indexOf(SIGNATURE_MARK);
  if (mark < 0) return { ok: false, status: 400, reason: 'signature missing' };
  const signed = query.slice(0, mark);
  const tail = query.slice(mark + 1).split('&');
  if (tail.length !== 2 || !tail[0].startsWith('signature=') || !tail[1].startsWith('key_id=')) {
    return { ok: false, status: 400, reason: 'parameters other than key_id after the signature' };
  }
  const signature = new URLSearchParams(tail[0]).get('signature');
  const keyId = new URLSearchParams(tail[1]).get('key_id');
  if (!signature || !keyId)
    return { ok: false, status: 400, reason: 'signature or key_id missing' };
  let raw: Bytes;
  try {
    raw = derToRawSignature(base64ToBytes(signature));
  } catch {
    return { ok: false, status: 403, reason: 'malformed signature' };
  }
  const key = await keys.get(keyId);
  if (!key) return { ok: false, status: 403, reason: 'unknown key' };
  const message = new TextEncoder().encode(signed);
  const valid = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, message);
  return valid
    ? { ok: true, params: new URLSearchParams(signed) }
    : { ok: false, status: 403, reason: 'bad signature' };
}

/** The callback handler with its own key cache. */
export function createRewardCallbackHandler(options: RewardCallbackOptions): Handler {
  const fetcher = options.fetch ?? fetch;
  const log = options.log ?? ((line: string) => console.log(line));
  const keys = new VerifierKeys(
    options.verifierKeysUrl || DEFAULT_VERIFIER_KEYS_URL,
    fetcher,
    options.keyRefetchIntervalMs ?? DEFAULT_KEY_REFETCH_MS,
    options.keyFetchTimeoutMs ?? DEFAULT_KEY_FETCH_TIMEOUT_MS,
  );
  const rpcUrl = `${options.supabaseUrl.replace(/\/+$/, '')}/rest/v1/rpc/reklam_odulu_dogrulanmis_ver`;

  return async (request) => {
    if (request.method !== 'GET') return reply(405, { success: false, hata: 'Yalnızca GET.' });
    const search = new URL(request.url).search;
    const query = search.startsWith('?') ? search.slice(1) : search;

    let verdict: Verdict;
    try {
      verdict = await verifyCallbackQuery(query, keys);
    } catch (error) {
      // The key list could not be had: AdMob retries a callback that did not get a 2xx.
      log(`Reward callback: verifier keys unavailable: ${String(error)}`);
      return reply(503, { success: false, hata: 'Doğrulama anahtarları alınamadı.' });
    }
    if (!verdict.ok) {
      log(`Reward callback refused: ${verdict.reason}`);
      return reply(verdict.status, { success: false, hata: 'İmza doğrulanamadı.' });
    }

    // Signed, but named twice: there is no telling which one AdMob meant.
    const one = (name: string) => {
      const values = verdict.params.getAll(name);
      return values.length === 1 ? values[0] : '';
    };
    const userId = one('user_id');
    const transactionId = one('transaction_id');
    if (!UUID.test(userId)) {
      log('Reward callback refused: no valid user_id');
      return reply(400, { success: false, hata: 'Kullanıcı kimliği eksik ya da geçersiz.' });
    }
    if (!transactionId || transactionId.length > 200) {
      log('Reward callback refused: no valid transaction_id');
      return reply(400, { success: false, hata: 'İşlem kimliği eksik ya da geçersiz.' });
    }

    let result: Record<string, unknown>;
    try {
      const response = await fetcher(rpcUrl, {
        method: 'POST',
        headers: {
          apikey: options.serviceRoleKey,
          authorization: `Bearer ${options.serviceRoleKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ p_kullanici_id: userId, p_islem_kimligi: transactionId }),
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      result = ((await response.json()) ?? {}) as Record<string, unknown>;
    } catch (error) {
      log(`Reward callback: grant failed for transaction ${transactionId}: ${String(error)}`);
      return reply(502, { success: false, hata: 'Ödül şu an verilemedi.' });
    }

    if (result.success === true) {
      log(`Reward callback: paid ${String(result.miktar)} to ${userId} (${transactionId})`);
    } else {
      log(`Reward callback: not paid to ${userId} (${transactionId}): ${String(result.hata)}`);
    }
    // A refusal (already paid, the wait, the daily limit) is final: answered with 200 so that
    // AdMob does not keep retrying it.
    return reply(200, result);
  };
}

// As a hosted edge function: Deno serves the handler with the project's own settings.
interface DenoLike {
  env: { get(name: string): string | undefined };
  serve(handler: Handler): unknown;
}
const deno = (globalThis as { Deno?: DenoLike }).Deno;
if (deno) {
  deno.serve(
    createRewardCallbackHandler({
      supabaseUrl: deno.env.get('SUPABASE_URL') ?? '',
      serviceRoleKey: deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
      verifierKeysUrl: deno.env.get('ADMOB_VERIFIER_KEYS_URL'),
    }),
  );
}
