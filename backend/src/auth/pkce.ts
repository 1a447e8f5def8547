import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import type { Sql } from '../db/database';
import { authErrors, type AuthError } from './auth_errors';
import type { AuthKit, SessionReply } from './auth_kit';
import { checkedJson, type Check } from './checks';
import { GRANT } from './token';

// PKCE for mail links (supabase-js uses flowType 'pkce'): the client sends a code challenge with
// its sign-up, resend or reset request and keeps the verifier; the followed link comes back to the
// app with a one-time code, which only the holder of the verifier can exchange for a session
// (POST /token?grant_type=pkce). A link opened on another device confirms the address but signs
// nobody in there.

export type FlowMethod = 'email/signup' | 'recovery';

export interface Challenge {
  challenge: string;
  method: 's256' | 'plain';
}

/** How long the code of a followed link may be exchanged. */
const AUTH_CODE_TTL_SECONDS = 300;
const CHALLENGE = /^[A-Za-z0-9._~-]{43,128}$/;

/** The challenge of a request, or null for a request without one (the implicit flow). */
export function readChallenge(body: Record<string, unknown>): Challenge | null {
  const challenge = body.code_challenge ?? null;
  const method = body.code_challenge_method ?? null;
  if (challenge === null && method === null) return null;
  if (typeof challenge !== 'string' || typeof method !== 'string' || !challenge || !method) {
    throw authErrors.pkceParamsMissing();
  }
  const normalised = method.toLowerCase();
  if (normalised !== 's256' && normalised !== 'plain') {
    throw authErrors.unsupportedChallengeMethod();
  }
  if (!CHALLENGE.test(challenge)) throw authErrors.challengeLength();
  return { challenge, method: normalised };
}

/** Keeps the challenge for the user's next link of this kind (replacing an older one). */
export async function saveFlow(
  tx: Sql,
  userId: string,
  method: FlowMethod,
  challenge: Challenge,
): Promise<void> {
  await tx.query('delete from auth.flow_state where user_id = $1 and authentication_method = $2', [
    userId,
    method,
  ]);
  await tx.query(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4)`,
    [userId, challenge.challenge, challenge.method, method],
  );
}

/** A fresh one-time code for the user's waiting flow of this kind; null when none waits. */
export async function issueAuthCode(
  tx: Sql,
  userId: string,
  method: FlowMethod,
): Promise<string | null> {
  const code = randomUUID();
  const updated = await tx.query(
    `update auth.flow_state set auth_code = $3, auth_code_issued_at = now(), updated_at = now()
     where id = (
       select id from auth.flow_state
       where user_id = $1 and authentication_method = $2
       order by created_at desc limit 1
     )
     returning id`,
    [userId, method, code],
  );
  return updated.rows.length > 0 ? code : null;
}

function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const expected =
    method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

type PkceBody = { auth_code: string; code_verifier: string };

const checks: Check[] = [
  {
    schema: {
      required: ['auth_code', 'code_verifier'],
      properties: {
        auth_code: { type: 'string', minLength: 1 },
        code_verifier: { type: 'string', minLength: 1 },
      },
    },
    refusal: authErrors.authCodeMissing,
  },
];

/** POST /token?grant_type=pkce {auth_code, code_verifier}: the code and its verifier for a session, once. */
export function registerPkceGrant(api: FastifyInstance, ctx: BackendContext, kit: AuthKit) {
  api.post<{ Body: PkceBody }>(
    '/token',
    { constraints: { [GRANT]: 'pkce' }, ...checkedJson(ctx, checks) },
    async (request, reply) => {
      const { auth_code: authCode, code_verifier: verifier } = request.body;
      const outcome = await ctx.db.transaction(
        async (tx): Promise<{ session?: SessionReply; error?: AuthError }> => {
          const found = await tx.query<{
            id: string;
            user_id: string;
            code_challenge: string;
            code_challenge_method: string;
            expired: boolean;
          }>(
            `select id::text, user_id::text, code_challenge, code_challenge_method,
               auth_code_issued_at < now() - make_interval(secs => $2) as expired
             from auth.flow_state where auth_code = $1 for update`,
            [authCode, AUTH_CODE_TTL_SECONDS],
          );
          const flow = found.rows[0];
          if (!flow) return { error: authErrors.flowStateNotFound() };
          // Used or not, a code is good for one exchange.
          await tx.query('delete from auth.flow_state where id = $1', [flow.id]);
          if (flow.expired) return { error: authErrors.flowStateExpired() };
          if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
            return { error: authErrors.badCodeVerifier() };
          }
          await tx.query('update auth.users set last_sign_in_at = now() where id = $1', [
            flow.user_id,
          ]);
          return { session: await kit.startSession(tx, flow.user_id) };
        },
      );
      if (outcome.error) throw outcome.error;
      return reply.send(outcome.session);
    },
  );
}
