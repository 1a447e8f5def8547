import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';

import type { BackendContext } from '../context';
import { authErrors } from './auth_errors';
import { jsonRequest } from './checks';

// POST /token is one path for several grants. Routes are told apart by grant_type (a route
// constraint), so each grant is a route of its own with its own body schema (password_grant.ts,
// refresh_grant.ts); a request with no grant of those, or with several, gets the route below.

/** The constraint a grant's route names: `constraints: { [GRANT]: 'password' }`. */
export const GRANT = 'grantType';

/** grant_type as the handlers would read it: one value, or none when it is missing or repeated. */
function grantOf(request: IncomingMessage): string | undefined {
  const url = request.url ?? '';
  const query = url.indexOf('?');
  if (query < 0) return undefined;
  const values = new URLSearchParams(url.slice(query + 1)).getAll('grant_type');
  return values.length === 1 ? values[0] : undefined;
}

type ConstraintStrategy = Parameters<FastifyInstance['addConstraintStrategy']>[0];
type GrantRoutes = ReturnType<ConstraintStrategy['storage']>;
type GrantRoute = Parameters<GrantRoutes['set']>[1];

const grantStrategy: ConstraintStrategy = {
  name: GRANT,
  storage(): GrantRoutes {
    const routes = new Map<unknown, GrantRoute>();
    return {
      get: (grant) => routes.get(grant) ?? null,
      set: (grant, route) => {
        routes.set(grant, route);
      },
    };
  },
  deriveConstraint: grantOf,
  // Without a matching grant route the request goes to the unconstrained one.
  mustMatchWhenDerived: false,
  validate(value: unknown) {
    if (typeof value !== 'string') throw new Error('a grant type is a string');
  },
};

/** The grant routing, and the answer to a grant this server does not know. */
export function registerTokenGrants(api: FastifyInstance, ctx: BackendContext): void {
  if (!api.hasConstraintStrategy(GRANT)) api.addConstraintStrategy(grantStrategy);
  api.post('/token', { preValidation: jsonRequest(ctx) }, async () => {
    throw authErrors.unsupportedGrant();
  });
}
