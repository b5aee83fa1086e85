/** Filling the Post Ride form on the page: the route, seats, price and tomorrow's date. */
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

export const postScreen = (page: Page) => page.getByTestId('post-ride-screen');

/** Picks tomorrow on the calendar; the untouched time of day then lies in the future. */
export async function pickTomorrow(page: Page, post: Locator): Promise<void> {
  const tomorrow = new Date();
  tomorrow.setDate(tomorrow.getDate() + 1);
  await post.getByTestId('post-date').click();
  const calendar = page.getByTestId('app-date-picker');
  await expect(calendar).toBeVisible();
  if (tomorrow.getDate() === 1) {
    await calendar
      .locator('ion-datetime')
      .getByRole('button', { name: /next month/i })
      .click();
  }
  await calendar
    .locator('ion-datetime')
    .locator(`button[data-day="${tomorrow.getDate()}"][data-month="${tomorrow.getMonth() + 1}"]`)
    .click();
  await calendar.getByRole('button', { name: 'Confirm Date' }).click();
  await expect(calendar).toHaveCount(0);
}

/** Types the route and waits for the price guide's answer about it. */
export async function typeRoute(page: Page, from: string, to: string): Promise<void> {
  const post = postScreen(page);
  const answered = page.waitForResponse((r) => r.url().endsWith('/price-guide'));
  await post.getByTestId('post-departure').fill(from);
  await post.getByTestId('post-destination').fill(to);
  await answered;
}
