// What the two store functions share: their settings, the replies, and the project's REST calls
// with the service role key (the grant and refund functions, the caller's identity).

import { APPLE_ROOT_CA_G3_SHA256, pemCertificates, type TrustedRoot } from './app_store.ts';
import { GooglePlay, parseServiceAccount } from './google_play.ts';

export type Handler = (request: Request) => Promise<Response>;

export interface StoreOptions {
  /** The project's address (SUPABASE_URL). */
  supabaseUrl: string;
  /** The service role key (SUPABASE_SERVICE_ROLE_KEY); never sent anywhere but the project. */
  serviceRoleKey: string;
  /** The iOS app's bundle id, as in the signed transactions. */
  appleBundleId: string;
  /** PEM text of the roots App Store chains may end in (Apple Root CA - G3). */
  appleRootCertificates: string | null;
  /** Store environments paid for: "Production", "Sandbox" (Google's test purchases). */
  environments: string[];
  /** The Android app's package name. */
  googlePackageName: string;
  /** Service account key JSON with access to the Play Developer API; unset: no Android. */
  googleServiceAccount: string | null;
  googleApiUrl?: string;
  googleTokenUrl?: string;
  /** Secret the Pub/Sub push subscription's address carries as `?token=`. */
  googleNotificationToken: string | null;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

export function reply(status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: {
      ...CORS_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    },
  });
}

export type ErrorCode =
  | 'invalid_request'
  | 'unauthorized'
  | 'verification_failed'
  | 'unknown_product'
  | 'pending'
  | 'cancelled'
  | 'revoked'
  | 'store_unavailable';

const ERRORS: Record<ErrorCode, { status: number; message: string }> = {
  invalid_request: { status: 400, message: 'Satın alma isteği geçersiz.' },
  unauthorized: { status: 401, message: 'Oturum bulunamadı. Lütfen giriş yapın.' },
  verification_failed: { status: 422, message: 'Satın alma doğrulanamadı.' },
  unknown_product: { status: 422, message: 'Bu kredi paketi satışta değil.' },
  pending: {
    status: 402,
    message: 'Ödemeniz henüz onaylanmadı. Onaylandığında krediler hesabınıza eklenecek.',
  },
  cancelled: { status: 409, message: 'Satın alma iptal edildi.' },
  revoked: { status: 409, message: 'Bu satın alma iade edilmiş.' },
  store_unavailable: {
    status: 503,
    message: 'Mağazaya şu an ulaşılamıyor. Lütfen biraz sonra tekrar deneyin.',
  },
};

export function failure(code: ErrorCode, status = ERRORS[code].status): Response {
  return reply(status, { code, message: ERRORS[code].message });
}

export class ProjectError extends Error {}

export interface Project {
  /** The user the bearer token speaks for, as the auth server sees it; null when none. */
  callerId(authorization: string): Promise<string | null>;
  rpc(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Whether an active package is sold under this store product id. */
  packageOnSale(productId: string): Promise<boolean>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function projectClient(options: StoreOptions): Project {
  const fetcher = options.fetch ?? fetch;
  const base = options.supabaseUrl.replace(/\/+$/, '');
  const service = {
    apikey: options.serviceRoleKey,
    authorization: `Bearer ${options.serviceRoleKey}`,
  };
  return {
    async callerId(authorization) {
      const response = await fetcher(`${base}/auth/v1/user`, {
        headers: { apikey: options.serviceRoleKey, authorization },
      });
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel();
        return null;
      }
      if (!response.ok) throw new ProjectError(`user: HTTP ${response.status}`);
      const user = (await response.json()) as { id?: unknown };
      return typeof user.id === 'string' && UUID.test(user.id) ? user.id.toLowerCase() : null;
    },
    async rpc(name, args) {
      const response = await fetcher(`${base}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { ...service, 'content-type': 'application/json' },
        body: JSON.stringify(args),
      });
      if (!response.ok) {
        await response.body?.cancel();
        throw new ProjectError(`${name}: HTTP ${response.status}`);
      }
      const body = (await response.json()) as unknown;
      if (!body || typeof body !== 'object') throw new ProjectError(`${name}: no reply`);
      return body as Record<string, unknown>;
    },
    async packageOnSale(productId) {
      const query = new URLSearchParams({
        select: 'id',
        store_product_id: `eq.${productId}`,
        aktif: 'is.true',
      });
      const response = await fetcher(`${base}/rest/v1/kredi_paketleri?${query.toString()}`, {
        headers: service,
      });
      if (!response.ok) {
        await response.body?.cancel();
        throw new ProjectError(`kredi_paketleri: HTTP ${response.status}`);
      }
      const rows = (await response.json()) as unknown;
      return Array.isArray(rows) && rows.length > 0;
    },
  };
}

/** The roots set as PEM; unset, Apple Root CA - G3 by its published fingerprint. */
export function trustedRoots(options: StoreOptions): TrustedRoot[] {
  return options.appleRootCertificates
    ? pemCertificates(options.appleRootCertificates)
    : [{ sha256: APPLE_ROOT_CA_G3_SHA256 }];
}

export function googlePlay(options: StoreOptions): GooglePlay | null {
  const key = parseServiceAccount(options.googleServiceAccount);
  if (!key) return null;
  return new GooglePlay({
    packageName: options.googlePackageName,
    serviceAccount: key,
    apiUrl: options.googleApiUrl,
    tokenUrl: options.googleTokenUrl,
    fetch: options.fetch,
  });
}

// As a hosted edge function: the settings are the project's secrets.
interface DenoLike {
  env: { get(name: string): string | undefined };
  serve(handler: Handler): unknown;
}

export function denoRuntime(): DenoLike | undefined {
  return (globalThis as { Deno?: DenoLike }).Deno;
}

export function optionsFromEnv(env: { get(name: string): string | undefined }): StoreOptions {
  const get = (name: string) => env.get(name)?.trim() || undefined;
  return {
    supabaseUrl: get('SUPABASE_URL') ?? '',
    serviceRoleKey: get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    appleBundleId: get('STORE_APPLE_BUNDLE_ID') ?? 'com.zelvora.app',
    appleRootCertificates: get('STORE_APPLE_ROOT_CERTIFICATES') ?? null,
    environments: (get('STORE_ENVIRONMENTS') ?? 'Production')
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean),
    googlePackageName: get('STORE_GOOGLE_PACKAGE_NAME') ?? 'com.zelvora.app',
    googleServiceAccount: get('STORE_GOOGLE_SERVICE_ACCOUNT') ?? null,
    googleApiUrl: get('STORE_GOOGLE_API_URL'),
    googleTokenUrl: get('STORE_GOOGLE_TOKEN_URL'),
    googleNotificationToken: get('STORE_GOOGLE_NOTIFICATION_TOKEN') ?? null,
  };
}

/** Whether two secrets are equal, in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}
