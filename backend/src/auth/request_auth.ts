import type { FastifyRequest } from 'fastify';

import { CredentialsError } from '../http/errors';
import { header } from '../http/headers';
import type { SessionRegistry } from './sessions';
import { TokenError, type ApiRole, type Claims, type TokenService } from './tokens';

// Who a data, storage or push request speaks for. The apikey header must hold one of the project
// keys; the bearer (or, without one, the apikey itself) decides the role and the claims. A refusal
// is a CredentialsError, which each API words in its own format.

export interface Identity {
  role: ApiRole;
  claims: Claims;
  /** The user's id for user tokens; null for the project keys. */
  userId: string | null;
}

export interface ProjectKeyPair {
  anonKey: string;
  serviceRoleKey: string;
}

export function bearerOf(request: FastifyRequest): string | null {
  const value = header(request, 'authorization');
  if (!value) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return match ? match[1] : '';
}

export class RequestAuth {
  private readonly anonClaims: Claims = { role: 'anon' };
  private readonly serviceClaims: Claims = { role: 'service_role' };

  constructor(
    private readonly tokens: TokenService,
    private readonly keys: ProjectKeyPair,
    private readonly sessions: SessionRegistry,
  ) {}

  private projectRole(key: string): ApiRole | null {
    if (key === this.keys.anonKey) return 'anon';
    if (key === this.keys.serviceRoleKey) return 'service_role';
    return null;
  }

  /** Checks the apikey header alone; returns the role it stands for. */
  apiKeyRole(request: FastifyRequest): ApiRole {
    const apiKey = header(request, 'apikey');
    if (!apiKey) throw new CredentialsError('no_api_key', 'No API key found in request');
    const role = this.projectRole(apiKey);
    if (!role) throw new CredentialsError('invalid_api_key', 'Invalid API key');
    return role;
  }

  async identify(request: FastifyRequest): Promise<Identity> {
    this.apiKeyRole(request);
    const bearer = bearerOf(request);
    if (bearer === '') throw new CredentialsError('PGRST301', 'Authorization header is malformed');
    const token = bearer ?? header(request, 'apikey')!;
    const projectRole = this.projectRole(token);
    if (projectRole === 'anon')
      return this.set(request, { role: 'anon', claims: this.anonClaims, userId: null });
    if (projectRole === 'service_role') {
      return this.set(request, { role: 'service_role', claims: this.serviceClaims, userId: null });
    }
    let claims: Claims;
    try {
      claims = await this.tokens.verify(token);
    } catch (error) {
      if (error instanceof TokenError) throw new CredentialsError('PGRST303', error.message);
      throw error;
    }
    if (claims.role === 'authenticated') {
      if (!claims.sub) throw new CredentialsError('PGRST303', 'JWT has no subject');
      if (claims.session_id && !(await this.sessions.isActive(claims.session_id))) {
        throw new CredentialsError('PGRST303', 'JWT session has ended');
      }
    }
    return this.set(request, { role: claims.role, claims, userId: claims.sub ?? null });
  }

  private set(request: FastifyRequest, identity: Identity): Identity {
    request.apiRole = identity.role;
    return identity;
  }
}
