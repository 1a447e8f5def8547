import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyInstance, FastifyRequest } from 'fastify';

// The local backend sends no real mail: what a hosted project would send (confirmation and
// password-reset mails) is kept in DATA_DIR/outbox, one JSON file per mail, and listed on
// GET /outbox, as Supabase's local stack catches mail. The mails hold working sign-in links, so
// the files are readable by their owner only and the page answers only this machine.

export type MailKind = 'signup' | 'recovery';

export interface Mail {
  id: string;
  /** ISO time the mail was sent. */
  sentAt: string;
  to: string;
  subject: string;
  kind: MailKind;
  /** The link the mail asks to follow. */
  link: string;
  html: string;
}

/** Newest mails shown on the page. */
const PAGE_LIMIT = 200;
const FILE_NAME = /^\d{8}T\d{9}Z-[0-9a-f]{12}\.json$/;

export class Outbox {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'outbox');
  }

  async write(mail: Omit<Mail, 'id' | 'sentAt'>): Promise<Mail> {
    const sentAt = new Date();
    const id = randomBytes(6).toString('hex');
    const stamp = sentAt.toISOString().replace(/[-:.]/g, '');
    const full: Mail = { id, sentAt: sentAt.toISOString(), ...mail };
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    const file = path.join(this.dir, `${stamp}-${id}.json`);
    const temp = `${file}.${process.pid}.tmp`;
    await fs.writeFile(temp, JSON.stringify(full, null, 2), { mode: 0o600 });
    // Whole files only: the page never reads a mail half written.
    await fs.rename(temp, file);
    return full;
  }

  /** The newest mails first. */
  async list(limit = PAGE_LIMIT): Promise<Mail[]> {
    const names = await fs.readdir(this.dir).catch(() => [] as string[]);
    const newest = names
      .filter((name) => FILE_NAME.test(name))
      .sort()
      .reverse()
      .slice(0, limit);
    const mails = await Promise.all(
      newest.map(async (name) => {
        try {
          return JSON.parse(await fs.readFile(path.join(this.dir, name), 'utf8')) as Mail;
        } catch {
          return null;
        }
      }),
    );
    return mails.filter((mail): mail is Mail => mail !== null);
  }
}

export function escapeHtml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;
const LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i;

/**
 * A request from this machine, to an address of this machine: another host on the network gets
 * nothing, and neither does a web page whose own host name was pointed at 127.0.0.1.
 */
export function fromThisMachine(request: FastifyRequest, publicUrl: () => string): boolean {
  if (!LOOPBACK.test(request.ip)) return false;
  const host = request.headers.host ?? '';
  if (LOOPBACK_HOST.test(host)) return true;
  try {
    return new URL(publicUrl()).host === host;
  } catch {
    return false;
  }
}

const KIND_NAMES: Record<MailKind, string> = {
  signup: 'Hesap doğrulama',
  recovery: 'Şifre sıfırlama',
};

const TIME = new Intl.DateTimeFormat('tr-TR', {
  dateStyle: 'short',
  timeStyle: 'medium',
  timeZone: 'Europe/Istanbul',
});

function page(mails: Mail[]): string {
  const rows = mails
    .map(
      (mail) => `<tr>
  <td><time datetime="${escapeHtml(mail.sentAt)}">${escapeHtml(TIME.format(new Date(mail.sentAt)))}</time></td>
  <td>${escapeHtml(mail.to)}</td>
  <td>${escapeHtml(mail.subject)}<br><small>${escapeHtml(KIND_NAMES[mail.kind] ?? mail.kind)}</small></td>
  <td><a href="${escapeHtml(mail.link)}" rel="noreferrer">Bağlantıyı aç</a></td>
</tr>`,
    )
    .join('\n');
  const body =
    mails.length === 0
      ? '<p>Henüz gönderilmiş bir e-posta yok.</p>'
      : `<table>
<caption>En yeni e-posta en üstte</caption>
<thead><tr><th scope="col">Zaman</th><th scope="col">Alıcı</th><th scope="col">Konu</th><th scope="col">Bağlantı</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>`;
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Giden e-postalar · Zelvora yerel sunucu</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #1d1b20; }
table { border-collapse: collapse; width: 100%; }
th, td { text-align: left; padding: .5rem; border-bottom: 1px solid #ccc; vertical-align: top; }
caption { text-align: left; padding-bottom: .5rem; color: #444; }
small { color: #444; }
a { color: #5b2a86; }
</style>
</head>
<body>
<main>
<h1>Giden e-postalar</h1>
<p>Yerel sunucunun göndereceği e-postalar burada tutulur; gerçek bir e-posta gönderilmez.</p>
${body}
</main>
</body>
</html>
`;
}

export function registerOutboxRoutes(
  app: FastifyInstance,
  outbox: Outbox,
  publicUrl: () => string,
): void {
  app.get('/outbox', async (request, reply) => {
    if (!fromThisMachine(request, publicUrl)) {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    }
    const mails = await outbox.list();
    return reply
      .headers({
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        'x-frame-options': 'DENY',
      })
      .send(page(mails));
  });
}
