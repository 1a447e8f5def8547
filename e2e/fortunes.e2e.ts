// Fortune journeys: from the tellers screen to a sent request of each kind, the list turning
// ready by itself, the reading and its rating; refusals for lack of credits; a failed reading
// refunded. Every screen visited is checked with axe-core.
import type { Page } from '@playwright/test';

import {
  createAccount,
  expect,
  expectAccessible,
  shownButton as shown,
  test,
  type E2EBackend,
  type SignedInAs,
  type TestAccount,
} from './fixtures';

// Skipping in the hook ends a test before its body runs, so openAccount is not reached when the
// backend URL or the anonymous key is absent and createClient has nothing to connect to.
test.beforeEach(({ backend }, testInfo) => {
  testInfo.skip(!backend.available, 'needs the local backend');
});

/**
 * Joins the Node-side client with the browser page of the same user, so a test can act on the
 * screen and then read that user's rows.
 */
interface Account extends TestAccount {
  page: Page;
}

/**
 * A fresh user (with the welcome bonus unless told otherwise) in a browser that holds the
 * session and the push binding an earlier sign-in on this device would have left.
 */
async function openAccount(
  backend: E2EBackend,
  signedInAs: SignedInAs,
  { bonus = true } = {},
): Promise<Account> {
  // With profile null the login is made directly rather than through the app's sign-up, and bonus
  // false also deletes the credit movements and the balance row.
  const account = await createAccount(backend, { profile: null, bonus });
  // Pages from signedInAs get no closing accessibility check, so each test has to call
  // expectAccessible on its own last screen.
  return { ...account, page: await signedInAs(account, { pushBinding: true }) };
}

/**
 * Reads the balance as the account itself, not with the service role. A user without a balance
 * row, as after bonus false, counts as 0, while a failed query throws and so cannot pass for an
 * empty balance.
 */
async function balanceOf(account: Account): Promise<number> {
  const { data } = await account.client
    .from('kredi_bakiyeleri')
    .select('bakiye')
    .eq('kullanici_id', account.userId)
    .maybeSingle()
    .throwOnError();
  return data?.bakiye ?? 0;
}

/** A real picture in the given format, drawn and encoded by the browser. */
async function picture(page: Page, type: 'image/jpeg' | 'image/png'): Promise<Buffer> {
  // The callback runs inside the browser and cannot see variables of this module, so the format is
  // handed over as an argument.
  const dataUrl = await page.evaluate((mime) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#6F4E37';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#F5DEB3';
    g.beginPath();
    g.arc(32, 24, 16, 0, Math.PI * 2);
    g.fill();
    // The quality of 0.9 matters for JPEG only; PNG is lossless and ignores it.
    return canvas.toDataURL(mime, 0.9);
  }, type);
  // A data URL is a header, a comma and the base64 text. Base64 has no commas, so the second part
  // of the split is the complete picture.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

async function upload(
  page: Page,
  slot: string | RegExp,
  name: string,
  type: 'image/jpeg' | 'image/png',
) {
  const buffer = await picture(page, type);
  // The wait has to be started before the click and awaited after it; started later, it could miss
  // the chooser's event and hang.
  const chooser = page.waitForEvent('filechooser');
  await shown(page, slot).click();
  await (await chooser).setFiles({ name, mimeType: type, buffer });
}

/** Picks the topic; with a screen name, axe checks the screen with the menu open first. */
async function chooseTopic(page: Page, topic: string, checkAs?: string) {
  // The pattern is anchored at the start only, so the button is still found when its name goes on
  // after these words. A plain string would have to match the whole name.
  await shown(page, /^Merak Ettiğin Konu/).click();
  await expect(page.getByRole('menu')).toBeVisible();
  if (checkAs) await expectAccessible(page, `${checkAs} with the topic menu open`);
  // A string name matches here as a case-insensitive part of the item's name, so a topic must fit
  // exactly one item or the click fails as ambiguous.
  await page.getByRole('menuitem', { name: topic }).click();
}

async function openTeller(page: Page, category: string, name: string, price: number) {
  await page.goto(`/fortune-tellers?category=${category}`);
  const card = shown(page, new RegExp(`^${name} `));
  await expect(card).toHaveAccessibleName(new RegExp(`${price} Kredi$`));
  await expectAccessible(page, 'tellers');
  await card.click();
  // Waits for the price to be visible after the tap. Screens beneath the top one stay in the
  // document, hence the visibility filter, and exactly one visible element may match.
  await expect(page.getByText(`${price} Kredi`).filter({ visible: true })).toBeVisible();
}

/**
 * A locator is looked up anew at each use, so after the list changes this means whatever row is on
 * top then, not the row first found.
 */
const firstRow = (page: Page) => page.getByTestId('fortune-row').filter({ visible: true }).first();

/**
 * Taps the send button and follows every frame until the list has been shown for a while:
 * in each one a screen's heading must be on screen (the request's, then the list's), never the
 * bare background between the two.
 */
async function sendWatchingFrames(page: Page, button: string) {
  // The sampler is installed before the tap so that no frame of the transition is missed. The
  // evaluate call returns at once while sampling goes on in the page.
  await page.evaluate(() => {
    const seen: string[][] = [];
    // The array hangs on window so that a later call can read it. This needs the move to the list
    // to happen inside the same document; a full page load would drop it.
    (window as unknown as { sendFrames: string[][] }).sendFrames = seen;
    const headingsShown = () =>
      Array.from(document.querySelectorAll('[role="heading"], h1, h2, h3'))
        .filter((el) => {
          // A heading counts only with a non-empty box that overlaps the viewport vertically: on
          // an 844 pixel high screen, one whose top is at 900 does not.
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          return (
            box.width > 0 &&
            box.height > 0 &&
            box.bottom > 0 &&
            box.top < innerHeight &&
            style.visibility !== 'hidden' &&
            Number(style.opacity) > 0
          );
        })
        .map((el) => (el as HTMLElement).innerText.trim())
        .filter(Boolean);
    let listFrames = 0;
    const sample = () => {
      const headings = headingsShown();
      // Frames without a heading are stored too, as empty arrays; those are the blanks looked for
      // at the end.
      seen.push(headings);
      if (location.pathname === '/fortunes' && headings.includes('Fallarım')) listFrames += 1;
      // Sampling ends after 20 frames of the list, about a third of a second at 60 frames per
      // second. The cap of 2000 stops the loop if the list never appears.
      if (listFrames < 20 && seen.length < 2000) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await shown(page, button).click();
  await expect(page).toHaveURL(/\/fortunes$/);
  const frames = await page
    .waitForFunction(() => {
      const seen = (window as unknown as { sendFrames: string[][] }).sendFrames;
      // Gives false until 20 frames hold the list's heading, then the array itself, which is
      // truthy and ends the wait.
      return seen.filter((h) => h.includes('Fallarım')).length >= 20 && seen;
    })
    .then((handle) => handle.jsonValue() as Promise<string[][]>);
  // Keeps the positions of the empty frames so that a failure shows where they fell: request,
  // nothing, list gives [1].
  const blank = frames.flatMap((headings, i) => (headings.length === 0 ? [i] : []));
  expect(blank, `frames without a screen, of ${frames.length}`).toEqual([]);
}

/** On the list: the new reading first, being prepared, then ready without leaving the screen. */
async function expectNewReadingTurnsReady(page: Page, topic: string) {
  // The order matters: the preparing text has to be seen before the reading is done. The
  // accessibility check then runs while the screen is left alone.
  await expect(page).toHaveURL(/\/fortunes$/);
  await expect(firstRow(page)).toContainText(topic);
  await expect(firstRow(page)).toContainText('Falınız hazırlanıyor');
  await expectAccessible(page, 'my readings');
  // The match is case-sensitive, so "Falınız hazırlanıyor" does not already satisfy it. Nothing
  // reloads the page, so the row must change by itself within 20 seconds.
  await expect(firstRow(page)).toContainText('Falınız Hazır', { timeout: 20_000 });
}

test('coffee: a file that is not a photo is refused at once by name and never joins the grid', async ({
  backend,
  signedInAs,
}) => {
  const account = await openAccount(backend, signedInAs);
  const { page } = account;
  await openTeller(page, 'kahve', 'Ayşe Hanım', 12);
  // Sends plain text under whatever name and type the caller claims.
  const pickText = async (name: string, mimeType: string) => {
    const chooser = page.waitForEvent('filechooser');
    await shown(page, 'Fotoğraf Ekle').click();
    await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from('merhaba dünya\n') });
  };

  // Name and type both say PNG here, so only the content can give the file away.
  await pickText('sahte.png', 'image/png');
  await expect(
    page.getByText('“sahte.png” bir fotoğraf değil. Lütfen JPEG, PNG veya WebP seçin.'),
  ).toBeVisible();
  // An absence check passes at once, so it comes after the message is visible, when the refusal
  // has been handled.
  await expect(shown(page, '1. fotoğrafı kaldır')).toHaveCount(0);
  await expectAccessible(page, 'coffee request, refused file');

  await pickText('notlar.txt', 'text/plain');
  await expect(page.getByText(/^Seçilen dosya bir fotoğraf değil\./)).toBeVisible();
  // The user must get the Turkish message, not this English error text.
  await expect(page.getByText(/Unsupported file type/)).toHaveCount(0);

  // A real photo after two refusals must become number 1, which shows that neither refused file
  // took a place.
  await upload(page, 'Fotoğraf Ekle', 'fincan.jpg', 'image/jpeg');
  await expect(shown(page, '1. fotoğrafı kaldır')).toBeVisible();
});

test('coffee: two uploaded photos, ready by itself, read and liked', async ({
  backend,
  signedInAs,
}) => {
  const account = await openAccount(backend, signedInAs);
  const { page } = account;
  await openTeller(page, 'kahve', 'Ayşe Hanım', 12);
  // The name is percent-encoded in the address: %C5%9F is the letter ş in UTF-8.
  await expect(page).toHaveURL(/\/fortunes\/coffee\?tellerId=.*&tellerName=Ay%C5%9Fe/);
  await expectAccessible(page, 'coffee request');

  await upload(page, 'Fotoğraf Ekle', 'fincan.jpg', 'image/jpeg');
  await expect(shown(page, '1. fotoğrafı kaldır')).toBeVisible();
  await upload(page, 'Fotoğraf Ekle', 'tabak.png', 'image/png');
  await expect(shown(page, '2. fotoğrafı kaldır')).toBeVisible();
  await chooseTopic(page, 'Aşk');
  await sendWatchingFrames(page, 'Falı Gönder');

  await expectNewReadingTurnsReady(page, 'Aşk');
  // The welcome bonus is 50, so one reading at 12 leaves 38.
  expect(await balanceOf(account)).toBe(50 - 12);
  // The query names no user; taking the first row relies on this fresh account having sent a
  // single request.
  const { data: rows } = await account.client.from('fallar').select('gorseller').throwOnError();
  expect(rows?.[0].gorseller).toHaveLength(2);

  await firstRow(page).click();
  await expect(page.getByText('Falın Hazır!')).toBeVisible();
  await expect(page.getByText('Falcı yorumlarını tamamladı.', { exact: false })).toBeVisible();
  // The photos come from the private bucket through signed URLs, and are drawn.
  const photos = page.getByRole('img', { name: /^\d\. fotoğraf$/ });
  // The count is awaited first because all() takes what is there without waiting, and a loop over
  // no photos would pass.
  await expect(photos).toHaveCount(2);
  for (const tile of await photos.all()) {
    const img = tile.locator('img');
    await expect(img).toHaveAttribute(
      'src',
      /\/storage\/v1\/object\/sign\/fal-gorselleri\/[^/]+\/\d+_.+\?token=/,
    );
    // A broken image also reports complete, but with a natural width of 0, so only a decoded
    // picture passes.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0)))
      .toBeGreaterThan(0);
  }
  await expectAccessible(page, 'reading detail');
  await shown(page, 'Beğendim').click();
  await expect(page.getByText('Falı Beğendiniz')).toBeVisible();
});

test('palm: both hands, left first, ready by itself', async ({ backend, signedInAs }) => {
  const account = await openAccount(backend, signedInAs);
  const { page } = account;
  await openTeller(page, 'el', 'Madam Selin', 18);
  await expect(page).toHaveURL(/\/fortunes\/palm\?/);
  await expectAccessible(page, 'palm request');
  await upload(page, 'Sol El: Fotoğraf Seç', 'sol.jpg', 'image/jpeg');
  await upload(page, 'Sağ El: Fotoğraf Seç', 'sag.png', 'image/png');
  // The changed button name shows that the right hand's photo was taken before the journey goes
  // on.
  await expect(shown(page, 'Sağ El fotoğrafını değiştir')).toBeVisible();
  await chooseTopic(page, 'Kariyer', 'palm request');
  await sendWatchingFrames(page, 'Falı Gönder');
  await expectNewReadingTurnsReady(page, 'Kariyer');
  expect(await balanceOf(account)).toBe(50 - 18);
  const { data: rows } = await account.client.from('fallar').select('gorseller').throwOnError();
  // The left hand must be stored at index 0, recognised by the end of its uploaded file name.
  expect(rows?.[0].gorseller?.[0]).toMatch(/_sol\.jpg$/);
});

test('tarot: six cards, ready by itself, the note in tap order', async ({
  backend,
  signedInAs,
}) => {
  const account = await openAccount(backend, signedInAs);
  const { page } = account;
  await openTeller(page, 'tarot', 'Madam Selin', 15);
  await expect(page).toHaveURL(/\/fortunes\/tarot\?/);
  await expectAccessible(page, 'tarot request');
  // Sending with no card chosen must only bring up the message; the same screen is used on.
  await shown(page, 'Falı Yorumla').click();
  await expect(page.getByText('Lütfen 6 kart seçiniz.')).toBeVisible();
  const names: string[] = [];
  for (const place of [3, 8, 1, 15, 20, 12]) {
    await shown(page, `${place}. kart, kapalı`).click();
  }
  // Names are gathered in document order, which need not be the order of the taps, so they are
  // later looked up one by one in the note.
  for (const card of await page.getByRole('button', { name: /, açık kart$/ }).all()) {
    names.push((await card.getAttribute('aria-label'))!.replace(', açık kart', ''));
  }
  // Guards the loops below, which would pass without checking anything if no names had been found.
  expect(names).toHaveLength(6);
  await expect(page.getByText('6/6')).toBeVisible();
  await expectAccessible(page, 'tarot with six cards');
  await chooseTopic(page, 'Para', 'tarot request');
  await sendWatchingFrames(page, 'Falı Yorumla');
  await expectNewReadingTurnsReady(page, 'Para');
  expect(await balanceOf(account)).toBe(50 - 15);
  const { data: rows } = await account.client.from('fallar').select('ek_not').throwOnError();
  // Every picked card is named in the note.
  for (const name of names) expect(rows?.[0].ek_not).toContain(name);
  // The cards go by their Turkish names, and the written reading names each of them.
  expect(names.every((name) => !/^The |^Ace of /.test(name))).toBe(true);
  await firstRow(page).click();
  await expect(page.getByText('Falın Hazır!')).toBeVisible();
  for (const name of names) {
    // The list stays in the document beneath the reading, its row's preview holding the text.
    await expect(
      page.getByText(`${name} kartı`, { exact: false }).filter({ visible: true }).first(),
    ).toBeVisible();
  }
});

test('too few credits: the backend refusal is shown and nothing is charged', async ({
  backend,
  signedInAs,
}) => {
  const account = await openAccount(backend, signedInAs, { bonus: false });
  const { page } = account;
  // Goes straight to the request form, so no price is looked at beforehand and the refusal comes
  // on sending.
  await page.goto(
    `/fortunes/tarot?tellerId=0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e05&tellerName=Orakel`,
  );
  for (let place = 1; place <= 6; place++) await shown(page, `${place}. kart, kapalı`).click();
  await chooseTopic(page, 'Genel');
  await shown(page, 'Falı Yorumla').click();
  await expect(page.getByText(/^Hata oluştu: Yetersiz kredi/)).toBeVisible();
  // The form must stay open after the refusal instead of giving way to the list.
  await expect(page).toHaveURL(/\/fortunes\/tarot\?/);
  await expectAccessible(page, 'tarot refused');
  expect(await balanceOf(account)).toBe(0);
  const { data: rows } = await account.client.from('fallar').select('id').throwOnError();
  // Neither a charge nor a leftover request row may remain.
  expect(rows).toEqual([]);
});

test('a reading the backend marks failed reads "Başarısız" and its credits are back', async ({
  backend,
  signedInAs,
}) => {
  const account = await openAccount(backend, signedInAs);
  // Creates the request by calling the database function directly, so the test needs no form and
  // decides itself when the reading fails.
  const { data: reply } = await account.client
    .rpc('fal_istegi_olustur', {
      p_kullanici_id: account.userId,
      p_falci_id: '0d8b1a52-3c1e-4f7a-9b6e-1a2f3c4d5e05',
      p_fal_turu_id: 'ec795b6b-4e36-4abc-b41e-ce517a5c4055',
      p_merak_edilen_konu: 'Sağlık',
      p_ek_not: '[Seçilen Kartlar: Ölüm]',
      p_gorseller: [],
      p_tarot_kart_idleri: null,
    } as never)
    .throwOnError();
  const falId = (reply as { fal_id: string }).fal_id;
  // The price of 8 is taken when the request is made, leaving 42.
  expect(await balanceOf(account)).toBe(50 - 8);
  const admin = backend.client(backend.serviceRoleKey);
  // Only the status and the message are written here. The test returns no credits itself, so the
  // 50 expected further down must come from the backend's reaction to this change.
  await admin
    .from('fallar')
    .update({ durum: 'hata', hata_mesaji: 'Falcıya şu anda ulaşılamıyor.' })
    .eq('id', falId)
    .throwOnError();

  const { page } = account;
  await page.goto('/fortunes');
  await expect(firstRow(page)).toContainText('Başarısız');
  expect(await balanceOf(account)).toBe(50);
  await firstRow(page).click();
  // Asks for a heading because the list row beneath carries the same word.
  await expect(page.getByRole('heading', { name: 'Başarısız' })).toBeVisible();
  await expect(page.getByText('Falcıya şu anda ulaşılamıyor.')).toBeVisible();
  await expect(
    page.getByText('Bu fal için kullanılan 8 kredi bakiyene iade edildi.'),
  ).toBeVisible();
  await expect(page.getByText('Falın Hazırlanıyor...')).toHaveCount(0);
  await expectAccessible(page, 'failed reading');
});
