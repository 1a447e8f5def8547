import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { authErrors } from './auth_errors';

// DELETE /admin/users/<id>, GoTrue's admin deletion, for the service role only. Deleting the
// auth user removes its sessions and refresh tokens and, by the foreign keys, every app row of
// theirs; the user's open access tokens stop working at once (their session is gone).

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Only the shape: the id's form is checked after the caller, as GoTrue does.
const userParams = {
  type: 'object',
  properties: { id: { type: 'string' } },
  required: ['id'],
} as const;

export function registerAdminUsers(api: FastifyInstance, ctx: BackendContext): void {
  const { db, requestAuth, sessions } = ctx;

  api.delete<{ Params: { id: string } }>(
    '/admin/users/:id',
    { schema: { params: userParams } },
    async (request, reply) => {
      const identity = await requestAuth.identify(request);
      if (identity.role !== 'service_role') throw authErrors.notAdmin();
      const { id } = request.params;
      if (!UUID.test(id)) throw authErrors.userIdNotUuid();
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
      if (ended === null) throw authErrors.noSuchUser();
      sessions.markEnded(ended);
      return reply.send({});
    },
  );
}
