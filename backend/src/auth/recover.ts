import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { BackendContext } from '../context';
import { mailRateLimited, readEmail } from './auth_kit';
import { checkedJson, emailChecks } from './checks';
import type { MailKind } from './outbox';
import { readChallenge, type Challenge } from './pkce';

// POST /recover?redirect_to=… {email, code_challenge?, code_challenge_method?}: a password-reset
// mail to a registered address. The answer is the same for any well-formed address: it comes
// before the account is looked up, the limits count the address whether or not it is registered,
// and the mail is written afterwards.

type MailBody = { email: string };

/**
 * The limits of the mail endpoints: per client, then one mail per address and interval. Refused
 * with GoTrue's 429 over_email_send_rate_limit.
 */
export async function takeMailLimits(
  ctx: BackendContext,
  request: FastifyRequest,
  email: string,
): Promise<void> {
  const clientWaitMs = await ctx.mailClientLimit.take(request.ip);
  if (clientWaitMs > 0) throw await mailRateLimited(clientWaitMs);
  const addressWaitMs = await ctx.mailAddressLimit.take(email);
  if (addressWaitMs > 0) throw await mailRateLimited(addressWaitMs);
}

/**
 * Writes the mail after the answer, to the account `findUser` (SQL, the address as $1) finds:
 * none found, none written, and the answer was the same.
 */
export function mailLater(
  ctx: BackendContext,
  kind: MailKind,
  findUser: string,
  email: string,
  options: { redirectTo: unknown; challenge: Challenge | null },
): void {
  const { mailer } = ctx.mail;
  mailer.later(async () => {
    const pending = await ctx.db.transaction(async (tx) => {
      const found = await tx.query<{ id: string; email: string }>(findUser, [email]);
      const user = found.rows[0];
      return user ? mailer.prepare(tx, user, kind, options) : null;
    });
    await pending?.();
  });
}

export function registerRecover(api: FastifyInstance, ctx: BackendContext): void {
  api.post<{ Body: MailBody }>(
    '/recover',
    checkedJson(ctx, emailChecks),
    async (request, reply) => {
      const email = readEmail(request.body);
      const challenge = readChallenge(request.body);
      const redirectTo = (request.query as Record<string, unknown>).redirect_to;
      await takeMailLimits(ctx, request, email);
      const findUser = 'select id::text, email from auth.users where email = $1';
      mailLater(ctx, 'recovery', findUser, email, { redirectTo, challenge });
      return reply.send({});
    },
  );
}
