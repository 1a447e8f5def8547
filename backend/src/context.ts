import type { FairQueue, LoginThrottle, WindowLimit } from './auth/login_throttle';
import type { RequestAuth } from './auth/request_auth';
import type { SessionRegistry } from './auth/sessions';
import type { TokenService } from './auth/tokens';
import type { Database } from './db/database';
import type { PushHub } from './push/push_hub';
import type { Catalog } from './rest/catalog';
import type { Settings } from './settings';

/** What the route modules share; built once by app.ts. */
export interface BackendContext {
  settings: Settings;
  db: Database;
  tokens: TokenService;
  sessions: SessionRegistry;
  requestAuth: RequestAuth;
  throttle: LoginThrottle;
  signInLimit: WindowLimit;
  signUpLimit: WindowLimit;
  hashing: FairQueue;
  catalog: Catalog;
  push: PushHub;
  keys: { url: string; anonKey: string; serviceRoleKey: string };
}
