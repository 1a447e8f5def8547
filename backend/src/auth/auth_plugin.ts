import type { FastifyPluginAsync } from 'fastify';

import type { BackendContext } from '../context';
import { useErrorFormat } from '../http/errors';
import { registerAdminUsers } from './admin_users';
import { authErrorFormat } from './auth_errors';
import { createAuthKit } from './auth_kit';
import { registerLogout } from './logout';
import { registerPasswordGrant } from './password_grant';
import { registerPkceGrant } from './pkce';
import { registerRecover } from './recover';
import { registerRefreshGrant } from './refresh_grant';
import { registerResend } from './resend';
import { registerSignUp } from './sign_up';
import { registerTokenGrants } from './token';
import { registerUser } from './user';
import { registerUserUpdate } from './user_update';
import { registerVerify } from './verify';

// /auth/v1, the GoTrue subset supabase-js uses, with GoTrue's errors (auth_errors.ts): sign-up,
// the password, refresh-token and PKCE grants, logout, the current user and its update, the mail
// endpoints (confirmation and password reset: recover, resend, verify; the mails go to the local
// outbox, outbox.ts) and the admin deletion. Each endpoint is a module that registers its route;
// what they share is auth_kit.ts, and the checks before a handler (apikey, JSON body, body
// schema) are checks.ts. Passwords are scrypt hashes (passwords.ts); refresh tokens and link
// tokens are kept only as SHA-256 hashes.

export { schemaFormats } from './auth_kit';

export const authApi =
  (ctx: BackendContext): FastifyPluginAsync =>
  async (api) => {
    useErrorFormat(api, authErrorFormat);
    api.addHook('onClose', () => ctx.mail.mailer.drain());
    const kit = createAuthKit(ctx);
    registerSignUp(api, ctx, kit);
    registerTokenGrants(api, ctx);
    registerPasswordGrant(api, ctx, kit);
    registerRefreshGrant(api, ctx, kit);
    registerPkceGrant(api, ctx, kit);
    registerLogout(api, ctx, kit);
    registerUser(api, ctx, kit);
    registerUserUpdate(api, ctx, kit);
    registerVerify(api, ctx, kit);
    registerRecover(api, ctx);
    registerResend(api, ctx);
    registerAdminUsers(api, ctx);
  };
