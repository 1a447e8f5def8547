// Shared handles for the browser journeys: the served web export (baseURL), the local backend
// the export was built against, pages that start with a signed-in session, and the
// accessibility check every screen a journey visits goes through.
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Browser, type Page, type TestInfo } from '@playwright/test';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

export { expect };

/** Findings of these kinds fail a journey; moderate and minor ones are only reported. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical finding,
 * naming the rule, the element and axe's own explanation. Call it on each screen a journey
 * visits (and with a dialog open, for the dialog); the screen a journey ends on is checked
 * anyway when the page fixture closes.
 */
export async function expectAccessible(page: Page, screenName?: string): Promise<void> {
  // Entrance and slide animations settled: axe judges what stays on screen.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const failing = results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
  const report = failing.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n` +
      v.nodes.map((n) => `  ${n.html.slice(0, 160)}\n    ${n.failureSummary ?? ''}`).join('\n'),
  );
  expect(report, `axe on ${screenName ?? new URL(page.url()).pathname}`).toEqual([]);
}

/** After a journey that passed, the screen it ends on gets the accessibility check too. */
async function checkFinalScreen(page: Page, testInfo: TestInfo): Promise<void> {
  if (testInfo.status !== testInfo.expectedStatus || testInfo.status !== 'passed') return;
  if (page.isClosed() || !page.url().startsWith('http')) return;
  await expectAccessible(page, `${new URL(page.url()).pathname} (end of the journey)`);
}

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
  page: async ({ page }, provide, testInfo) => {
    await provide(page);
    await checkFinalScreen(page, testInfo);
  },
  webUrl: async ({}, provide) => provide(process.env.E2E_WEB_URL ?? ''),
  backend: async ({}, provide) => provide(readBackend()),
  /* eslint-enable no-empty-pattern */
  signedInPage: async ({ browser, backend, webUrl }, provide, testInfo) => {
    testInfo.skip(!backend.available, 'needs the local backend');
    const page = await newSignedInPage(browser, backend, webUrl, await createUser(backend));
    await provide(page);
    await checkFinalScreen(page, testInfo);
    await page.context().close();
  },
});
