// Shared handles for the browser journeys: the served web export (baseURL), the local backend
// the export was built against, and pages that start with a signed-in session.
import { test as base, type Browser, type Page } from '@playwright/test';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

export { expect } from '@playwright/test';

export interface E2EBackend {
  /** False when the run has no backend (backend/src/server.ts absent). */
  available: boolean;
  url: string;
  anonKey: string;
  /** For journeys that set up data or send push messages as the server would. */
  serviceRoleKey: string;
  /** A supabase-js client for this backend (Node side), anonymous unless given a key. */
  client(key?: string): SupabaseClient;
}

export interface TestUser {
  email: string;
  password: string;
  session: Session;
}

function readBackend(): E2EBackend {
  const url = process.env.E2E_BACKEND_URL ?? '';
  const anonKey = process.env.E2E_ANON_KEY ?? '';
  return {
    available: Boolean(url && anonKey),
    url,
    anonKey,
    serviceRoleKey: process.env.E2E_SERVICE_ROLE_KEY ?? '',
    client: (key = anonKey) =>
      createClient(url, key, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as never },
      }),
  };
}

/** The key under which supabase-js keeps the session in the browser's localStorage. */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * Registers a fresh user on the backend (e-mail confirmation is off in the e2e run): the
 * authentication user and the user row that the app's own sign-up writes, which the app reads
 * back to count a session as signed in.
 */
export async function createUser(backend: E2EBackend): Promise<TestUser> {
  const email = `e2e-${randomUUID().slice(0, 12)}@example.com`;
  const password = 'Sifre123!';
  const client = backend.client();
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.session || !data.user) {
    throw new Error(`Sign-up for the journey failed: ${error?.message}`);
  }
  const row = await client.from('kullanicilar').insert({ id: data.user.id, email });
  if (row.error) throw new Error(`User row for the journey failed: ${row.error.message}`);
  return { email, password, session: data.session };
}

/** A new page whose browser already holds the user's session, as after an earlier sign-in. */
export async function newSignedInPage(
  browser: Browser,
  backend: E2EBackend,
  webUrl: string,
  user: TestUser,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: webUrl,
    viewport: { width: 390, height: 844 },
    storageState: {
      cookies: [],
      origins: [
        {
          origin: new URL(webUrl).origin,
          localStorage: [
            { name: sessionStorageKey(backend.url), value: JSON.stringify(user.session) },
          ],
        },
      ],
    },
  });
  return context.newPage();
}

export const test = base.extend<{
  backend: E2EBackend;
  webUrl: string;
  /** A page signed in as a fresh user; skips the journey when the run has no backend. */
  signedInPage: Page;
}>({
  // Playwright reads a fixture's dependencies from its first parameter, which must be a
  // destructuring pattern even when empty.
  /* eslint-disable no-empty-pattern */
  baseURL: async ({}, provide) => provide(process.env.E2E_WEB_URL),
  webUrl: async ({}, provide) => provide(process.env.E2E_WEB_URL ?? ''),
  backend: async ({}, provide) => provide(readBackend()),
  /* eslint-enable no-empty-pattern */
  signedInPage: async ({ browser, backend, webUrl }, provide, testInfo) => {
    testInfo.skip(!backend.available, 'needs the local backend');
    const page = await newSignedInPage(browser, backend, webUrl, await createUser(backend));
    await provide(page);
    await page.context().close();
  },
});
