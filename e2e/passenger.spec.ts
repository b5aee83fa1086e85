/**
 * The passenger's home through the real stack: rides an approved driver posted, the day
 * filter, the city search with its aliases, the sort, the details and a request for two
 * seats; the driver's acceptance turning the upcoming card on live; the rating question
 * after the trip, once; and the offline state while the server is away.
 */
import { atTextZoom } from './support/access';
import { expect, expectPillClear, pill, test } from './support/fixtures';
import {
  ADMIN_EMAIL,
  approveDriver,
  postRide,
  registerMember,
  rideHasLeft,
  signInAs,
  startRestartableServer,
  type Device,
  type RestartableServer,
} from './support/passenger';

test.describe.configure({ mode: 'serial' });

let server: RestartableServer;
let admin: Device;
let driver: Device;
/** Drivers of the other rides: a driver has one live ride at a time. */
let karim: Device;
let laila: Device;
let sana: Device;
let umar: Device;
let passenger: Device;
const rideIds: Record<string, string> = {};

const day = (offset: number, hour: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, hour, 0);
};

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startRestartableServer();
  admin = await registerMember(server.url, 'Boss', ADMIN_EMAIL);
  driver = await registerMember(server.url, 'Dawood Ahmed', 'dawood@velnor.test');
  passenger = await registerMember(server.url, 'Hina Malik', 'hina@velnor.test');
  await approveDriver(server.url, driver, admin, 'Dawood Ahmed');
  karim = await registerMember(server.url, 'Karim Khan', 'karim@velnor.test');
  laila = await registerMember(server.url, 'Laila Shah', 'laila@velnor.test');
  sana = await registerMember(server.url, 'Sana Mir', 'sana@velnor.test');
  umar = await registerMember(server.url, 'Umar Farooq', 'umar@velnor.test');
  await approveDriver(server.url, karim, admin, 'Karim Khan');
  await approveDriver(server.url, laila, admin, 'Laila Shah');
  await approveDriver(server.url, sana, admin, 'Sana Mir');
  await approveDriver(server.url, umar, admin, 'Umar Farooq');
  rideIds.pindi = await postRide(driver, 'Dawood Ahmed', {
    from: 'Lahore',
    to: 'Rawalpindi',
    at: day(1, 10),
    price: 1500,
    seats: 4,
    pickup: 'Thokar Niaz Baig',
  });
  rideIds.karachi = await postRide(karim, 'Karim Khan', {
    from: 'Multan',
    to: 'Karachi',
    at: day(3, 9),
    price: 4000,
    seats: 3,
  });
  rideIds.lahore = await postRide(laila, 'Laila Shah', {
    from: 'Islamabad',
    to: 'Lahore',
    at: day(5, 18),
    price: 900,
    seats: 2,
  });
});

/** Waits until the driver's own device is connected again after the server came back. */
const driverBack = (d: Device) =>
  expect
    .poll(
      async () => (await d.driverApplications.getDriverProfile(d.uid).catch(() => null)) !== null,
      {
        timeout: 20_000,
      },
    )
    .toBe(true);

test.afterAll(async () => {
  for (const d of [admin, driver, karim, laila, sana, umar, passenger]) d?.close();
  await server?.dispose();
});

const cards = (page: import('@playwright/test').Page) => page.getByTestId('ride-card');

test('a passenger finds, filters, searches, sorts and requests two seats', async ({
  page,
  shot,
}) => {
  await signInAs(page, server.url, passenger.email);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(cards(page)).toHaveCount(3);
  // The driver's public profile says approved: every card trusts the driver.
  await expect(cards(page).first()).toContainText('Verified Driver');
  await expect(cards(page).first()).toContainText('New');
  await expect(cards(page).first()).toContainText('Pickup: Thokar Niaz Baig');
  await expect(page.getByTestId('upcoming-ride')).toHaveCount(0);
  await shot('home-filled');

  await page.getByRole('button', { name: 'Tomorrow' }).click();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText('Rawalpindi');
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await expect(cards(page)).toHaveCount(3);

  // "Pindi" is what people say for Rawalpindi.
  await page.getByTestId('search-bar').click();
  await expect(page.getByTestId('search-sheet')).toBeVisible();
  await page.getByTestId('search-to').fill('  Pindi ');
  await shot('home-search-sheet');
  await page.getByTestId('search-submit').click();
  await expect(page.getByTestId('search-bar')).toContainText('Anywhere → Pindi');
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText('Rawalpindi');
  await page.getByTestId('search-clear-bar').click();
  await expect(page.getByTestId('search-bar')).toContainText('Search for a ride');

  await page.getByTestId('search-bar').click();
  await page.getByTestId('search-from').fill('Quetta');
  await page.getByTestId('search-submit').click();
  await expect(page.getByText('No rides available')).toBeVisible();
  await expect(page.getByText('Check back later for new rides')).toBeVisible();
  await shot('home-empty');
  await page.getByTestId('search-clear-bar').click();

  await page.getByTestId('sort-chip').click();
  await page.getByRole('radio', { name: 'Lowest price' }).click();
  await expect(page.getByTestId('sort-label')).toHaveText('Sort: Lowest price');
  await expect(cards(page).first()).toContainText('PKR 900');
  await expect(cards(page).last()).toContainText('PKR 4000');

  await cards(page).filter({ hasText: 'Rawalpindi' }).click();
  const details = page.getByTestId('ride-details-sheet');
  await expect(details).toBeVisible();
  await expect(details).toContainText('Ride Details');
  await expect(details).toContainText('New Driver');
  await expect(details).toContainText('4/4');
  await shot('ride-details');
  await page.getByTestId('book-this-ride').click();
  const booking = page.getByTestId('booking-sheet');
  await expect(booking).toBeVisible();
  await expect(page.getByTestId('booking-total')).toHaveText('PKR 1500');
  await page.getByTestId('seats-plus').click();
  await expect(page.getByTestId('booking-total')).toHaveText('PKR 3000');
  await shot('booking-sheet');
  // A double tap sends one request.
  await page.getByTestId('request-to-book').dblclick();
  await expect(pill(page)).toContainText('Booking sent! Waiting for driver confirmation.');
  await expect(booking).toBeHidden();

  const requests = await passenger.bookings.readPassengerBookings(passenger.uid, 5000);
  expect(requests.map((b) => [b.rideId, b.seats, b.price, b.status])).toEqual([
    [rideIds.pindi, 2, 3000, 'pending'],
  ]);
  const pindiRequest = requests[0]!;

  // A second request for the same ride is refused with its reason.
  await cards(page).filter({ hasText: 'Rawalpindi' }).click();
  await page.getByTestId('book-this-ride').click();
  await page.getByTestId('request-to-book').click();
  await expect(pill(page)).toContainText('You already have an active booking for this ride.');
  await expect(page.getByTestId('booking-sheet')).toBeVisible();
  await expectPillClear(page, page.getByTestId('booking-sheet'));
  await shot('booking-sheet-message');
  // At 200% text the sheet is as tall as the screen: it keeps below the message.
  await atTextZoom(page, 2, async () => {
    await page.getByTestId('request-to-book').click();
    await expect(pill(page)).toContainText('You already have an active booking for this ride.');
    await expectPillClear(page, page.getByTestId('booking-sheet'));
  });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('booking-sheet')).toBeHidden();

  // The outcome shows even when the sheet is closed while the request is on its way.
  await cards(page).filter({ hasText: 'Karachi' }).click();
  await page.getByTestId('book-this-ride').click();
  await page.getByTestId('request-to-book').click();
  await page.keyboard.press('Escape');
  await expect(pill(page)).toContainText('Booking sent! Waiting for driver confirmation.');
  await expect(page.getByTestId('booking-sheet')).toBeHidden();

  // The driver accepts: the upcoming card comes on by itself.
  await driver.bookings.acceptBooking(pindiRequest.id, rideIds.pindi!, 2);
  const upcoming = page.getByTestId('upcoming-ride');
  await expect(upcoming).toBeVisible();
  await expect(upcoming).toContainText('Lahore → Rawalpindi');
  await expect(upcoming).toContainText('Driver: Dawood Ahmed');
  await expect(upcoming).toContainText('Confirmed');
  await expect(cards(page).filter({ hasText: 'Rawalpindi' })).toContainText('2 seats available');
  await upcoming.scrollIntoViewIfNeeded();
  await shot('home-upcoming');
});

test('after the trip the rate dialog comes once and its rating is stored', async ({
  page,
  shot,
}) => {
  await rideHasLeft(server, rideIds.pindi!);
  await driverBack(driver);
  await driver.rides.completeRide(rideIds.pindi!);
  await signInAs(page, server.url, passenger.email);
  const dialog = page.getByTestId('rate-driver-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Rate Your Driver');
  await expect(dialog).toContainText('How was your experience with Dawood Ahmed?');
  await expect(page.getByTestId('rate-submit')).toBeDisabled();
  await page.getByRole('radio', { name: '5 stars' }).click();
  await page.getByRole('radio', { name: '4 stars' }).click();
  await page.getByTestId('rate-comment').fill('  Smooth drive  ');
  await shot('rate-dialog');
  await page.getByTestId('rate-submit').click();
  await expect(dialog).toBeHidden();
  await expect
    .poll(async () => {
      const p = await passenger.profiles.readPublicProfile(driver.uid);
      return [p?.rating, p?.ratingCount];
    })
    .toEqual([4, 1]);
  // The upcoming card goes with the completed trip.
  await expect(page.getByTestId('upcoming-ride')).toHaveCount(0);

  // A new start asks no more: the booking is marked rated; the driver's next ride shows the
  // rating.
  await postRide(driver, 'Dawood Ahmed', {
    from: 'Gujranwala',
    to: 'Lahore',
    at: day(6, 7),
    price: 800,
    seats: 3,
  });
  await page.reload();
  await expect(cards(page)).toHaveCount(3);
  await page.waitForTimeout(1500);
  await expect(page.getByTestId('rate-driver-dialog')).toHaveCount(0);
  await expect(cards(page).filter({ hasText: 'Gujranwala' })).toContainText('4.0');
});

test('the offline state comes when the server stops and goes when it returns', async ({
  page,
  shot,
}) => {
  await signInAs(page, server.url, passenger.email);
  await expect(cards(page)).toHaveCount(3);
  await server.stop();
  await expect(page.getByTestId('home-offline-band')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('home-offline-band')).toContainText('No internet connection');
  await shot('home-offline');
  await server.start();
  await expect(page.getByTestId('home-offline-band')).toBeHidden({ timeout: 30_000 });
  await expect(cards(page)).toHaveCount(3);
  // The list is live again: a new ride shows up by itself (once the driver's own device is
  // back too).
  await driverBack(umar);
  await postRide(umar, 'Umar Farooq', {
    from: 'Peshawar',
    to: 'Islamabad',
    at: day(2, 8),
    price: 1200,
    seats: 4,
  });
  await expect(cards(page)).toHaveCount(4);

  // Away a second time, and back: the band comes and goes again, and the list stays live.
  await server.stop();
  await expect(page.getByTestId('home-offline-band')).toBeVisible({ timeout: 20_000 });
  await server.start();
  await expect(page.getByTestId('home-offline-band')).toBeHidden({ timeout: 30_000 });
  await driverBack(sana);
  await postRide(sana, 'Sana Mir', {
    from: 'Sialkot',
    to: 'Lahore',
    at: day(4, 8),
    price: 1100,
    seats: 4,
  });
  await expect(cards(page)).toHaveCount(5);
});

test('the list shows its skeleton while it loads, and its error with Try Again', async ({
  page,
  shot,
}) => {
  // Between the page and the server: the open rides list is held back in the first start,
  // refused once in the second.
  let phase: 'hold' | 'refuse' | 'pass' = 'hold';
  await page.routeWebSocket(/.*/, (ws) => {
    const upstream = ws.connectToServer();
    upstream.onMessage((m) => ws.send(m));
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m)) as {
        id?: string;
        op?: string;
        target?: { q?: { c: string } };
      };
      // The open rides list, not the driver's own rides (which the mode switch follows).
      if (msg.op === 'listen' && msg.target?.q?.c === 'rides' && String(m).includes('"status"')) {
        if (phase === 'hold') {
          setTimeout(() => upstream.send(m), 2500);
          return;
        }
        if (phase === 'refuse') {
          phase = 'pass';
          ws.send(JSON.stringify({ id: msg.id, ok: true, result: null }));
          ws.send(
            JSON.stringify({
              sub: msg.id,
              error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
            }),
          );
          return;
        }
      }
      upstream.send(m);
    });
  });
  await signInAs(page, server.url, passenger.email);
  // The home tab's own: the bookings tab below it may be loading too.
  const home = page.getByTestId('home-screen');
  await expect(home.getByTestId('app-loading-skeleton')).toBeVisible();
  await shot('home-loading');
  await expect(cards(page).first()).toBeVisible();

  // A new start: this time the list is refused.
  phase = 'refuse';
  await page.reload();
  const error = home.getByTestId('app-error-state');
  await expect(error).toBeVisible();
  await expect(error).toContainText('Error loading rides');
  await shot('home-error');
  await error.getByRole('button', { name: 'Try Again' }).click();
  await expect(error).toBeHidden();
  await expect(cards(page).first()).toBeVisible();
});

test('the back button skips the rate question, which then does not come again', async ({
  page,
}) => {
  const { pressBackButton } = await import('./support/backButton');
  const [request] = (await passenger.bookings.readPassengerBookings(passenger.uid, 5000)).filter(
    (b) => b.rideId === rideIds.karachi,
  );
  // Accepted in time, before the trip leaves: a request is answered 2 hours ahead at the latest.
  await karim.bookings.acceptBooking(request!.id, rideIds.karachi!, request!.seats);
  await rideHasLeft(server, rideIds.karachi!);
  await driverBack(karim);
  await karim.rides.completeRide(rideIds.karachi!);
  await signInAs(page, server.url, passenger.email);
  const dialog = page.getByTestId('rate-driver-dialog');
  await expect(dialog).toContainText('How was your experience with Karim Khan?');
  await pressBackButton(page);
  await expect(dialog).toBeHidden();
  // Skipped, not rated: the booking is marked, and the driver has no rating from it.
  await expect
    .poll(async () => {
      const mine = await passenger.bookings.readPassengerBookings(passenger.uid, 5000);
      return mine.find((b) => b.id === request!.id)?.passengerRated;
    })
    .toBe(true);
  expect((await passenger.profiles.readPublicProfile(karim.uid))?.ratingCount ?? 0).toBe(0);
});
