// Accounts a store and the law accept: sign-up with the KVKK consent, the privacy notice, the
// account deleted from the profile (and the old password refused), and backend errors in Turkish.
import { WRONG_CREDENTIALS_REASON } from '../src/core/errors/auth_error_reasons';
import { MALFORMED_ID_REASON } from '../src/core/errors/query_error_reasons';
import { KVKK_CONSENT_REQUIRED } from '../src/features/legal/domain/consent';

import {
  createAccount,
  expect,
  expectAccessible,
  shownButton as button,
  shownField as field,
  test,
} from './fixtures';
import { consentBox, fillWizard, wizardTitle, wizardValues } from './register_wizard';

test.beforeEach(({ backend }, testInfo) => {
  testInfo.skip(!backend.available, 'needs the local backend');
});

test('signs up with consent, reads the privacy notice, deletes the account and cannot sign in again', async ({
  page,
  backend,
}) => {
  const values = wizardValues({ name: 'Deniz Er', birthDate: '01.01.1995', consent: false });
  await page.goto('/register');
  await fillWizard(page, values);

  // Without the consent "Kayıt Ol" refuses.
  await button(page, 'Kayıt Ol').click();
  await expect(page.getByText(KVKK_CONSENT_REQUIRED)).toBeVisible();
  await expect(page).toHaveURL(/\/register$/);

  // The full notice opens above the wizard and "Geri" returns to it with everything kept.
  await page.getByRole('link', { name: 'Gizlilik Politikası' }).click();
  await expect(page).toHaveURL(/\/privacy$/);
  await expect(page.getByRole('heading', { name: 'Gizlilik Politikası' })).toBeVisible();
  await expectAccessible(page, 'privacy notice');
  await button(page, 'Geri').click();
  await expect(wizardTitle(page)).toHaveText('Kayıt Ol (4/4)');
  await consentBox(page).check();
  await expectAccessible(page, 'wizard step 4 with the consent');
  await button(page, 'Kayıt Ol').click();
  await expect(page).toHaveURL(/\/home$/);

  const admin = backend.client(backend.serviceRoleKey);
  const { data: row } = await admin
    .from('kullanicilar')
    .select('id, kvkk_onay_surumu, kvkk_onay_zamani')
    .eq('email', values.email)
    .single()
    .throwOnError();
  expect(row.kvkk_onay_surumu).toBeTruthy();
  expect(row.kvkk_onay_zamani).toBeTruthy();

  await page.goto('/profile');
  await button(page, 'Gizlilik Politikası').click();
  await expect(page).toHaveURL(/\/privacy$/);
  await button(page, 'Geri').click();
  await expect(page).toHaveURL(/\/profile$/);

  await button(page, 'Hesabımı Sil').click();
  await expect(page.getByText(/Bu işlem geri alınamaz\.$/)).toBeVisible();
  await expectAccessible(page, 'account deletion dialog');
  await button(page, 'Hesabımı kalıcı olarak sil').click();

  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Hesabınız ve tüm verileriniz silindi.')).toBeVisible();
  await expectAccessible(page, 'login after the deletion');
  const { data: gone } = await admin.from('kullanicilar').select('id').eq('id', row.id);
  expect(gone).toEqual([]);

  await field(page, 'E-posta').fill(values.email);
  await field(page, 'Şifre').fill(values.password);
  await button(page, 'Giriş Yap').click();
  await expect(page.getByText(WRONG_CREDENTIALS_REASON, { exact: false })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('the privacy notice and the terms open signed out', async ({ page }) => {
  for (const [path, title] of [
    ['/privacy', 'Gizlilik Politikası'],
    ['/terms', 'Kullanım Koşulları'],
  ]) {
    await page.goto(path);
    await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expectAccessible(page, title);
  }
});

test('a reading address that is no id shows a Turkish reason, not the backend text', async ({
  backend,
  signedInAs,
}) => {
  const account = await createAccount(backend, {});
  const page = await signedInAs(account);
  await page.goto('/fortunes/abc');
  await expect(page.getByText(`Hata: ${MALFORMED_ID_REASON}`)).toBeVisible();
  await expect(page.getByText(/invalid input syntax|JSON object requested/)).toHaveCount(0);
  await expectAccessible(page, 'reading that does not exist');
});
