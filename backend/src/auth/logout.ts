import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { authErrors } from './auth_errors';
import type { AuthKit } from './auth_kit';

// POST /logout?scope=global|local|others with the user's bearer: ends the user's sessions (all,
// this one, or all others) and with them their refresh tokens and push streams.

const SESSIONS_OF_SCOPE: Record<string, string> = {
  global: 'user_id = $1 and $2::uuid is not null',
  local: 'user_id = $1 and id = $2',
  others: 'user_id = $1 and id <> $2',
};

export function registerLogout(api: FastifyInstance, ctx: BackendContext, kit: AuthKit) {
  const { db, sessions } = ctx;

  api.post('/logout', async (request, reply) => {
    const claims = await kit.userClaims(request);
    const scope = (request.query as Record<string, unknown>).scope ?? 'global';
    if (typeof scope !== 'string' || !Object.hasOwn(SESSIONS_OF_SCOPE, scope)) {
      throw authErrors.unsupportedLogoutScope();
    }
    const ended = await db.query<{ id: string }>(
      `delete from auth.sessions where ${SESSIONS_OF_SCOPE[scope]} returning id::text`,
      [claims.sub, claims.session_id],
    );
    sessions.markEnded(ended.rows.map((row) => row.id));
    return reply.status(204).send();
  });
}
