import { expect, test } from './fixtures';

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
    await page.getByRole('button', { name: 'Ana Sayfaya Dön' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('signed out, /nope ends on /login', async ({ page }) => {
    await page.goto('/nope');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('/fortunes/coffee reaches the coffee screen with its arguments, not a reading', async ({
    signedInPage: page,
  }) => {
    await page.goto('/fortunes/coffee?tellerId=7&tellerName=Ay%C5%9Fe');
    await expect(page.getByText('CoffeeFortuneScreen')).toBeVisible();
    await expect(page.getByText('tellerId: 7')).toBeVisible();
    await expect(page.getByText('tellerName: Ayşe')).toBeVisible();
    await expect(page.getByText('FortuneDetailScreen')).toHaveCount(0);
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
