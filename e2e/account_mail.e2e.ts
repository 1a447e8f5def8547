// The journeys of the account mails, read from the backends' outbox page: a sign-up that waits for
// its confirmation (the run's second backend has EMAIL_CONFIRMATION=on), and a forgotten
// password reset through its link.
import type { Browser, Page } from '@playwright/test';

import { EMAIL_NOT_CONFIRMED_REASON } from '../src/core/errors/auth_error_reasons';

import {
  createAccount,
  expect,
  expectAccessible,
  followMailLink,
  followSystemTheme,
  PASSWORD,
  shownButton as button,
  shownField as field,
  test,
} from './fixtures';
import { fillWizard, wizardValues } from './register_wizard';

const CONFIRM_SUBJECT = 'Zelvora hesabını doğrula';
const RESET_SUBJECT = 'Zelvora şifreni sıfırla';

async function signIn(page: Page, email: string, password: string) {
  await field(page, 'E-posta').fill(email);
  await field(page, 'Şifre').fill(password);
  await button(page, 'Giriş Yap').click();
}

/** A browser of its own (another device, as far as the app can tell) on the given web app. */
async function newDevicePage(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  await followSystemTheme(context);
  return context.newPage();
}

test.describe('with e-mail confirmation on', () => {
  test.beforeEach(({ confirming }, testInfo) => {
    testInfo.skip(!confirming.backend.available, 'needs the confirming backend');
  });

  /** Fills the wizard and sends it; the wizard ends on "check your e-mail". */
  async function signUpWaitingForMail(page: Page) {
    const values = wizardValues({ name: 'Deniz Onay' });
    await page.goto('/register');
    await fillWizard(page, values);
    await button(page, 'Kayıt Ol').click();
    await expect(page.getByRole('heading', { name: 'E-postanı kontrol et' })).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
    return values;
  }

  test('a new user confirms through the mailed link on another device, then signs in', async ({
    browser,
    confirming,
  }) => {
    const page = await newDevicePage(browser, confirming.webUrl);
    const elsewhere = await newDevicePage(browser, confirming.webUrl);
    try {
      const values = await signUpWaitingForMail(page);
      // The address is masked on screen.
      await expect(page.getByText(/^e2•••@example\.com adresine bir doğrulama/)).toBeVisible();
      await expect(button(page, /^Tekrar Gönder/)).toBeDisabled();
      await expectAccessible(page, 'check your e-mail');

      // Before the link, a sign-in says what is missing.
      await button(page, 'Giriş Yap').click();
      await expect(page).toHaveURL(/\/login$/);
      await signIn(page, values.email, values.password);
      await expect(
        page.getByText('Giriş sırasında bir hata oluştu: ' + EMAIL_NOT_CONFIRMED_REASON),
      ).toBeVisible();

      await followMailLink(elsewhere, confirming.backend, values.email, CONFIRM_SUBJECT);
      await expect(elsewhere).toHaveURL(/\/login\?code=/);
      await expect(
        elsewhere.getByText('E-posta adresin doğrulandı. Şimdi giriş yapabilirsin.'),
      ).toBeVisible();
      await expectAccessible(elsewhere, 'login after the confirmation link');
      await signIn(elsewhere, values.email, values.password);
      await expect(elsewhere).toHaveURL(/\/home$/);
      await expect(elsewhere.getByRole('heading', { name: /^Hoş Geldin, Deniz/ })).toBeVisible();
      await expectAccessible(elsewhere, 'home after confirming');
    } finally {
      await page.context().close();
      await elsewhere.context().close();
    }
  });

  test('the link opened in the browser that signed up lands signed in on home', async ({
    browser,
    confirming,
  }) => {
    const page = await newDevicePage(browser, confirming.webUrl);
    try {
      const values = await signUpWaitingForMail(page);
      const mail = await page.context().newPage();
      await followMailLink(mail, confirming.backend, values.email, CONFIRM_SUBJECT);
      await expect(mail).toHaveURL(/\/home$/);
      await expect(mail.getByRole('heading', { name: /^Hoş Geldin, Deniz/ })).toBeVisible();
      // The welcome bonus came with the account.
      const admin = confirming.backend.client(confirming.backend.serviceRoleKey);
      const { data: row } = await admin
        .from('kullanicilar')
        .select('id, email_dogrulandi')
        .eq('email', values.email)
        .single()
        .throwOnError();
      expect(row.email_dogrulandi).toBe(true);
      const { data: balance } = await admin
        .from('kredi_bakiyeleri')
        .select('bakiye')
        .eq('kullanici_id', row.id)
        .single()
        .throwOnError();
      expect(balance).toEqual({ bakiye: 50 });
      await expectAccessible(mail, 'home from the confirmation link');
    } finally {
      await page.context().close();
    }
  });
});

test('a user who forgot the password resets it through the mailed link and lands signed in', async ({
  page,
  backend,
}) => {
  test.skip(!backend.available, 'needs the local backend');
  const account = await createAccount(backend);
  await page.goto('/login');
  await button(page, 'Şifremi Unuttum').click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  await expectAccessible(page, 'forgot password');

  // An address without an account gets the very same answer.
  await field(page, 'E-posta').fill(`kimse-${Date.now()}@example.com`);
  await button(page, 'Bağlantı Gönder').click();
  const sent = page.getByText(/^Bu adrese kayıtlı bir hesap varsa/);
  await expect(sent).toBeVisible();
  await expectAccessible(page, 'reset link sent');
  await button(page, 'Başka bir adres dene').click();
  await field(page, 'E-posta').fill(account.email);
  await button(page, 'Bağlantı Gönder').click();
  await expect(sent).toBeVisible();

  await followMailLink(page, backend, account.email, RESET_SUBJECT);
  await expect(page).toHaveURL(/\/reset-password/);
  await expect(page.getByRole('heading', { name: 'Yeni Şifre Belirle' })).toBeVisible();
  await expectAccessible(page, 'new password');
  await field(page, 'Yeni Şifre').fill('Kisa1');
  await field(page, 'Yeni Şifre Tekrar').fill('Kisa1');
  await button(page, 'Şifreyi Kaydet').click();
  await expect(page.getByText('Şifre en az 8 karakter olmalıdır')).toBeVisible();
  await field(page, 'Yeni Şifre').fill('Yeni-Parola1');
  await field(page, 'Yeni Şifre Tekrar').fill('Yeni-Parola1');
  await button(page, 'Şifreyi Kaydet').click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Şifren güncellendi.')).toBeVisible();

  const old = await backend
    .client()
    .auth.signInWithPassword({ email: account.email, password: PASSWORD });
  expect(old.error?.code).toBe('invalid_credentials');
  const fresh = await backend
    .client()
    .auth.signInWithPassword({ email: account.email, password: 'Yeni-Parola1' });
  expect(fresh.error).toBeNull();
});
