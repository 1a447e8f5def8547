import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { isPgError } from '../db/database';
import { authErrors, MIN_PASSWORD_LENGTH } from './auth_errors';
import {
  checkStorable,
  EMAIL_FORMAT,
  rateLimited,
  readEmail,
  SELECT_USER,
  type AuthKit,
  type UserRow,
} from './auth_kit';
import { checkedJson, type Check } from './checks';
import { hashPassword } from './passwords';

// POST /signup {email, password, data?}: a new user in auth.users (`data` becomes
// raw_user_meta_data, where the app's triggers read it) and, without e-mail confirmation, its
// first session; with it, the user alone.

type SignUpBody = {
  email: string;
  password: string;
  data?: Record<string, unknown> | null;
};

const checks: Check[] = [
  {
    schema: { required: ['email'], properties: { email: { type: 'string', pattern: '\\S' } } },
    refusal: authErrors.missingEmail,
  },
  {
    schema: { properties: { email: { type: 'string', format: EMAIL_FORMAT } } },
    refusal: authErrors.invalidEmail,
  },
  {
    schema: { required: ['password'], properties: { password: { type: 'string', minLength: 1 } } },
    refusal: authErrors.passwordRequired,
  },
  {
    // In code points, as GoTrue counts.
    schema: { properties: { password: { type: 'string', minLength: MIN_PASSWORD_LENGTH } } },
    refusal: authErrors.weakPassword,
  },
  {
    schema: { properties: { data: { type: ['object', 'null'] } } },
    refusal: authErrors.metadataNotObject,
  },
];

export function registerSignUp(api: FastifyInstance, ctx: BackendContext, kit: AuthKit): void {
  const { db, settings } = ctx;

  api.post<{ Body: SignUpBody }>('/signup', checkedJson(ctx, checks), async (request, reply) => {
    const { body } = request;
    const email = readEmail(body);
    const metadata = body.data ?? {};
    checkStorable(metadata);
    const waitMs = await ctx.signUpLimit.take(request.ip);
    if (waitMs > 0) throw await rateLimited(waitMs);
    const encrypted = await kit.hashed(request, () => hashPassword(body.password));
    try {
      const result = await db.transaction(async (tx) => {
        const existing = await tx.query('select 1 from auth.users where email = $1', [email]);
        if (existing.rows.length > 0) return null;
        const inserted = await tx.query<{ id: string }>(
          `insert into auth.users
               (email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
                email_confirmed_at, confirmation_sent_at, last_sign_in_at)
             values ($1, $2, $3::jsonb, '{"provider":"email","providers":["email"]}'::jsonb,
                case when $4::boolean then null else now() end,
                case when $4::boolean then now() else null end,
                case when $4::boolean then null else now() end)
             returning id::text`,
          [email, encrypted, JSON.stringify(metadata), settings.emailConfirmation],
        );
        const userId = inserted.rows[0].id;
        if (settings.emailConfirmation) {
          const user = await tx.query<UserRow>(`${SELECT_USER} where u.id = $1`, [userId]);
          return JSON.parse(user.rows[0].user_json) as unknown;
        }
        return kit.startSession(tx, userId);
      });
      if (result === null) throw authErrors.userAlreadyExists();
      return reply.send(result);
    } catch (error) {
      // Two sign-ups with one address at the same moment: the loser sees the usual answer.
      if (isPgError(error) && error.code === '23505' && error.table === 'users') {
        throw authErrors.userAlreadyExists();
      }
      throw error;
    }
  });
}
