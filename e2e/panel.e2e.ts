// The human teller's panel: a user asks a linked human teller for a coffee reading with two
// photos; the teller signs in, finds it first in their queue, writes it (the draft survives a
// reload) and sends it; the user's list turns ready and the detail shows the text. Another
// teller never sees it, and a login that is no teller finds no panel.
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { linkTeller } from '../scripts/teller_link';
import {
  createAccount,
  expect,
  expectAccessible,
  followSystemTheme,
  shownButton as shown,
  shownField as field,
  test,
} from './fixtures';

// Zeynep Ana (coffee and palm) and Nuri Usta: no other journey asks them for a reading, which
// the panel's link keeps from the template writer.
const ZEYNEP = '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e03';
const NURI = '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e07';

test.beforeEach(({ backend }, testInfo) => {
  testInfo.skip(!backend.available, 'needs the local backend');
});

/** The same call `npm run teller:link` makes, through the journeys' running backend. */
function link(email: string, tellerId: string) {
  return linkTeller({ email, tellerId, dataDir: join(process.env.E2E_RUN_DIR!, 'backend') });
}

async function upload(page: Page, name: string, color: string) {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, color);
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'Fotoğraf Ekle').click();
  await (
    await chooser
  ).setFiles({
    name,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(dataUrl.split(',')[1], 'base64'),
  });
}

const READING =
  'Fincanınızın kenarında kanatlarını açmış bir kuş görüyorum; bu, yakında gelecek güzel bir ' +
  'haberin işareti. Tabağın ortasındaki yol açık ve aydınlık: uzun zamandır beklediğiniz bir ' +
  'karar lehinize sonuçlanacak. Kalbinizdeki kişi de sizi düşünüyor, sabırlı olun.';

test('a human teller answers a coffee reading from the panel; the user reads it', async ({
  backend,
  browser,
  webUrl,
  signedInAs,
}) => {
  test.setTimeout(120_000);
  const customer = await createAccount(backend, {
    profile: { name: 'Deniz Yıldız', city: 'Ankara' },
  });
  const teller = await createAccount(backend, { profile: null });
  const otherTeller = await createAccount(backend, { profile: null });
  await link(teller.email, ZEYNEP);
  await link(otherTeller.email, NURI);

  // The user asks Zeynep Ana for a coffee reading with two photos.
  const page = await signedInAs(customer, { pushBinding: true });
  await page.goto('/fortune-tellers?category=kahve');
  await shown(page, /^Zeynep Ana /).click();
  await expect(page).toHaveURL(/\/fortunes\/coffee\?tellerId=/);
  await upload(page, 'fincan.jpg', '#6F4E37');
  await expect(shown(page, '1. fotoğrafı kaldır')).toBeVisible();
  await upload(page, 'tabak.jpg', '#F5DEB3');
  await expect(shown(page, '2. fotoğrafı kaldır')).toBeVisible();
  await shown(page, /^Merak Ettiğin Konu/).click();
  await page.getByRole('menuitem', { name: 'Aşk' }).click();
  await shown(page, 'Falı Gönder').click();
  await expect(page).toHaveURL(/\/fortunes$/);
  const row = page.getByTestId('fortune-row').filter({ visible: true }).first();
  await expect(row).toContainText('Falınız hazırlanıyor');

  // A login that is no teller finds no panel.
  const curious = await signedInAs(customer);
  await curious.goto('/panel');
  await expect(curious.getByText('Sayfa bulunamadı')).toBeVisible();

  // Another teller's panel does not hold it.
  const other = await signedInAs(otherTeller);
  await other.goto('/panel');
  await expect(other.getByText('Bekleyen fal yok.')).toBeVisible();
  await expectAccessible(other, 'empty panel');

  // The teller signs in and finds it first in the queue.
  const context = await browser.newContext({
    baseURL: webUrl,
    viewport: { width: 390, height: 844 },
  });
  await followSystemTheme(context);
  const desk = await context.newPage();
  try {
    await desk.goto('/login');
    await field(desk, 'E-posta').fill(teller.email);
    await field(desk, 'Şifre').fill(teller.password);
    await shown(desk, 'Giriş Yap').click();
    await expect(desk).toHaveURL(/\/home$/);
    await desk.goto('/panel');
    await expect(desk.getByText('Falcı Paneli · Zeynep Ana')).toBeVisible();
    const first = desk.getByTestId('panel-queue-row').filter({ visible: true }).first();
    await expect(first).toContainText('Kahve Falı');
    await expect(first).toContainText('Aşk · Deniz Yıldız');
    await expect(first).toContainText('2 fotoğraf');
    await expect(first).toContainText(/dk kaldı/);
    await expectAccessible(desk, 'panel queue');

    await first.click();
    await expect(desk).toHaveURL(/\/panel\/[0-9a-f-]{36}$/);
    await expect(desk.getByText('Şehir: Ankara')).toBeVisible();
    const photos = desk.getByTestId('panel-photo').filter({ visible: true });
    await expect(photos).toHaveCount(2);
    await expectAccessible(desk, 'panel reading');
    await photos.nth(1).click();
    await expect(desk.getByTestId('panel-photo-full')).toBeVisible();
    await expectAccessible(desk, 'full-size photo');
    await desk.getByRole('button', { name: 'Kapat', exact: true }).last().click();

    // The draft is kept on the server: a reload brings it back.
    await field(desk, 'Fal metni').fill(READING.slice(0, 120));
    await expect(desk.getByTestId('panel-draft-state').filter({ visible: true })).toHaveText(
      'Taslak kaydedildi',
    );
    await desk.reload();
    await expect(field(desk, 'Fal metni')).toHaveValue(READING.slice(0, 120));

    await field(desk, 'Fal metni').fill(READING);
    await shown(desk, 'Gönder').click();
    await expect(desk.getByText('Fal gönderildi')).toBeVisible();
    await expect(desk).toHaveURL(/\/panel$/);
    await expect(desk.getByText('Bekleyen fal yok.')).toBeVisible();
  } finally {
    await context.close();
  }

  // The user's list turns ready by itself, and the detail shows the teller's text.
  await expect(row).toContainText('Falınız Hazır', { timeout: 20_000 });
  await row.click();
  await expect(page.getByText('Falın Hazır!')).toBeVisible();
  // The list stays in the document beneath the reading, its row's preview holding the text.
  await expect(page.getByText(READING).filter({ visible: true })).toBeVisible();
  await expectAccessible(page, 'reading detail');
});
