// Account journeys: the sign-up wizard, sign-in, the kept session, and a push notification tap.
import { randomUUID } from 'node:crypto';

import type { Page } from '@playwright/test';

import { AuthRemoteDataSourceImpl } from '../src/features/auth/data/datasources/auth_remote_datasource';

import { expect, sessionStorageKey, test, type E2EBackend } from './fixtures';

const PASSWORD = 'Parola12';

interface Account {
  email: string;
  password: string;
  userId: string;
}

test.beforeEach(({ backend }, testInfo) => {
  testInfo.skip(!backend.available, 'needs the local backend');
});

function newEmail(): string {
  return `e2e-${randomUUID().slice(0, 12)}@example.com`;
}

/** An account made the way the app makes one (user row, profile, bonus), outside the browser. */
async function createAccount(backend: E2EBackend): Promise<Account> {
  const email = newEmail();
  const user = await new AuthRemoteDataSourceImpl(backend.client()).signUp({
    email,
    password: PASSWORD,
    name: 'Deniz Yıldız',
    phone: '05550000000',
    birthDate: new Date(1995, 6, 14),
    gender: 'diger',
    relationshipStatus: 'bekar',
    occupation: 'Mimar',
    city: 'Ankara',
    bio: '',
  });
  return { email, password: PASSWORD, userId: user.id };
}

const title = (page: Page) => page.getByRole('heading', { name: /^Kayıt Ol \(\d\/4\)$/ });
// Pages under the top one stay in the document (the login screen under the wizard), so only
// what is shown counts.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function signIn(page: Page, email: string, password: string) {
  await field(page, 'E-posta').fill(email);
  await field(page, 'Şifre').fill(password);
  await button(page, 'Giriş Yap').click();
}

interface WizardValues {
  name: string;
  email: string;
  phone: string;
  city: string;
  bio: string;
}

/** Fills the four steps; leaves the wizard on the last one without sending. */
async function fillWizard(page: Page, v: WizardValues) {
  await expect(title(page)).toHaveText('Kayıt Ol (1/4)');
  await field(page, 'Ad Soyad').fill(v.name);
  await field(page, 'E-posta Adresi').fill(v.email);
  await field(page, 'Telefon Numarası').fill(v.phone);
  await button(page, 'Devam Et').click();

  await expect(title(page)).toHaveText('Kayıt Ol (2/4)');
  await field(page, 'Şifre').fill(PASSWORD);
  await field(page, 'Şifre Tekrar').fill(PASSWORD);
  await button(page, 'Devam Et').click();

  await expect(title(page)).toHaveText('Kayıt Ol (3/4)');
  await button(page, 'Doğum Tarihi').click();
  await button(page, 'Save').click();
  await expect(page.getByText(/^Burcunuz: /)).toBeVisible();
  await button(page, 'Cinsiyet').click();
  await page.getByRole('menuitem', { name: 'Kadın', exact: true }).click();
  await field(page, 'Şehir').fill(v.city);
  await button(page, 'Devam Et').click();

  await expect(title(page)).toHaveText('Kayıt Ol (4/4)');
  await field(page, 'Kendinizden bahsedin (Opsiyonel)').fill(v.bio);
}

test('a new user registers through the four steps, lands on home and stays signed in after a reload', async ({
  page,
  backend,
}) => {
  const values = {
    name: 'Ayşe Kaya',
    email: newEmail(),
    phone: '05551234567',
    city: 'İzmir',
    bio: 'Kahve falına bayılırım.',
  };
  await page.goto('/login');
  await button(page, 'Kayıt Ol').click();
  await expect(page).toHaveURL(/\/register$/);
  await fillWizard(page, values);
  await button(page, 'Kayıt Ol').click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('HomeScreen')).toBeVisible();

  // The account as the backend holds it: user row, profile and the welcome bonus.
  const admin = backend.client(backend.serviceRoleKey);
  const { data: row } = await admin
    .from('kullanicilar')
    .select('id, email')
    .eq('email', values.email)
    .single()
    .throwOnError();
  const { data: profile } = await admin
    .from('kullanici_profilleri')
    .select('ad, sehir, cinsiyet, bio')
    .eq('kullanici_id', row.id)
    .single()
    .throwOnError();
  expect(profile).toEqual({ ad: 'Ayşe Kaya', sehir: 'İzmir', cinsiyet: 'kadin', bio: values.bio });
  const { data: balance } = await admin
    .from('kredi_bakiyeleri')
    .select('bakiye')
    .eq('kullanici_id', row.id)
    .single()
    .throwOnError();
  expect(balance.bakiye).toBe(50);

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('HomeScreen')).toBeVisible();
  await page.goto('/login');
  await expect(page).toHaveURL(/\/home$/);
});

test('a signed-out user signs back in after the session is dropped', async ({ page, backend }) => {
  const account = await createAccount(backend);
  await page.goto('/login');
  await signIn(page, account.email, account.password);
  await expect(page).toHaveURL(/\/home$/);

  // There is no sign-out control yet: drop the stored session as a sign-out would, and reload.
  await page.evaluate((key) => localStorage.removeItem(key), sessionStorageKey(backend.url));
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);

  await signIn(page, account.email, account.password);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('HomeScreen')).toBeVisible();
});

test('a wrong password shows the sign-in failure, keeps the e-mail and lets the user retry', async ({
  page,
  backend,
}) => {
  const account = await createAccount(backend);
  await page.goto('/login');
  // Enter in the e-mail field moves on to the password ("next").
  await field(page, 'E-posta').fill(account.email);
  await field(page, 'E-posta').press('Enter');
  await expect(field(page, 'Şifre')).toBeFocused();
  await signIn(page, account.email, 'Yanlis123');

  await expect(page.getByText(/^Giriş sırasında bir hata oluştu: /)).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(field(page, 'E-posta')).toHaveValue(account.email);
  await expect(button(page, 'Giriş Yap')).toBeEnabled();

  await field(page, 'Şifre').fill(account.password);
  await field(page, 'Şifre').press('Enter');
  await expect(page).toHaveURL(/\/home$/);
});

test('a duplicate e-mail keeps the wizard on its last step with every value and shows "Kayıt Hatası"', async ({
  page,
  backend,
}) => {
  const taken = await createAccount(backend);
  const values = {
    name: 'İkinci Kişi',
    email: taken.email,
    phone: '05559998877',
    city: 'Bursa',
    bio: 'Tarot merakım var.',
  };
  await page.goto('/register');
  await fillWizard(page, values);
  await button(page, 'Kayıt Ol').click();

  await expect(page.getByRole('heading', { name: 'Kayıt Hatası' })).toBeVisible();
  await expect(page.getByText(/^Kayıt sırasında bir hata oluştu: /)).toBeVisible();
  await button(page, 'Tamam').click();
  await expect(page.getByText('Kayıt Hatası')).toHaveCount(0);

  await expect(page).toHaveURL(/\/register$/);
  await expect(title(page)).toHaveText('Kayıt Ol (4/4)');
  await expect(field(page, 'Kendinizden bahsedin (Opsiyonel)')).toHaveValue(values.bio);
  await button(page, 'Geri').click();
  await expect(field(page, 'Şehir')).toHaveValue(values.city);
  await expect(page.getByText(/^Burcunuz: /)).toBeVisible();
  await button(page, 'Geri').click();
  await expect(field(page, 'Şifre')).toHaveValue(PASSWORD);
  await button(page, 'Geri').click();
  await expect(field(page, 'Ad Soyad')).toHaveValue(values.name);
  await expect(field(page, 'E-posta Adresi')).toHaveValue(values.email);
  await expect(field(page, 'Telefon Numarası')).toHaveValue(values.phone);
});

test('a signed-in visit to /register ends on /home', async ({ page, backend }) => {
  const account = await createAccount(backend);
  await page.goto('/login');
  await signIn(page, account.email, account.password);
  await expect(page).toHaveURL(/\/home$/);
  await page.goto('/register');
  await expect(page).toHaveURL(/\/home$/);
});

test('a pushed credit gift, after a reload too, shows a banner whose tap opens the credits', async ({
  page,
  backend,
}) => {
  const account = await createAccount(backend);
  await page.goto('/login');
  await signIn(page, account.email, account.password);
  await expect(page).toHaveURL(/\/home$/);

  // The device id stands in for the push subscription id on the user's row.
  const admin = backend.client(backend.serviceRoleKey);
  await expect
    .poll(async () => {
      const { data } = await admin
        .from('kullanicilar')
        .select('onesignal_id')
        .eq('id', account.userId)
        .single();
      return data?.onesignal_id ?? null;
    })
    .toMatch(/^[0-9a-f-]{36}$/);

  // A reload restores the session and the channel listens again without a new sign-in.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);

  // Sent once the browser's channel is listening.
  await expect
    .poll(async () => {
      const response = await fetch(`${backend.url}/push/v1/send`, {
        method: 'POST',
        headers: {
          apikey: backend.serviceRoleKey,
          Authorization: `Bearer ${backend.serviceRoleKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ user_id: account.userId, type: 'credit_gift' }),
      });
      return ((await response.json()) as { delivered?: number }).delivered ?? 0;
    })
    .toBeGreaterThan(0);

  await page.getByRole('button', { name: /^Kredi hediyesi/ }).click();
  await expect(page).toHaveURL(/\/credit$/);
});
