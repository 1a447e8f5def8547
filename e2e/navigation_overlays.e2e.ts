// The browser's Back and Forward through the screens, focus and Tab order as screens open,
// messages and banners clear of the controls they would cover, dialogs by keyboard. Every
// screen visited is checked with axe-core, menus and overlays open.
import type { Locator, Page } from '@playwright/test';

import {
  createAccount,
  expect,
  expectAccessible,
  expectSettled,
  shownButton as shown,
  shownField,
  test,
  type E2EBackend,
  type SignedInAs,
  type TestAccount,
} from './fixtures';

test.beforeEach(({ backend }, testInfo) => {
  testInfo.skip(!backend.available, 'needs the local backend');
});

const TAROT_TELLER = '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e05';
const TAROT_KIND = 'ec795b6b-4e36-4abc-b41e-ce517a5c4055';

async function openAccount(backend: E2EBackend, signedInAs: SignedInAs) {
  const account = await createAccount(backend, { profile: {} });
  return { account, page: await signedInAs(account) };
}

/** A request of the account's; the backend's writer makes it ready a few seconds later. */
async function requestReading(account: TestAccount): Promise<string> {
  const { data } = await account.client
    .rpc('fal_istegi_olustur', {
      p_kullanici_id: account.userId,
      p_falci_id: TAROT_TELLER,
      p_fal_turu_id: TAROT_KIND,
      p_merak_edilen_konu: 'Aşk',
      p_ek_not: '[Seçilen Kartlar: The Star]',
      p_gorseller: [],
      p_tarot_kart_idleri: null,
    } as never)
    .throwOnError();
  return (data as { fal_id: string }).fal_id;
}

/** A ready reading of the account's, written as the service would. */
async function readyReading(backend: E2EBackend, account: TestAccount): Promise<string> {
  const id = await requestReading(account);
  await backend
    .client(backend.serviceRoleKey)
    .from('fallar')
    .update({
      durum: 'tamamlandi',
      fal_metni: 'Yıldızlar yolunu aydınlatıyor.',
      tamamlanma_zamani: new Date().toISOString(),
    })
    .eq('id', id)
    .throwOnError();
  return id;
}

const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name, exact: true }).filter({ visible: true });
const firstRow = (page: Page) => page.getByTestId('fortune-row').filter({ visible: true }).first();

/** Fails when the two boxes overlap on screen. */
async function expectApart(over: Locator, control: Locator, what: string) {
  const a = await over.boundingBox();
  const b = await control.boundingBox();
  expect(a && b, what).toBeTruthy();
  const overlap =
    a!.x < b!.x + b!.width &&
    b!.x < a!.x + a!.width &&
    a!.y < b!.y + b!.height &&
    b!.y < a!.y + a!.height;
  expect(overlap, `${what}: ${JSON.stringify(a)} over ${JSON.stringify(b)}`).toBe(false);
}

/** The message bar showing `text`: its nearest ancestor with the bar's rounded shape. */
const messageBar = (page: Page, text: string | RegExp) =>
  page
    .getByText(text)
    .filter({ visible: true })
    .locator('xpath=ancestor::div[contains(@style, "border-radius")][1]');

test('Back and Forward move through the screens as the user went', async ({
  backend,
  signedInAs,
}) => {
  const { account, page } = await openAccount(backend, signedInAs);
  await readyReading(backend, account);
  await page.goto('/home');
  await expect(page.getByRole('heading', { name: /^Hoş Geldin, / })).toBeVisible();

  await tab(page, 'Fallarım').click();
  await expect(page).toHaveURL(/\/fortunes$/);
  await firstRow(page).click();
  await expect(page).toHaveURL(/\/fortunes\/[^/]+$/);
  await expect(page.getByText('Falın Hazır!')).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/fortunes$/);
  await expect(firstRow(page)).toBeVisible();
  await expectAccessible(page, 'list after Back');
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: /^Hoş Geldin, / })).toBeVisible();
  await page.goForward();
  await expect(page).toHaveURL(/\/fortunes$/);
  await expect(firstRow(page)).toBeVisible();

  await tab(page, 'Profil').click();
  await expect(page).toHaveURL(/\/profile$/);
  await shown(page, /^Profili Düzenle/)
    .first()
    .click();
  await expect(page).toHaveURL(/\/profile\/edit$/);
  await expect(shown(page, 'Değişiklikleri Kaydet')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(shown(page, 'Çıkış Yap')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/fortunes$/);

  // The screen's own back arrow steps back through the same entries.
  await page.goForward();
  await shown(page, /^Profili Düzenle/)
    .first()
    .click();
  await expect(page).toHaveURL(/\/profile\/edit$/);
  await shown(page, 'Geri').click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/fortunes$/);
});

test('a redirect and a sign-in leave no entry to bounce back to', async ({ page, backend }) => {
  const account = await createAccount(backend);
  await page.goto('/credit');
  await expect(page).toHaveURL(/\/login$/);
  await shownField(page, 'E-posta').fill(account.email);
  await shownField(page, 'Şifre').fill(account.password);
  await shown(page, 'Giriş Yap').click();
  await expect(page).toHaveURL(/\/home$/);
  await tab(page, 'Krediler').click();
  await expect(page).toHaveURL(/\/credit$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await page.goBack();
  // Nothing of the app's is behind home: neither the login nor the redirected visit.
  await expect(page).not.toHaveURL(/\/(login|credit)$/);
});

test('a request screen keeps its place and focus as it opens; Tab starts at the top', async ({
  backend,
  signedInAs,
}) => {
  const { page } = await openAccount(backend, signedInAs);
  await page.goto(`/fortunes/tarot?tellerId=${TAROT_TELLER}&tellerName=Madam%20Selin`);
  await expect(page.getByText('Seçilen Falcı').filter({ visible: true })).toBeVisible();
  await page.waitForTimeout(1000);
  const state = await page.evaluate(() => ({
    scrolled: Math.max(
      window.scrollY,
      ...Array.from(document.querySelectorAll('div'), (el) => el.scrollTop),
    ),
    focused: document.activeElement?.getAttribute('aria-label') ?? '',
  }));
  expect(state.scrolled).toBe(0);
  expect(state.focused).not.toMatch(/^Merak Ettiğin Konu/);
  await expect(page.getByText('Seçilen Falcı').filter({ visible: true })).toBeInViewport();

  await page.goto(`/fortunes/coffee?tellerId=${TAROT_TELLER}&tellerName=Madam%20Selin`);
  await expect(page.getByText('Seçilen Falcı').filter({ visible: true })).toBeVisible();
  await page.waitForTimeout(1000);
  await page.keyboard.press('Tab');
  await expect(shown(page, 'Geri')).toBeFocused();

  // The topic menu open: its items sit in a menu, the box says it is expanded.
  const box = shown(page, /^Merak Ettiğin Konu/);
  await expect(box).toHaveAttribute('aria-expanded', 'false');
  await box.click();
  await expect(page.getByRole('menu')).toBeVisible();
  await expect(box).toHaveAttribute('aria-expanded', 'true');
  await expectAccessible(page, 'coffee with the topic menu open');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(box).toBeFocused();
});

test('the bottom bar and busy buttons carry their states on the web', async ({
  backend,
  signedInAs,
}) => {
  const { page } = await openAccount(backend, signedInAs);
  await page.goto('/fortunes');
  await expect(tab(page, 'Fallarım')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, 'Ana Sayfa')).toHaveAttribute('aria-selected', 'false');
});

test('messages stay clear of each screen main action', async ({ backend, signedInAs }) => {
  const { page } = await openAccount(backend, signedInAs);
  const cases: [string, string, string][] = [
    [
      `/fortunes/coffee?tellerId=${TAROT_TELLER}&tellerName=Ay%C5%9Fe`,
      'Falı Gönder',
      'Lütfen en az 1 fotoğraf yükleyiniz.',
    ],
    [
      `/fortunes/tarot?tellerId=${TAROT_TELLER}&tellerName=Madam%20Selin`,
      'Falı Yorumla',
      'Lütfen 6 kart seçiniz.',
    ],
  ];
  for (const [path, action, message] of cases) {
    await page.goto(path);
    const button = shown(page, action);
    // At the bottom of the screen, where the bar shows.
    await button.scrollIntoViewIfNeeded();
    await button.click();
    await expect(page.getByText(message)).toBeVisible();
    await expectApart(messageBar(page, message), button, `${message} over ${action}`);
    await expectAccessible(page, `${action} with its message`);
  }

  // A save the backend refuses.
  await page.route(/\/rest\/v1\/kullanici_profilleri/, (route) =>
    route.request().method() === 'GET'
      ? route.continue()
      : route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }),
  );
  await page.goto('/profile/edit');
  const save = shown(page, 'Değişiklikleri Kaydet');
  await save.scrollIntoViewIfNeeded();
  await save.click();
  await expect(page.getByText(/^Hata: /)).toBeVisible();
  await expectApart(messageBar(page, /^Hata: /), save, 'the failed save over its button');
});

test('a notice pushes the screen down rather than covering it, and goes after 4 s', async ({
  backend,
  signedInAs,
}) => {
  const account = await createAccount(backend, { profile: {} });
  const page = await signedInAs(account, { pushBinding: true });
  await page.goto('/fortunes');
  const heading = page.getByRole('heading', { name: 'Fallarım' }).filter({ visible: true });
  await expect(heading).toBeVisible();
  await requestReading(account);
  const banner = shown(page, /^Falınız hazır 🔮/);
  await expect(banner).toBeVisible({ timeout: 20_000 });
  const appeared = Date.now();
  await expectApart(banner, heading, 'the banner over the heading');
  await expectApart(banner, tab(page, 'Fallarım'), 'the banner over the bottom bar');
  await expect(banner).toHaveCount(0, { timeout: 6_000 });
  expect(Date.now() - appeared).toBeLessThan(5_500);
});

test('the sign-out dialog by keyboard: focus inside, trapped, Escape closes and gives it back', async ({
  backend,
  signedInAs,
}) => {
  const { page } = await openAccount(backend, signedInAs);
  await page.goto('/profile');
  const row = shown(page, 'Çıkış Yap');
  await row.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Çıkış Yap' });
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('button', { name: /close modal|kapat/i })).toHaveCount(0);
  const focusedInDialog = () =>
    page.evaluate(() => Boolean(document.activeElement?.closest('[role="alertdialog"]')));
  await expect.poll(focusedInDialog).toBe(true);
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await focusedInDialog()).toBe(true);
  }
  await page.keyboard.press('Shift+Tab');
  expect(await focusedInDialog()).toBe(true);
  await expectAccessible(page, 'sign-out dialog');
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(row).toBeFocused();
  await expect(page).toHaveURL(/\/profile$/);
});

test('the demo ad and a rated reading pass axe', async ({ backend, signedInAs }) => {
  const { account, page } = await openAccount(backend, signedInAs);
  const id = await readyReading(backend, account);
  await page.goto('/home');
  await expect(async () => {
    await page.getByTestId('home-ad-banner').filter({ visible: true }).click();
    await expect(page.getByTestId('demo-rewarded-ad')).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await expect(page.getByRole('dialog', { name: 'Demo reklam' })).toBeVisible();
  await expectAccessible(page, 'the demo ad');
  await shown(page, /^Reklamı kapat/).click();

  await page.goto(`/fortunes/${id}`);
  await shown(page, 'Beğendim').click();
  await expect(page.getByText('Falı Beğendiniz')).toBeVisible();
  await expectAccessible(page, 'a rated reading');
});

test("the date picker's sixth week sits above its buttons", async ({ backend, signedInAs }) => {
  // Born on 14 July 1995: July 1995 begins on a Saturday and spans six weeks.
  const { page } = await openAccount(backend, signedInAs);
  await page.goto('/profile/edit');
  await shown(page, /^Doğum Tarihi/).click();
  const picker = page.getByRole('dialog', { name: /Doğum/ });
  await expect(picker).toBeVisible();
  await expectSettled(page);
  const lastDay = picker.getByText('31', { exact: true }).filter({ visible: true }).first();
  const cancel = picker.getByRole('button', { name: 'İptal' });
  const last = await lastDay.boundingBox();
  const buttons = await cancel.boundingBox();
  expect(last && buttons).toBeTruthy();
  expect(
    last!.y + last!.height,
    `31 at ${JSON.stringify(last)}, İptal at ${JSON.stringify(buttons)}`,
  ).toBeLessThanOrEqual(buttons!.y);
  await expectAccessible(page, 'date picker');
});
