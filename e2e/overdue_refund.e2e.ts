// A human teller who never answers: on the writers' stack (no grace past the promised time) and
// with tarot promising delivery at once, the user's request is charged, cancelled by the reading
// writer's next look with its Turkish reason, and refunded exactly once. The list and the detail
// say so, the home screen shows the balance as it was, and another device of the user, on the
// list since before the request, is told by push that the reading was not written (not that it
// is ready) and shows it cancelled without a reload.
import type { Page } from '@playwright/test';

import {
  createAccount,
  expect,
  expectAccessible,
  shownButton as shown,
  test,
  type E2EBackend,
} from './fixtures';

const MADAM_SELIN = '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e02';
const TAROT = 'ec795b6b-4e36-4abc-b41e-ce517a5c4055';
const PRICE = 15;
const BONUS = 50;
const OVERDUE_REASON =
  'Falcınız falınızı söz verilen sürede yazamadı. Kullandığınız kredi hesabınıza iade edildi.';

test.beforeEach(({ writers }, testInfo) => {
  testInfo.skip(!writers.backend.available, 'needs the writers’ backend');
});

/** The kind's promised waiting time, in minutes, as an operator sets it. */
async function setWaitingMinutes(backend: E2EBackend, kindId: string, minutes: number) {
  await backend
    .client(backend.serviceRoleKey)
    .from('fal_turleri')
    .update({ varsayilan_bekleme_suresi: minutes })
    .eq('id', kindId)
    .throwOnError();
}

const credit = (page: Page) => page.getByTestId('home-figure-Kredi').filter({ visible: true });
const firstRow = (page: Page) => page.getByTestId('fortune-row').filter({ visible: true }).first();

test('a human teller’s reading left unanswered past its time is cancelled and refunded once', async ({
  writers,
  signedInAs,
}) => {
  // Only this journey asks for tarot on this backend.
  await setWaitingMinutes(writers.backend, TAROT, 0);
  const account = await createAccount(writers.backend, { profile: { name: 'Mert Bekler' } });

  // The other device: only the cancel's push can bring the reading onto this list.
  const watcher = await signedInAs(account, { stack: writers, pushBinding: true });
  const listening = watcher.waitForResponse((r) => r.url().endsWith('/push/v1/events'));
  await watcher.goto('/fortunes');
  await expect(watcher.getByText('Henüz fal baktırmadınız')).toBeVisible();
  expect((await listening).status()).toBe(200);
  await expectAccessible(watcher, 'my readings, none yet');

  const page = await signedInAs(account, { stack: writers, pushBinding: true });
  await page.goto('/home');
  await expect(credit(page)).toHaveAccessibleName(`Kredi: ${BONUS}`);
  await expectAccessible(page, 'home before the request');

  await page.goto('/fortune-tellers?category=tarot');
  const card = shown(page, /^Madam Selin /);
  await expect(card).toHaveAccessibleName(new RegExp(`${PRICE} Kredi$`));
  await expectAccessible(page, 'tellers');
  await card.click();
  await expect(page).toHaveURL(new RegExp(`/fortunes/tarot\\?tellerId=${MADAM_SELIN}`));
  for (const place of [2, 5, 7, 11, 13, 17]) await shown(page, `${place}. kart, kapalı`).click();
  await expect(page.getByText('6/6')).toBeVisible();
  await shown(page, /^Merak Ettiğin Konu/).click();
  await page.getByRole('menuitem', { name: 'Kariyer' }).click();
  await expectAccessible(page, 'tarot request');
  await shown(page, 'Falı Yorumla').click();

  // Nobody answers: the writer cancels it. The other device hears so (its banner lasts a few
  // seconds) and shows it on its list.
  await expect(
    shown(watcher, 'Falın yazılamadı. Kullandığın kredi iade edildi. Ayrıntı için dokun.'),
  ).toBeVisible();
  await expect(watcher.getByText(/^Falınız hazır/)).toHaveCount(0);
  await expect(firstRow(watcher)).toContainText('İptal Edildi');
  await expect(firstRow(watcher)).toContainText('Kariyer');

  await expect(page).toHaveURL(/\/fortunes$/);
  await expect(firstRow(page)).toContainText('Kariyer');
  await expect(firstRow(page)).toContainText('İptal Edildi', { timeout: 20_000 });
  await expectAccessible(page, 'my readings');

  await firstRow(page).click();
  await expect(page.getByRole('heading', { name: 'İptal Edildi' })).toBeVisible();
  await expect(page.getByText(OVERDUE_REASON)).toBeVisible();
  await expect(
    page.getByText(`Bu fal için kullanılan ${PRICE} kredi bakiyene iade edildi.`),
  ).toBeVisible();
  await expect(page.getByText('Falın Hazırlanıyor...')).toHaveCount(0);
  await expectAccessible(page, 'cancelled reading');

  await page.goto('/home');
  await expect(credit(page)).toHaveAccessibleName(`Kredi: ${BONUS}`);
  await expectAccessible(page, 'home after the refund');

  // The user's own ledger, a few polls of the writer later: charged once, given back once.
  const { data: readings } = await account.client
    .from('fallar')
    .select('id, durum, hata_mesaji, kullanilan_kredi')
    .throwOnError();
  expect(readings).toEqual([
    expect.objectContaining({
      durum: 'iptal',
      hata_mesaji: OVERDUE_REASON,
      kullanilan_kredi: PRICE,
    }),
  ]);
  const falId = readings![0].id;
  const { data: ledger } = await account.client
    .from('kredi_hareketleri')
    .select('tip, miktar, onceki_bakiye, sonraki_bakiye, fal_id')
    .order('created_at', { ascending: true })
    .throwOnError();
  expect(ledger?.filter((row) => row.fal_id === falId)).toEqual([
    expect.objectContaining({
      tip: 'fal_ucreti',
      miktar: -PRICE,
      onceki_bakiye: BONUS,
      sonraki_bakiye: BONUS - PRICE,
    }),
    expect.objectContaining({
      tip: 'fal_iadesi',
      miktar: PRICE,
      onceki_bakiye: BONUS - PRICE,
      sonraki_bakiye: BONUS,
    }),
  ]);
});
