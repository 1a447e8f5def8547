// Home, credits and profile journeys: the demo ad pays once and the backend refuses a second at
// once; the packages on offer; editing the name; the profile's real figures; signing out.
import type { Page } from '@playwright/test';

import {
  createAccount,
  expect,
  expectAccessible,
  shownButton as button,
  shownField,
  test,
  type E2EBackend,
  type SignedInAs,
} from './fixtures';

const NAME = 'ilker Demir';

test.beforeEach(({ backend }, testInfo) => {
  testInfo.skip(!backend.available, 'needs the local backend');
});

/** A page at `path`, signed in as an account the app made; born in August, a Leo. */
async function openAs(backend: E2EBackend, signedInAs: SignedInAs, path: string) {
  const account = await createAccount(backend, {
    profile: { name: NAME, birthDate: new Date(1992, 7, 15) },
  });
  const page = await signedInAs(account);
  await page.goto(path);
  return { page, account };
}

/** A number the backend holds for the account, read as the service would. */
async function setting(backend: E2EBackend, key: string, fallback: number): Promise<number> {
  const { data } = await backend
    .client(backend.serviceRoleKey)
    .from('uygulama_ayarlari')
    .select('deger')
    .eq('anahtar', key)
    .maybeSingle();
  const value = Number((data as { deger?: unknown } | null)?.deger);
  return Number.isInteger(value) ? value : fallback;
}

async function storedBalance(backend: E2EBackend, userId: string): Promise<number> {
  const { data } = await backend
    .client(backend.serviceRoleKey)
    .from('kredi_bakiyeleri')
    .select('bakiye')
    .eq('kullanici_id', userId)
    .single();
  return (data as { bakiye: number }).bakiye;
}

const figure = (page: Page, label: string) =>
  page.getByTestId(`home-figure-${label}`).filter({ visible: true });

async function watchDemoAd(page: Page) {
  // The next ad loads once the last one has gone; a tap before that gets no ad.
  await expect(async () => {
    await page.getByTestId('home-ad-banner').filter({ visible: true }).click();
    await expect(page.getByTestId('demo-rewarded-ad')).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await expect(page.getByText('Ödülünüz kazanıldı!')).toBeVisible({ timeout: 20_000 });
  await button(page, 'Kapat').click();
}

test('home: the demo ad pays the setting once; then the banner counts the wait down and plays no ad', async ({
  backend,
  signedInAs,
}) => {
  // Two demo ads of a few seconds each, on a shared machine.
  test.setTimeout(90_000);
  const { page, account } = await openAs(backend, signedInAs, '/home');
  const reward = await setting(backend, 'reklam_odulu_kredi', 15);
  const before = await storedBalance(backend, account.userId);

  await expect(page.getByRole('heading', { name: `Hoş Geldin, ${NAME}! ✨` })).toBeVisible();
  await expect(page.getByTestId('home-avatar')).toHaveText('I');
  await expect(figure(page, 'Kredi')).toHaveAccessibleName(`Kredi: ${before}`);
  await expect(figure(page, 'Fallar')).toHaveAccessibleName('Fallar: 0');
  await expect(page.getByText(`Video izle, +${reward} kredi`)).toBeVisible();
  await expectAccessible(page);

  await watchDemoAd(page);
  await expect(page.getByText(`Tebrikler! ${reward} kredi kazandınız. 🎉`)).toBeVisible();
  await expect(figure(page, 'Kredi')).toHaveAccessibleName(`Kredi: ${before + reward}`);

  // The backend's wait, counting down on the banner.
  const line = page.getByTestId('home-ad-line').filter({ visible: true });
  await expect(line).toHaveText(/^Yeni ödül \d+ sn sonra$/);
  const first = Number((await line.textContent())?.match(/\d+/)?.[0]);
  await expect(async () => {
    const now = Number((await line.textContent())?.match(/\d+/)?.[0]);
    expect(now).toBeLessThan(first);
  }).toPass({ timeout: 5_000 });
  await expectAccessible(page);
  // A tap says how long is left and plays no ad.
  await page.getByTestId('home-ad-banner').filter({ visible: true }).click();
  await expect(page.getByTestId('demo-rewarded-ad')).toHaveCount(0);
  await expect(page.getByText(/^Tebrikler!/)).toHaveCount(0);
  await expect(figure(page, 'Kredi')).toHaveAccessibleName(`Kredi: ${before + reward}`);
  expect(await storedBalance(backend, account.userId)).toBe(before + reward);
});

test('credits: the active packages in ascending credits with their prices; a tap opens the demo purchase sheet', async ({
  backend,
  signedInAs,
}) => {
  const { page } = await openAs(backend, signedInAs, '/credit');
  const { data } = await backend
    .client()
    .from('kredi_paketleri')
    .select('kredi_miktari, fiyat, populer')
    .eq('aktif', true)
    .order('kredi_miktari', { ascending: true });
  const active = data as { kredi_miktari: number; fiyat: number; populer: boolean }[];
  expect(active.length).toBeGreaterThan(0);

  await expect(page.getByRole('heading', { name: 'Kredilerim' })).toBeVisible();
  const cards = page.getByTestId('credit-package').filter({ visible: true });
  await expect(cards).toHaveCount(active.length);
  for (const [i, pkg] of active.entries()) {
    const price = `₺${Number(pkg.fiyat).toFixed(2)}`;
    await expect(cards.nth(i)).toContainText(`${pkg.kredi_miktari} Kredi`);
    await expect(cards.nth(i)).toContainText(price);
    if (pkg.populer) await expect(cards.nth(i)).toContainText('EN POPÜLER');
  }
  const reward = await setting(backend, 'reklam_odulu_kredi', 15);
  await expect(page.getByTestId('credit-video-card').filter({ visible: true })).toContainText(
    `+${reward} Kredi`,
  );

  await expectAccessible(page);

  await cards.first().click();
  await expect(page.getByRole('alertdialog', { name: 'Demo satın alma' })).toBeVisible();
  await button(page, 'Vazgeç').click();
  await expect(page.getByText('Satın alma iptal edildi.')).toBeVisible();
});

test('profile: real reading count and balance; the edited name shows on profile and home', async ({
  backend,
  signedInAs,
}) => {
  const { page, account } = await openAs(backend, signedInAs, '/profile');
  const balance = await storedBalance(backend, account.userId);

  await expect(page.getByText(NAME, { exact: true })).toBeVisible();
  await expect(page.getByTestId('profile-stat-Kredim')).toHaveAccessibleName(`Kredim: ${balance}`);
  await expect(page.getByTestId('profile-stat-Fallarım')).toHaveAccessibleName('Fallarım: 0');
  await expect(page.getByTestId('profile-avatar-badge')).toHaveAccessibleName(`${balance} kredi`);
  await expectAccessible(page);

  await button(page, 'Düzenle').click();
  await expect(page).toHaveURL(/\/profile\/edit$/);
  const name = shownField(page, 'Ad Soyad');
  await expect(name).toHaveValue(NAME);
  await expect(page.getByText('Burcunuz: Aslan')).toBeVisible();
  await expectAccessible(page);
  await name.fill('  Deniz Yıldız ');
  await button(page, 'Değişiklikleri Kaydet').click();
  await expect(page.getByText('Profiliniz başarıyla güncellendi ✨')).toBeVisible();
  await expect(page).toHaveURL(/\/profile$/);
  await expect(page.getByText('Deniz Yıldız', { exact: true })).toBeVisible();

  await page.getByRole('tab', { name: 'Ana Sayfa' }).click();
  await expect(page.getByRole('heading', { name: 'Hoş Geldin, Deniz Yıldız! ✨' })).toBeVisible();
});

test('profile: sign out through the dialog, after a cancel, lands on /login', async ({
  backend,
  signedInAs,
}) => {
  const { page } = await openAs(backend, signedInAs, '/profile');
  await button(page, 'Çıkış Yap').click();
  await expect(page.getByText('Çıkış yapmak istediğinizden emin misiniz?')).toBeVisible();
  await expectAccessible(page);
  await button(page, 'İptal').click();
  await expect(page.getByText('Çıkış yapmak istediğinizden emin misiniz?')).toHaveCount(0);
  await expect(page).toHaveURL(/\/profile$/);

  await button(page, 'Çıkış Yap').click();
  await button(page, 'Evet').click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(button(page, 'Giriş Yap')).toBeVisible();
});

test.describe('a fresh install', () => {
  // The light theme until another is chosen: no stored choice.
  test.use({ systemTheme: false });

  test('settings: the profile rows open settings and help; the dark theme is chosen and stays', async ({
    backend,
    signedInAs,
  }) => {
    const { page } = await openAs(backend, signedInAs, '/profile');
    await button(page, 'Ayarlar').click();
    await expect(page.getByRole('heading', { name: 'Ayarlar' })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Açık' })).toBeChecked();
    await expectAccessible(page, 'settings, light');
    await page.getByRole('radio', { name: 'Koyu' }).click();
    await expect(page.getByRole('radio', { name: 'Koyu' })).toBeChecked();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('true');
    await expectAccessible(page, 'settings, dark');
    const toggle = page.getByRole('switch', { name: 'Anlık bildirimler' });
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();

    // Kept over a reload.
    await page.reload();
    await expect(page.getByRole('radio', { name: 'Koyu' })).toBeChecked();
    await expect(page.getByRole('switch', { name: 'Anlık bildirimler' })).not.toBeChecked();

    await page.goto('/profile');
    await button(page, 'Yardım & Destek').click();
    await expect(page.getByRole('heading', { name: 'Yardım & Destek' })).toBeVisible();
    await expect(page.getByRole('link', { name: /^E-posta gönder: .+@.+/ })).toBeVisible();
    await expectAccessible(page, 'help, dark');
  });
});

test('profile editor: Turkish labels for the stored values; an empty name is focused with its message', async ({
  backend,
  signedInAs,
}) => {
  const { page } = await openAs(backend, signedInAs, '/profile/edit');
  await expect(shownField(page, 'Ad Soyad')).toHaveValue(NAME);
  await expect(page.getByText(/belirtmek_istemiyor|iliskide|ayrilmis|karisik/)).toHaveCount(0);
  await expectAccessible(page, 'profile editor');
  await button(page, /^İlişki Durumu/).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await expectAccessible(page, 'profile editor with a menu open');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await shownField(page, 'Ad Soyad').fill('');
  await button(page, 'Değişiklikleri Kaydet').click();
  await expect(shownField(page, 'Ad Soyad')).toBeFocused();
  await expect(page.getByText('Ad soyad gerekli')).toBeInViewport();
});
