// An AI teller's reading written by a language model: on the writers' stack, whose reading
// writer speaks the chat completions API to the stand-in model server, a user sends Luna a
// coffee reading with two photos. The model is asked once, with both photos inline, Luna's
// persona and none of the user's e-mail, phone or birth date; its answer is the reading the
// detail shows, and the list turns ready by itself.
import type { Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';

import {
  GOOD_READING,
  requestImages,
  requestText,
  type ChatRequest,
} from '../backend/test/helpers/llm_stand_in';
import { createAccount, expect, expectAccessible, shownButton as shown, test } from './fixtures';

test.beforeEach(({ writers }, testInfo) => {
  testInfo.skip(!writers.backend.available, 'needs the writers’ backend');
});

/** A JPEG of one colour, drawn and encoded by the browser, chosen through the file picker. */
async function upload(page: Page, name: string, color: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 64, 48);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, color);
  const buffer = Buffer.from(dataUrl.split(',')[1], 'base64');
  const chooser = page.waitForEvent('filechooser');
  await shown(page, 'Fotoğraf Ekle').click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
  return buffer;
}

/** Letters only, so that the name passes as a name; it finds this user's request. */
function uniqueName(): string {
  const letters = [...randomBytes(8)].map((b) => 'abcdefghijklmnoprstuvyz'[b % 23]).join('');
  return `Ece ${letters[0].toUpperCase()}${letters.slice(1)}`;
}

const firstRow = (page: Page) => page.getByTestId('fortune-row').filter({ visible: true }).first();

test('an AI teller’s coffee reading is written by the model from both photos and the persona', async ({
  writers,
  signedInAs,
}) => {
  const name = uniqueName();
  // The sign-up's phone (05550000000) and birth date (14 July 1995) stay with the defaults.
  const account = await createAccount(writers.backend, { profile: { name, city: 'İzmir' } });
  const page = await signedInAs(account, { stack: writers, pushBinding: true });

  await page.goto('/fortune-tellers?category=kahve');
  const card = shown(page, /^Luna /);
  await expect(card).toHaveAccessibleName(/5 Kredi$/);
  await expectAccessible(page, 'tellers');
  await card.click();
  await expect(page).toHaveURL(/\/fortunes\/coffee\?tellerId=/);
  const cup = await upload(page, 'fincan.jpg', '#6F4E37');
  await expect(shown(page, '1. fotoğrafı kaldır')).toBeVisible();
  const saucer = await upload(page, 'tabak.jpg', '#F5DEB3');
  await expect(shown(page, '2. fotoğrafı kaldır')).toBeVisible();
  await shown(page, /^Merak Ettiğin Konu/).click();
  await page.getByRole('menuitem', { name: 'Aşk' }).click();
  await expectAccessible(page, 'coffee request');
  await shown(page, 'Falı Gönder').click();

  await expect(page).toHaveURL(/\/fortunes$/);
  const row = firstRow(page);
  await expect(row).toContainText('Aşk');
  await expect(row).toContainText('Falınız hazırlanıyor');
  await expectAccessible(page, 'my readings');
  await expect(row).toContainText('Falınız Hazır', { timeout: 20_000 });

  // What the model was sent: this user's one request.
  const mine = (request: ChatRequest) => requestText(request).includes(`Adım: ${name}`);
  await expect.poll(() => writers.modelRequests().filter(mine).length).toBe(1);
  const request = writers.modelRequests().find(mine)!;
  expect(request.path).toBe('/v1/chat/completions');
  expect(request.body.model).toBe('stand-in-vision');
  // No key is set for a local server: no Authorization header.
  expect(request.headers.authorization).toBeUndefined();
  const [system] = request.body.messages!;
  expect(system.role).toBe('system');
  expect(system.content).toContain('Sen Luna (Yapay Zekâ Falcısı) adlı bir falcısın');
  expect(system.content).toContain('Üslubun: sıcak ve umut dolu.');
  expect(system.content).toContain('Kullanıcıya "canım" diye hitap et.');
  const text = requestText(request);
  expect(text).toContain('Şehrim: İzmir');
  expect(text).toContain('Fincanımın 2 fotoğrafı ekte');

  // Both photos, inline and in order, byte for byte what the user uploaded.
  const images = requestImages(request);
  expect(images).toHaveLength(2);
  for (const image of images) expect(image).toMatch(/^data:image\/jpeg;base64,/);
  expect(images.map((url) => Buffer.from(url.split(',')[1], 'base64'))).toEqual([cup, saucer]);

  // Nothing that identifies the user beyond the profile's shown fields.
  const sent = request.raw;
  for (const secret of [account.email, '05550000000', '5550000000', '555 000', '1995-07-14']) {
    expect(sent).not.toContain(secret);
  }
  expect(text).not.toMatch(/1995|14\.07|14\/07|14 Temmuz/);
  expect(text).toMatch(/Yaşım: \d+/);
  expect(sent).not.toMatch(/fal-gorselleri|\/storage\/v1|token=/);

  // The model's answer is the reading.
  await row.click();
  await expect(page.getByText('Falın Hazır!')).toBeVisible();
  // The list stays in the document beneath the reading, its row's preview holding the text.
  const reading = page
    .getByText(GOOD_READING.slice(0, 60), { exact: false })
    .filter({ visible: true });
  await expect(reading).toBeVisible();
  expect(await reading.innerText()).toBe(GOOD_READING);
  await expectAccessible(page, 'reading detail');
});
