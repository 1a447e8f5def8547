// npm run teller:link -- --email <login e-mail> --teller <falcilar id>
//
// Links a human teller row to the login of the person who reads for it, through
// public.falci_hesabi_bagla. With DATABASE_URL it calls the function on that database (a hosted
// project or a PostgreSQL server of the local backend). Otherwise it goes through the running
// local backend's API with its service-role key (DATA_DIR/keys.json): PGlite's data folder
// belongs to the backend process while it runs, so nothing else may open it.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import pg from 'pg';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface LinkRequest {
  email: string;
  tellerId: string;
  databaseUrl?: string | null;
  /** The local backend's data folder (keys.json); used without databaseUrl. */
  dataDir?: string;
}

export interface LinkResult {
  falci_id: string;
  kullanici_id: string;
}

export class LinkError extends Error {}

function checked(request: LinkRequest): { email: string; tellerId: string } {
  const email = request.email.trim();
  if (!email || email.length > 255 || !email.includes('@')) {
    throw new LinkError('--email bir e-posta adresi olmalı');
  }
  if (!UUID.test(request.tellerId)) throw new LinkError('--teller bir falcı kimliği (uuid) olmalı');
  return { email, tellerId: request.tellerId.toLowerCase() };
}

async function viaDatabase(url: string, email: string, tellerId: string): Promise<LinkResult> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ sonuc: LinkResult }>(
      'select public.falci_hesabi_bagla($1, $2::uuid) as sonuc',
      [email, tellerId],
    );
    return rows[0].sonuc;
  } catch (error) {
    throw new LinkError((error as Error).message);
  } finally {
    await client.end();
  }
}

async function viaBackend(dataDir: string, email: string, tellerId: string): Promise<LinkResult> {
  let keys: { url: string; serviceRoleKey: string };
  try {
    keys = JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as typeof keys;
  } catch {
    throw new LinkError(
      `${join(dataDir, 'keys.json')} okunamadı: önce yerel sunucuyu başlatın (npm run backend) ya da DATABASE_URL verin`,
    );
  }
  let res: Response;
  try {
    res = await fetch(`${keys.url.replace(/\/+$/, '')}/rest/v1/rpc/falci_hesabi_bagla`, {
      method: 'POST',
      headers: {
        apikey: keys.serviceRoleKey,
        Authorization: `Bearer ${keys.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_email: email, p_falci_id: tellerId }),
    });
  } catch {
    throw new LinkError(`${keys.url} yanıt vermiyor: yerel sunucu çalışıyor mu (npm run backend)?`);
  }
  const body = (await res.json().catch(() => null)) as (LinkResult & { message?: string }) | null;
  if (!res.ok) throw new LinkError(body?.message ?? `HTTP ${res.status}`);
  return body as LinkResult;
}

export async function linkTeller(request: LinkRequest): Promise<LinkResult> {
  const { email, tellerId } = checked(request);
  if (request.databaseUrl) return viaDatabase(request.databaseUrl, email, tellerId);
  return viaBackend(request.dataDir ?? resolve('.local/backend'), email, tellerId);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { email: { type: 'string' }, teller: { type: 'string' } },
    strict: true,
  });
  if (!values.email || !values.teller) {
    console.error('Kullanım: npm run teller:link -- --email <e-posta> --teller <falcı kimliği>');
    process.exit(2);
  }
  try {
    const result = await linkTeller({
      email: values.email,
      tellerId: values.teller,
      databaseUrl: process.env.DATABASE_URL || null,
      dataDir: resolve(process.env.DATA_DIR || '.local/backend'),
    });
    // The login's id only: no e-mail in the output.
    console.log(`Falcı ${result.falci_id} hesaba bağlandı (kullanıcı ${result.kullanici_id}).`);
  } catch (error) {
    console.error(`Bağlanamadı: ${(error as Error).message}`);
    process.exit(1);
  }
}

if (require.main === module) void main();
