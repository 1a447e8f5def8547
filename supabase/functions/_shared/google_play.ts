// The parts of the Google Play Developer API the store functions use: a one-time product
// purchase (purchases.products.get), its consumption (:consume) and the list of voided purchases
// (purchases.voidedpurchases.list), called with an OAuth2 access token that a service account key
// buys through the JWT bearer grant (RS256, signed with Web Crypto).

import { base64ToBytes, bytesToBase64 } from './app_store.ts';

export const DEFAULT_GOOGLE_API_URL = 'https://androidpublisher.googleapis.com';
export const DEFAULT_GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/androidpublisher';
const DEFAULT_TIMEOUT_MS = 10_000;

/** Google could not be asked (network, timeout, 5xx, our own credentials refused). */
export class StoreUnavailableError extends Error {}

export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/** The service account key JSON as Google Cloud gives it; null when it is not one. */
export function parseServiceAccount(json: string | undefined | null): ServiceAccountKey | null {
  if (!json) return null;
  try {
    const key = JSON.parse(json) as Partial<ServiceAccountKey>;
    if (typeof key.client_email !== 'string' || typeof key.private_key !== 'string') return null;
    return {
      client_email: key.client_email,
      private_key: key.private_key,
      token_uri: typeof key.token_uri === 'string' ? key.token_uri : undefined,
    };
  } catch {
    return null;
  }
}

export interface ProductPurchase {
  /** 0 purchased, 1 cancelled, 2 pending. */
  purchaseState?: number;
  /** 0 yet to be consumed, 1 consumed. */
  consumptionState?: number;
  orderId?: string;
  purchaseTimeMillis?: string;
  /** Only present for test (0), promo (1) and rewarded (2) purchases. */
  purchaseType?: number;
  obfuscatedExternalAccountId?: string;
  productId?: string;
  quantity?: number;
}

export interface VoidedPurchase {
  purchaseToken: string;
  orderId?: string;
  voidedTimeMillis?: string;
}

export interface GooglePlayOptions {
  packageName: string;
  serviceAccount: ServiceAccountKey;
  apiUrl?: string;
  /** Overrides the key's token_uri (tests). */
  tokenUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

function utf8(text: string) {
  return new TextEncoder().encode(text);
}

function pemBody(pem: string) {
  return base64ToBytes(pem.replace(/-----(BEGIN|END) [A-Z ]+-----/g, ''));
}

export class GooglePlay {
  private readonly api: string;
  private readonly tokenUrl: string;
  private readonly fetcher: typeof fetch;
  private readonly timeoutMs: number;
  private token: { value: string; until: number } | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly options: GooglePlayOptions) {
    this.api = (options.apiUrl || DEFAULT_GOOGLE_API_URL).replace(/\/+$/, '');
    this.tokenUrl =
      options.tokenUrl || options.serviceAccount.token_uri || DEFAULT_GOOGLE_TOKEN_URL;
    this.fetcher = options.fetch ?? fetch;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get packageName(): string {
    return this.options.packageName;
  }

  private async call(url: string, init: RequestInit): Promise<Response> {
    try {
      return await this.fetcher(url, { ...init, signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (error) {
      throw new StoreUnavailableError(`Google Play unreachable: ${String(error)}`);
    }
  }

  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now()) return this.token.value;
    this.key ??= crypto.subtle.importKey(
      'pkcs8',
      pemBody(this.options.serviceAccount.private_key),
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    let key: CryptoKey;
    try {
      key = await this.key;
    } catch {
      this.key = null;
      throw new StoreUnavailableError('the service account key cannot be read');
    }
    const now = Math.floor(Date.now() / 1000);
    const part = (value: unknown) => bytesToBase64(utf8(JSON.stringify(value)), true);
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: this.options.serviceAccount.client_email,
      scope: SCOPE,
      aud: this.tokenUrl,
      iat: now,
      exp: now + 3600,
    })}`;
    const signature = new Uint8Array(
      await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, utf8(unsigned)),
    );
    const response = await this.call(this.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${bytesToBase64(signature, true)}`,
      }).toString(),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new StoreUnavailableError(`Google token endpoint: HTTP ${response.status}`);
    }
    const body = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (typeof body?.access_token !== 'string') {
      throw new StoreUnavailableError('Google token endpoint: no access token');
    }
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    this.token = { value: body.access_token, until: Date.now() + (seconds - 60) * 1000 };
    return body.access_token;
  }

  private productUrl(productId: string, token: string): string {
    return (
      `${this.api}/androidpublisher/v3/applications/${encodeURIComponent(this.packageName)}` +
      `/purchases/products/${encodeURIComponent(productId)}/tokens/${encodeURIComponent(token)}`
    );
  }

  private async authorized(url: string, init: RequestInit = {}): Promise<Response> {
    const token = await this.accessToken();
    const response = await this.call(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${token}` },
    });
    // Our own credentials or a server error: nothing the user's purchase can be blamed for.
    if (response.status === 401 || response.status === 403 || response.status >= 500) {
      if (response.status === 401) this.token = null;
      await response.body?.cancel().catch(() => undefined);
      throw new StoreUnavailableError(`Google Play API: HTTP ${response.status}`);
    }
    return response;
  }

  /** The purchase, or null when Google knows no such token for this app and product. */
  async getProduct(productId: string, token: string): Promise<ProductPurchase | null> {
    const response = await this.authorized(this.productUrl(productId, token));
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 429) throw new StoreUnavailableError('Google Play API: HTTP 429');
      return null;
    }
    const body = (await response.json().catch(() => null)) as ProductPurchase | null;
    if (!body || typeof body !== 'object') {
      throw new StoreUnavailableError('Google Play API: unreadable purchase');
    }
    return body;
  }

  /** Consumes a granted purchase so the user can buy the package again. */
  async consume(productId: string, token: string): Promise<void> {
    const response = await this.authorized(`${this.productUrl(productId, token)}:consume`, {
      method: 'POST',
    });
    await response.body?.cancel().catch(() => undefined);
    if (!response.ok) throw new StoreUnavailableError(`consume: HTTP ${response.status}`);
  }

  /** Voided one-time purchases since `startTimeMillis`, all pages. */
  async voidedPurchases(startTimeMillis: number): Promise<VoidedPurchase[]> {
    const out: VoidedPurchase[] = [];
    let pageToken: string | null = null;
    for (let page = 0; page < 50; page++) {
      const query = new URLSearchParams({ startTime: String(startTimeMillis), type: '0' });
      if (pageToken) query.set('token', pageToken);
      const response = await this.authorized(
        `${this.api}/androidpublisher/v3/applications/${encodeURIComponent(this.packageName)}` +
          `/purchases/voidedpurchases?${query.toString()}`,
      );
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new StoreUnavailableError(`voidedpurchases: HTTP ${response.status}`);
      }
      const body = (await response.json().catch(() => null)) as {
        voidedPurchases?: VoidedPurchase[];
        tokenPagination?: { nextPageToken?: string };
      } | null;
      for (const entry of body?.voidedPurchases ?? []) {
        if (typeof entry?.purchaseToken === 'string') out.push(entry);
      }
      pageToken = body?.tokenPagination?.nextPageToken ?? null;
      if (!pageToken) break;
    }
    return out;
  }
}
