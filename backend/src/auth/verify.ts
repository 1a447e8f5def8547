import type { FastifyInstance, FastifyReply } from 'fastify';

import type { BackendContext } from '../context';
import { authErrors, NO_FLOW_STATE } from './auth_errors';
import { hashToken, type AuthKit } from './auth_kit';
import { PKCE_TOKEN_PREFIX, tokenTypeOf } from './mail';
import type { MailKind } from './outbox';
import { issueAuthCode } from './pkce';

// GET /verify?token=…&type=signup|recovery&redirect_to=… — the link of a mail, opened in
// a browser (no key: a mail link has none). A good link confirms the address and sends the browser
// back to the app: with ?code=… for a PKCE client, or with the session in the fragment for an
// implicit one. A bad or used link goes back with GoTrue's error parameters.

const KINDS: readonly MailKind[] = ['signup', 'recovery'];

function withParams(
  target: string,
  query: Record<string, string>,
  fragment: Record<string, string>,
) {
  const url = new URL(target);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  const hash = new URLSearchParams(fragment).toString();
  if (hash) url.hash = hash;
  return url.href;
}

function redirect(reply: FastifyReply, location: string): FastifyReply {
  return reply
    .status(303)
    .headers({ location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' })
    .send();
}

export function registerVerify(api: FastifyInstance, ctx: BackendContext, kit: AuthKit): void {
  const { mailer, redirects } = ctx.mail;

  api.get('/verify', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const kind = query.type;
    if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind)) {
      throw authErrors.unsupportedVerificationType();
    }
    const target = redirects.target(query.redirect_to);
    const token = typeof query.token === 'string' ? query.token : '';
    const pkce = token.startsWith(PKCE_TOKEN_PREFIX);
    const failed = (code: string, description: string) => {
      const params = { error: 'access_denied', error_code: code, error_description: description };
      return redirect(reply, withParams(target, pkce ? params : {}, params));
    };
    if (!token || token.length > 256)
      return failed('otp_expired', 'Email link is invalid or has expired');

    type Outcome =
      | { error: 'otp_expired' | 'flow_state_not_found' }
      | { query: Record<string, string>; fragment: Record<string, string> };
    const outcome = await ctx.db.transaction(async (tx): Promise<Outcome> => {
      const found = await tx.query<{ user_id: string; expired: boolean }>(
        `delete from auth.one_time_tokens
         where token_hash = $1 and token_type = $2
         returning user_id::text, created_at < now() - make_interval(secs => $3) as expired`,
        [hashToken(token), tokenTypeOf(kind as MailKind), mailer.linkExpirySeconds],
      );
      const row = found.rows[0];
      if (!row || row.expired) return { error: 'otp_expired' };
      // Following either link proves the address is the user's.
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
           updated_at = now()
         where id = $1`,
        [row.user_id],
      );
      if (pkce) {
        const code = await issueAuthCode(
          tx,
          row.user_id,
          kind === 'signup' ? 'email/signup' : 'recovery',
        );
        // A confirmed address without a waiting client is still confirmed: the user signs in.
        if (code === null && kind === 'recovery') return { error: 'flow_state_not_found' };
        return { query: code === null ? {} : { code }, fragment: {} };
      }
      await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [row.user_id]);
      const session = await kit.startSession(tx, row.user_id);
      return {
        query: {},
        fragment: {
          access_token: session.access_token,
          expires_at: String(session.expires_at),
          expires_in: String(session.expires_in),
          refresh_token: session.refresh_token,
          token_type: session.token_type,
          type: kind,
        },
      };
    });
    if ('error' in outcome) {
      return outcome.error === 'otp_expired'
        ? failed('otp_expired', 'Email link is invalid or has expired')
        : failed('flow_state_not_found', NO_FLOW_STATE);
    }
    return redirect(reply, withParams(target, outcome.query, outcome.fragment));
  });
}
