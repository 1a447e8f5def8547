import type { Mailer } from './auth/mail';
import type { Outbox } from './auth/outbox';
import type { RedirectRules } from './auth/redirects';
import type { FailureThrottle, HashQueue, RequestLimit } from './auth/login_throttle';
import type { RequestAuth } from './auth/request_auth';
import type { SessionRegistry } from './auth/sessions';
import type { TokenService } from './auth/tokens';
import type { Database } from './db/database';
import type { PushHub, PushMessage } from './push/push_hub';
import type { Catalog } from './rest/catalog';
import type { Settings } from './settings';

/** What the route modules share; built once by app.ts. */
export interface BackendContext {
  settings: Settings;
  db: Database;
  tokens: TokenService;
  sessions: SessionRegistry;
  requestAuth: RequestAuth;
  throttle: FailureThrottle;
  signInLimit: RequestLimit;
  signUpLimit: RequestLimit;
  /** One mail per address and interval; mails asked for per client and window. */
  mailAddressLimit: RequestLimit;
  mailClientLimit: RequestLimit;
  hashing: HashQueue;
  catalog: Catalog;
  /** This process's open push streams. */
  push: PushHub;
  /** Delivers to the user's streams in every server worker; how many received it. */
  publish(userId: string, message: PushMessage): Promise<number>;
  keys: { url: string; anonKey: string; serviceRoleKey: string };
  /** The auth mails: where links may lead, the outbox they are kept in, and their writer. */
  mail: { redirects: RedirectRules; outbox: Outbox; mailer: Mailer };
}
