import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { authErrors } from './auth_errors';
import { SELECT_USER, type AuthKit, type UserRow } from './auth_kit';

// GET /user with the user's bearer: the User object, as the database has it now.

export function registerUser(api: FastifyInstance, ctx: BackendContext, kit: AuthKit) {
  api.get('/user', async (request, reply) => {
    const claims = await kit.userClaims(request);
    const found = await ctx.db.query<UserRow>(`${SELECT_USER} where u.id = $1`, [claims.sub]);
    if (!found.rows[0]) throw authErrors.userNotFound();
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .send(found.rows[0].user_json);
  });
}
