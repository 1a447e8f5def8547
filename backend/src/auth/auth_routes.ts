import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { BackendContext } from '../context';
import { isPgError } from '../db/database';
import { objectBody } from '../http/body';
import { ApiError } from '../http/errors';
import {
  createAuthKit,
  hashToken,
  isWeakPassword,
  mailRateLimited,
  rateLimited,
  readEmail,
  SELECT_USER,
  text,
  checkMetadata,
  weakPassword,
  type UserRow,
} from './auth_kit';
import { registerOutboxRoutes } from './outbox';
import { hashPassword, verifyPassword } from './passwords';
import { pkceGrant, readChallenge } from './pkce';
import { registerRecoverRoute } from './recover';
import { registerResendRoute } from './resend';
import { registerUserUpdateRoute } from './user_update';
import { registerVerifyRoute } from './verify';

// The GoTrue subset supabase-js uses: sign-up, the password, refresh-token and PKCE grants,
// logout, the current user and its update, and the mail endpoints (confirmation and password
// reset: recover, resend, verify) with the local outbox. Refresh tokens and link tokens are kept
// only as SHA-256 hashes.

// A tab that lost the race to rotate a refresh token may still use the old one this long.
const REFRESH_REUSE_MS = 10_000;

function invalidCredentials(): ApiError {
  return new ApiError(400, 'invalid_credentials', 'Invalid login credentials');
}

function refreshNotFound(): ApiError {
  return new ApiError(
    400,
    'refresh_token_not_found',
    'Invalid Refresh Token: Refresh Token Not Found',
  );
}

/**
 * What a hosted project answers, with confirmation on, to a sign-up for an address that already
 * has a confirmed account: a made-up user without identities and no mail, so the answer does not
 * tell the address is taken by itself (clients look at the empty identities).
 */
function standInUser(email: string): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db, settings, throttle, sessions, requestAuth } = ctx;
  const kit = createAuthKit(ctx);
  const { hashed, startSession, issueSession, userClaims } = kit;
  const { mailer, outbox, redirects } = ctx.mail;
  app.addHook('onClose', () => mailer.drain());

  /** Writes a mail whose link is committed; a failure leaves the link for a resend. */
  async function send(pending: () => Promise<void>): Promise<void> {
    try {
      await pending();
    } catch (error) {
      console.error(`mail not sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  app.post('/auth/v1/signup', async (request, reply) => {
    requestAuth.apiKeyRole(request);
    const body = objectBody(request);
    const email = readEmail(body);
    const password = text(body, 'password');
    if (!password) throw new ApiError(422, 'validation_failed', 'Signup requires a valid password');
    if (isWeakPassword(password)) throw weakPassword();
    const metadata = body.data ?? {};
    checkMetadata(metadata);
    const challenge = settings.emailConfirmation ? readChallenge(body) : null;
    const redirectTo = (request.query as Record<string, unknown>).redirect_to;
    const waitMs = await ctx.signUpLimit.take(request.ip);
    if (waitMs > 0) throw await rateLimited(waitMs);
    const encrypted = await hashed(request, () => hashPassword(password));
    let outcome;
    try {
      outcome = await db.transaction(async (tx) => {
        const existing = await tx.query<{ id: string; email: string; confirmed: boolean }>(
          `select id::text, email, email_confirmed_at is not null as confirmed
           from auth.users where email = $1`,
          [email],
        );
        if (existing.rows.length > 0) return { existing: existing.rows[0] };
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
        if (!settings.emailConfirmation) return { reply: await startSession(tx, userId) };
        const pending = await mailer.prepare(tx, { id: userId, email }, 'signup', {
          redirectTo,
          challenge,
        });
        const user = await tx.query<UserRow>(`${SELECT_USER} where u.id = $1`, [userId]);
        return { reply: JSON.parse(user.rows[0].user_json) as unknown, pending };
      });
    } catch (error) {
      // Two sign-ups with one address at the same moment: the loser sees the usual answer.
      if (isPgError(error) && error.code === '23505' && error.table === 'users') {
        throw new ApiError(422, 'user_already_exists', 'User already registered');
      }
      // A trigger on auth.users refused the new login (the account's own rules): nothing was
      // created, and the answer is a hosted project's. The code and constraint go to the log;
      // the message may quote a value of the sign-up.
      if (isPgError(error)) {
        console.error(
          `POST /auth/v1/signup refused by the database: ${error.code}` +
            (error.constraint ? ` (${error.constraint})` : ''),
        );
        throw new ApiError(500, 'unexpected_failure', 'Database error saving new user');
      }
      throw error;
    }
    if ('reply' in outcome) {
      if (outcome.pending) {
        // The first mail counts towards the address's interval (an immediate resend waits).
        await ctx.mailAddressLimit.take(email);
        await send(outcome.pending);
      }
      return reply.send(outcome.reply);
    }
    const existing = outcome.existing;
    if (!settings.emailConfirmation || existing.confirmed) {
      if (settings.emailConfirmation) return reply.send(standInUser(email));
      throw new ApiError(422, 'user_already_exists', 'User already registered');
    }
    // Signed up before and not confirmed yet: the confirmation mail again, with a new link.
    const addressWaitMs = await ctx.mailAddressLimit.take(email);
    if (addressWaitMs > 0) throw await mailRateLimited(addressWaitMs);
    const again = await db.transaction(async (tx) => {
      const pending = await mailer.prepare(tx, existing, 'signup', { redirectTo, challenge });
      const user = await tx.query<UserRow>(`${SELECT_USER} where u.id = $1`, [existing.id]);
      return { reply: JSON.parse(user.rows[0].user_json) as unknown, pending };
    });
    await send(again.pending);
    return reply.send(again.reply);
  });

  app.post('/auth/v1/token', async (request, reply) => {
    requestAuth.apiKeyRole(request);
    const grant = (request.query as Record<string, unknown>).grant_type;
    const body = objectBody(request);
    if (grant === 'password') return reply.send(await passwordGrant(request, body));
    if (grant === 'refresh_token') return reply.send(await refreshGrant(body));
    if (grant === 'pkce') return reply.send(await pkceGrant(ctx, kit, body));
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

  registerVerifyRoute(app, ctx, kit, mailer, redirects);
  registerRecoverRoute(app, ctx, mailer);
  registerResendRoute(app, ctx, mailer);
  registerUserUpdateRoute(app, ctx, kit);
  registerOutboxRoutes(app, outbox, () => ctx.keys.url);
}
