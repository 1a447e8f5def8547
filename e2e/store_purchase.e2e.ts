// Buying a credit package on the web: the demo purchase sheet, the local test store's signed
// transaction, the server's verification before the balance rises; a replay and an altered
// transaction pay nothing, a refund takes the credits back; without a test store (a hosted
// backend) the web says purchases are made in the mobile app.
import type { Page } from '@playwright/test';

import { purchaseTexts } from '../src/features/credit/providers/purchase_texts';
import {
  createAccount,
  expect,
  expectAccessible,
  test,
  type E2EBackend,
  type TestAccount,
} from './fixtures';

test.beforeEach(({ backend }, testInfo) => {
  testInfo.skip(!backend.available, 'needs the local backend');
});

const PACKAGE = '150 Kredi';
const PRODUCT_ID = 'zelvora_kredi_150';

async function storedBalance(backend: E2EBackend, userId: string): Promise<number> {
  const { data } = await backend
    .client(backend.serviceRoleKey)
    .from('kredi_bakiyeleri')
    .select('bakiye')
    .eq('kullanici_id', userId)
    .maybeSingle();
  return (data as { bakiye: number } | null)?.bakiye ?? 0;
}

/** The balance the credits screen announces ("200 kredi"). */
const shownBalance = (page: Page, credits: number) =>
  page.getByTestId('credit-balance-card').filter({ visible: true }).getByText(`${credits} kredi`);

const card = (page: Page, label: string) =>
  page.getByTestId('credit-package').filter({ visible: true }).filter({ hasText: label });

const sheet = (page: Page) => page.getByRole('alertdialog', { name: 'Demo satın alma' });

/** What the store-purchase function answers the account for this body, through supabase-js. */
async function sendToServer(account: TestAccount, body: Record<string, string>) {
  const { data, error } = await account.client.functions.invoke('store-purchase', { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: (await response?.json()) as { code?: string } };
}

/** The JWS with its transaction id changed; the signature no longer matches. */
function altered(jws: string): string {
  const [header, payload, signature] = jws.split('.');
  const json = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  json.transactionId = `9${String(json.transactionId).slice(1)}`;
  return [header, Buffer.from(JSON.stringify(json)).toString('base64url'), signature].join('.');
}

test('a user buys "150 Kredi" through the demo sheet; the balance rises by 150 once the server verified it', async ({
  backend,
  signedInAs,
}) => {
  const account = await createAccount(backend);
  const before = await storedBalance(backend, account.userId);
  const page = await signedInAs(account);
  await page.goto('/credit');
  await expect(page.getByRole('heading', { name: 'Kredilerim' })).toBeVisible();
  await expect(shownBalance(page, before)).toBeAttached();
  await expectAccessible(page);

  // The sheet: named, marked DEMO, focus kept inside, Escape closes it without buying.
  await card(page, PACKAGE).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheet(page)).toContainText('DEMO');
  await expect(sheet(page)).toContainText(PACKAGE);
  await expect(sheet(page)).toContainText('₺69.99');
  await expectAccessible(page, 'demo purchase sheet');
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    await expect(sheet(page).locator(':focus')).toHaveCount(1);
  }
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByText(purchaseTexts.cancelled)).toBeVisible();
  expect(await storedBalance(backend, account.userId)).toBe(before);

  await card(page, PACKAGE).click();
  await expect(sheet(page)).toBeVisible();
  const signed = page.waitForResponse((r) => r.url().endsWith('/test-store/v1/purchase'));
  const verified = page.waitForResponse((r) => r.url().endsWith('/functions/v1/store-purchase'));
  await sheet(page).getByRole('button', { name: 'Satın Al' }).click();
  const { signedTransaction } = (await (await signed).json()) as { signedTransaction: string };
  const grant = (await (await verified).json()) as { granted: boolean; transactionId: string };
  expect(grant).toMatchObject({ granted: true, credits: 150, balance: before + 150 });

  await expect(page.getByText(purchaseTexts.granted(150))).toBeVisible();
  await expect(shownBalance(page, before + 150)).toBeAttached();
  expect(await storedBalance(backend, account.userId)).toBe(before + 150);
  await expectAccessible(page, 'credits after the purchase');

  // The same signed transaction again, as a phone whose finish was lost would send it.
  const ios = { platform: 'ios', productId: PRODUCT_ID };
  const replay = await sendToServer(account, { ...ios, signedTransaction });
  expect(replay).toMatchObject({ status: 200, body: { granted: false, credits: 0 } });
  expect(await storedBalance(backend, account.userId)).toBe(before + 150);

  const forged = await sendToServer(account, {
    ...ios,
    signedTransaction: altered(signedTransaction),
  });
  expect(forged).toMatchObject({ body: { code: 'verification_failed' } });
  expect(forged.status).toBeGreaterThanOrEqual(400);
  expect(await storedBalance(backend, account.userId)).toBe(before + 150);

  // The store refunds the purchase: its notification takes the 150 back.
  const refund = await fetch(`${backend.url}/test-store/v1/refund`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ transactionId: grant.transactionId }),
  });
  expect(refund.ok).toBe(true);
  await expect.poll(() => storedBalance(backend, account.userId)).toBe(before);
  await page.reload();
  await expect(shownBalance(page, before)).toBeAttached();
});

test('without a test store (a hosted backend) the web says purchases are made in the mobile app', async ({
  backend,
  signedInAs,
}) => {
  const account = await createAccount(backend);
  const before = await storedBalance(backend, account.userId);
  const page = await signedInAs(account);
  // A hosted project's gateway knows no such path.
  await page.route('**/test-store/v1/purchase', (route) =>
    route.fulfill({
      status: 404,
      contentType: 'application/json',
      body: '{"message":"no Route matched"}',
    }),
  );
  await page.goto('/credit');
  await card(page, PACKAGE).click();
  await sheet(page).getByRole('button', { name: 'Satın Al' }).click();
  await expect(page.getByText(purchaseTexts.unavailable)).toBeVisible();
  await expect(sheet(page)).toHaveCount(0);
  expect(await storedBalance(backend, account.userId)).toBe(before);
});
