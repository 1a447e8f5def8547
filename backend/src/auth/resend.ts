import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { objectBody } from '../http/body';
import { ApiError } from '../http/errors';
import { readEmail } from './auth_kit';
import type { Mailer } from './mail';
import { readChallenge } from './pkce';
import { takeMailLimits } from './recover';

// POST /auth/v1/resend?redirect_to=… {type: "signup", email, code_challenge?, …}: the
// confirmation mail again, with a new link (the earlier one stops working). Answered like
// /recover: the same for every address, limited per client and per address, the mail written
// afterwards and only for an account still waiting for its confirmation.

export function registerResendRoute(app: FastifyInstance, ctx: BackendContext, mailer: Mailer) {
  app.post('/auth/v1/resend', async (request, reply) => {
    ctx.requestAuth.apiKeyRole(request);
    const body = objectBody(request);
    if (body.type !== 'signup') {
      throw new ApiError(
        400,
        'validation_failed',
        'Missing one of these types: signup, email_change, sms, phone_change',
      );
    }
    const email = readEmail(body);
    const challenge = readChallenge(body);
    const redirectTo = (request.query as Record<string, unknown>).redirect_to;
    await takeMailLimits(ctx, request, email);
    mailer.later(async () => {
      const pending = await ctx.db.transaction(async (tx) => {
        const found = await tx.query<{ id: string; email: string }>(
          'select id::text, email from auth.users where email = $1 and email_confirmed_at is null',
          [email],
        );
        const user = found.rows[0];
        if (!user) return null;
        return mailer.prepare(tx, user, 'signup', { redirectTo, challenge });
      });
      await pending?.();
    });
    return reply.send({});
  });
}
