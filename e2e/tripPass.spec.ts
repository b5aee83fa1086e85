/**
 * The trip pass: a passenger's confirmed booking and a driver's ride with its confirmed
 * passenger, kept on the phone while online, shown with the server stopped and the browser
 * offline, dialled from there; gone from the phone after sign-out.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import {
  ADMIN_EMAIL,
  approveDriver,
  postRide,
  registerMember,
  signInAs,
  startRestartableServer,
  type Device,
  type RestartableServer,
} from './support/passenger';

test.describe.configure({ mode: 'serial' });

let server: RestartableServer;
let admin: Device;
let driver: Device;
let passenger: Device;
let rideId: string;
let bookingId: string;
let plate: string;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startRestartableServer();
  admin = await registerMember(server.url, 'Boss', ADMIN_EMAIL);
  driver = await registerMember(server.url, 'Dawood Ahmed', 'dawood@velnor.test');
  passenger = await registerMember(server.url, 'Hina Malik', 'hina@velnor.test');
  await approveDriver(server.url, driver, admin, 'Dawood Ahmed');
  rideId = await postRide(driver, 'Dawood Ahmed', {
    from: 'Lahore',
    to: 'Islamabad',
    at: new Date(Date.now() + 5 * 3_600_000),
    price: 1500,
    seats: 4,
    pickup: 'Thokar Niaz Baig',
  });
  const ride = await passenger.rides.getRide(rideId);
  plate = ride!.licensePlate;
  bookingId = await passenger.bookings.requestSeats(ride!, 2);
  await driver.bookings.acceptBooking(bookingId, rideId, 2);
});

test.afterAll(async () => {
  for (const d of [admin, driver, passenger]) d?.close();
  await server?.dispose();
});

/** A tab of the tab bar, once the shell is up. */
async function openTab(page: Page, label: string) {
  const tab = page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: label });
  await expect(tab).toBeVisible();
  await tab.click();
}

const tripPassKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('velnor.tripPass')));

/** Every address the page is asked to go to, as the browser reports it. */
async function navigations(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const seen: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => seen.push(e.url));
  cdp.on('Page.frameScheduledNavigation', (e: { url: string }) => seen.push(e.url));
  await cdp.send('Page.enable');
  return seen;
}

/** The server goes away and the phone loses its signal. */
async function offline(page: Page) {
  await server.stop();
  await page.context().setOffline(true);
}

async function online(page: Page) {
  await page.context().setOffline(false);
  await server.start();
}

test("the passenger's confirmed booking shows offline with a working call, and leaves at sign-out", async ({
  page,
  shot,
}) => {
  await signInAs(page, server.url, passenger.email);
  await openTab(page, 'Bookings');
  await expect(page.locator(`[data-booking-id="${bookingId}"]`)).toContainText('Confirmed');
  await expect.poll(() => tripPassKeys(page)).toContain(`velnor.tripPass.${passenger.uid}`);

  // Later, the app opened again on the road: the signal goes before My Bookings is opened.
  await page.goto(`${server.url}/home`);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await offline(page);
  await expect(page.getByTestId('home-offline-band')).toBeVisible({ timeout: 20_000 });
  await openTab(page, 'Bookings');
  await expect(page.getByTestId('trip-pass-banner')).toContainText(
    /^Saved on this phone · updated \d{1,2}:\d{2} [AP]M$/,
  );
  const card = page.getByTestId('saved-booking-card');
  await expect(card).toHaveCount(1);
  for (const text of ['Lahore → Islamabad', 'Dawood Ahmed', plate, 'Pickup: Thokar Niaz Baig']) {
    await expect(card).toContainText(text);
  }
  await shot('bookings-trip-pass');
  const asked = await navigations(page);
  await card.getByTestId('saved-booking-contact').click();
  await expect.poll(() => asked).toContain('tel:+923001234567');

  // Back online, signing out takes the pass off the phone. From a second window: desktop
  // Chromium's question about the dialler holds this one's input.
  await online(page);
  await expect(page.getByTestId('trip-pass-banner')).toBeHidden({ timeout: 30_000 });
  const other = await page.context().newPage();
  await other.goto(`${server.url}/profile`);
  await other.getByTestId('logout-button').click();
  await other.getByTestId('logout-dialog-confirm').click();
  await expect(other.getByTestId('login-screen')).toBeVisible();
  await expect.poll(() => tripPassKeys(other)).toEqual([]);
  await other.close();
});

test("the driver's dashboard shows the ride with its confirmed passenger offline", async ({
  page,
  shot,
}) => {
  await signInAs(page, server.url, driver.email);
  await page.getByTestId('mode-driver').click();
  const dashboard = page.getByTestId('driver-home-screen');
  await dashboard.getByTestId('tab-rides').click();
  await expect(dashboard.locator(`[data-ride-id="${rideId}"]`)).toContainText(
    '2 of 4 seats filled',
  );
  await expect.poll(() => tripPassKeys(page)).toContain(`velnor.tripPass.${driver.uid}`);

  await openTab(page, 'Profile');
  await offline(page);
  await openTab(page, 'Dashboard');
  await dashboard.getByTestId('tab-rides').click();
  await expect(dashboard.getByTestId('trip-pass-banner')).toContainText('Saved on this phone');
  const card = dashboard.getByTestId('saved-ride-card');
  await expect(card).toHaveCount(1);
  for (const text of ['Lahore → Islamabad', 'Pickup: Thokar Niaz Baig', plate]) {
    await expect(card).toContainText(text);
  }
  await expect(card.getByTestId('saved-passenger')).toHaveCount(1);
  await expect(card.getByTestId('saved-passenger')).toContainText('Hina Malik');
  await expect(card.getByTestId('saved-passenger')).toContainText('2 seats');
  await shot('dashboard-trip-pass');
  await online(page);
});
