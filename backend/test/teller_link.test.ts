import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { linkTeller } from '../../scripts/teller_link';
import { appUser, rows, TELLERS, type AppUser } from './helpers/app_data';
import { startLocalBackend, type LocalBackend } from './helpers/local_backend';

// The operators' command: through the running local backend (its keys.json), or straight to
// the database with DATABASE_URL.

let backend: LocalBackend;
let teller: AppUser;

beforeAll(async () => {
  backend = await startLocalBackend();
  teller = await appUser(backend, 'Bağlanan Falcı');
});
afterAll(async () => {
  await backend?.close();
});

async function linkedTo(tellerId: string): Promise<string | null> {
  const [row] = await rows<{ kullanici_id: string | null }>(
    backend,
    'select kullanici_id::text from public.falcilar where id = $1',
    [tellerId],
  );
  return row.kullanici_id;
}

describe('npm run teller:link', () => {
  it('links through the running backend; the login then finds its teller', async () => {
    const result = await linkTeller({
      email: teller.email.toUpperCase(),
      tellerId: TELLERS.selin,
      dataDir: backend.dataDir,
    });
    expect(result).toEqual({ falci_id: TELLERS.selin, kullanici_id: teller.id });
    const { data } = await teller.client.rpc('falci_hesabim');
    expect(data).toMatchObject({ id: TELLERS.selin });

    // Linking the login to another teller moves it: one teller per login.
    await linkTeller({ email: teller.email, tellerId: TELLERS.ayse, dataDir: backend.dataDir });
    expect(await linkedTo(TELLERS.ayse)).toBe(teller.id);
    expect(await linkedTo(TELLERS.selin)).toBeNull();
  });

  it.each([
    [
      'an unknown login',
      'kimse@example.com',
      TELLERS.ayse,
      'Bu e-posta adresiyle bir hesap bulunamadı.',
    ],
    ['an AI teller', null, TELLERS.luna, 'Yalnızca insan falcılar bir hesaba bağlanabilir.'],
    [
      'a teller id that is not a uuid',
      null,
      "x'; drop table falcilar; --",
      '--teller bir falcı kimliği (uuid) olmalı',
    ],
    ['an unknown teller', null, '00000000-0000-4000-8000-000000000000', 'Falcı bulunamadı.'],
  ])('refuses %s', async (_case, email, tellerId, message) => {
    await expect(
      linkTeller({ email: email ?? teller.email, tellerId, dataDir: backend.dataDir }),
    ).rejects.toThrow(message);
  });

  it('says what to do when no backend runs and no DATABASE_URL is given', async () => {
    await expect(
      linkTeller({ email: teller.email, tellerId: TELLERS.ayse, dataDir: '/nonexistent/zelvora' }),
    ).rejects.toThrow(/npm run backend/);
  });

  it('links straight on the database with DATABASE_URL (PostgreSQL only)', async () => {
    const url = backend.databaseUrl;
    if (!url) return;
    await backend.query('update public.falcilar set kullanici_id = null where id = $1', [
      TELLERS.ayse,
    ]);
    await linkTeller({ email: teller.email, tellerId: TELLERS.ayse, databaseUrl: url });
    expect(await linkedTo(TELLERS.ayse)).toBe(teller.id);
  });
});
