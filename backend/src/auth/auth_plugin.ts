import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context';
import { useErrorFormat } from '../http/errors';
import { registerAdminUsers } from './admin_users';
import { authErrorFormat } from './auth_errors';
import { createAuthKit } from './auth_kit';
import { registerLogout } from './logout';
import { registerPasswordGrant } from './password_grant';
import { registerRefreshGrant } from './refresh_grant';
import { registerSignUp } from './sign_up';
import { registerTokenGrants } from './token';
import { registerUser } from './user';

// /auth/v1, the GoTrue subset supabase-js uses, with GoTrue's errors (auth_errors.ts). Each
// endpoint is a module that registers its route; what they share is auth_kit.ts, and the checks
// before a handler (apikey, JSON body, body schema) are checks.ts. Passwords are scrypt hashes
// (passwords.ts); refresh tokens are kept only as SHA-256 hashes.

export { schemaFormats } from './auth_kit';

export const authApi =
  (ctx: BackendContext): FastifyPluginAsync =>
  async (api) => {
    useErrorFormat(api, authErrorFormat);
    const kit = createAuthKit(ctx);
    registerSignUp(api, ctx, kit);
    registerTokenGrants(api, ctx);
    registerPasswordGrant(api, ctx, kit);
    registerRefreshGrant(api, ctx, kit);
    registerLogout(api, ctx, kit);
    registerUser(api, ctx, kit);
    registerAdminUsers(api, ctx);
  };
