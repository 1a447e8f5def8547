import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { authErrors } from './auth_errors';
import { readEmail } from './auth_kit';
import { checkedJson, emailChecks, type Check } from './checks';
import { readChallenge } from './pkce';
import { mailLater, takeMailLimits } from './recover';

// POST /resend?redirect_to=… {type: "signup", email, code_challenge?, …}: the confirmation mail
// again, with a new link (the earlier one stops working). Answered like /recover: the same for
// every address, limited per client and per address, the mail written afterwards and only for
// an account still waiting for its confirmation.

type ResendBody = { type: 'signup'; email: string };

const checks: Check[] = [
  {
    schema: { required: ['type'], properties: { type: { const: 'signup' } } },
    refusal: authErrors.unsupportedResendType,
  },
  ...emailChecks,
];

export function registerResend(api: FastifyInstance, ctx: BackendContext): void {
  api.post<{ Body: ResendBody }>('/resend', checkedJson(ctx, checks), async (request, reply) => {
    const email = readEmail(request.body);
    const challenge = readChallenge(request.body);
    const redirectTo = (request.query as Record<string, unknown>).redirect_to;
    await takeMailLimits(ctx, request, email);
    // Only an account still waiting for its confirmation gets the mail.
    const findUser =
      'select id::text, email from auth.users where email = $1 and email_confirmed_at is null';
    mailLater(ctx, 'signup', findUser, email, { redirectTo, challenge });
    return reply.send({});
  });
}
