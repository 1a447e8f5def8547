import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { authErrors } from './auth_errors';
import {
  EMAIL_FORMAT,
  rateLimited,
  readEmail,
  SELECT_USER,
  type AuthKit,
  type UserRow,
} from './auth_kit';
import { checkedJson, type Check } from './checks';
import { verifyPassword } from './passwords';
import { GRANT } from './token';

// POST /token?grant_type=password {email, password}: a new session for the right password.
// Wrong ones are counted per client and address (login_throttle.ts): a stranger's guesses slow
// down only the stranger.

type PasswordBody = { email: string; password: string };

const checks: Check[] = [
  {
    schema: {
      required: ['email', 'password'],
      properties: {
        email: { type: 'string', pattern: '\\S' },
        password: { type: 'string', minLength: 1 },
      },
    },
    refusal: authErrors.invalidCredentials,
  },
  {
    schema: { properties: { email: { type: 'string', format: EMAIL_FORMAT } } },
    refusal: authErrors.invalidEmail,
  },
];

export function registerPasswordGrant(api: FastifyInstance, ctx: BackendContext, kit: AuthKit) {
  const { db, throttle } = ctx;

  api.post<{ Body: PasswordBody }>(
    '/token',
    { constraints: { [GRANT]: 'password' }, ...checkedJson(ctx, checks) },
    async (request, reply) => {
      const email = readEmail(request.body);
      const { password } = request.body;
      const client = request.ip;
      // Keyed by client and e-mail: a stranger's wrong guesses slow down only the stranger.
      const pairWaitMs = await throttle.retryAfterMs(client, email);
      if (pairWaitMs > 0) {
        throw await rateLimited(pairWaitMs, authErrors.tooManyFailedLogins(pairWaitMs));
      }
      const clientWaitMs = await ctx.signInLimit.take(client);
      if (clientWaitMs > 0) throw await rateLimited(clientWaitMs);
      const found = await db.query<UserRow>(`${SELECT_USER} where u.email = $1`, [email]);
      const user = found.rows[0];
      const matches = await kit.hashed(request, () =>
        verifyPassword(password, user?.encrypted_password ?? null),
      );
      if (!user || !matches) {
        await throttle.recordFailure(client, email);
        throw authErrors.invalidCredentials();
      }
      await throttle.recordSuccess(client, email);
      await ctx.signInLimit.refund(client);
      if (!user.confirmed) throw authErrors.emailNotConfirmed();
      const session = await db.transaction(async (tx) => {
        await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
        return kit.startSession(tx, user.id);
      });
      return reply.send(session);
    },
  );
}
