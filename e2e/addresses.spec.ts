/**
 * Every signed-in screen has an address: opened directly it shows that screen, a ride's
 * address opened before sign-in shows the ride after it, the console is the administrator's
 * alone, and Back from a deep address follows the back policy.
 */
import type { Page } from '@playwright/test';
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
  test,
} from './support/bookings';
import { pill } from './support/fixtures';

test.afterAll(() => closeDevices());

const path = (page: Page) => new URL(page.url()).pathname;
const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });
const currentTab = (page: Page) => nav(page).locator('[aria-current="page"]');

/** Signs in from `address`, or from the page as it stands (null). */
async function signInAt(page: Page, address: string | null, email: string) {
  const screen = page.getByTestId('login-screen');
  if (address !== null) await page.goto(address);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await screen.getByTestId('login-email').fill(email);
  await screen.getByTestId('login-password').fill(PASSWORD);
  await screen.getByRole('button', { name: 'Sign In' }).click();
}

test('each address opened directly shows its screen, and the tabs move the address', async ({
  page,
  velnor,
}) => {
  const admin = await adminOf(velnor.url);
  const driver = await approvedDriver(
    velnor.url,
    admin,
    'Adeel Khan',
    '03001112223',
    'LEA-101',
    '35202-1234567-1',
  );
  await signInInBrowser(page, driver.email);
  await expect(page.getByTestId('home-screen')).toBeVisible();

  const addresses = [
    { address: '/home', set: 'passenger-tabs', tab: 'Home', screen: 'home-screen' },
    { address: '/bookings', set: 'passenger-tabs', tab: 'Bookings', screen: 'bookings-screen' },
    { address: '/profile', set: 'passenger-tabs', tab: 'Profile', screen: 'profile-screen' },
    { address: '/driver', set: 'driver-tabs', tab: 'Dashboard', screen: 'driver-home-screen' },
    {
      address: '/driver/requests',
      set: 'driver-tabs',
      tab: 'Dashboard',
      screen: 'driver-home-screen',
    },
    { address: '/driver/post', set: 'driver-tabs', tab: 'Post Ride', screen: 'post-ride-screen' },
    {
      address: '/driver/history',
      set: 'driver-tabs',
      tab: 'History',
      screen: 'driver-history-screen',
    },
  ];
  for (const { address, set, tab, screen } of addresses) {
    await page.goto(address);
    await expect(page.getByTestId(set)).toBeVisible();
    await expect(currentTab(page)).toHaveText(tab);
    await expect(page.getByTestId(screen)).toBeVisible();
    expect(path(page)).toBe(address);
  }

  // The driver's profile keeps the driver's tab set; the tabs give each screen its address.
  await nav(page).getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByTestId('driver-profile-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/profile');
  await nav(page).getByRole('button', { name: 'Post Ride' }).click();
  await expect.poll(() => path(page)).toBe('/driver/post');
  await nav(page).getByRole('button', { name: 'Dashboard' }).click();
  await expect.poll(() => path(page)).toBe('/driver');
  // Switching to passenger mode goes to Home's address.
  await page.getByTestId('driver-home-screen').getByRole('button', { name: 'Passenger' }).click();
  await expect(page.getByTestId('passenger-tabs')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/home');

  // An unknown address, or the console, takes a member Home.
  for (const address of ['/admin', '/no-such-screen']) {
    await page.goto(address);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect.poll(() => path(page)).toBe(address === '/admin' ? '/home' : '/');
    await expect(page.getByTestId('admin-screen')).toHaveCount(0);
  }
});

test('the console has its address, where any address takes the administrator', async ({
  page,
  velnor,
}) => {
  await adminOf(velnor.url);
  await signInAt(page, '/', BOSS);
  await expect(page.getByTestId('admin-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/admin');
  await page.goto('/bookings');
  await expect(page.getByTestId('admin-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/admin');
  await expect(nav(page)).toHaveCount(0);
});

test("a ride's address opened signed out shows that ride after sign-in, and closes to Home", async ({
  page,
  velnor,
}) => {
  const admin = await adminOf(velnor.url);
  const driver = await approvedDriver(
    velnor.url,
    admin,
    'Sana Mir',
    '03004445556',
    'LEB-202',
    '35202-7654321-2',
  );
  const other = await approvedDriver(
    velnor.url,
    admin,
    'Kamran Ali',
    '03004445557',
    'LEB-203',
    '35202-7654321-3',
  );
  await postRide(other, 'Kamran Ali', 'Lahore', 'Multan', hoursFromNow(30), 3);
  const wanted = await postRide(driver, 'Sana Mir', 'Lahore', 'Sialkot', hoursFromNow(26), 2);
  const passenger = await member(velnor.url, 'Bilal Rafiq');

  // A browser that never ran the application gets the ride's preview; its button opens it.
  await page.goto(`/rides/${wanted}`);
  await page.getByRole('link', { name: 'Book on Velnor' }).click();
  await signInAt(page, null, passenger.email);
  const details = page.getByTestId('ride-details-sheet');
  await expect(details).toBeVisible();
  await expect(details).toContainText('Sialkot');
  await expect(details).toContainText('Sana Mir');
  await expect(details).not.toContainText('Multan');
  expect(path(page)).toBe(`/rides/${wanted}`);

  // Back closes the details, and Home keeps its own address.
  await page.evaluate(() => history.back());
  await expect(details).toBeHidden();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/home');

  // A ride tapped on Home has its address too; a reload shows it again.
  await page.getByTestId('home-screen').getByText('Multan').first().click();
  await expect(details).toContainText('Multan');
  await expect.poll(() => path(page)).toMatch(/^\/rides\/[\w-]+$/);
  await page.reload();
  await expect(details).toBeVisible();
  await expect(details).toContainText('Multan');

  // A ride that is not there is told, and the address goes back to Home.
  await page.goto('/rides/no-such-ride');
  await expect(pill(page)).toContainText('This ride is no longer available');
  await expect.poll(() => path(page)).toBe('/home');
  await expect(details).toHaveCount(0);
});

test('Back from a deep address follows the back policy: the first tab, the warning, then out', async ({
  page,
  velnor,
}) => {
  const admin = await adminOf(velnor.url);
  const driver = await approvedDriver(
    velnor.url,
    admin,
    'Omar Farooq',
    '03007778889',
    'LEC-303',
    '35202-1112223-3',
  );
  await signInInBrowser(page, driver.email);
  await page.goto(`${velnor.url}/manifest.webmanifest`);
  await page.goto('/driver/history');
  await expect(page.getByTestId('driver-history-screen')).toBeVisible();

  await page.evaluate(() => history.back());
  await expect(currentTab(page)).toHaveText('Dashboard');
  await expect(page.getByTestId('driver-home-screen')).toBeVisible();
  await expect.poll(() => path(page)).toBe('/driver');

  await page.evaluate(() => history.back());
  await expect(page.getByText('Press back again to exit')).toBeVisible();
  await expect(page.getByTestId('driver-tabs')).toBeVisible();
  expect(path(page)).toBe('/driver');
  // The page stands on its guard entry again before the second Back.
  await expect
    .poll(() =>
      page.evaluate(() => JSON.stringify(history.state ?? {}).includes('velnorBackGuard')),
    )
    .toBe(true);
  await page.evaluate(() => history.back());
  await expect.poll(() => path(page)).toBe('/manifest.webmanifest');
});
