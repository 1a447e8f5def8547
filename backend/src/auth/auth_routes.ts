import { createHash, randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { BackendContext } from '../context';
import { isPgError, type Sql } from '../db/database';
import { objectBody, isPlainObject } from '../http/body';
import { ApiError } from '../http/errors';
import { QueueFullError } from './login_throttle';
import { hashPassword, verifyPassword } from './passwords';
import { bearerOf } from './request_auth';
import { TokenError, type Claims } from './tokens';

// The GoTrue subset supabase-js uses: sign-up, the password and refresh-token grants, logout and
// the current user. Refresh tokens are kept only as SHA-256 hashes.

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;
// A tab that lost the race to rotate a refresh token may still use the old one this long.
const REFRESH_REUSE_MS = 10_000;

const USER_JSON = `json_build_object(
  'id', u.id,
  'aud', 'authenticated',
  'role', 'authenticated',
  'email', u.email,
  'email_confirmed_at', u.email_confirmed_at,
  'phone', '',
  'confirmation_sent_at', u.confirmation_sent_at,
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

interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  confirmed: boolean;
  user_json: string;
}

const SELECT_USER = `select u.id::text, u.email, u.encrypted_password,
  u.email_confirmed_at is not null as confirmed, ${USER_JSON} as user_json
  from auth.users u`;

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

function text(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

function invalidCredentials(): ApiError {
  return new ApiError(400, 'invalid_credentials', 'Invalid login credentials');
}

// A refused sign-in or sign-up is answered after this pause: a client that floods and waits for
// each answer is slowed down to a trickle instead of keeping the server busy with refusals.
const REFUSAL_DELAY_MS = 1000;

async function rateLimited(
  waitMs: number,
  message = 'Request rate limit reached',
): Promise<ApiError> {
  await new Promise((resolve) => setTimeout(resolve, Math.min(REFUSAL_DELAY_MS, waitMs)));
  return new ApiError(429, 'over_request_rate_limit', message, {
    headers: { 'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))) },
  });
}

function refreshNotFound(): ApiError {
  return new ApiError(
    400,
    'refresh_token_not_found',
    'Invalid Refresh Token: Refresh Token Not Found',
  );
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
function readEmail(body: Record<string, unknown>): string {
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

export function registerAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db, settings, tokens, throttle, sessions, requestAuth } = ctx;

  /** Hashing waits its turn among clients; a client with too much waiting already gets 429. */
  async function hashed<T>(request: FastifyRequest, task: () => Promise<T>): Promise<T> {
    try {
      return await ctx.hashing.run(request.ip, task);
    } catch (error) {
      if (error instanceof QueueFullError) throw await rateLimited(1000);
      throw error;
    }
  }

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
      token_type: 'bearer',
      expires_in: tokens.ttlSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: parsed,
    };
  }

  async function startSession(tx: Sql, userId: string) {
    const session = await tx.query<{ id: string }>(
      `insert into auth.sessions (user_id) values ($1) returning id::text`,
      [userId],
    );
    const user = await tx.query<UserRow>(`${SELECT_USER} where u.id = $1`, [userId]);
    return issueSession(tx, user.rows[0], session.rows[0].id, null);
  }

  /** The verified claims of a user's bearer token, with GoTrue's refusals. */
  async function userClaims(request: FastifyRequest): Promise<Claims & { sub: string }> {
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
    return claims as Claims & { sub: string };
  }

  app.post('/auth/v1/signup', async (request, reply) => {
    requestAuth.apiKeyRole(request);
    const body = objectBody(request);
    const email = readEmail(body);
    const password = text(body, 'password');
    if (!password) throw new ApiError(422, 'validation_failed', 'Signup requires a valid password');
    if ([...password].length < MIN_PASSWORD_LENGTH) {
      throw new ApiError(422, 'weak_password', 'Password should be at least 6 characters.', {
        extra: { weak_password: { reasons: ['length'] } },
      });
    }
    const metadata = body.data ?? {};
    if (!isPlainObject(metadata)) {
      throw new ApiError(400, 'validation_failed', 'User metadata must be a JSON object');
    }
    const unstorable = unstorableJson(JSON.stringify(metadata));
    if (unstorable === 'nul') {
      throw new ApiError(400, 'validation_failed', 'User metadata must not contain NUL characters');
    }
    if (unstorable === 'surrogate') {
      throw new ApiError(400, 'validation_failed', 'User metadata must be valid Unicode text');
    }
    const waitMs = await ctx.signUpLimit.take(request.ip);
    if (waitMs > 0) throw await rateLimited(waitMs);
    const encrypted = await hashed(request, () => hashPassword(password));
    try {
      const result = await db.transaction(async (tx) => {
        const existing = await tx.query('select 1 from auth.users where email = $1', [email]);
        if (existing.rows.length > 0) return null;
        const inserted = await tx.query<{ id: string }>(
          `insert into auth.users
             (email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
              email_confirmed_at, confirmation_sent_at, last_sign_in_at)
           values ($1, $2, $3::jsonb, '{"provider":"email","providers":["email"]}'::jsonb,
              case when $4::boolean then null else now() end,
              case when $4::boolean then now() else null end,
              case when $4::boolean then null else now() end)
           returning id::text`,
          [email, encrypted, JSON.stringify(metadata), settings.emailConfirmation],
        );
        const userId = inserted.rows[0].id;
        if (settings.emailConfirmation) {
          const user = await tx.query<UserRow>(`${SELECT_USER} where u.id = $1`, [userId]);
          return JSON.parse(user.rows[0].user_json) as unknown;
        }
        return startSession(tx, userId);
      });
      if (result === null)
        throw new ApiError(422, 'user_already_exists', 'User already registered');
      return reply.send(result);
    } catch (error) {
      // Two sign-ups with one address at the same moment: the loser sees the usual answer.
      if (isPgError(error) && error.code === '23505' && error.table === 'users') {
        throw new ApiError(422, 'user_already_exists', 'User already registered');
      }
      throw error;
    }
  });

  app.post('/auth/v1/token', async (request, reply) => {
    requestAuth.apiKeyRole(request);
    const grant = (request.query as Record<string, unknown>).grant_type;
    const body = objectBody(request);
    if (grant === 'password') return reply.send(await passwordGrant(request, body));
    if (grant === 'refresh_token') return reply.send(await refreshGrant(body));
    throw new ApiError(400, 'unsupported_grant_type', 'Unsupported grant type');
  });

  async function passwordGrant(request: FastifyRequest, body: Record<string, unknown>) {
    if (!text(body, 'email')?.trim() || !text(body, 'password')) throw invalidCredentials();
    const email = readEmail(body);
    const password = text(body, 'password')!;
    const client = request.ip;
    // Keyed by client and e-mail: a stranger's wrong guesses slow down only the stranger.
    const pairWaitMs = await throttle.retryAfterMs(client, email);
    if (pairWaitMs > 0) {
      const seconds = Math.max(1, Math.ceil(pairWaitMs / 1000));
      throw await rateLimited(
        pairWaitMs,
        `Too many failed login attempts. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
      );
    }
    const clientWaitMs = await ctx.signInLimit.take(client);
    if (clientWaitMs > 0) throw await rateLimited(clientWaitMs);
    const found = await db.query<UserRow>(`${SELECT_USER} where u.email = $1`, [email]);
    const user = found.rows[0];
    const matches = await hashed(request, () =>
      verifyPassword(password, user?.encrypted_password ?? null),
    );
    if (!user || !matches) {
      await throttle.recordFailure(client, email);
      throw invalidCredentials();
    }
    await throttle.recordSuccess(client, email);
    await ctx.signInLimit.refund(client);
    if (!user.confirmed) throw new ApiError(400, 'email_not_confirmed', 'Email not confirmed');
    return db.transaction(async (tx) => {
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      return startSession(tx, user.id);
    });
  }

  async function refreshGrant(body: Record<string, unknown>) {
    const presented = text(body, 'refresh_token');
    if (!presented) throw refreshNotFound();
    const hash = hashToken(presented);
    const outcome = await db.transaction(async (tx) => {
      const found = await tx.query<{
        session_id: string;
        user_id: string;
        revoked: boolean;
        revoked_ms_ago: number;
      }>(
        `select session_id::text, user_id::text, coalesce(revoked, false) as revoked,
           (extract(epoch from (now() - updated_at)) * 1000)::float8 as revoked_ms_ago
         from auth.refresh_tokens where token = $1 for update`,
        [hash],
      );
      const row = found.rows[0];
      if (!row || !row.session_id) return { error: refreshNotFound() };
      if (row.revoked && row.revoked_ms_ago > REFRESH_REUSE_MS) {
        // An old token came back: someone else may hold it, so the whole session ends.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        return {
          ended: row.session_id,
          error: new ApiError(
            400,
            'refresh_token_already_used',
            'Invalid Refresh Token: Already Used',
          ),
        };
      }
      if (!row.revoked) {
        await tx.query(
          'update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1',
          [hash],
        );
      }
      const user = await tx.query<UserRow>(`${SELECT_USER} where u.id = $1`, [row.user_id]);
      if (!user.rows[0]) return { error: refreshNotFound() };
      return { session: await issueSession(tx, user.rows[0], row.session_id, hash) };
    });
    if (outcome.ended) sessions.markEnded([outcome.ended]);
    if (outcome.error) throw outcome.error;
    return outcome.session;
  }

  app.post('/auth/v1/logout', async (request, reply) => {
    const claims = await userClaims(request);
    const scope = (request.query as Record<string, unknown>).scope ?? 'global';
    const where: Record<string, string> = {
      global: 'user_id = $1 and $2::uuid is not null',
      local: 'user_id = $1 and id = $2',
      others: 'user_id = $1 and id <> $2',
    };
    if (typeof scope !== 'string' || !Object.hasOwn(where, scope)) {
      throw new ApiError(400, 'validation_failed', 'Unsupported logout scope');
    }
    const ended = await db.query<{ id: string }>(
      `delete from auth.sessions where ${where[scope]} returning id::text`,
      [claims.sub, claims.session_id],
    );
    sessions.markEnded(ended.rows.map((row) => row.id));
    return reply.status(204).send();
  });

  app.get('/auth/v1/user', async (request, reply) => {
    const claims = await userClaims(request);
    const found = await db.query<UserRow>(`${SELECT_USER} where u.id = $1`, [claims.sub]);
    if (!found.rows[0]) {
      throw new ApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .send(found.rows[0].user_json);
  });
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
