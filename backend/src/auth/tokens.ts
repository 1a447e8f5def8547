import { createHmac } from 'node:crypto';

import { errors as joseErrors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

// HS256 tokens as a hosted project issues them: the two project keys (anon, service_role) and the
// users' access tokens. Verified tokens are remembered until they expire, since every request of
// a signed-in user carries the same token.

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export interface Claims extends JWTPayload {
  role: ApiRole;
  sub?: string;
  session_id?: string;
  email?: string;
}

export type TokenProblem = 'expired' | 'invalid';

export class TokenError extends Error {
  constructor(
    readonly problem: TokenProblem,
    message: string,
  ) {
    super(message);
  }
}

const expired = () => new TokenError('expired', 'JWT expired');

export interface AccessTokenSubject {
  userId: string;
  email: string;
  sessionId: string;
  appMetadata: unknown;
  userMetadata: unknown;
  signedInAt: number;
}

// Fixed times make the project keys a pure function of the secret: a restart with the same
// secret hands out the same keys, so a built web app keeps working.
const PROJECT_KEY_IAT = 1_735_689_600; // 2025-01-01
const PROJECT_KEY_EXP = PROJECT_KEY_IAT + 20 * 365 * 24 * 3600;
const CACHE_LIMIT = 10_000;

export class TokenService {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, Claims>();

  constructor(
    secret: string,
    /** Set once the server knows its address. */
    public issuer: string,
    readonly ttlSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /**
   * The refresh token that follows the one with this hash. Derived, not random, so a reuse of the
   * previous token inside the grace period gets the same successor (no fork of the session), while
   * only hashes are ever stored.
   */
  successorToken(parentHash: string): string {
    return createHmac('sha256', this.key)
      .update(`refresh-token-successor\u0000${parentHash}`)
      .digest('base64url')
      .slice(0, 32);
  }

  projectKey(role: 'anon' | 'service_role'): Promise<string> {
    return new SignJWT({ role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('supabase-local')
      .setIssuedAt(PROJECT_KEY_IAT)
      .setExpirationTime(PROJECT_KEY_EXP)
      .sign(this.key);
  }

  async accessToken(subject: AccessTokenSubject): Promise<{ token: string; expiresAt: number }> {
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.ttlSeconds;
    const token = await new SignJWT({
      email: subject.email,
      phone: '',
      app_metadata: subject.appMetadata,
      user_metadata: subject.userMetadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: subject.signedInAt }],
      session_id: subject.sessionId,
      is_anonymous: false,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(this.issuer)
      .setSubject(subject.userId)
      .setAudience('authenticated')
      .setIssuedAt(now)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { token, expiresAt };
  }

  /** A signed storage URL's token, as Storage issues it: the object's "<bucket>/<path>" and exp. */
  storageUrlToken(url: string, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ url })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key);
  }

  /** The "<bucket>/<path>" a valid storage URL token was signed for; TokenError otherwise. */
  async storageUrlOf(token: string): Promise<string> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'jwt expired');
      if (error instanceof joseErrors.JWSSignatureVerificationFailed) {
        throw new TokenError('invalid', 'invalid signature');
      }
      throw new TokenError('invalid', 'jwt malformed');
    }
    // An access token or project key carries no url: it never opens an object here.
    if (typeof payload.url !== 'string' || typeof payload.exp !== 'number') {
      throw new TokenError('invalid', 'jwt malformed');
    }
    return payload.url;
  }

  /** The claims of a valid token; TokenError otherwise. */
  async verify(token: string): Promise<Claims> {
    const cached = this.verified.get(token);
    if (cached) {
      if (typeof cached.exp === 'number' && cached.exp * 1000 <= Date.now()) {
        this.verified.delete(token);
        throw expired();
      }
      return cached;
    }
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw expired();
      if (error instanceof joseErrors.JWSSignatureVerificationFailed) {
        throw new TokenError('invalid', 'JWT could not be verified: invalid signature');
      }
      if (error instanceof joseErrors.JWTClaimValidationFailed) {
        throw new TokenError('invalid', `JWT claims are not valid: ${error.claim}`);
      }
      throw new TokenError('invalid', 'JWT could not be decoded');
    }
    const role = payload.role;
    if (typeof role !== 'string' || !(API_ROLES as readonly string[]).includes(role)) {
      throw new TokenError('invalid', 'JWT role is not allowed');
    }
    if (payload.sub !== undefined && typeof payload.sub !== 'string') {
      throw new TokenError('invalid', 'JWT subject is not valid');
    }
    const claims = payload as Claims;
    if (this.verified.size >= CACHE_LIMIT) this.verified.clear();
    this.verified.set(token, claims);
    return claims;
  }
}
