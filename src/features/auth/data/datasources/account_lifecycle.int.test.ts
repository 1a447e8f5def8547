// The account's consent, deletion and lost sessions with the real clients (supabase-js, and the
// web build's own) against the local backend.
import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';

import {
  startLocalBackend,
  type LocalBackend,
} from '../../../../../backend/test/helpers/local_backend';
import { createBackendClient } from '@/config/backend_client.web';
import type { BackendClient } from '@/config/supabase_config';
import { ServerException } from '@/core/errors/exceptions';
import { UNDER_AGE_REASON } from '@/core/errors/query_error_reasons';
import { KVKK_CONSENT_VERSION } from '@/features/legal/domain/consent';
import type { SignUpParams } from '@/features/auth/domain/repositories/auth_repository';
import { sampleSignUpValues } from '@/test_utils/fakes/sign_up_values';

import { AuthRemoteDataSourceImpl } from './auth_remote_datasource';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
});
afterAll(async () => {
  await backend?.close();
});

function values(overrides: Partial<SignUpParams> = {}): SignUpParams {
  return sampleSignUpValues({ email: `elif-${randomUUID()}@example.com`, ...overrides });
}

function webClient(): BackendClient {
  return createBackendClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  }) as BackendClient;
}

async function adminDelete(userId: string) {
  const response = await fetch(`${backend.url}/auth/v1/admin/users/${userId}`, {
    method: 'DELETE',
    headers: { apikey: backend.serviceRoleKey, authorization: `Bearer ${backend.serviceRoleKey}` },
  });
  expect(response.status).toBe(200);
}

describe('consent at sign-up', () => {
  test('the version and time of the accepted notice are kept with the user row', async () => {
    const at = new Date().toISOString();
    const created = await new AuthRemoteDataSourceImpl(backend.newClient()).signUp(
      values({ consentVersion: KVKK_CONSENT_VERSION, consentAt: at }),
    );
    const [row] = await backend.query<{ surum: string; zaman: string }>(
      `select kvkk_onay_surumu as surum, kvkk_onay_zamani::text as zaman
         from public.kullanicilar where id = $1`,
      [created.id],
    );
    expect(row.surum).toBe(KVKK_CONSENT_VERSION);
    expect(Date.parse(row.zaman)).toBe(Date.parse(at));
  });

  test('a birth date under 18 is refused by the backend with the Turkish reason', async () => {
    const young = new Date();
    young.setFullYear(young.getFullYear() - 16);
    const error = await new AuthRemoteDataSourceImpl(backend.newClient())
      .signUp(values({ birthDate: young }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as ServerException).message).toBe(
      `Profil oluşturulamadı: ${UNDER_AGE_REASON} (23514)`,
    );
  });
});

describe.each([
  ['supabase-js', () => backend.newClient() as BackendClient],
  ['the web client', webClient],
])('deleteAccount with %s', (_name, makeClient) => {
  test('deletes the account and every row; the session ends here and the old password is refused', async () => {
    const client = makeClient();
    const ds = new AuthRemoteDataSourceImpl(client);
    const input = values();
    const created = await ds.signUp(input);
    const ended: string[] = [];
    const stop = ds.sessionEnded.subscribe(() => ended.push('SIGNED_OUT'));

    await ds.deleteAccount();
    stop();

    expect(ended).toEqual(['SIGNED_OUT']);
    expect((await client.auth.getSession()).data.session).toBeNull();
    const left = await backend.query<{ n: number }>(
      `select (select count(*) from auth.users where id = $1)
            + (select count(*) from public.kullanicilar where id = $1)
            + (select count(*) from public.kullanici_profilleri where kullanici_id = $1)
            + (select count(*) from public.kredi_bakiyeleri where kullanici_id = $1)
            + (select count(*) from public.kredi_hareketleri where kullanici_id = $1) as n`,
      [created.id],
    );
    expect(Number(left[0].n)).toBe(0);
    const again = await new AuthRemoteDataSourceImpl(backend.newClient())
      .signIn(input.email, input.password)
      .catch((e: unknown) => e);
    expect(again).toBeInstanceOf(Error);
  });
});

test('deleteAccount without a session refuses before any request', async () => {
  const error = await new AuthRemoteDataSourceImpl(backend.newClient())
    .deleteAccount()
    .catch((e: unknown) => e);
  expect((error as Error).message).toBe('Kullanıcı oturumu bulunamadı');
});

describe('a session the server no longer knows', () => {
  test.each([
    ['the account deleted elsewhere', (userId: string) => adminDelete(userId)],
    [
      'every session signed out from another device',
      async (_userId: string, email: string, password: string) => {
        const other = backend.newClient();
        await other.auth.signInWithPassword({ email, password });
        await other.auth.signOut({ scope: 'global' });
      },
    ],
    [
      'the refresh token revoked on the server',
      (userId: string) =>
        backend.query('delete from auth.refresh_tokens where user_id = $1', [userId]),
    ],
  ])('%s: the next refresh ends the session with SIGNED_OUT', async (_case, endIt) => {
    // A stored session, as the app keeps it, whose access token runs out before the next use.
    const stored = new Map<string, string>();
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    };
    const client = createClient(backend.url, backend.anonKey, {
      auth: { storage, storageKey: 'zelvora', persistSession: true, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    }) as unknown as BackendClient;
    const ds = new AuthRemoteDataSourceImpl(client);
    const input = values();
    const created = await ds.signUp(input);
    const ended: string[] = [];
    const stop = ds.sessionEnded.subscribe(() => ended.push('SIGNED_OUT'));

    await endIt(created.id, input.email, input.password);
    const session = JSON.parse(stored.get('zelvora')!) as { expires_at: number };
    session.expires_at = Math.floor(Date.now() / 1000) - 10;
    stored.set('zelvora', JSON.stringify(session));
    // The client refreshes the expired token on its next use, and the server refuses.
    expect((await client.auth.getSession()).data.session).toBeNull();

    await vi.waitFor(() => expect(ended).toEqual(['SIGNED_OUT']));
    stop();
    expect(await ds.getCurrentUser()).toBeNull();
  });
});
