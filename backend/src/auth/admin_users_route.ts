import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { ApiError } from '../http/errors';

// DELETE /auth/v1/admin/users/<id>, GoTrue's admin deletion, for the service role only. Deleting
// the auth user removes its sessions and refresh tokens and, by the foreign keys, every app row
// of theirs; the user's open access tokens stop working at once (their session is gone).

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function registerAdminUserRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db, requestAuth, sessions } = ctx;

  app.delete('/auth/v1/admin/users/:id', async (request, reply) => {
    const identity = await requestAuth.identify(request);
    if (identity.role !== 'service_role') {
      throw new ApiError(403, 'not_admin', 'User not allowed');
    }
    const { id } = request.params as { id: string };
    if (!UUID.test(id)) throw new ApiError(404, 'validation_failed', 'user_id must be an UUID');
    const ended = await db.transaction(async (tx) => {
      const user = await tx.query('select 1 from auth.users where id = $1 for update', [id]);
      if (user.rows.length === 0) return null;
      const gone = await tx.query<{ id: string }>(
        'delete from auth.sessions where user_id = $1 returning id::text',
        [id],
      );
      await tx.query('delete from auth.refresh_tokens where user_id = $1', [id]);
      await tx.query('delete from auth.users where id = $1', [id]);
      return gone.rows.map((row) => row.id);
    });
    if (ended === null) throw new ApiError(404, 'user_not_found', 'User not found');
    sessions.markEnded(ended);
    return reply.send({});
  });
}
