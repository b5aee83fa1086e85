/**
 * The driver's screens through the real stack: posting with the date and time pickers, the
 * dashboard following requests and seats live on two devices, history, and the waiting
 * screen of an applicant. Members are set up from the Node side through the services.
 */
import type { Page } from '@playwright/test';
import { startServerProcess } from './support/server';
import { atTextZoom } from './support/access';
import { expect, expectPillClear, newEmail, pill } from './support/fixtures';
import {
  BOSS,
  DRIVER_SERVER_ENV,
  apply,
  approve,
  member,
  openDriverMode,
  postRide,
  requestSeats,
  test,
  type Device,
} from './support/drivers';
import { LEAVES_SOON_HOURS, leavesSoon, untilLeft } from './support/rideActions';

const devices: Device[] = [];
let admin: Device | null = null;

async function boss(url: string): Promise<Device> {
  admin ??= await member(url, 'Boss', BOSS);
  return admin;
}

async function device(url: string, name: string): Promise<Device> {
  const d = await member(url, name, newEmail(name.toLowerCase()));
  devices.push(d);
  return d;
}

/** An approved driver, as the console leaves one. */
async function approvedDriver(url: string, name: string): Promise<Device> {
  const d = await device(url, name);
  await apply(url, d);
  await approve(await boss(url), d.uid);
  return d;
}

test.afterAll(() => {
  for (const d of devices) d.close();
  admin?.close();
  admin = null;
  devices.length = 0;
});

const dashboard = (page: Page) => page.getByTestId('driver-home-screen');
const tabBar = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/** Each Decline whose centre is on screen is what a tap there reaches, not something over it. */
async function expectDeclinesReachable(page: Page): Promise<void> {
  const covered = await dashboard(page)
    .getByTestId('decline-button')
    .evaluateAll((buttons) =>
      buttons.flatMap((button, index) => {
        const box = button.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (y < 0 || y > window.innerHeight) return [];
        const hit = document.elementFromPoint(x, y);
        return hit && button.contains(hit) ? [] : [`${index}: ${hit?.textContent ?? 'nothing'}`];
      }),
    );
  expect(covered).toEqual([]);
}

test('an approved driver posts with the pickers, sees the ride, and cannot post a second', async ({
  page,
  velnor,
  shot,
}) => {
  const driver = await approvedDriver(velnor.url, 'Dawood');
  await openDriverMode(page, driver);
  await expect(dashboard(page).getByText('Welcome back, Dawood!')).toBeVisible();
  await expect(dashboard(page).getByText('No booking requests')).toBeVisible();
  await expect(dashboard(page).getByTestId('stat-rating')).toContainText('—');
  await shot('driver-dashboard-empty');
  // At 200% text Post New Ride reaches higher than a message's place: a message keeps above it.
  await atTextZoom(page, 2, async () => {
    await dashboard(page).getByRole('button', { name: 'Notifications' }).click();
    await expect(pill(page)).toHaveText('Notifications coming soon');
    await expectPillClear(page, dashboard(page));
  });

  await dashboard(page).getByTestId('post-new-ride').click();
  const post = page.getByTestId('post-ride-screen');
  await expect(post.getByText('Verified Vehicle', { exact: true })).toBeVisible();
  await expect(post.getByText(/Toyota Corolla • LEB-\d+/)).toBeVisible();
  await shot('post-ride-empty');

  // The form's own checks first, with the focus on the first field in error.
  await post.getByTestId('post-ride-button').click();
  await expect(post.getByText('Enter departure city')).toBeVisible();
  await expect(post.getByText('Enter destination')).toBeVisible();
  await expect(post.getByTestId('post-departure')).toBeFocused();
  await post.getByTestId('post-departure').fill('Lahore');
  await post.getByTestId('post-destination').fill('Islamabad');
  await post.getByTestId('post-seats').fill('8');
  await post.getByTestId('post-price').fill('99');
  await post.getByTestId('post-ride-button').click();
  await expect(post.getByText('Max 7')).toBeVisible();
  await expect(post.getByText('Min 100')).toBeVisible();
  await shot('post-ride-errors');
  await post.getByTestId('post-seats').fill('3');
  await post.getByTestId('post-price').fill('2500');

  // Untouched date and time: the minute the screen was made, already past.
  await post.getByTestId('post-ride-button').click();
  await expect(pill(page)).toHaveText('Ride date and time must be in the future');

  // Tomorrow on the calendar, 9:30 PM on the wheels.
  const tomorrow = new Date();
  tomorrow.setDate(tomorrow.getDate() + 1);
  await post.getByTestId('post-date').click();
  const calendar = page.getByTestId('app-date-picker');
  await expect(calendar).toBeVisible();
  await shot('date-picker');
  // Home's styles, loaded on the way here, leave the picker's own close button as it is.
  const closePicker = calendar.getByRole('button', { name: 'Close' });
  await expect(closePicker).toHaveCSS('color', 'rgb(153, 153, 153)');
  await expect(closePicker).toHaveCSS('padding', '8px');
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
  const dayText = `${tomorrow.getDate()}/${tomorrow.getMonth() + 1}/${tomorrow.getFullYear()}`;
  await expect(post.getByTestId('post-date')).toContainText(dayText);

  await post.getByTestId('post-time').click();
  const wheels = page.getByTestId('app-time-picker');
  await expect(wheels).toBeVisible();
  await wheels.locator('ion-datetime').evaluate((el) => {
    const picker = el as HTMLElement & { value: string };
    picker.value = '2000-01-01T21:30:00';
    el.dispatchEvent(new CustomEvent('ionChange', { detail: { value: picker.value } }));
  });
  await wheels.getByRole('button', { name: 'Confirm Time' }).click();
  await expect(post.getByTestId('post-time')).toContainText('9:30');
  await post.getByTestId('post-note').fill('  AC on, one bag each  ');
  await shot('post-ride-filled');

  await post.getByTestId('post-ride-button').click();
  await expect(pill(page)).toHaveText('Ride posted successfully!');
  // The shell shows the dashboard; the form is empty again.
  await expect(dashboard(page)).toBeVisible();
  await dashboard(page).getByTestId('tab-rides').click();
  const card = dashboard(page).getByTestId('posted-ride-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Open');
  await expect(card).toContainText('Lahore → Islamabad');
  await expect(card).toContainText('3 / 3 seats left');
  await expect(card).toContainText('0 of 3 seats filled');
  await expect(card).toContainText('PKR 2500');
  await expect(card).toContainText('Driver Note');
  await expect(card).toContainText('AC on, one bag each');
  await expect(card).toContainText('9:30 PM');
  await shot('driver-dashboard-ride');

  // A second ride is refused, also when the screen's own check is passed by.
  await tabBar(page).getByRole('button', { name: 'Post Ride' }).click();
  await expect(post.getByTestId('post-departure')).toHaveValue('');
  // The emptied form is a new one: the checks of the last post are not shown under it.
  for (const message of ['Enter departure city', 'Enter destination', 'Required']) {
    await expect(post.getByText(message, { exact: true })).toHaveCount(0);
  }
  await post.getByTestId('post-departure').fill('Multan');
  await post.getByTestId('post-destination').fill('Karachi');
  await post.getByTestId('post-seats').fill('2');
  await post.getByTestId('post-price').fill('3000');
  await post.getByTestId('post-date').click();
  await page
    .getByTestId('app-date-picker')
    .locator('ion-datetime')
    .locator(`button[data-day="${tomorrow.getDate()}"][data-month="${tomorrow.getMonth() + 1}"]`)
    .click();
  await page.getByRole('button', { name: 'Confirm Date' }).click();
  await post.getByTestId('post-ride-button').dblclick();
  await expect(pill(page)).toHaveText(
    'You already have an active ride. Cancel or complete it first.',
  );
  await expect(driver.rides.hasActiveRide(driver.uid)).resolves.toBe(true);
  const second = postRide(driver, 30);
  await expect(second).rejects.toMatchObject({ code: 'active-ride' });
});

test('requests arrive live; accepting and declining move the seats on both devices', async ({
  page,
  velnor,
  shot,
}) => {
  const driver = await approvedDriver(velnor.url, 'Imran');
  const rideId = await postRide(driver, 6, { seatsTotal: 3, price: 1500 });
  await openDriverMode(page, driver);
  await expect(dashboard(page).getByTestId('pending-line')).toHaveText('No pending requests');

  const [hina, ali, zara] = await Promise.all([
    device(velnor.url, 'Hina'),
    device(velnor.url, 'Ali'),
    device(velnor.url, 'Zara'),
  ]);
  const hinaBooking = await requestSeats(hina, rideId, 2);
  await expect(dashboard(page).getByTestId('pending-line')).toHaveText('1 new booking request');
  await expect(dashboard(page).getByTestId('requests-count')).toHaveText('1');
  await requestSeats(ali, rideId, 1);
  await requestSeats(zara, rideId, 1);
  await expect(dashboard(page).getByTestId('pending-line')).toHaveText('3 new booking requests');
  // On the passenger side the switch says what waits, as a state of its own name.
  await dashboard(page).getByRole('button', { name: 'Passenger' }).click();
  const home = page.getByTestId('home-screen');
  await expect(home.getByTestId('mode-driver')).toHaveAccessibleName('Driver, 3 requests waiting');
  await home.getByTestId('mode-driver').click();
  const cards = dashboard(page).getByTestId('request-card');
  await expect(cards).toHaveCount(3);
  const cardOf = (name: string) => cards.filter({ hasText: name });
  await expect(cardOf('Hina')).toContainText('2 seats ·');
  await expect(cardOf('Ali')).toContainText('1 seat ·');
  await expect(cardOf('Hina')).toContainText('PKR 3000');
  await shot('driver-requests');
  // The floating "Post New Ride" lies over the foot of the list: every Decline on screen, and
  // the last card's once the list is scrolled to its end, must take a tap itself.
  await expectDeclinesReachable(page);
  await dashboard(page)
    .locator('ion-content')
    .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  await expect(cards.last().getByTestId('decline-button')).toBeInViewport({ ratio: 1 });
  await expectDeclinesReachable(page);
  await dashboard(page)
    .locator('ion-content')
    .evaluate((c) => (c as HTMLIonContentElement).scrollToTop(0));

  // The passenger's own view of their booking follows too.
  const seenByHina: string[] = [];
  const stop = hina.bookings.getPassengerBookings(hina.uid, (list) => {
    const b = list.find((x) => x.id === hinaBooking);
    if (b) seenByHina.push(b.status);
  });

  await cardOf('Hina').getByTestId('accept-button').dblclick();
  await expect(pill(page)).toHaveText('Hina request accepted!');
  await expect(cards).toHaveCount(2);
  await expect(dashboard(page).getByTestId('pending-line')).toHaveText('2 new booking requests');
  await expectDeclinesReachable(page);
  await shot('driver-requests-two');
  await expect.poll(() => seenByHina.at(-1)).toBe('confirmed');

  await cardOf('Ali').getByTestId('decline-button').click();
  await expect(pill(page)).toHaveText('Request declined');
  await expect(cards).toHaveCount(1);
  stop();

  await dashboard(page).getByTestId('tab-rides').click();
  const ride = dashboard(page).getByTestId('posted-ride-card');
  await expect(ride).toContainText('Active');
  await expect(ride).toContainText('1 / 3 seats left');
  await expect(ride).toContainText('2 of 3 seats filled');

  // A second device of the driver takes the last seat for someone else: this one fails.
  const omar = await device(velnor.url, 'Omar');
  const omarBooking = await requestSeats(omar, rideId, 1);
  await dashboard(page).getByTestId('tab-requests').click();
  await expect(cards).toHaveCount(2);
  const accepted = await driver.bookings.acceptBooking(omarBooking, rideId, 1);
  expect(accepted).toBe(true);
  await expect(cards).toHaveCount(1);
  await cardOf('Zara').getByTestId('accept-button').click();
  await expect(pill(page)).toHaveText(
    'Exception: Not enough seats available! This ride is now full.',
  );
  await expect(cardOf('Zara').getByTestId('accept-button')).toBeEnabled();
  await shot('driver-requests-full');
  await dashboard(page).getByTestId('tab-rides').click();
  await expect(ride).toContainText('Full');
  await expect(ride).toContainText('0 / 3 seats left');
});

test('the dashboard goes offline with the server and back by itself', async ({ page, shot }) => {
  // A server of its own: this journey stops it.
  const own = await startServerProcess({ VELNOR_ADMIN_EMAILS: BOSS });
  const chief = await member(own.url, 'Boss', BOSS);
  try {
    const driver = await member(own.url, 'Kamran', newEmail('kamran'));
    devices.push(driver);
    await apply(own.url, driver);
    await approve(chief, driver.uid);
    await openDriverMode(page, driver, own.url);
    await expect(dashboard(page).getByText('No booking requests')).toBeVisible();
    await expect(dashboard(page).getByTestId('pending-line')).toHaveText('No pending requests');
    chief.close();
    await own.stop();
    await expect(dashboard(page).getByText('No internet connection')).toBeVisible();
    await expect(dashboard(page).getByText('No booking requests')).toHaveCount(0);
    await shot('driver-requests-offline');
    // The same server back on its address: the lists return without a tap.
    const back = await startServerProcess({ VELNOR_ADMIN_EMAILS: BOSS }, own);
    try {
      await expect(dashboard(page).getByText('No booking requests')).toBeVisible({
        timeout: 30_000,
      });
      await dashboard(page).getByTestId('tab-rides').click();
      await expect(dashboard(page).getByText('No active rides')).toBeVisible();
    } finally {
      await back.dispose();
    }
  } finally {
    chief.close();
    await own.dispose();
  }
});

test('history lists completed and cancelled rides', async ({ page, velnor, shot }) => {
  const driver = await approvedDriver(velnor.url, 'Bilal');
  await openDriverMode(page, driver);
  await tabBar(page).getByRole('button', { name: 'History' }).click();
  const history = page.getByTestId('driver-history-screen');
  await expect(history.getByText('No ride history yet')).toBeVisible();
  await shot('driver-history-empty');

  const passenger = await device(velnor.url, 'Sadia');
  // A trip that leaves within the journey: the server completes a ride only once it has left.
  const done = await postRide(driver, LEAVES_SOON_HOURS, {
    from: 'Lahore',
    to: 'Multan',
    price: 800,
    seatsTotal: 4,
  });
  const booking = await requestSeats(passenger, done, 2);
  await driver.bookings.acceptBooking(booking, done, 2);
  await leavesSoon(velnor, DRIVER_SERVER_ENV, done, [driver.db, passenger.db]);
  await untilLeft(driver, done);
  await driver.rides.completeRide(done);
  const off = await postRide(driver, 5, { from: 'Faisalabad', to: 'Sialkot' });
  await driver.rides.cancelRide(off);

  const cards = history.getByTestId('history-card');
  await expect(cards).toHaveCount(2);
  const completed = cards.filter({ hasText: 'Multan' });
  await expect(completed).toContainText('Completed');
  await expect(completed).toContainText('PKR 800');
  await expect(completed).toContainText('2/4 passengers');
  await expect(cards.filter({ hasText: 'Sialkot' })).toContainText('Cancelled');
  // Each pill is written in its status colour on a tint of it.
  for (const [status, colour] of [
    ['Completed', 'rgb(46, 125, 50)'],
    ['Cancelled', 'rgb(198, 40, 40)'],
  ] as const) {
    await expect(history.getByText(status, { exact: true })).toHaveCSS('color', colour);
  }
  await shot('driver-history');
  // The completion credited the trip: the dashboard follows.
  await tabBar(page).getByRole('button', { name: 'Dashboard' }).click();
  await expect(dashboard(page).getByTestId('stat-trips')).toContainText('1');
  await expect(dashboard(page).getByTestId('stat-earnings')).toContainText('PKR 1600');
});

test('an applicant waits on the pending screen and can sign out', async ({
  page,
  velnor,
  shot,
}) => {
  const applicant = await device(velnor.url, 'Nadia');
  await apply(velnor.url, applicant);
  await openDriverMode(page, applicant);
  const waiting = page.getByTestId('verification-pending-screen');
  await expect(waiting.getByRole('heading', { name: 'Approval Pending' })).toBeVisible();
  await expect(
    waiting.getByText('You can continue using the app as a passenger while waiting for approval.'),
  ).toBeVisible();
  await shot('verification-pending');

  await waiting.getByRole('button', { name: 'Switch to Passenger Mode' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.getByTestId('home-screen').getByTestId('mode-driver').click();
  await expect(waiting).toBeVisible();
  await waiting.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
});
