import { expect, expectAccessible, test } from './fixtures';

test.describe('app frame', () => {
  test('a signed-out visit to /credit ends on /login', async ({ page }) => {
    await page.goto('/credit');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page).toHaveTitle('Zelvora Demo');
    await expect(page.locator('html')).toHaveAttribute('lang', 'tr');
  });

  test('/nope shows the not-found page with its path, and its button goes home', async ({
    signedInPage: page,
  }) => {
    await page.goto('/nope');
    await expect(page.getByText('Sayfa bulunamadı')).toBeVisible();
    await expect(page.getByText('/nope', { exact: true })).toBeVisible();
    await expectAccessible(page, 'not-found page');
    await page.getByRole('button', { name: 'Ana Sayfaya Dön' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('the /login backdrop is a canvas painted by a worker, and its blobs turn', async ({
    page,
  }) => {
    await page.goto('/login');
    const backdrop = page.getByTestId('mesh-gradient-background');
    await expect(backdrop.locator('canvas')).toHaveCount(1);
    // The still blobs shown until the canvas's first frame have given way to it.
    await expect(backdrop.locator('div[style*="radial-gradient"]')).toHaveCount(0);
    const first = await backdrop.screenshot();
    await expect.poll(async () => (await backdrop.screenshot()).equals(first)).toBe(false);
  });

  test('the home particles are painted by the worker too, and drift', async ({
    signedInPage: page,
  }, testInfo) => {
    await page.goto('/home');
    const particles = page.getByTestId('floating-particles');
    await expect(particles.locator('canvas')).toHaveCount(1);
    // Without the backdrop under them, only the dots can change the picture.
    await page
      .getByTestId('mesh-gradient-background')
      .evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
    const first = await particles.screenshot();
    await testInfo.attach('home particles', { body: first, contentType: 'image/png' });
    await expect.poll(async () => (await particles.screenshot()).equals(first)).toBe(false);
  });

  test('signed out, /nope ends on /login', async ({ page }) => {
    await page.goto('/nope');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('/fortunes/coffee reaches the coffee screen with its arguments, not a reading', async ({
    signedInPage: page,
  }) => {
    await page.goto('/fortunes/coffee?tellerId=7&tellerName=Ay%C5%9Fe');
    await expect(page.getByRole('heading', { name: 'Kahve Falı' })).toBeVisible();
    await expect(page.getByText('Ayşe', { exact: true })).toBeVisible();
    await expect(page.getByText('Fal Detayı')).toHaveCount(0);
    await expect(page).toHaveURL(/\/fortunes\/coffee\?/);
  });

  test('a signed-in user opening /login lands on /home, and the bar goes to every main screen', async ({
    signedInPage: page,
  }) => {
    await page.goto('/login');
    await expect(page).toHaveURL(/\/home$/);
    for (const [label, path] of [
      ['Fallarım', '/fortunes'],
      ['Falcılar', '/fortune-tellers'],
      ['Krediler', '/credit'],
      ['Profil', '/profile'],
      ['Ana Sayfa', '/home'],
    ] as const) {
      await page.getByRole('tab', { name: label }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
    }
  });
});
