/**
 * My bookings: a passenger's pending, confirmed and past bookings in their tabs, calling the
 * driver of the confirmed one, cancelling live against the driver's lists, and the offline
 * state that goes by itself.
 */
import { pill } from './support/fixtures';
import {
  adminOf,
  PASSWORD,
  approvedDriver,
  book,
  closeDevices,
  expect,
  hoursFromNow,
  member,
  postRide,
  test,
  type Device,
  openTab,
  signInInBrowser,
} from './support/bookings';
import type { Page } from '@playwright/test';

test.afterAll(() => closeDevices());

/** The requests a driver's dashboard follows, as a live list of ids. */
function followRequests(driver: Device) {
  let ids: string[] | null = null;
  const stop = driver.services.bookings.getDriverBookingRequests(driver.uid, (list) => {
    ids = list.map((b) => b.id);
  });
  return { ids: () => ids, stop };
}

test('a passenger sees, calls about and cancels their bookings', async ({ page, velnor, shot }) => {
  const url = velnor.url;
  const admin = await adminOf(url);
  const [dawood, imran] = await Promise.all([
    approvedDriver(url, admin, 'Dawood Ahmed', '0300 765 4321', 'LEB-101', '3520112345671'),
    approvedDriver(url, admin, 'Imran Ali', '03219876543', 'LEC-202', '3520112345672'),
  ]);
  const passenger = await member(url, 'Parveen Bibi', '03111111111');

  const lahore = await postRide(
    dawood,
    'Dawood Ahmed',
    'Lahore',
    'Islamabad',
    hoursFromNow(30),
    4,
    'Bring water',
  );
  const multan = await postRide(imran, 'Imran Ali', 'Multan', 'Karachi', hoursFromNow(50), 3);
  // A past booking: declined by the driver. Then a confirmed one on the same ride.
  const declined = await book(passenger, lahore, 1);
  await dawood.services.bookings.declineBooking(declined);
  const confirmed = await book(passenger, lahore, 2);
  await dawood.services.bookings.acceptBooking(confirmed, lahore, 2);
  const pending = await book(passenger, multan, 1);

  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInInBrowser(page, passenger.email);
  await openTab(page, 'Bookings');
  const screen = page.getByTestId('bookings-screen');
  await expect(screen.getByRole('heading', { name: 'My Bookings' })).toBeVisible();

  // Active: the pending request and the confirmed seats, newest first, with their colours.
  await expect(screen.getByTestId('bookings-count-active')).toHaveText('2');
  await expect(screen.getByTestId('bookings-count-history')).toHaveText('1');
  const cards = screen.getByTestId('booking-card');
  await expect(cards).toHaveCount(2);
  const pendingCard = screen.locator(`[data-booking-id="${pending}"]`);
  const confirmedCard = screen.locator(`[data-booking-id="${confirmed}"]`);
  await expect(cards.nth(0)).toHaveAttribute('data-booking-id', pending);
  await expect(pendingCard.getByTestId('booking-status')).toContainText('Pending');
  await expect(pendingCard.getByTestId('booking-status')).toHaveCSS(
    'background-color',
    'rgb(230, 81, 0)',
  );
  await expect(pendingCard.getByTestId('booking-status')).toContainText(
    `BK${pending.slice(0, 6).toUpperCase()}`,
  );
  await expect(pendingCard).toContainText('Multan → Karachi');
  await expect(pendingCard).toContainText('Suzuki Alto · 1 seat');
  await expect(pendingCard).toContainText('PKR 1500');
  await expect(pendingCard.getByTestId('booking-contact')).toHaveCount(0);
  await expect(pendingCard.getByTestId('booking-cancel')).toBeVisible();
  await expect(confirmedCard.getByTestId('booking-status')).toContainText('Confirmed');
  await expect(confirmedCard.getByTestId('booking-status')).toHaveCSS(
    'background-color',
    'rgb(46, 125, 50)',
  );
  await expect(confirmedCard).toContainText('Suzuki Alto · 2 seats');
  await expect(confirmedCard).toContainText('PKR 3000');
  await expect(confirmedCard.getByTestId('booking-note')).toContainText('Bring water');
  await shot('bookings-active');

  // History: the declined one, red, without actions.
  await screen.getByTestId('bookings-tab-history').click();
  const declinedCard = screen.locator(`[data-booking-id="${declined}"]`);
  await expect(declinedCard.getByTestId('booking-status')).toContainText('Declined');
  await expect(declinedCard.getByTestId('booking-status')).toHaveCSS(
    'background-color',
    'rgb(198, 40, 40)',
  );
  await expect(declinedCard.getByRole('button')).toHaveCount(0);
  await shot('bookings-history');
  await screen.getByTestId('bookings-tab-active').click();

  // Cancelling the pending one: one dialog however often tapped, "Keep" changes nothing.
  const requests = followRequests(imran);
  await expect.poll(() => requests.ids()).toEqual([pending]);
  // Two taps before the screen has drawn anything in between.
  await pendingCard.getByTestId('booking-cancel').evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  const dialog = page.getByTestId('cancel-booking-dialog');
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText('Multan → Karachi');
  await expect(dialog).toContainText('This cannot be undone.');
  await shot('bookings-cancel-dialog');
  await dialog.getByTestId('cancel-booking-keep').click();
  await expect(dialog).toHaveCount(0);
  await pendingCard.getByTestId('booking-cancel').click();
  await page.getByTestId('cancel-booking-confirm').click();
  await expect(pill(page)).toContainText('Booking cancelled');
  await expect.poll(() => requests.ids()).toEqual([]);
  requests.stop();
  await expect(screen.getByTestId('bookings-count-active')).toHaveText('1');

  // Cancelling the confirmed one gives the ride its seats back.
  expect((await dawood.services.rides.getRide(lahore))?.seatsFilled).toBe(2);
  await confirmedCard.getByTestId('booking-cancel').click();
  await page.getByTestId('cancel-booking-confirm').click();
  await expect(pill(page)).toContainText('Booking cancelled');
  await expect.poll(async () => (await dawood.services.rides.getRide(lahore))?.seatsFilled).toBe(0);
  await expect(screen.getByText('No active bookings')).toBeVisible();
  await shot('bookings-empty');
  await screen.getByTestId('bookings-tab-history').click();
  await expect(screen.getByTestId('bookings-count-history')).toHaveText('3');
});

test('a confirmed trip that has left cannot be cancelled, and its driver can be called for twelve hours', async ({
  page,
  velnor,
}) => {
  const admin = await adminOf(velnor.url);
  const driver = await approvedDriver(
    velnor.url,
    admin,
    'Kashif Raza',
    '03007654321',
    'LEA-309',
    '3520112345679',
  );
  const passenger = await member(velnor.url, 'Nida Khan', '03111111112');
  const departure = hoursFromNow(3);
  const rideId = await postRide(driver, 'Kashif Raza', 'Lahore', 'Faisalabad', departure, 3);
  const booking = await book(passenger, rideId, 1);
  await driver.services.bookings.acceptBooking(booking, rideId, 1);

  // The page's clock an hour before the departure, then past it.
  await page.clock.install({ time: departure.getTime() - 3_600_000 });
  await signInInBrowser(page, passenger.email);
  await openTab(page, 'Bookings');
  const screen = page.getByTestId('bookings-screen');
  const card = screen.locator(`[data-booking-id="${booking}"]`);
  await expect(card.getByTestId('booking-contact')).toBeVisible();
  await expect(card.getByTestId('booking-cancel')).toBeVisible();

  await page.clock.fastForward('01:05:00');
  await screen.getByTestId('bookings-tab-history').click();
  await expect(card.getByTestId('booking-contact')).toBeVisible();
  await expect(card.getByTestId('booking-cancel')).toHaveCount(0);

  await page.clock.fastForward('12:00:00');
  await screen.getByTestId('bookings-tab-active').click();
  await screen.getByTestId('bookings-tab-history').click();
  await expect(card).toBeVisible();
  await expect(card.getByRole('button')).toHaveCount(0);
});

test('a booking cancelled meanwhile on another device is not reported as cancelled', async ({
  page,
  velnor,
}) => {
  const url = velnor.url;
  const admin = await adminOf(url);
  const driver = await approvedDriver(
    url,
    admin,
    'Kamran',
    '0300 111 2223',
    'LED-303',
    '3520112345673',
  );
  const passenger = await member(url, 'Sana Noor', '03111111112');
  const ride = await postRide(driver, 'Kamran', 'Lahore', 'Multan', hoursFromNow(40), 3);
  const booking = await book(passenger, ride, 1);
  await signInInBrowser(page, passenger.email);
  await openTab(page, 'Bookings');
  const card = page.locator(`[data-booking-id="${booking}"]`);
  await card.getByTestId('booking-cancel').click();
  // The driver declines while the dialog is up.
  await driver.services.bookings.declineBooking(booking);
  await page.getByTestId('cancel-booking-confirm').click();
  await expect(pill(page)).toContainText('This booking can no longer be cancelled');

  // The driver's number only inside the confirmed booking, checked and without spaces.
  const confirmed = await book(passenger, ride, 2);
  await driver.services.bookings.acceptBooking(confirmed, ride, 2);
  await expect(
    page.locator(`[data-booking-id="${confirmed}"]`).getByTestId('booking-contact'),
  ).toBeVisible();
  // Last: desktop Chromium asks whether to open the dialler, which holds the page's input.
  // Contact: the dialler gets the driver's number, checked and without spaces.
  const navigations = await followNavigations(page);
  await page.locator(`[data-booking-id="${confirmed}"]`).getByTestId('booking-contact').click();
  await expect.poll(() => navigations).toContain('tel:+923001112223');
  await expect(page.getByTestId('bookings-screen')).toBeVisible();
});

/** The addresses the page navigates to, the dialler's "tel:" ones among them. */
async function followNavigations(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const navigations: string[] = [];
  cdp.on('Page.frameRequestedNavigation', (e: { url: string }) => navigations.push(e.url));
  cdp.on('Page.frameScheduledNavigation', (e: { url: string }) => navigations.push(e.url));
  cdp.on('Network.requestWillBeSent', (e: { request: { url: string } }) =>
    navigations.push(e.request.url),
  );
  await cdp.send('Network.enable');
  await cdp.send('Page.enable');
  return navigations;
}

test("Contact dials the number of the driver's application, and the driver's new one", async ({
  page,
  browser,
  velnor,
}) => {
  const url = velnor.url;
  const admin = await adminOf(url);
  // The application's number, reviewed, differs from the one given at registration.
  const driver = await approvedDriver(
    url,
    admin,
    'Bilal',
    '0301-1234567',
    'LEG-505',
    '3520112345675',
  );
  await driver.services.profiles.updateContact(driver.uid, { phone: '+923001234567' });
  const passenger = await member(url, 'Hina Aslam', '03111111115');
  const ride = await postRide(driver, 'Bilal', 'Lahore', 'Sahiwal', hoursFromNow(30), 3);
  const booking = await book(passenger, ride, 1);
  await driver.services.bookings.acceptBooking(booking, ride, 1);

  await signInInBrowser(page, passenger.email);
  await openTab(page, 'Bookings');
  const contact = page.locator(`[data-booking-id="${booking}"]`).getByTestId('booking-contact');
  await expect(contact).toBeVisible();
  const navigations = await followNavigations(page);
  await contact.click();
  await expect.poll(() => navigations).toContain('tel:+923011234567');

  // The driver gives a new number on their own phone.
  const phone = await browser.newContext({ baseURL: url, viewport: { width: 390, height: 844 } });
  try {
    const driverPage = await phone.newPage();
    await signInInBrowser(driverPage, driver.email);
    await openTab(driverPage, 'Profile');
    await driverPage.getByText('Personal Information').click();
    const sheet = driverPage.getByTestId('personal-info-sheet');
    await sheet.getByTestId('personal-phone').fill('0321 7654321');
    await sheet.getByTestId('personal-save').click();
    await expect(pill(driverPage)).toContainText('Profile updated successfully');
  } finally {
    await phone.close();
  }
  const driverPhone = () =>
    new Promise<string | undefined>((resolve) => {
      const stop = passenger.services.bookings.getPassengerBookings(passenger.uid, (list) => {
        resolve(list.find((b) => b.id === booking)?.driverPhone);
        queueMicrotask(stop);
      });
    });
  await expect.poll(driverPhone).toBe('+923217654321');
  // A page of its own: the dialler's question may still hold the first one's input.
  const again = await page.context().newPage();
  await again.goto('/bookings');
  const newContact = again.locator(`[data-booking-id="${booking}"]`).getByTestId('booking-contact');
  await expect(newContact).toBeVisible();
  const dialled = await followNavigations(again);
  await newContact.click();
  await expect.poll(() => dialled).toContain('tel:+923217654321');
});

test("the passenger's phone added or changed after the confirmation reaches the driver", async ({
  page,
  velnor,
}) => {
  const url = velnor.url;
  const admin = await adminOf(url);
  const driver = await approvedDriver(
    url,
    admin,
    'Tariq',
    '0300 111 2224',
    'LEF-404',
    '3520112345674',
  );
  const passenger = await member(url, 'Zara Khan', '03111111114');
  // Registered without a number to share.
  await passenger.services.profiles.updateContact(passenger.uid, { phone: '' });
  const ride = await postRide(driver, 'Tariq', 'Lahore', 'Okara', hoursFromNow(30), 3);
  const booking = await book(passenger, ride, 1);
  await driver.services.bookings.acceptBooking(booking, ride, 1);
  const phoneSeenByDriver = () =>
    new Promise<string | undefined>((resolve) => {
      const stop = driver.services.bookings.getDriverAllBookings(driver.uid, (list) => {
        resolve(list.find((b) => b.id === booking)?.passengerPhone);
        queueMicrotask(stop);
      });
    });

  await signInInBrowser(page, passenger.email);
  await openTab(page, 'Bookings');
  await expect(page.locator(`[data-booking-id="${booking}"]`)).toContainText('Confirmed');
  const personalInfo = async (phone: string) => {
    await openTab(page, 'Profile');
    await page.getByText('Personal Information').click();
    const sheet = page.getByTestId('personal-info-sheet');
    await sheet.getByTestId('personal-phone').fill(phone);
    await sheet.getByTestId('personal-save').click();
    await expect(pill(page)).toContainText('Profile updated successfully');
    await expect(sheet).toBeHidden();
  };
  await personalInfo('03215550000');
  await expect.poll(phoneSeenByDriver).toBe('+923215550000');
  // A new number replaces the one the driver would call.
  await personalInfo('03337770000');
  await expect.poll(phoneSeenByDriver).toBe('+923337770000');
});

test('bookings: the offline notice while the server is away', async ({ page }) => {
  const { startServerProcess } = await import('./support/server');
  // A server of this test's own, so that stopping it leaves the others alone.
  const own = await startServerProcess();
  try {
    const passenger = await member(own.url, 'Ayesha Offline', '03111111113');
    await page.goto(own.url);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('login-email').fill(passenger.email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-screen').getByRole('button', { name: 'Sign In' }).click();
    await openTab(page, 'Bookings');
    await expect(page.getByText('No active bookings')).toBeVisible();
    closeDevices();
    await own.stop();
    await expect(page.getByTestId('bookings-screen').getByTestId('offline-notice')).toBeVisible({
      timeout: 30_000,
    });
    await page.screenshot({ path: '.tmp/e2e-shots/bookings-offline.png' }).catch(() => {});
  } finally {
    await own.dispose();
  }
});
