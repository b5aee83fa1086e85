/**
 * The reliability record through the real stack: a driver who cancels a ride with a confirmed
 * seat within a day of departure carries "1 late cancellation" on the card and the details
 * the next passenger sees, and a passenger who cancelled a confirmed seat late shows it on the
 * driver's request card. Members are set up from the Node side.
 */
import type { Page } from '@playwright/test';
import { expect, newEmail, pill } from './support/fixtures';
import { closeDevices, member as appMember, signInInBrowser } from './support/bookings';
import { BOSS, apply, approve, member, postRide, test, type Device } from './support/drivers';
import { confirmedSeats, openMyRides, passenger, stored } from './support/rideActions';

const opened: Device[] = [];

test.afterAll(() => {
  for (const d of opened.splice(0)) d.close();
  closeDevices();
});

const dashboard = (page: Page) => page.getByTestId('driver-home-screen');

test('a late cancellation of a confirmed ride shows on the next passenger’s card, and a passenger’s on the request card', async ({
  page,
  browser,
  velnor,
  shot,
}) => {
  const admin = await member(velnor.url, 'Boss', BOSS);
  const driver = await member(velnor.url, 'Kamran', newEmail('kamran'));
  opened.push(admin, driver);
  await apply(velnor.url, driver);
  await approve(admin, driver.uid);

  // Five hours before departure, with Sana's seat confirmed, the driver cancels on the screen.
  const first = await postRide(driver, 5, { seatsTotal: 3 });
  const sana = await passenger(velnor.url, 'Sana');
  await confirmedSeats(driver, sana, first, 1);
  const driverSide = await browser.newContext({
    baseURL: velnor.url,
    viewport: page.viewportSize() ?? { width: 390, height: 844 },
  });
  try {
    const driverPage = await driverSide.newPage();
    await openMyRides(driverPage, driver);
    await dashboard(driverPage).getByTestId('posted-ride-card').getByTestId('ride-cancel').click();
    await driverPage.getByTestId('cancel-ride-dialog-confirm').click();
    await expect(pill(driverPage)).toHaveText('Ride cancelled');
    expect(await stored(driver, 'users', driver.uid)).toMatchObject({
      driverCancellations: 1,
      lateDriverCancellations: 1,
    });

    // The driver's next ride, as the next passenger finds it.
    const next = await postRide(driver, 20, { seatsTotal: 3, to: 'Peshawar' });
    const ali = await appMember(velnor.url, 'Ali');
    await signInInBrowser(page, ali.email);
    const card = page.getByTestId('ride-card').filter({ hasText: 'Peshawar' });
    await expect(card.getByTestId('driver-reliability')).toHaveText(
      '0 trips · 1 late cancellation',
    );
    await shot('ride-card-late-cancellation');
    await card.click();
    const details = page.getByTestId('ride-details-sheet');
    await expect(details.getByTestId('driver-reliability')).toHaveText(
      '0 trips · 1 late cancellation',
    );

    // Sana takes a seat on it, cancels it within a day of departure, and asks again.
    const seat = await confirmedSeats(driver, sana, next, 1);
    const ride = await sana.services.rides.getRide(next);
    await sana.services.bookings.cancelBooking(seat, next, 1);
    expect((await stored(driver, 'users', sana.uid))?.lateCancellations).toBe(1);
    await sana.services.bookings.requestSeats(ride!, 1);
    await dashboard(driverPage).getByTestId('tab-requests').click();
    const request = dashboard(driverPage).getByTestId('request-card');
    await expect(request).toHaveCount(1);
    await expect(request.getByTestId('passenger-late-cancellations')).toHaveText(
      '1 late cancellation',
    );
  } finally {
    await driverSide.close();
  }
});
