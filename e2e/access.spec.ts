/**
 * Everyone can use it: names and digits as Pakistan's keyboards type them, the limits shown,
 * large text, finger-sized touch areas, the keyboard and screen reader, the browser's back
 * button, messages that go with their screen, and a start while the server is away.
 */
import type { Page } from '@playwright/test';
import { expect, newEmail, pill, test } from './support/fixtures';
import { startRestartableServer, registerMember, PASSWORD } from './support/passenger';

test('a signed-in member who opens the application while the server is down sees the offline state and goes on by itself', async ({
  browser,
}) => {
  const server = await startRestartableServer();
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  try {
    const email = newEmail('offline.start');
    const device = await registerMember(server.url, 'Sana Offline', email);
    device.close();
    await page.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.onboarding_complete', 'true'),
    );
    await page.goto('/');
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-screen').getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByTestId('passenger-tabs')).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await server.stop();
    await page.reload();
    const offline = page.getByTestId('startup-offline');
    await expect(offline).toBeVisible({ timeout: 30_000 });
    await expect(offline.getByRole('button', { name: 'Try Again' })).toBeVisible();
    await page.screenshot({ path: '.tmp/e2e-shots/startup-offline.png' });
    // Try Again while still away: the offline state stays, nothing breaks.
    await offline.getByRole('button', { name: 'Try Again' }).click();
    await expect(offline).toBeVisible({ timeout: 30_000 });

    await server.start();
    await expect(page.getByTestId('passenger-tabs')).toBeVisible({ timeout: 30_000 });
    await expect(offline).toHaveCount(0);
  } finally {
    await context.close();
    await server.dispose();
  }
});
