import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { authErrors, type AuthError } from './auth_errors';
import { hashToken, SELECT_USER, type AuthKit, type SessionReply, type UserRow } from './auth_kit';
import { checkedJson, type Check } from './checks';
import { GRANT } from './token';

// POST /token?grant_type=refresh_token {refresh_token}: the session's next tokens. Refresh
// tokens rotate; the previous one is still accepted for a short while and gets the same
// successor, so two tabs may race without forking the session; an older one coming back ends
// the whole session.

// A tab that lost the race to rotate a refresh token may still use the old one this long.
const REFRESH_REUSE_MS = 10_000;

type RefreshBody = { refresh_token: string };

const checks: Check[] = [
  {
    schema: {
      required: ['refresh_token'],
      properties: { refresh_token: { type: 'string', minLength: 1 } },
    },
    refusal: authErrors.refreshTokenNotFound,
  },
];

interface Outcome {
  session?: SessionReply;
  /** The session an old token's return ended. */
  ended?: string;
  error?: AuthError;
}

export function registerRefreshGrant(api: FastifyInstance, ctx: BackendContext, kit: AuthKit) {
  const { db, sessions } = ctx;

  api.post<{ Body: RefreshBody }>(
    '/token',
    { constraints: { [GRANT]: 'refresh_token' }, ...checkedJson(ctx, checks) },
    async (request, reply) => {
      const hash = hashToken(request.body.refresh_token);
      const outcome = await db.transaction(async (tx): Promise<Outcome> => {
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
        if (!row || !row.session_id) return { error: authErrors.refreshTokenNotFound() };
        if (row.revoked && row.revoked_ms_ago > REFRESH_REUSE_MS) {
          // An old token came back: someone else may hold it, so the whole session ends.
          await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
          return { ended: row.session_id, error: authErrors.refreshTokenAlreadyUsed() };
        }
        if (!row.revoked) {
          await tx.query(
            'update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1',
            [hash],
          );
        }
        const user = await tx.query<UserRow>(`${SELECT_USER} where u.id = $1`, [row.user_id]);
        if (!user.rows[0]) return { error: authErrors.refreshTokenNotFound() };
        return { session: await kit.issueSession(tx, user.rows[0], row.session_id, hash) };
      });
      if (outcome.ended) sessions.markEnded([outcome.ended]);
      if (outcome.error) throw outcome.error;
      return reply.send(outcome.session);
    },
  );
}
