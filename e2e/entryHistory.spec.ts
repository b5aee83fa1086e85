/**
 * The addresses of the screens before sign-in: registration stacked above sign-in, the
 * browser's back and forward, registration opened by its address, unknown addresses, and
 * the signed-in application arriving after the first screen.
 */
import type { Page } from '@playwright/test';
import { pressBackButton } from './support/backButton';
import { expect, test } from './support/fixtures';

async function startOnboarded(page: Page, address = '/') {
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.onboarding_complete', 'true'),
  );
  await page.goto(address);
}

test("the browser's back and forward move between sign-in and registration", async ({ page }) => {
  await startOnboarded(page);
  const login = page.getByTestId('login-screen');
  const register = page.getByTestId('register-screen');
  await login.getByTestId('login-email').fill('kept@example.pk');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(register).toBeVisible();
  await expect(page).toHaveURL(/\/register$/);
  // Sign-in stays below registration, hidden once registration has arrived.
  await expect(login).toBeHidden();
  await expect(login).toHaveCount(1);

  await page.getByTestId('register-name').fill('Hamza Iqbal');
  await page.goBack();
  await expect(login).toBeVisible();
  await expect(register).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
  // The page below kept what was typed into it.
  await expect(login.getByTestId('login-email')).toHaveValue('kept@example.pk');

  // Forward opens a fresh registration.
  await page.goForward();
  await expect(register).toBeVisible();
  await expect(page.getByTestId('register-name')).toHaveValue('');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(login).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  // Android's back button pops registration too.
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(register).toBeVisible();
  await pressBackButton(page);
  await expect(login).toBeVisible();
  await expect(register).toHaveCount(0);
});

const addresses: { address: string; screen: string; url: RegExp }[] = [
  { address: '/register', screen: 'register-screen', url: /\/register$/ },
  { address: '/no-such-page', screen: 'login-screen', url: /\/$/ },
  { address: '/register/extra', screen: 'login-screen', url: /\/$/ },
];

for (const { address, screen, url } of addresses) {
  test(`a start at ${address} shows ${screen}`, async ({ page }) => {
    await startOnboarded(page, address);
    await expect(page.getByTestId(screen)).toBeVisible();
    await expect(page).toHaveURL(url);
  });
}

// Each way out of registration, tapped twice quickly: one step back, still in the application.
for (const way of ['Back', 'Sign In'] as const) {
  test(`a double tap on "${way}" in registration goes back once`, async ({ page }) => {
    await startOnboarded(page);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    const register = page.getByTestId('register-screen');
    await expect(register).toBeVisible();
    await register.getByRole('button', { name: way, exact: true }).dblclick();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(register).toHaveCount(0);
    await expect(page).toHaveURL(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Registration opens again from there, and its way out still works.
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(register).toBeVisible();
    await register.getByRole('button', { name: way, exact: true }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });
}

test('registration opened by its address goes back to sign-in, with nothing below it', async ({
  page,
}) => {
  await startOnboarded(page, '/register');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await expect(page.getByTestId('login-screen')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('register-screen')).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
});

test('the first screen loads without the signed-in application, which follows when idle', async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await startOnboarded(page);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  const firstScreen = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter(
        (e) =>
          e.startTime < (performance.getEntriesByName('velnor:sign-in-ready')[0]?.startTime ?? 0),
      )
      .map((e) => new URL(e.name).pathname),
  );
  expect(firstScreen.filter((p) => /SignedInFrame/.test(p))).toEqual([]);
  // Ionic's elements are not defined before sign-in, except the icon.
  expect(await page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true);
  await expect.poll(() => scripts.some((p) => /SignedInFrame-.*\.js$/.test(p))).toBe(true);
});
