import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Sql } from '../db/database';
import { REPO_ROOT } from '../db/migrate';
import type { Settings } from '../settings';
import { hashToken } from './auth_kit';
import { escapeHtml, type MailKind, type Outbox } from './outbox';
import { saveFlow, type Challenge } from './pkce';
import type { RedirectRules } from './redirects';

// The mails of the auth endpoints: a link token per user and kind (only its hash is stored), the
// PKCE challenge it answers, and the mail itself from the same templates a hosted project is given
// (supabase/templates), written to the outbox once the transaction that made the token commits.

export const TEMPLATES_DIR = path.join(REPO_ROOT, 'supabase', 'templates');

const KINDS: Record<
  MailKind,
  { tokenType: string; sentColumn: string; template: string; subject: string }
> = {
  signup: {
    tokenType: 'confirmation_token',
    sentColumn: 'confirmation_sent_at',
    template: 'confirmation.html',
    subject: 'Zelvora hesabını doğrula',
  },
  recovery: {
    tokenType: 'recovery_token',
    sentColumn: 'recovery_sent_at',
    template: 'recovery.html',
    subject: 'Zelvora şifreni sıfırla',
  },
};

/** Links of PKCE flows say so in their token, as GoTrue's do. */
export const PKCE_TOKEN_PREFIX = 'pkce_';

export function tokenTypeOf(kind: MailKind): string {
  return KINDS[kind].tokenType;
}

export interface MailRecipient {
  id: string;
  email: string;
}

/** What to write once the token is committed. */
export type PendingMail = () => Promise<void>;

export class Mailer {
  private readonly templates = new Map<string, Promise<string>>();
  private readonly inFlight = new Set<Promise<void>>();

  constructor(
    private readonly outbox: Outbox,
    private readonly settings: Pick<Settings, 'mailLinkExpirySeconds'>,
    private readonly redirects: RedirectRules,
    /** This server's address, known once it listens. */
    private readonly publicUrl: () => string,
  ) {}

  private template(name: string): Promise<string> {
    let loaded = this.templates.get(name);
    if (!loaded) {
      loaded = fs.readFile(path.join(TEMPLATES_DIR, name), 'utf8');
      loaded.catch(() => this.templates.delete(name));
      this.templates.set(name, loaded);
    }
    return loaded;
  }

  /**
   * Makes a new link for the user (the link of an earlier mail of this kind stops working) inside
   * `tx`, with the PKCE challenge when the client sent one; returns the mail to write after commit.
   */
  async prepare(
    tx: Sql,
    user: MailRecipient,
    kind: MailKind,
    options: { redirectTo: unknown; challenge: Challenge | null },
  ): Promise<PendingMail> {
    const spec = KINDS[kind];
    const token =
      (options.challenge ? PKCE_TOKEN_PREFIX : '') + randomBytes(32).toString('base64url');
    await tx.query(
      `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to)
       values ($1, $2, $3, $4)
       on conflict (user_id, token_type) do update
         set token_hash = excluded.token_hash, relates_to = excluded.relates_to,
             created_at = now(), updated_at = now()`,
      [user.id, spec.tokenType, hashToken(token), user.email],
    );
    // The column name comes from the table above, never from a request.
    await tx.query(`update auth.users set ${spec.sentColumn} = now() where id = $1`, [user.id]);
    if (options.challenge) {
      await saveFlow(
        tx,
        user.id,
        kind === 'signup' ? 'email/signup' : 'recovery',
        options.challenge,
      );
    }
    const redirect = this.redirects.target(options.redirectTo);
    const link =
      `${this.publicUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}` +
      `&type=${kind}&redirect_to=${encodeURIComponent(redirect)}`;
    return async () => {
      const html = (await this.template(spec.template))
        .replaceAll('{{ .ConfirmationURL }}', escapeHtml(link))
        .replaceAll('{{ .Email }}', escapeHtml(user.email))
        .replaceAll('{{ .SiteURL }}', escapeHtml(this.redirects.siteUrl));
      await this.outbox.write({ to: user.email, subject: spec.subject, kind, link, html });
    };
  }

  /** Expiry of links, for the verify endpoint. */
  get linkExpirySeconds(): number {
    return this.settings.mailLinkExpirySeconds;
  }

  /**
   * Runs mail work after the reply has gone, so that the reply takes the same time whether or
   * not the address has an account. Failures are logged without the address.
   */
  later(task: () => Promise<void>): void {
    const running = task()
      .catch((error: unknown) => {
        console.error(`mail not sent: ${error instanceof Error ? error.message : String(error)}`);
      })
      .finally(() => this.inFlight.delete(running));
    this.inFlight.add(running);
  }

  /** Waits for mail work still running (the server is stopping). */
  async drain(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }
}
