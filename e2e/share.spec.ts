/**
 * Rides and trips shared outside the application: the driver's card shares a ride's chat line,
 * whose link shows a stranger's browser a preview with its link card tags and nothing private,
 * and leads through sign-in to the ride; a passenger's trip link shows family the trip and its
 * status until the passenger stops sharing.
 */
import type { Browser, Page } from '@playwright/test';
import {
  adminOf,
  approvedDriver,
  BOSS,
  closeDevices,
  expect,
  hoursFromNow,
  member,
  PASSWORD,
  postRide,
  signInInBrowser,
  openTab,
  test,
} from './support/bookings';
import { LEAVES_SOON_HOURS, leavesSoon } from './support/rideActions';

test.afterAll(() => closeDevices());

/** The page hands whatever it shares to this list instead of a share sheet. */
async function captureShares(page: Page) {
  await page.addInitScript(() => {
    const shared: string[] = [];
    (window as unknown as { velnorShared: string[] }).velnorShared = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: { text: string }) => {
        shared.push(data.text);
        return Promise.resolve();
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { velnorShared: string[] }).velnorShared);
}

/** A browser that has never run the application: nobody signed in, no cookie. */
async function strangerPage(browser: Browser, page: Page) {
  const context = await browser.newContext({
    viewport: page.viewportSize(),
    isMobile: true,
    hasTouch: true,
  });
  return { context, stranger: await context.newPage() };
}

test("a ride shared from the driver's card shows a stranger its preview, which leads through sign-in to the ride", async ({
  page,
  browser,
  velnor,
}) => {
  const admin = await adminOf(velnor.url);
  const driver = await approvedDriver(
    velnor.url,
    admin,
    'Sana Mir',
    '03004445556',
    'LES-212',
    '35202-3330001-4',
  );
  const rideId = await postRide(driver, 'Sana Mir', 'Lahore', 'Sialkot', hoursFromNow(26), 2);
  const passenger = await member(velnor.url, 'Bilal Rafiq', '03117778889');

  const shares = await captureShares(page);
  await signInInBrowser(page, driver.email);
  await page.goto('/driver');
  await page.getByTestId('driver-home-screen').getByTestId('tab-rides').click();
  const card = page.getByTestId('posted-ride-card').filter({ hasText: 'Sialkot' });
  await card.getByTestId('share-ride').click();
  await expect.poll(shares).toHaveLength(1);
  const [text] = await shares();
  const link = `${velnor.url}/rides/${rideId}`;
  expect(text).toMatch(
    /^Lahore → Sialkot · (Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{1,2} [A-Z][a-z]{2}, \d{1,2}:\d{2} (AM|PM) · 2 seats · PKR 1,500 per seat · Book on Velnor: /,
  );
  expect(text!.endsWith(`Book on Velnor: ${link}`)).toBe(true);

  const { context, stranger } = await strangerPage(browser, page);
  try {
    await stranger.goto(link);
    await expect(stranger.getByRole('heading', { name: 'Lahore → Sialkot' })).toBeVisible();
    await expect(stranger.locator('meta[property="og:title"]')).toHaveAttribute(
      'content',
      /^Lahore → Sialkot · /,
    );
    await expect(stranger.locator('meta[property="og:description"]')).toHaveAttribute(
      'content',
      /^2 seats left · PKR 1,500 per seat · Suzuki Alto · Sana · New Driver · Verified Driver$/,
    );
    const html = await stranger.content();
    for (const hidden of ['03004445556', 'LES-212', 'Mir', driver.email, 'Main stop']) {
      expect(html).not.toContain(hidden);
    }
    expect(html).not.toMatch(/VN-\d{5}/);
    expect(await stranger.locator('script').count()).toBe(0);

    await stranger.getByRole('link', { name: 'Book on Velnor' }).click();
    await stranger.getByRole('button', { name: 'Skip' }).click();
    await stranger.getByRole('button', { name: 'Back' }).click();
    const login = stranger.getByTestId('login-screen');
    await login.getByTestId('login-email').fill(passenger.email);
    await login.getByTestId('login-password').fill(PASSWORD);
    await login.getByRole('button', { name: 'Sign In' }).click();
    const details = stranger.getByTestId('ride-details-sheet');
    await expect(details).toBeVisible();
    await expect(details).toContainText('Sialkot');
    await expect(details).toContainText('Sana Mir');
    expect(new URL(stranger.url()).pathname).toBe(`/rides/${rideId}`);

    // Now this browser runs the application: a reload stays in it.
    await stranger.reload();
    await expect(details).toBeVisible();
  } finally {
    await context.close();
  }
});

test('a trip link shows family the trip as Confirmed, then Completed with its time, and ends when sharing stops', async ({
  page,
  browser,
  velnor,
}) => {
  test.setTimeout(150_000);
  const admin = await adminOf(velnor.url);
  const driver = await approvedDriver(
    velnor.url,
    admin,
    'Imran Qureshi',
    '03005556667',
    'LES-313',
    '35202-3330002-6',
  );
  const passenger = await member(velnor.url, 'Hina Aslam', '03118889990');
  // Accepted while requests may still be answered, then moved to leave within the journey so
  // that the driver may complete it.
  const ahead = new Date(Date.now() + LEAVES_SOON_HOURS * 3_600_000);
  const rideId = await postRide(driver, 'Imran Qureshi', 'Lahore', 'Faisalabad', ahead, 3);
  const ride = await passenger.services.rides.getRide(rideId);
  const bookingId = await passenger.services.bookings.requestSeats(ride!, 1);
  await driver.services.bookings.acceptBooking(bookingId, rideId, 1);
  await leavesSoon(
    velnor,
    { VELNOR_ADMIN_EMAILS: BOSS },
    rideId,
    [driver.platform.documents, passenger.platform.documents],
    40,
  );
  const departure = (await passenger.services.rides.getRide(rideId))!.rideDateTime;

  const shares = await captureShares(page);
  await signInInBrowser(page, passenger.email);
  await openTab(page, 'Bookings');
  const card = page.getByTestId('booking-card').filter({ hasText: 'Faisalabad' });
  await card.getByTestId('share-trip').click();
  await expect.poll(shares).toHaveLength(1);
  const [text] = await shares();
  expect(text).toContain('Driver: Imran Qureshi (VN-');
  expect(text).toContain('Car: Suzuki Alto, LES-313');
  expect(text).toContain('Pickup: Main stop');
  const link = /Follow the trip: (\S+)$/.exec(text!)?.[1];
  expect(link).toMatch(new RegExp(`^${velnor.url}/trips/[A-Za-z0-9_-]{22,}$`));
  await expect(card.getByTestId('stop-sharing')).toBeVisible();

  const { context, stranger } = await strangerPage(browser, page);
  try {
    await stranger.goto(link!);
    const main = stranger.getByRole('main');
    await expect(main).toContainText('Confirmed');
    await expect(main).toContainText('Lahore → Faisalabad');
    await expect(main).toContainText(/Imran Qureshi \(VN-\d{5}\)/);
    await expect(main).toContainText('Suzuki Alto · LES-313');
    await expect(main).toContainText('Main stop');
    expect(await stranger.content()).not.toContain('03005556667');

    await expect.poll(() => Date.now(), { timeout: 60_000 }).toBeGreaterThan(departure.getTime());
    await driver.services.rides.completeRide(rideId);
    await stranger.reload();
    await expect(main).toContainText('Completed');
    await expect(main).toContainText(
      /Marked completed by the driver (Mon|Tue|Wed|Thu|Fri|Sat|Sun) \d{1,2} [A-Z][a-z]{2}, \d{1,2}:\d{2} (AM|PM)/,
    );
  } finally {
    await context.close();
  }

  // The trip is over, and its link still works until the passenger stops sharing it.
  await page.getByTestId('bookings-tab-history').click();
  const done = page.getByTestId('booking-card').filter({ hasText: 'Faisalabad' });
  await expect(done.getByTestId('share-trip')).toHaveCount(0);
  await done.getByTestId('stop-sharing').click();
  await expect(done.getByTestId('stop-sharing')).toHaveCount(0);
  const ended = await fetch(link!, { headers: { accept: 'text/html' } });
  expect(ended.status).toBe(404);
  expect(await ended.text()).toContain('This trip link has ended');
});
