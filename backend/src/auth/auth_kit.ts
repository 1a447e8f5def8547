import { createHash, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { BackendContext } from '../context';
import type { Sql } from '../db/database';
import { ApiError } from '../http/errors';
import { QueueFullError } from './login_throttle';
import { bearerOf } from './request_auth';
import { TokenError, type Claims } from './tokens';

// What the GoTrue endpoints share: the user object, e-mail rules, refusals and sessions.

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;

export const USER_JSON = `json_build_object(
  'id', u.id,
  'aud', 'authenticated',
  'role', 'authenticated',
  'email', u.email,
  'email_confirmed_at', u.email_confirmed_at,
  'phone', '',
  'confirmation_sent_at', u.confirmation_sent_at,
  'recovery_sent_at', u.recovery_sent_at,
  'confirmed_at', u.email_confirmed_at,
  'last_sign_in_at', u.last_sign_in_at,
  'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
  'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
  'identities', json_build_array(json_build_object(
    'identity_id', u.id,
    'id', u.id,
    'user_id', u.id,
    'identity_data', json_build_object(
      'email', u.email,
      'email_verified', u.email_confirmed_at is not null,
      'phone_verified', false,
      'sub', u.id
    ),
    'provider', 'email',
    'last_sign_in_at', u.last_sign_in_at,
    'created_at', u.created_at,
    'updated_at', u.updated_at,
    'email', u.email
  )),
  'created_at', u.created_at,
  'updated_at', u.updated_at,
  'is_anonymous', false
)::text`;

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  confirmed: boolean;
  user_json: string;
}

export const SELECT_USER = `select u.id::text, u.email, u.encrypted_password,
  u.email_confirmed_at is not null as confirmed, ${USER_JSON} as user_json
  from auth.users u`;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

export function text(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

// A refused request of these endpoints is answered after this pause: a client that floods and
// waits for each answer is slowed down to a trickle instead of keeping the server busy.
const REFUSAL_DELAY_MS = 1000;

export async function rateLimited(
  waitMs: number,
  message = 'Request rate limit reached',
  code = 'over_request_rate_limit',
): Promise<ApiError> {
  await new Promise((resolve) => setTimeout(resolve, Math.min(REFUSAL_DELAY_MS, waitMs)));
  return new ApiError(429, code, message, {
    headers: { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) },
  });
}

/** GoTrue's refusal of a mail asked for too soon. */
export function mailRateLimited(waitMs: number): Promise<ApiError> {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return rateLimited(
    waitMs,
    `For security purposes, you can only request this after ${seconds} seconds.`,
    'over_email_send_rate_limit',
  );
}

export function weakPassword(): ApiError {
  return new ApiError(422, 'weak_password', 'Password should be at least 6 characters.', {
    extra: { weak_password: { reasons: ['length'] } },
  });
}

export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}

// Characters no address may hold: controls (NUL included), invisible ones (zero-width, soft
// hyphen, bidirectional overrides, variation selectors), line or paragraph separators, and lone
// surrogates (stored as U+FFFD, so two different texts would name one address).
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

function invalidEmail(): ApiError {
  return new ApiError(400, 'validation_failed', 'Unable to validate email address: invalid format');
}

/**
 * The address as it is stored and compared. Look-alikes are refused, not mapped: text that
 * compatibility normalisation would change (full-width letters, ligatures) names another address
 * than the one the user sees.
 */
export function readEmail(body: Record<string, unknown>): string {
  const raw = text(body, 'email')?.trim();
  if (!raw) throw new ApiError(400, 'validation_failed', 'Missing email');
  if (raw.length > 255 || HIDDEN.test(raw)) throw invalidEmail();
  const canonical = raw.normalize('NFC');
  if (canonical.normalize('NFKC') !== canonical) throw invalidEmail();
  const email = canonical.toLowerCase();
  if (!EMAIL.test(email)) throw invalidEmail();
  // "example.com." reaches the same mail host as "example.com": a second account for one inbox.
  // Empty labels anywhere in the domain are no address at all.
  if (
    email
      .slice(email.lastIndexOf('@') + 1)
      .split('.')
      .includes('')
  )
    throw invalidEmail();
  return email;
}

export interface AuthKit {
  /** Hashing waits its turn among clients; a client with too much waiting already gets 429. */
  hashed<T>(request: FastifyRequest, task: () => Promise<T>): Promise<T>;
  /** A new session of the user and its first tokens (the Session object of the wire). */
  startSession(tx: Sql, userId: string): Promise<SessionReply>;
  issueSession(
    tx: Sql,
    user: UserRow,
    sessionId: string,
    parent: string | null,
  ): Promise<SessionReply>;
  /** The verified claims of a user's bearer token, with GoTrue's refusals. */
  userClaims(request: FastifyRequest): Promise<Claims & { sub: string; session_id: string }>;
}

export interface SessionReply {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: unknown;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function createAuthKit(ctx: BackendContext): AuthKit {
  const { tokens, sessions, requestAuth } = ctx;

  async function issueSession(
    tx: Sql,
    user: UserRow,
    sessionId: string,
    parent: string | null,
  ): Promise<SessionReply> {
    const refreshToken = parent ? tokens.successorToken(parent) : newRefreshToken();
    // A reuse inside the grace period finds its successor already there and hands it out again.
    await tx.query(
      `insert into auth.refresh_tokens (token, session_id, user_id, parent) values ($1, $2, $3, $4)
       on conflict (token) do nothing`,
      [hashToken(refreshToken), sessionId, user.id, parent],
    );
    const parsed = JSON.parse(user.user_json) as {
      app_metadata: unknown;
      user_metadata: unknown;
      last_sign_in_at: string | null;
    };
    const { token, expiresAt } = await tokens.accessToken({
      userId: user.id,
      email: user.email,
      sessionId,
      appMetadata: parsed.app_metadata,
      userMetadata: parsed.user_metadata,
      signedInAt: Math.floor(Date.parse(parsed.last_sign_in_at ?? '') / 1000) || nowSeconds(),
    });
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: tokens.ttlSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: parsed,
    };
  }

  return {
    async hashed(request, task) {
      try {
        return await ctx.hashing.run(request.ip, task);
      } catch (error) {
        if (error instanceof QueueFullError) throw await rateLimited(1000);
        throw error;
      }
    },

    issueSession,

    async startSession(tx, userId) {
      const session = await tx.query<{ id: string }>(
        `insert into auth.sessions (user_id) values ($1) returning id::text`,
        [userId],
      );
      const user = await tx.query<UserRow>(`${SELECT_USER} where u.id = $1`, [userId]);
      return issueSession(tx, user.rows[0], session.rows[0].id, null);
    },

    async userClaims(request) {
      requestAuth.apiKeyRole(request);
      const bearer = bearerOf(request);
      if (!bearer)
        throw new ApiError(401, 'no_authorization', 'This endpoint requires a Bearer token');
      let claims: Claims;
      try {
        claims = await tokens.verify(bearer);
      } catch (error) {
        if (!(error instanceof TokenError)) throw error;
        throw new ApiError(
          403,
          'bad_jwt',
          `invalid JWT: unable to parse or verify signature, ${error.message}`,
        );
      }
      if (!claims.sub) throw new ApiError(403, 'bad_jwt', 'invalid claim: missing sub claim');
      if (!claims.session_id || !(await sessions.isActive(claims.session_id))) {
        throw new ApiError(
          403,
          'session_not_found',
          'Session from session_id claim in JWT does not exist',
        );
      }
      return claims as Claims & { sub: string; session_id: string };
    },
  };
}

/**
 * What in JSON.stringify's text the database's JSON type cannot hold: a NUL character or a lone
 * surrogate (both come out as \u escapes; an escaped backslash before "u" is text, not one).
 */
export function unstorableJson(json: string): 'nul' | 'surrogate' | null {
  for (let i = json.indexOf('\\'); i >= 0; i = json.indexOf('\\', i + 2)) {
    if (json[i + 1] !== 'u') continue;
    const code = parseInt(json.slice(i + 2, i + 6), 16);
    if (code === 0) return 'nul';
    if (code >= 0xd800 && code <= 0xdfff) return 'surrogate';
  }
  return null;
}

/** User metadata as the database can store it: a JSON object of storable text. */
export function checkMetadata(metadata: unknown): asserts metadata is Record<string, unknown> {
  if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
    throw new ApiError(400, 'validation_failed', 'User metadata must be a JSON object');
  }
  const unstorable = unstorableJson(JSON.stringify(metadata));
  if (unstorable === 'nul') {
    throw new ApiError(400, 'validation_failed', 'User metadata must not contain NUL characters');
  }
  if (unstorable === 'surrogate') {
    throw new ApiError(400, 'validation_failed', 'User metadata must be valid Unicode text');
  }
}
