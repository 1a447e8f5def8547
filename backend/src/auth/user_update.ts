import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { isPlainObject, objectBody } from '../http/body';
import { authErrors } from './auth_errors';
import { isWeakPassword, SELECT_USER, type AuthKit, type UserRow } from './auth_kit';
import { hashPassword, verifyPassword } from './passwords';

// PUT /user {password?, data?} with the user's token: a new password (after a reset
// link, or from a signed-in user) and changes to the user metadata (a null value removes a key).
// A new password ends every other session of the user, as GoTrue does, so a session someone else
// holds does not outlive the reset. Changing the e-mail or phone is not offered. The token is
// checked before the body, so the checks stay in the handler.

export function registerUserUpdate(api: FastifyInstance, ctx: BackendContext, kit: AuthKit) {
  api.put('/user', async (request, reply) => {
    const claims = await kit.userClaims(request);
    const body = objectBody(request, authErrors.badJson);
    if (body.email != null || body.phone != null) throw authErrors.emailChangeUnsupported();
    const password = body.password ?? null;
    if (password !== null && typeof password !== 'string') throw authErrors.passwordNotText();
    if (password !== null && isWeakPassword(password)) throw authErrors.weakPassword();
    const data = body.data ?? null;
    if (data !== null && !isPlainObject(data)) throw authErrors.metadataNotObject();

    const current = await ctx.db.query<UserRow>(`${SELECT_USER} where u.id = $1`, [claims.sub]);
    if (!current.rows[0]) throw authErrors.userNotFound();
    let encrypted: string | null = null;
    if (password !== null) {
      const same = await kit.hashed(request, () =>
        verifyPassword(password, current.rows[0].encrypted_password),
      );
      if (same) throw authErrors.samePassword();
      encrypted = await kit.hashed(request, () => hashPassword(password));
    }
    const removed = data ? Object.keys(data).filter((key) => data[key] === null) : [];
    const kept = data
      ? Object.fromEntries(Object.entries(data).filter(([, value]) => value !== null))
      : {};

    const { user, ended } = await ctx.db.transaction(async (tx) => {
      await tx.query(
        `update auth.users set
           encrypted_password = coalesce($2, encrypted_password),
           raw_user_meta_data = (coalesce(raw_user_meta_data, '{}'::jsonb) - $3::text[]) || $4::jsonb,
           updated_at = now()
         where id = $1`,
        [claims.sub, encrypted, removed, JSON.stringify(kept)],
      );
      const others =
        encrypted === null
          ? { rows: [] as { id: string }[] }
          : await tx.query<{ id: string }>(
              'delete from auth.sessions where user_id = $1 and id <> $2 returning id::text',
              [claims.sub, claims.session_id],
            );
      const updated = await tx.query<UserRow>(`${SELECT_USER} where u.id = $1`, [claims.sub]);
      return { user: updated.rows[0], ended: others.rows.map((row) => row.id) };
    });
    if (ended.length > 0) ctx.sessions.markEnded(ended);
    return reply.header('content-type', 'application/json; charset=utf-8').send(user.user_json);
  });
}
