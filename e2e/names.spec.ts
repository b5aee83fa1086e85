/**
 * Names as members write them: an apostrophe and a name in Urdu script register, show as
 * typed in their own direction, and the administrator finds the Urdu one by name.
 */
import type { Page } from '@playwright/test';
import { newEmail, pill } from './support/fixtures';
import { waitForMail } from './support/outbox';
import { BOSS, PASSWORD, adminOf, closeDevices, expect, openTab, test } from './support/bookings';

test.afterAll(() => closeDevices());

/** Registers `name` through the form, follows the mailed link and signs in. */
async function registerAs(page: Page, baseUrl: string, name: string) {
  const email = newEmail('names');
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('register-name').fill(name);
  await page.getByTestId('register-email').fill(email);
  await page.getByTestId('register-phone').fill('0300-1234567');
  await page.getByTestId('register-password').fill(PASSWORD);
  await page.getByTestId('register-confirm').fill(PASSWORD);
  await page.getByTestId('register-terms').click();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(pill(page)).toHaveText(
    'Account created! Please verify your email (check spam too).',
  );
  const mail = await waitForMail(baseUrl, email, /verif/i);
  await page.goto(mail.link);
  await page.goto('/');
  await signIn(page, email);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

async function signIn(page: Page, email: string) {
  const login = page.getByTestId('login-screen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill(PASSWORD);
  await login.getByRole('button', { name: 'Sign In' }).click();
}

test("Sa'ad and عائشہ خان register and appear as typed; the administrator finds عائشہ خان", async ({
  page,
  browser,
  velnor,
}) => {
  const url = velnor.url;
  for (const name of ["Sa'ad", 'عائشہ خان']) {
    const device = await browser.newContext({
      baseURL: url,
      viewport: { width: 390, height: 844 },
    });
    try {
      const phone = await device.newPage();
      await registerAs(phone, url, name);
      await openTab(phone, 'Profile');
      const shown = phone.getByTestId('profile-screen').getByTestId('profile-name');
      await expect(shown).toHaveText(name);
      await expect(shown).toHaveAttribute('dir', 'auto');
      // Text, not markup: the heading holds nothing but the name.
      expect(await shown.evaluate((el) => el.children.length)).toBe(0);
    } finally {
      await device.close();
    }
  }

  await adminOf(url);
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('register-screen').getByRole('button', { name: 'Back' }).click();
  await signIn(page, BOSS);
  await expect(page.getByRole('heading', { name: 'Admin Panel' })).toBeVisible();
  await page.getByTestId('admin-search-field').fill('  عائشہ   خان ');
  await page.getByTestId('admin-search-field').press('Enter');
  const card = page.getByTestId('admin-user-card');
  await expect(card).toContainText('عائشہ خان');
  await expect(card.locator('.velnor-admin-card-name')).toHaveAttribute('dir', 'auto');
  // A member number still finds by number, and a name nobody has finds nobody.
  await page.getByTestId('admin-search-field').fill('Nobody Here');
  await page.getByTestId('admin-search-button').click();
  await expect(page.getByTestId('admin-search-message')).toHaveText(
    'No user found with ID NOBODY HERE',
  );
});
