// Shared handles for the browser journeys: the served web export (baseURL), the local backend
// the export was built against, accounts and pages signed in as them, locators of what is shown,
// the wait for a screen to hold still, and the accessibility check every screen a journey visits
// goes through.
import AxeBuilder from '@axe-core/playwright';
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

import type { ChatRequest } from '../backend/test/helpers/llm_stand_in';

import { AuthRemoteDataSourceImpl } from '../src/features/auth/data/datasources/auth_remote_datasource';
import type { SignUpParams } from '../src/features/auth/domain/repositories/auth_repository';
// The app code the journeys run here (the sign-up above) keeps its debug lines to itself.
import '../src/test_utils/quiet_debug_log';

export { expect };

/** axe-core's WCAG 2.0/2.1 A and AA rules and its best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
/** Findings of these kinds fail a journey; moderate and minor ones are only reported. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Waits until the screen holds still: no finite CSS animation or transition running, and the
 * inline styles (where the JavaScript-driven animations write their frames) the same on two
 * looks in a row. Looping animations (spinners, the backdrop) do not count.
 */
export async function expectSettled(page: Page): Promise<void> {
  let previous: string | null = null;
  await expect
    .poll(
      async () => {
        const now = await page.evaluate(() => {
          const moving = document
            .getAnimations()
            .some(
              (a) =>
                a.playState === 'running' &&
                Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity)),
            );
          if (moving) return null;
          return Array.from(document.querySelectorAll('[style]'), (el) =>
            el.getAttribute('style'),
          ).join('\n');
        });
        const still = now !== null && now === previous;
        previous = now;
        return still;
      },
      { message: 'the screen holds still', intervals: [100] },
    )
    .toBe(true);
}

/** axe's serious and critical findings on what the page shows now, one line block each. */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  const failing = results.violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
  return failing.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n` +
      v.nodes.map((n) => `  ${n.html.slice(0, 160)}\n    ${n.failureSummary ?? ''}`).join('\n'),
  );
}

/** The preference key of the app's theme choice (src/config/theme/theme_mode.ts). */
const THEME_MODE_KEY = 'theme_mode';
/** The screen background of the dark theme, which the app's root view takes. */
const DARK_BACKGROUND = 'rgb(18, 18, 18)';

/** Whether the app on this page follows the device's scheme (theme choice "Sistem"). */
async function followsSystemScheme(page: Page): Promise<boolean> {
  return page
    .evaluate(
      (key) =>
        document.querySelector('[data-testid="app-root"]') !== null &&
        localStorage.getItem(key) === '"system"',
      THEME_MODE_KEY,
    )
    .catch(() => false);
}

/** Emulates the scheme and waits until the app's root view wears it and the screen holds still. */
async function showScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  const root = page.getByTestId('app-root');
  if (scheme === 'dark') await expect(root).toHaveCSS('background-color', DARK_BACKGROUND);
  else await expect(root).not.toHaveCSS('background-color', DARK_BACKGROUND);
  await expectSettled(page);
}

/**
 * Runs axe-core on what the page shows once it holds still, and fails on any serious or
 * critical finding, naming the rule, the element and axe's own explanation. Where the app
 * follows the device's scheme (as every journey's browser starts it, see `systemTheme`), the
 * screen is checked in the light theme and then again in the dark one. Call it on each screen a
 * journey visits (and with a dialog open, for the dialog); the screen a journey ends on is
 * checked anyway when `page` or `signedInPage` closes.
 */
export async function expectAccessible(page: Page, screenName?: string): Promise<void> {
  const name = screenName ?? new URL(page.url()).pathname;
  await expectSettled(page);
  expect(await axeFindings(page), `axe on ${name}`).toEqual([]);
  if (!(await followsSystemScheme(page))) return;
  await showScheme(page, 'dark');
  const dark = await axeFindings(page);
  await showScheme(page, 'light');
  expect(dark, `axe on ${name}, dark theme`).toEqual([]);
}

/** After a journey that passed, the screen it ends on gets the accessibility check too. */
async function checkFinalScreen(page: Page, testInfo: TestInfo): Promise<void> {
  if (testInfo.status !== testInfo.expectedStatus || testInfo.status !== 'passed') return;
  if (page.isClosed() || !page.url().startsWith('http')) return;
  await expectAccessible(page, `${new URL(page.url()).pathname} (end of the journey)`);
}

// Pages under the top one stay in the document (the login screen under the wizard), so only
// what is shown counts.
export const shownButton = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
export const shownField = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * Every journey's browser starts with the theme choice "Sistem" (unless a journey turns
 * `systemTheme` off), so that the app follows the emulated scheme: light as the context has it,
 * dark while `expectAccessible` checks the dark theme. A choice the app writes stays.
 */
export async function followSystemTheme(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => {
    try {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, '"system"');
    } catch {
      // Pages without storage (about:blank) have no theme.
    }
  }, THEME_MODE_KEY);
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

function readBackend(url = process.env.E2E_BACKEND_URL ?? ''): E2EBackend {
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

/**
 * The second backend of the run, with EMAIL_CONFIRMATION=on (same keys), and the copy of the web
 * export that talks to it.
 */
export interface ConfirmingStack {
  backend: E2EBackend;
  webUrl: string;
}

function readConfirmingStack(): ConfirmingStack {
  const backend = readBackend(process.env.E2E_CONFIRM_BACKEND_URL ?? '');
  const webUrl = process.env.E2E_CONFIRM_WEB_URL ?? '';
  return { backend: { ...backend, available: backend.available && Boolean(webUrl) }, webUrl };
}

/**
 * The third backend of the run (same keys), whose reading writer asks the stand-in model for AI
 * tellers' readings and cancels human tellers' unanswered readings as soon as they are due, and
 * the copy of the web export that talks to it.
 */
export interface WritersStack {
  backend: E2EBackend;
  webUrl: string;
  /** The requests the stand-in model has received so far, oldest first. */
  modelRequests(): ChatRequest[];
}

function readWritersStack(): WritersStack {
  const backend = readBackend(process.env.E2E_WRITERS_BACKEND_URL ?? '');
  const webUrl = process.env.E2E_WRITERS_WEB_URL ?? '';
  const dir = process.env.E2E_LLM_REQUESTS_DIR ?? '';
  return {
    backend: { ...backend, available: backend.available && Boolean(webUrl && dir) },
    webUrl,
    modelRequests: () =>
      readdirSync(dir)
        .filter((name) => name.endsWith('.json'))
        .sort()
        .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as ChatRequest),
  };
}

/**
 * Opens the newest mail of `kind` to `email` from the backend's outbox page (waiting for it to
 * arrive) after axe has checked the page, and follows its link in the same page.
 */
export async function followMailLink(
  page: Page,
  backend: E2EBackend,
  email: string,
  subject: string,
): Promise<void> {
  const row = page.getByRole('row').filter({ hasText: email }).filter({ hasText: subject });
  await expect(async () => {
    await page.goto(`${backend.url}/outbox`);
    await expect(row.first()).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await expectAccessible(page, 'outbox');
  await row.first().getByRole('link', { name: 'Bağlantıyı aç' }).click();
}

/** The key under which supabase-js keeps the session in the browser's localStorage. */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/** Every journey account's password. */
export const PASSWORD = 'Parola12';

export function newEmail(): string {
  return `e2e-${randomUUID().slice(0, 12)}@example.com`;
}

/** What the app's sign-up writes besides the login. */
export type ProfileValues = Omit<SignUpParams, 'email' | 'password'>;

const PROFILE: ProfileValues = {
  name: 'Deniz Yıldız',
  phone: '05550000000',
  birthDate: new Date(1995, 6, 14),
  gender: 'diger',
  relationshipStatus: 'bekar',
  occupation: 'Mimar',
  city: 'Ankara',
  bio: '',
};

export type AccountShape =
  /** Made by the app's own sign-up: user row, profile (these values over the defaults), bonus. */
  | { profile?: Partial<ProfileValues> }
  /**
   * The login and the user row the app reads back to count a session as signed in, without a
   * profile; the welcome bonus only when asked for (what sign-up made beyond that is removed).
   */
  | { profile: null; bonus?: boolean };

export interface TestAccount {
  email: string;
  password: string;
  userId: string;
  session: Session;
  /** Signed in as the account (Node side). */
  client: SupabaseClient;
}

/** A fresh account on the backend (e-mail confirmation is off in the journeys' run). */
export async function createAccount(
  backend: E2EBackend,
  shape: AccountShape = {},
): Promise<TestAccount> {
  const email = newEmail();
  const client = backend.client();
  if (shape.profile === null) {
    const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
    if (error || !data.user) throw new Error(`Sign-up for the journey failed: ${error?.message}`);
    const admin = backend.client(backend.serviceRoleKey);
    const userId = data.user.id;
    await admin.from('kullanici_profilleri').delete().eq('kullanici_id', userId).throwOnError();
    if (!shape.bonus) {
      await admin.from('kredi_hareketleri').delete().eq('kullanici_id', userId).throwOnError();
      await admin.from('kredi_bakiyeleri').delete().eq('kullanici_id', userId).throwOnError();
    }
  } else {
    await new AuthRemoteDataSourceImpl(client).signUp({
      ...PROFILE,
      ...shape.profile,
      email,
      password: PASSWORD,
    });
  }
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('No session after the sign-up for the journey');
  return { email, password: PASSWORD, userId: data.session.user.id, session: data.session, client };
}

export interface SignedInOptions {
  /** Also the push binding (external id) that a sign-in on this device leaves behind. */
  pushBinding?: boolean;
  /** Another backend and its web app (the account must be one of that backend). */
  stack?: { backend: E2EBackend; webUrl: string };
}

/** The `signedInAs` fixture: a page signed in as the account. */
export type SignedInAs = (account: TestAccount, options?: SignedInOptions) => Promise<Page>;

async function newSignedInPage(
  browser: Browser,
  backend: E2EBackend,
  webUrl: string,
  account: TestAccount,
  { pushBinding = false }: SignedInOptions,
  systemTheme: boolean,
): Promise<Page> {
  const localStorage = [
    { name: sessionStorageKey(backend.url), value: JSON.stringify(account.session) },
  ];
  if (pushBinding) localStorage.push({ name: 'zelvora.push.external_id', value: account.userId });
  const context = await browser.newContext({
    baseURL: webUrl,
    viewport: { width: 390, height: 844 },
    storageState: {
      cookies: [],
      origins: [{ origin: new URL(webUrl).origin, localStorage }],
    },
  });
  if (systemTheme) await followSystemTheme(context);
  return context.newPage();
}

export const test = base.extend<{
  /** Whether the journey's browsers start with the theme choice "Sistem" (see followSystemTheme). */
  systemTheme: boolean;
  backend: E2EBackend;
  /** The backend with e-mail confirmation on and its web app; skip journeys when unavailable. */
  confirming: ConfirmingStack;
  /** The backend with the model writer and no grace for late tellers; skip when unavailable. */
  writers: WritersStack;
  webUrl: string;
  /**
   * Opens a page whose browser already holds the account's session, as after an earlier
   * sign-in; its browser context is closed when the journey ends. Journeys on these pages check
   * each screen themselves.
   */
  signedInAs: SignedInAs;
  /**
   * A page signed in as a fresh account without a profile, whose last screen is checked like
   * `page`'s; skips without a backend.
   */
  signedInPage: Page;
}>({
  // Playwright reads a fixture's dependencies from its first parameter, which must be a
  // destructuring pattern even when empty.
  /* eslint-disable no-empty-pattern */
  baseURL: async ({}, provide) => provide(process.env.E2E_WEB_URL),
  /* eslint-enable no-empty-pattern */
  systemTheme: [true, { option: true }],
  context: async ({ context, systemTheme }, provide) => {
    if (systemTheme) await followSystemTheme(context);
    await provide(context);
  },
  /* eslint-disable no-empty-pattern */
  page: async ({ page }, provide, testInfo) => {
    await provide(page);
    await checkFinalScreen(page, testInfo);
  },
  webUrl: async ({}, provide) => provide(process.env.E2E_WEB_URL ?? ''),
  backend: async ({}, provide) => provide(readBackend()),
  confirming: async ({}, provide) => provide(readConfirmingStack()),
  writers: async ({}, provide) => provide(readWritersStack()),
  /* eslint-enable no-empty-pattern */
  signedInAs: async ({ browser, backend, webUrl, systemTheme }, provide) => {
    const pages: Page[] = [];
    await provide(async (account, options = {}) => {
      const { backend: on, webUrl: at } = options.stack ?? { backend, webUrl };
      const page = await newSignedInPage(browser, on, at, account, options, systemTheme);
      pages.push(page);
      return page;
    });
    await Promise.all(pages.map((page) => page.context().close()));
  },
  signedInPage: async ({ backend, signedInAs }, provide, testInfo) => {
    testInfo.skip(!backend.available, 'needs the local backend');
    const page = await signedInAs(await createAccount(backend, { profile: null }));
    await provide(page);
    await checkFinalScreen(page, testInfo);
  },
});
