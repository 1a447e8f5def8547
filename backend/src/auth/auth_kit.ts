import { createHash, randomBytes } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { BackendContext } from '../context';
import type { Sql } from '../db/database';
import { QueueFullError } from '../fair_queue';
import { AuthError, authErrors, MIN_PASSWORD_LENGTH } from './auth_errors';
import { bearerOf } from './request_auth';
import { TokenError, type Claims } from './tokens';

// What the GoTrue endpoints share: the user object, the e-mail rules, paced refusals and sessions.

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

// A refused sign-in or sign-up is answered after this pause: a client that floods and waits for
// each answer is slowed down to a trickle instead of keeping the server busy with refusals.
const REFUSAL_DELAY_MS = 1000;

/** A flood's refusal (429 by default), answered after the pause. */
export async function rateLimited(
  waitMs: number,
  refusal: AuthError = authErrors.overRequestRateLimit(waitMs),
): Promise<AuthError> {
  await new Promise((resolve) => setTimeout(resolve, Math.min(REFUSAL_DELAY_MS, waitMs)));
  return refusal;
}

/** GoTrue's refusal of a mail asked for too soon, answered after the pause. */
export function mailRateLimited(waitMs: number): Promise<AuthError> {
  return rateLimited(waitMs, authErrors.overEmailSendRateLimit(waitMs));
}

/** Shorter than GoTrue's minimum, in code points as it counts. */
export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// Characters no address may hold: controls (NUL included), invisible ones (zero-width, soft
// hyphen, bidirectional overrides, variation selectors), line or paragraph separators, and lone
// surrogates (stored as U+FFFD, so two different texts would name one address).
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/**
 * The address as it is stored and compared (trimmed, NFC, lower case), or null when the text is
 * no address. Look-alikes are refused, not mapped: text that compatibility normalisation would
 * change (full-width letters, ligatures) names another address than the one the user sees.
 */
export function canonicalEmail(given: string): string | null {
  const raw = given.trim();
  if (!raw || raw.length > 255 || HIDDEN.test(raw)) return null;
  const canonical = raw.normalize('NFC');
  if (canonical.normalize('NFKC') !== canonical) return null;
  const email = canonical.toLowerCase();
  if (!EMAIL.test(email)) return null;
  // "example.com." reaches the same mail host as "example.com": a second account for one inbox.
  // Empty labels anywhere in the domain are no address at all.
  const labels = email.slice(email.lastIndexOf('@') + 1).split('.');
  return labels.includes('') ? null : email;
}

/** The schema format of an address (`{type: 'string', format: EMAIL_FORMAT}`). */
export const EMAIL_FORMAT = 'account-email';
export const schemaFormats = {
  [EMAIL_FORMAT]: (value: string) => canonicalEmail(value) !== null,
};

/** The body's e-mail address, stored form; GoTrue's refusals for a missing or a bad one. */
export function readEmail(body: Record<string, unknown>): string {
  const raw = text(body, 'email');
  if (!raw?.trim()) throw authErrors.missingEmail();
  const email = canonicalEmail(raw);
  if (email === null) throw authErrors.invalidEmail();
  return email;
}

/**
 * What in JSON.stringify's text the database's JSON type cannot hold: a NUL character or a lone
 * surrogate (both come out as \u escapes; an escaped backslash before "u" is text, not one).
 */
function unstorableJson(json: string): 'nul' | 'surrogate' | null {
  for (let i = json.indexOf('\\'); i >= 0; i = json.indexOf('\\', i + 2)) {
    if (json[i + 1] !== 'u') continue;
    const code = parseInt(json.slice(i + 2, i + 6), 16);
    if (code === 0) return 'nul';
    if (code >= 0xd800 && code <= 0xdfff) return 'surrogate';
  }
  return null;
}

/** User metadata the database can store: no NUL characters, no lone surrogates. */
export function checkStorable(metadata: Record<string, unknown>): void {
  const unstorable = unstorableJson(JSON.stringify(metadata));
  if (unstorable === 'nul') throw authErrors.metadataWithNul();
  if (unstorable === 'surrogate') throw authErrors.metadataNotUnicode();
}

export interface SessionReply {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: unknown;
}

export interface AuthKit {
  /** Hashing waits its turn among clients; a client with too much waiting already gets 429. */
  hashed<T>(request: FastifyRequest, task: () => Promise<T>): Promise<T>;
  /** A new session of the user and its first tokens (the Session object of the wire). */
  startSession(tx: Sql, userId: string): Promise<SessionReply>;
  /** Tokens for a session; with `parent`, the rotation of that refresh token (by its hash). */
  issueSession(
    tx: Sql,
    user: UserRow,
    sessionId: string,
    parent: string | null,
  ): Promise<SessionReply>;
  /** The verified claims of a user's bearer token, with GoTrue's refusals. */
  userClaims(request: FastifyRequest): Promise<Claims & { sub: string; session_id: string }>;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function createAuthKit(ctx: BackendContext): AuthKit {
  const { tokens, sessions, requestAuth } = ctx;

  async function issueSession(tx: Sql, user: UserRow, sessionId: string, parent: string | null) {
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
      token_type: 'bearer' as const,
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
      if (!bearer) throw authErrors.noAuthorization();
      let claims: Claims;
      try {
        claims = await tokens.verify(bearer);
      } catch (error) {
        if (!(error instanceof TokenError)) throw error;
        throw authErrors.unverifiableJwt(error.message);
      }
      const { sub, session_id: sessionId } = claims;
      if (!sub) throw authErrors.missingSubClaim();
      if (!sessionId || !(await sessions.isActive(sessionId))) throw authErrors.sessionNotFound();
      return { ...claims, sub, session_id: sessionId };
    },
  };
}
