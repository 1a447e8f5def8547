// Account journeys: the sign-up wizard, sign-in, the kept session, and a push notification tap.
import type { Locator, Page } from '@playwright/test';

import {
  EMAIL_TAKEN_REASON,
  WRONG_CREDENTIALS_REASON,
} from '../src/core/errors/auth_error_reasons';

import {
  createAccount,
  expect,
  expectAccessible,
  expectSettled,
  PASSWORD,
  sessionStorageKey,
  shownButton as button,
  shownField as field,
  test,
} from './fixtures';
import {
  fillWizard,
  nextStep,
  typeBirthDate,
  wizardTitle as title,
  wizardValues,
} from './register_wizard';

test.beforeEach(({ backend }, testInfo) => {
  testInfo.skip(!backend.available, 'needs the local backend');
});

async function signIn(page: Page, email: string, password: string) {
  await field(page, 'E-posta').fill(email);
  await field(page, 'Şifre').fill(password);
  await button(page, 'Giriş Yap').click();
}

test('a new user registers through the four steps with a date typed as 15.03.1990, stored as 15 March 1990, a Pisces', async ({
  page,
  backend,
}) => {
  const values = wizardValues({
    name: 'Ayşe Kaya',
    phone: '05551234567',
    birthDate: '15.03.1990',
    city: 'İzmir',
    bio: 'Kahve falına bayılırım.',
  });
  await page.goto('/login');
  await expectAccessible(page, 'login');
  await button(page, 'Kayıt Ol').click();
  await expect(page).toHaveURL(/\/register$/);
  await fillWizard(page, values, { checkEach: true });
  await button(page, 'Kayıt Ol').click();

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: /^Hoş Geldin, / })).toBeVisible();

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
    .select('ad, sehir, cinsiyet, bio, dogum_tarihi, burc')
    .eq('kullanici_id', row.id)
    .single()
    .throwOnError();
  // The sign is the backend's own, worked out from the stored date.
  expect(profile).toEqual({
    ad: 'Ayşe Kaya',
    sehir: 'İzmir',
    cinsiyet: 'kadin',
    bio: values.bio,
    dogum_tarihi: '1990-03-15',
    burc: 'Balık',
  });
  const { data: balance } = await admin
    .from('kredi_bakiyeleri')
    .select('bakiye')
    .eq('kullanici_id', row.id)
    .single()
    .throwOnError();
  expect(balance.bakiye).toBe(50);

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: /^Hoş Geldin, / })).toBeVisible();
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
  await expect(page.getByRole('heading', { name: /^Hoş Geldin, / })).toBeVisible();
});

test('a wrong password reads in Turkish, keeps the e-mail, never covers "Giriş Yap", and is gone on home after the retry', async ({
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

  const failure = page.getByText(`Giriş sırasında bir hata oluştu: ${WRONG_CREDENTIALS_REASON}`, {
    exact: true,
  });
  await expect(failure).toBeVisible();
  await expectNotCovering(page, failure, button(page, 'Giriş Yap'));
  await expectAccessible(page, 'login with its failure message');
  await expect(page).toHaveURL(/\/login$/);
  await expect(field(page, 'E-posta')).toHaveValue(account.email);
  await expect(button(page, 'Giriş Yap')).toBeEnabled();

  await field(page, 'Şifre').fill(account.password);
  await field(page, 'Şifre').press('Enter');
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: /^Hoş Geldin, / })).toBeVisible();
  await expect(page.getByText(/^Giriş sırasında bir hata oluştu/)).toHaveCount(0);
});

/** Fails when the message's bar and the control overlap on screen. */
async function expectNotCovering(page: Page, message: Locator, control: Locator) {
  // The bar is the message's nearest ancestor with the bar's rounded shape; its text box alone
  // is smaller. Take the box of the whole bar.
  const bar = message.locator('xpath=ancestor::div[contains(@style, "border-radius")][1]');
  const a = (await bar.boundingBox()) ?? (await message.boundingBox());
  const b = await control.boundingBox();
  expect(a && b).toBeTruthy();
  const overlap =
    a!.x < b!.x + b!.width &&
    b!.x < a!.x + a!.width &&
    a!.y < b!.y + b!.height &&
    b!.y < a!.y + a!.height;
  expect(overlap, `message at ${JSON.stringify(a)} over the control at ${JSON.stringify(b)}`).toBe(
    false,
  );
}

test('a duplicate e-mail keeps the wizard on its last step with every value and shows "Kayıt Hatası"', async ({
  page,
  backend,
}) => {
  const taken = await createAccount(backend);
  const values = wizardValues({
    name: 'İkinci Kişi',
    email: taken.email,
    phone: '05559998877',
    birthDate: '01.07.1988',
    city: 'Bursa',
    bio: 'Tarot merakım var.',
  });
  await page.goto('/register');
  await fillWizard(page, values, { checkEach: true });
  await button(page, 'Kayıt Ol').click();

  await expect(page.getByRole('heading', { name: 'Kayıt Hatası' })).toBeVisible();
  await expect(
    page.getByText(`Kayıt sırasında bir hata oluştu: ${EMAIL_TAKEN_REASON}`, { exact: true }),
  ).toBeVisible();
  await expectAccessible(page, 'the "Kayıt Hatası" dialog');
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

test('a fixed field loses its message while edited; the message bar stays off "Devam Et"', async ({
  page,
}) => {
  await page.goto('/register');
  await fillWizard(page, wizardValues({ name: 'Ece Demir' }), { through: 1 });

  await expect(title(page)).toHaveText('Kayıt Ol (2/4)');
  await field(page, 'Şifre').fill(PASSWORD);
  await field(page, 'Şifre Tekrar').fill('Parola13');
  await nextStep(page);
  const mismatch = page.getByText('Şifreler eşleşmiyor', { exact: true });
  await expect(mismatch).toBeVisible();
  await expectAccessible(page, 'wizard step 2 with a field message');
  // Typing in the field takes its message away; nothing is checked until the button asks.
  await field(page, 'Şifre Tekrar').pressSequentially('x');
  await expect(mismatch).toHaveCount(0);
  await field(page, 'Şifre Tekrar').fill(PASSWORD);
  await nextStep(page);

  await expect(title(page)).toHaveText('Kayıt Ol (3/4)');
  await nextStep(page);
  const noDate = page.getByText('Lütfen doğum tarihinizi seçin', { exact: true });
  await expect(noDate).toBeVisible();
  await expectNotCovering(page, noDate, button(page, 'Devam Et'));
  // A second tap answers at once, replacing the first message instead of queueing behind it.
  await typeBirthDate(page, '15.03.1990');
  await nextStep(page);
  const noGender = page.getByText('Lütfen cinsiyetinizi seçin', { exact: true });
  await expect(noGender).toBeVisible();
  await expect(noDate).toHaveCount(0);
  await expectNotCovering(page, noGender, button(page, 'Devam Et'));
});

test('the date picker is Turkish, Monday first, and refuses a date that does not exist', async ({
  page,
}) => {
  await page.goto('/register');
  await fillWizard(page, wizardValues(), { through: 2 });

  await button(page, /^Doğum Tarihi /).click();
  const dialog = page.getByRole('dialog', { name: 'Doğum tarihinizi seçin' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Kaydet' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'İptal' })).toBeVisible();
  // The calendar: Turkish month names, weeks that start on Monday (Pazartesi, "P").
  await expect(
    dialog
      .getByText(
        /^(Ocak|Şubat|Mart|Nisan|Mayıs|Haziran|Temmuz|Ağustos|Eylül|Ekim|Kasım|Aralık) \d{4}$/,
      )
      .first(),
  ).toBeVisible();
  // Day initials Pazartesi to Pazar; a Sunday-first week would read PPSÇPCC.
  await expect(dialog).toContainText('PSÇPCCP');
  await expectAccessible(page, 'the date picker');

  await dialog.getByRole('button', { name: 'Tarihi yazın' }).click();
  await field(page, 'Doğum tarihi (GG.AA.YYYY)').fill('31.02.1990');
  await dialog.getByRole('button', { name: 'Kaydet' }).click();
  await expect(dialog.getByText('Takvimde böyle bir gün yok')).toBeVisible();
  await expectAccessible(page, 'the date picker with a refused date');
  await field(page, 'Doğum tarihi (GG.AA.YYYY)').fill('15.03.1990');
  await dialog.getByRole('button', { name: 'Kaydet' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('15/3/1990', { exact: true })).toBeVisible();
  await expect(page.getByText('Burcunuz: Balık', { exact: true })).toBeVisible();

  // Escape closes it without a change.
  await page.getByRole('button', { name: /^Doğum Tarihi / }).click();
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('15/3/1990', { exact: true })).toBeVisible();
});

test('a field of the incoming step focused during the slide leaves the pages where the step says', async ({
  page,
}) => {
  await page.goto('/register');
  await fillWizard(page, wizardValues(), { through: 1 });
  // Mid-slide the browser would scroll the clipped frame to show the focused field.
  await page.getByLabel('Şifre', { exact: true }).focus();
  await expect(title(page)).toHaveText('Kayıt Ol (2/4)');
  await expectSettled(page);
  const box = await field(page, 'Şifre').boundingBox();
  expect(box!.x).toBeGreaterThan(0);
  expect(box!.x + box!.width).toBeLessThan(390);
  await expect(page.getByRole('heading', { name: 'Güvenlik' })).toBeInViewport();
});

test('keyboard focus on a field shows as the field’s purple border, not the browser’s outline', async ({
  page,
}) => {
  await page.goto('/login');
  await field(page, 'E-posta').focus();
  await page.keyboard.press('Tab');
  await expect(field(page, 'Şifre')).toBeFocused();
  const look = await field(page, 'Şifre').evaluate((input) => {
    const own = getComputedStyle(input);
    const box = getComputedStyle(input.parentElement!);
    return { outline: own.outlineStyle, border: box.borderTopWidth, color: box.borderTopColor };
  });
  expect(look).toEqual({ outline: 'none', border: '2px', color: 'rgb(123, 44, 191)' });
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
