/**
 * A ride card's actions through the real stack: a driver with two passengers completes a
 * trip once it has left (for real, and on the page's clock) and rates them, a completion cut
 * off by the server going away is done again in full, a cancelled ride takes its bookings
 * with it, the edit sheet keeps a confirmed route and price, a change before any confirmation
 * is told to the passenger waiting, and a removed passenger gets the seats back to the ride and
 * is told. Members are set up from the Node side.
 */
import type { Page } from '@playwright/test';
import { startServerProcess, type ServerProcess } from './support/server';
import { atTextZoom } from './support/access';
import { expect, expectPillClear, newEmail, pill } from './support/fixtures';
import { pressBackButton } from './support/backButton';
import { closeDevices } from './support/bookings';
import {
  BOSS,
  DRIVER_SERVER_ENV,
  apply,
  approve,
  member,
  postRide,
  test,
  type Device,
} from './support/drivers';
import {
  LEAVES_SOON_HOURS,
  clockAnHourBefore,
  confirmedSeats,
  leavesSoon,
  openMyRides,
  passenger,
  stored,
  untilLeft,
  type Passenger,
} from './support/rideActions';

const opened: Device[] = [];
const admins = new Map<string, Device>();

async function approvedDriver(url: string, name: string): Promise<Device> {
  let admin = admins.get(url);
  if (!admin) {
    admin = await member(url, 'Boss', BOSS);
    admins.set(url, admin);
    opened.push(admin);
  }
  const d = await member(url, name, newEmail(name.toLowerCase()));
  opened.push(d);
  await apply(url, d);
  await approve(admin, d.uid);
  return d;
}

test.afterAll(() => {
  for (const d of opened.splice(0)) d.close();
  admins.clear();
  closeDevices();
});

const dashboard = (page: Page) => page.getByTestId('driver-home-screen');
const card = (page: Page) => dashboard(page).getByTestId('posted-ride-card');

/** A driver's ride `hoursAhead` with Sana (1 seat) and Ali (2 seats) confirmed. */
async function tripWithTwo(url: string, driverName: string, hoursAhead = 3) {
  const driver = await approvedDriver(url, driverName);
  const rideId = await postRide(driver, hoursAhead, { seatsTotal: 4, price: 500 });
  const [sana, ali] = await Promise.all([passenger(url, 'Sana'), passenger(url, 'Ali')]);
  const bookings = [
    await confirmedSeats(driver, sana, rideId, 1),
    await confirmedSeats(driver, ali, rideId, 2),
  ];
  return { driver, rideId, sana, ali, bookings };
}

const statuses = (d: Device, ids: string[]) =>
  Promise.all(ids.map(async (id) => (await stored(d, 'bookings', id))?.status));
const countOf = (p: Passenger, title: string) => p.told.filter((t) => t === title).length;

test('the driver completes a trip after its departure and rates each passenger once', async ({
  page,
  velnor,
  shot,
}) => {
  const { driver, rideId, sana, ali, bookings } = await tripWithTwo(
    velnor.url,
    'Nadeem',
    LEAVES_SOON_HOURS,
  );
  await leavesSoon(velnor, DRIVER_SERVER_ENV, rideId, [
    driver.db,
    sana.platform.documents,
    ali.platform.documents,
  ]);
  await clockAnHourBefore(page, driver, rideId);
  await openMyRides(page, driver);
  await expect(card(page)).toContainText('3 of 4 seats filled');
  // Before the departure the trip cannot be completed.
  await expect(card(page).getByTestId('ride-passengers')).toBeVisible();
  await expect(card(page).getByTestId('ride-complete')).toHaveCount(0);
  await shot('ride-actions-before-departure');

  await page.clock.fastForward('01:05:00');
  const complete = card(page).getByTestId('ride-complete');
  await expect(complete).toBeVisible();
  await shot('ride-actions-after-departure');
  await untilLeft(driver, rideId);
  // A second tap while the dialog is up starts nothing more.
  await complete.dblclick();
  const dialog = page.getByTestId('complete-ride-dialog');
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText('Complete Ride?');
  await expect(dialog).toContainText(
    'Are you sure you want to mark this ride as completed? This action will notify passengers and may trigger the rating flow.',
  );
  await shot('ride-complete-dialog');
  const rate = page.getByTestId('rate-passengers-dialog');
  // At 200% text the rating dialog is as tall as the screen: it keeps below the message.
  await atTextZoom(page, 2, async () => {
    await dialog.getByTestId('complete-ride-dialog-confirm').click();
    await expect(pill(page)).toHaveText('Ride marked as completed');
    await expect(rate).toContainText('Rate Your Passengers');
    await expectPillClear(page, rate);
  });
  const item = (name: string) => rate.getByTestId('rate-passenger').filter({ hasText: name });
  await expect(rate.getByTestId('rate-passenger')).toHaveCount(2);
  await item('Sana').getByRole('radio', { name: '4 stars' }).click();
  await item('Ali').getByRole('radio', { name: '5 stars' }).click();
  await item('Ali').getByRole('textbox').fill('On time');
  await shot('ride-rate-passengers');
  await rate.getByTestId('rate-submit-all').click();
  await expect(rate).toHaveCount(0);

  // The ride has left "My Rides"; the trip and its earnings are counted once.
  await expect(dashboard(page).getByText('No active rides')).toBeVisible();
  await expect(dashboard(page).getByTestId('stat-trips')).toContainText('1');
  await expect(dashboard(page).getByTestId('stat-earnings')).toContainText('PKR 1500');
  expect(await statuses(driver, bookings)).toEqual(['Completed', 'Completed']);
  expect(await stored(driver, 'rides', rideId)).toMatchObject({ status: 'Completed' });
  expect(await stored(driver, 'drivers', driver.uid)).toMatchObject({
    totalTrips: 1,
    totalEarnings: 1500,
  });
  await expect.poll(() => countOf(sana, 'Ride Completed')).toBe(1);
  await expect.poll(() => countOf(ali, 'Ride Completed')).toBe(1);
  await expect.poll(async () => (await stored(driver, 'users', sana.uid))?.ratingCount).toBe(1);
  expect(await stored(driver, 'users', sana.uid)).toMatchObject({ rating: 4, ratingCount: 1 });
  expect(await stored(driver, 'users', ali.uid)).toMatchObject({ rating: 5, ratingCount: 1 });
  expect(
    await statuses(driver, bookings).then(() =>
      Promise.all(bookings.map(async (id) => (await stored(driver, 'bookings', id))?.driverRated)),
    ),
  ).toEqual([true, true]);
});

test('the back button on the rating dialog skips, as "Skip All" does', async ({ page, velnor }) => {
  const driver = await approvedDriver(velnor.url, 'Junaid');
  const rideId = await postRide(driver, LEAVES_SOON_HOURS, { seatsTotal: 2, price: 700 });
  const hira = await passenger(velnor.url, 'Hira');
  const booking = await confirmedSeats(driver, hira, rideId, 1);
  await leavesSoon(velnor, DRIVER_SERVER_ENV, rideId, [driver.db, hira.platform.documents]);
  await clockAnHourBefore(page, driver, rideId);
  await openMyRides(page, driver);
  await page.clock.fastForward('01:05:00');
  await untilLeft(driver, rideId);
  await card(page).getByTestId('ride-complete').click();
  await page.getByTestId('complete-ride-dialog-confirm').click();
  const rate = page.getByTestId('rate-passengers-dialog');
  await expect(rate).toContainText('Hira');
  // A tap outside leaves it up; Android's back closes it with nothing rated.
  await page.mouse.click(5, 5);
  await expect(rate).toBeVisible();
  await pressBackButton(page);
  await expect(rate).toHaveCount(0);
  await expect(dashboard(page)).toBeVisible();
  await expect
    .poll(async () => (await stored(driver, 'bookings', booking))?.driverRated)
    .toBe(true);
  expect(await stored(driver, 'users', hira.uid)).toMatchObject({ ratingCount: 0 });
});

test('a completion cut off by the server going away leaves nothing half done and is done again', async ({
  page,
}) => {
  // A server of its own: this journey stops it in the middle of the completion's commit.
  const own = await startServerProcess({ VELNOR_ADMIN_EMAILS: BOSS });
  let back: ServerProcess | null = null;
  try {
    const driver = await approvedDriver(own.url, 'Shahid');
    const rideId = await postRide(driver, LEAVES_SOON_HOURS, { seatsTotal: 3, price: 800 });
    const sana = await passenger(own.url, 'Sana');
    const booking = await confirmedSeats(driver, sana, rideId, 2);
    await leavesSoon(own, { VELNOR_ADMIN_EMAILS: BOSS }, rideId, [
      driver.db,
      sana.platform.documents,
    ]);
    let cut: Promise<void> | null = null;
    await page.routeWebSocket(/.*/, (ws) => {
      const upstream = ws.connectToServer();
      upstream.onMessage((m) => ws.send(m));
      ws.onMessage((m) => {
        const text = String(m);
        // The completion's one commit: the ride, its bookings and the driver's counters.
        if (cut === null && text.includes('"op":"commit"') && text.includes('totalTrips')) {
          cut = own.stop();
          return;
        }
        upstream.send(m);
      });
    });
    await clockAnHourBefore(page, driver, rideId);
    await openMyRides(page, driver, own.url);
    await page.clock.fastForward('01:05:00');
    await untilLeft(driver, rideId);
    await card(page).getByTestId('ride-complete').click();
    await page.getByTestId('complete-ride-dialog-confirm').click();
    await expect(pill(page)).toHaveText('Failed to update ride');
    expect(cut).not.toBeNull();
    await cut;
    await expect(page.getByTestId('rate-passengers-dialog')).toHaveCount(0);

    // Back on the same address and data: nothing of the completion was written.
    back = await startServerProcess({ VELNOR_ADMIN_EMAILS: BOSS }, own);
    await expect(card(page).getByTestId('ride-complete')).toBeEnabled({ timeout: 60_000 });
    await expect(card(page)).toContainText('2 of 3 seats filled');
    // The journey's driver device reconnects by itself too.
    const read = (c: string, id: string) =>
      expect.poll(async () => (await stored(driver, c, id).catch(() => null))?.status, {
        timeout: 15_000,
      });
    await read('rides', rideId).toBe('Active');
    await read('bookings', booking).toBe('Confirmed');
    expect(await stored(driver, 'drivers', driver.uid)).not.toHaveProperty('lastCompletedRideId');

    // The passenger's device is back on the push relay before the second attempt, which
    // it would otherwise miss (the relay reaches connected devices only).
    await expect.poll(() => sana.platform.pushMessaging.connected, { timeout: 15_000 }).toBe(true);
    // Done again, in full, counted once.
    await card(page).getByTestId('ride-complete').click();
    await page.getByTestId('complete-ride-dialog-confirm').click();
    await expect(pill(page)).toHaveText('Ride marked as completed');
    await page.getByTestId('rate-skip-all').click();
    await expect(dashboard(page).getByText('No active rides')).toBeVisible();
    await expect(dashboard(page).getByTestId('stat-earnings')).toContainText('PKR 1600');
    // "Skip All" marks the booking, so that nobody is asked again.
    await expect
      .poll(async () => (await stored(driver, 'bookings', booking))?.driverRated)
      .toBe(true);
    expect((await stored(driver, 'bookings', booking))?.status).toBe('Completed');
    await expect.poll(() => countOf(sana, 'Ride Completed')).toBe(1);
  } finally {
    await back?.dispose();
    await own.dispose();
  }
});

test('cancelling a ride cancels its bookings and tells the passengers', async ({
  page,
  velnor,
  shot,
}) => {
  const driver = await approvedDriver(velnor.url, 'Tariq');
  const rideId = await postRide(driver, 3, { seatsTotal: 3 });
  const [sana, ali] = await Promise.all([
    passenger(velnor.url, 'Sana'),
    passenger(velnor.url, 'Ali'),
  ]);
  const confirmed = await confirmedSeats(driver, sana, rideId, 1);
  const ride = await ali.services.rides.getRide(rideId);
  const pending = await ali.services.bookings.requestSeats(ride!, 1);
  // The page half an hour before the departure (a seat is confirmed 2 hours ahead at the latest).
  await page.clock.install({ time: ride!.rideDateTime.getTime() - 30 * 60_000 });
  await openMyRides(page, driver);

  await card(page).getByTestId('ride-cancel').click();
  const dialog = page.getByTestId('cancel-ride-dialog');
  // Half an hour before the departure: the warning follows the question.
  await expect(dialog).toContainText('Cancel ride from Lahore → Islamabad?');
  await expect(dialog).toContainText(
    'WARNING: Cancelling within 1 hour of departure will negatively affect your rating!',
  );
  await shot('ride-cancel-dialog');
  // "Keep" changes nothing.
  await dialog.getByTestId('cancel-ride-dialog-cancel').click();
  await expect(dialog).toHaveCount(0);
  expect((await stored(driver, 'rides', rideId))?.status).toBe('Active');

  await card(page).getByTestId('ride-cancel').click();
  await page.getByTestId('cancel-ride-dialog-confirm').click();
  await expect(pill(page)).toHaveText('Ride cancelled');
  await expect(dashboard(page).getByText('No active rides')).toBeVisible();
  expect(await statuses(driver, [confirmed, pending])).toEqual(['Cancelled', 'Cancelled']);
  await expect.poll(() => countOf(sana, 'Ride Cancelled')).toBe(1);
  await expect.poll(() => countOf(ali, 'Ride Cancelled')).toBe(1);
});

test('the edit sheet changes the seats but keeps a confirmed route and price; a removed passenger gets the seats back and is told', async ({
  page,
  velnor,
  shot,
}) => {
  const { driver, rideId, sana, ali } = await tripWithTwo(velnor.url, 'Waqar');
  await openMyRides(page, driver);

  await card(page).getByTestId('ride-edit').click();
  const sheet = page.getByTestId('edit-ride-sheet');
  await expect(page.getByRole('heading', { name: 'Edit Ride Details' })).toBeVisible();
  await expect(sheet.getByTestId('edit-route-locked')).toContainText(
    'The route, departure and price can no longer change: a passenger has confirmed this trip at this price.',
  );
  await expect(sheet.getByTestId('edit-price-locked')).toHaveText('PKR 500 per seat');
  await expect(sheet.getByTestId('edit-departure')).toHaveCount(0);
  await expect(sheet.getByTestId('edit-date')).toHaveCount(0);
  await expect(sheet.getByTestId('edit-price')).toHaveCount(0);
  await shot('ride-edit-locked');
  const seats = sheet.getByTestId('edit-seats');
  await seats.fill('2');
  await sheet.getByTestId('edit-save').click();
  await expect(sheet).toContainText('Min 3 booked');
  await expect(seats).toBeFocused();
  await shot('ride-edit-errors');
  await seats.fill('3');
  await sheet.getByTestId('edit-save').click();
  const confirm = page.getByTestId('save-ride-dialog');
  await expect(confirm).toContainText('Passengers may be affected by these updates.');
  await confirm.getByTestId('save-ride-dialog-confirm').click();
  await expect(pill(page)).toHaveText('Ride details updated successfully!');
  await expect(sheet).toHaveCount(0);
  await expect(card(page)).toContainText('PKR 500');
  await expect(card(page)).toContainText('3 of 3 seats filled');
  await expect(card(page)).toContainText('Full');
  // Past the sheet, the store refuses a new route or price too.
  for (const change of [{ to: 'Murree' }, { price: 90_000 }]) {
    await expect(driver.rides.updateRideDetails(rideId, change)).rejects.toMatchObject({
      code: 'route-locked',
    });
  }
  expect(await stored(driver, 'rides', rideId)).toMatchObject({
    to: 'Islamabad',
    price: 500,
    seatsTotal: 3,
  });

  await card(page).getByTestId('ride-passengers').click();
  const list = page.getByTestId('manage-passengers-sheet');
  const rows = list.getByTestId('passenger-row');
  await expect(rows).toHaveCount(2);
  await expect(rows.filter({ hasText: 'Ali' })).toContainText('2 seat(s) booked');
  await shot('ride-passengers');
  // Two quick taps open one dialog.
  await rows.filter({ hasText: 'Ali' }).getByTestId('remove-passenger').dblclick();
  const ask = page.getByTestId('remove-passenger-dialog');
  await expect(ask).toHaveCount(1);
  await expect(ask).toContainText('Are you sure you want to cancel the booking for Ali?');
  await ask.getByTestId('remove-passenger-dialog-confirm').click();
  await expect(pill(page)).toHaveText('Passenger booking cancelled');
  await expect(rows).toHaveCount(1);
  await expect(card(page)).toContainText('1 of 3 seats filled');
  await expect(card(page)).toContainText('Active');
  await expect.poll(() => countOf(ali, 'Booking Cancelled')).toBe(1);
  expect(countOf(sana, 'Booking Cancelled')).toBe(0);
});

test('before any seat is confirmed the sheet changes route and price; the passenger waiting is told, and their old request is not accepted', async ({
  page,
  velnor,
  shot,
}) => {
  const driver = await approvedDriver(velnor.url, 'Kamran');
  const rideId = await postRide(driver, 5, { seatsTotal: 3, price: 500 });
  const sana = await passenger(velnor.url, 'Sana');
  const ride = await sana.services.rides.getRide(rideId);
  const request = await sana.services.bookings.requestSeats(ride!, 1);
  await openMyRides(page, driver);

  await card(page).getByTestId('ride-edit').click();
  const sheet = page.getByTestId('edit-ride-sheet');
  await expect(sheet.getByTestId('edit-route-locked')).toHaveCount(0);
  const price = sheet.getByTestId('edit-price');
  await price.fill('99');
  await sheet.getByTestId('edit-save').click();
  await expect(sheet).toContainText('Min 100 PKR');
  await expect(price).toBeFocused();
  await sheet.getByTestId('edit-destination').fill('Karachi');
  await price.fill('600');
  await shot('ride-edit-free');
  await sheet.getByTestId('edit-save').click();
  await page.getByTestId('save-ride-dialog-confirm').click();
  await expect(pill(page)).toHaveText('Ride details updated successfully!');
  await expect(card(page)).toContainText('PKR 600');
  await expect(card(page)).toContainText('Karachi');
  await expect.poll(() => countOf(sana, 'Ride Updated')).toBe(1);

  // Her request still reads the ride as she asked for it: it stays hers to decide on.
  await dashboard(page).getByTestId('tab-requests').click();
  const requestCard = dashboard(page).getByTestId('request-card').filter({ hasText: 'Sana' });
  await requestCard.getByTestId('accept-button').click();
  await expect(pill(page)).toHaveText(
    'Exception: You changed this ride after the request was made. The passenger can request it again.',
  );
  expect(await stored(driver, 'bookings', request)).toMatchObject({ status: 'Pending' });
  expect(await stored(driver, 'rides', rideId)).toMatchObject({ seatsFilled: 0, to: 'Karachi' });
});
