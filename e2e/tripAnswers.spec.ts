/**
 * Answers before departure. A request the driver does not answer in time: the driver sees how
 * long is left, then the time runs out (the request is made 13 hours ago past the rules, and
 * the server's round at its start finds it due); the passenger's History shows it "Expired"
 * with the reason, and the driver's requests no longer hold it. "Still going?": 3 hours
 * before a trip with a confirmed seat the dashboard asks the driver, "Yes, I'm going"
 * confirms it, and the passenger's booking says when.
 */
import type { Page } from '@playwright/test';
import { doc, Timestamp } from '#/platform/documents';
import { formatTime } from '#/models/tripFields';
import { expect, newEmail, testWithSettings } from './support/fixtures';
import {
  BOSS,
  DRIVER_SERVER_ENV,
  PASSWORD,
  apply,
  approve,
  member,
  openDriverMode,
  postRide,
  requestSeats,
  type Device,
} from './support/drivers';
import { writePastRules } from './support/server';

// A server of this file's own: its administrator registers here, and its restarts (time
// passing) stay out of other journeys.
const test = testWithSettings(DRIVER_SERVER_ENV);

const opened: Device[] = [];
let admin: Promise<Device> | null = null;
test.afterAll(async () => {
  for (const d of opened.splice(0)) d.close();
  (await admin)?.close();
  admin = null;
});

/** The administrator, registered once on the worker's server. */
function boss(url: string): Promise<Device> {
  admin ??= member(url, 'Boss', BOSS);
  return admin;
}

async function signIn(page: Page, email: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  const login = page.getByTestId('login-screen');
  await login.getByTestId('login-email').fill(email);
  await login.getByTestId('login-password').fill(PASSWORD);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

test('a request the driver does not answer in time expires on both sides', async ({
  page,
  browser,
  velnor,
  shot,
}) => {
  const driver = await member(velnor.url, 'Farhan', newEmail('farhan'));
  const passenger = await member(velnor.url, 'Mehwish', newEmail('mehwish'));
  opened.push(driver, passenger);
  await apply(velnor.url, driver);
  await approve(await boss(velnor.url), driver.uid);
  const rideId = await postRide(driver, 30, { to: 'Peshawar' });
  const bookingId = await requestSeats(passenger, rideId, 1);

  const driverPage = await browser.newPage({ baseURL: velnor.url });
  await openDriverMode(driverPage, driver);
  const requests = driverPage.getByTestId('driver-home-screen').getByTestId('request-card');
  await expect(requests).toHaveCount(1);
  await expect(requests.getByTestId('request-answer-within')).toHaveText(
    /^Answer within 1[12] h( \d+ min)?$/,
  );

  await signIn(page, passenger.email);
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Bookings' })
    .click();
  const screen = page.getByTestId('bookings-screen');
  await expect(screen.getByTestId('booking-status')).toHaveText(/Pending/);

  // Thirteen hours go by without an answer.
  await writePastRules(
    velnor,
    DRIVER_SERVER_ENV,
    (db) =>
      db.updateDoc(doc('bookings', bookingId), {
        createdAt: Timestamp.fromMillis(Date.now() - 13 * 3_600_000),
      }),
    [passenger.db],
  );

  await expect(requests).toHaveCount(0, { timeout: 60_000 });
  await expect(driverPage.getByTestId('pending-line')).toHaveText('No pending requests');
  await screen.getByTestId('bookings-tab-history').click();
  const card = screen.getByTestId('booking-card');
  await expect(card.getByTestId('booking-status')).toHaveText(/Expired/, { timeout: 60_000 });
  await expect(card.getByTestId('booking-expired')).toHaveText('The driver did not answer in time');
  await expect(card.getByTestId('booking-cancel')).toHaveCount(0);
  await shot('booking-expired');
  expect((await passenger.db.getDoc(doc('bookings', bookingId))).get('status')).toBe('Expired');
  await driverPage.close();
});

test('the still-going card confirms the trip, and the passenger sees when', async ({
  page,
  browser,
  velnor,
  shot,
}) => {
  const driver = await member(velnor.url, 'Usman', newEmail('usman'));
  const passenger = await member(velnor.url, 'Rabia', newEmail('rabia'));
  opened.push(driver, passenger);
  await apply(velnor.url, driver);
  await approve(await boss(velnor.url), driver.uid);
  // Leaves in 2.5 hours: inside the 3 hours of the question, with the seat accepted in time.
  const rideId = await postRide(driver, 2.5, { to: 'Murree' });
  const bookingId = await requestSeats(passenger, rideId, 1);
  await driver.bookings.acceptBooking(bookingId, rideId, 1);

  await openDriverMode(page, driver);
  const dashboard = page.getByTestId('driver-home-screen');
  await dashboard.getByTestId('tab-rides').click();
  const question = dashboard.getByTestId('still-going-card');
  await expect(question).toContainText('Still going?');
  await expect(question.getByTestId('still-going-cancel')).toBeVisible();
  await shot('still-going-card');
  await question.getByTestId('still-going-confirm').click();
  await expect(question).toHaveCount(0);
  // The ride itself is as it was: nothing but the confirmation changed.
  await expect(dashboard.getByTestId('posted-ride-card')).toContainText('1 of 3 seats filled');

  const ride = await passenger.rides.getRide(rideId);
  expect(ride?.driverConfirmedAt).toBeInstanceOf(Date);
  const passengerPage = await browser.newPage({ baseURL: velnor.url });
  await signIn(passengerPage, passenger.email);
  await passengerPage
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Bookings' })
    .click();
  const card = passengerPage.getByTestId('bookings-screen').getByTestId('booking-card');
  await expect(card.getByTestId('booking-trip-confirmed')).toHaveText(
    `Driver confirmed the trip at ${formatTime(ride!.driverConfirmedAt!)}`,
  );
  await passengerPage.close();
});
