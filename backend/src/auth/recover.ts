import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { BackendContext } from '../context';
import { mailRateLimited, readEmail } from './auth_kit';
import { checkedJson, emailChecks } from './checks';
import { readChallenge } from './pkce';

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

export function registerRecover(api: FastifyInstance, ctx: BackendContext): void {
  const { mailer } = ctx.mail;

  api.post<{ Body: MailBody }>(
    '/recover',
    checkedJson(ctx, emailChecks),
    async (request, reply) => {
      const email = readEmail(request.body);
      const challenge = readChallenge(request.body);
      const redirectTo = (request.query as Record<string, unknown>).redirect_to;
      await takeMailLimits(ctx, request, email);
      mailer.later(async () => {
        const pending = await ctx.db.transaction(async (tx) => {
          const found = await tx.query<{ id: string; email: string }>(
            'select id::text, email from auth.users where email = $1',
            [email],
          );
          const user = found.rows[0];
          if (!user) return null;
          return mailer.prepare(tx, user, 'recovery', { redirectTo, challenge });
        });
        await pending?.();
      });
      return reply.send({});
    },
  );
}
