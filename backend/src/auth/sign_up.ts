import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { isPgError } from '../db/database';
import { authErrors, MIN_PASSWORD_LENGTH } from './auth_errors';
import {
  checkStorable,
  mailRateLimited,
  rateLimited,
  readEmail,
  SELECT_USER,
  type AuthKit,
  type UserRow,
} from './auth_kit';
import { checkedJson, emailChecks, type Check } from './checks';
import type { PendingMail } from './mail';
import { hashPassword } from './passwords';
import { readChallenge } from './pkce';

// POST /signup?redirect_to=… {email, password, data?, code_challenge?, …}: a new user in
// auth.users (`data` becomes raw_user_meta_data, where the account trigger reads it) and, without
// e-mail confirmation, its first session; with it, the user alone and the confirmation mail.

type SignUpBody = {
  email: string;
  password: string;
  data?: Record<string, unknown> | null;
};

const checks: Check[] = [
  ...emailChecks,
  {
    schema: { required: ['password'], properties: { password: { type: 'string', minLength: 1 } } },
    refusal: authErrors.passwordRequired,
  },
  {
    // In code points, as GoTrue counts.
    schema: { properties: { password: { type: 'string', minLength: MIN_PASSWORD_LENGTH } } },
    refusal: authErrors.weakPassword,
  },
  {
    schema: { properties: { data: { type: ['object', 'null'] } } },
    refusal: authErrors.metadataNotObject,
  },
];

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

/** Writes a mail whose link is committed; a failure leaves the link for a resend. */
async function send(pending: PendingMail): Promise<void> {
  try {
    await pending();
  } catch (error) {
    console.error(`mail not sent: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function registerSignUp(api: FastifyInstance, ctx: BackendContext, kit: AuthKit): void {
  const { db, settings } = ctx;
  const { mailer } = ctx.mail;

  api.post<{ Body: SignUpBody }>('/signup', checkedJson(ctx, checks), async (request, reply) => {
    const { body } = request;
    const email = readEmail(body);
    const metadata = body.data ?? {};
    checkStorable(metadata);
    const challenge = settings.emailConfirmation ? readChallenge(body) : null;
    const redirectTo = (request.query as Record<string, unknown>).redirect_to;
    const waitMs = await ctx.signUpLimit.take(request.ip);
    if (waitMs > 0) throw await rateLimited(waitMs);
    const encrypted = await kit.hashed(request, () => hashPassword(body.password));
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
        if (!settings.emailConfirmation) return { reply: await kit.startSession(tx, userId) };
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
        throw authErrors.userAlreadyExists();
      }
      // A trigger on auth.users refused the new login (the account's own rules): nothing was
      // created, and the answer is a hosted project's. The code and constraint go to the log;
      // the message may quote a value of the sign-up.
      if (isPgError(error)) {
        console.error(
          `POST /auth/v1/signup refused by the database: ${error.code}` +
            (error.constraint ? ` (${error.constraint})` : ''),
        );
        throw authErrors.databaseError();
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
      throw authErrors.userAlreadyExists();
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
}
