/**
 * Women-only rides through the real stack: a woman says so in Personal Information and posts
 * a ride for women only; a member not marked woman sees it marked, with no way to request it
 * on screen and her raw request refused; a woman member requests a seat.
 */
import type { Browser, Page } from '@playwright/test';
import { RideModel } from '#/models/RideModel';
import { DocumentsError, collection, query, where } from '#/platform/documents';
import { expect, newEmail, pill } from './support/fixtures';
import {
  BOSS,
  PASSWORD,
  apply,
  approve,
  member,
  openDriverMode,
  requestSeats,
  test,
  type Device,
} from './support/drivers';
import { pickTomorrow, postScreen } from './support/postRideForm';

const devices: Device[] = [];

test.afterAll(() => {
  for (const d of devices) d.close();
  devices.length = 0;
});

async function device(url: string, name: string): Promise<Device> {
  const d = await member(url, name, newEmail(name.toLowerCase()));
  devices.push(d);
  return d;
}

/** A page of its own, signed in as the member, on the passenger home. */
async function signedIn(browser: Browser, url: string, d: Device): Promise<Page> {
  const context = await browser.newContext({ baseURL: url });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  const login = page.getByTestId('login-screen');
  await login.getByTestId('login-email').fill(d.email);
  await login.getByTestId('login-password').fill(PASSWORD);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  return page;
}

test('a woman posts a women-only ride; only a member marked woman may request it', async ({
  page,
  browser,
  velnor,
  shot,
}) => {
  const admin = await member(velnor.url, 'Boss', BOSS);
  devices.push(admin);
  const warda = await device(velnor.url, 'Warda');
  await apply(velnor.url, warda);
  await approve(admin, warda.uid);
  const bilal = await device(velnor.url, 'Bilal');
  const amna = await device(velnor.url, 'Amna');
  await amna.profiles.updateContact(amna.uid, { isWoman: true });

  // Not chosen yet: Post Ride offers no women-only ride.
  await openDriverMode(page, warda);
  await page.getByTestId('driver-home-screen').getByTestId('post-new-ride').click();
  await expect(postScreen(page).getByTestId('post-seats')).toBeVisible();
  await expect(postScreen(page).getByTestId('post-women-only')).toHaveCount(0);

  // The choice, in Personal Information.
  await page.goto('/profile');
  await page.getByText('Personal Information').click();
  const sheet = page.getByTestId('personal-info-sheet');
  const woman = sheet.getByTestId('personal-woman');
  await expect(woman).toHaveJSProperty('checked', false);
  await expect(woman).toBeEnabled();
  await shot('personal-info-woman');
  await woman.click();
  await sheet.getByTestId('personal-save').click();
  await expect(pill(page)).toHaveText('Profile updated successfully');
  expect((await warda.profiles.getContact(warda.uid))?.isWoman).toBe(true);

  await page.goto('/driver/post');
  const post = postScreen(page);
  const womenOnly = post.getByTestId('post-women-only');
  await expect(womenOnly).toBeVisible();
  await post.getByTestId('post-departure').fill('Lahore');
  await post.getByTestId('post-destination').fill('Islamabad');
  await post.getByTestId('post-seats').fill('3');
  await post.getByTestId('post-price').fill('1500');
  await pickTomorrow(page, post);
  await womenOnly.click();
  await expect(womenOnly).toHaveJSProperty('checked', true);
  await shot('post-ride-women-only');
  await post.getByTestId('post-ride-button').click();
  await expect(pill(page)).toHaveText('Ride posted successfully!');
  const mine = await warda.db.getDocs(
    query(collection('rides'), where('driverId', '==', warda.uid)),
  );
  const posted = mine.docs.map((d) => RideModel.fromDoc(d))[0];
  expect(posted?.womenOnly).toBe(true);

  // A member not marked woman: the badge, and no Request button but the reason.
  const bilals = await signedIn(browser, velnor.url, bilal);
  // Other journeys on this worker's server post rides to Islamabad too: Warda's is the one
  // with the badge.
  const card = bilals
    .getByTestId('ride-card')
    .filter({ has: bilals.getByTestId('women-only-badge') });
  await expect(card.getByTestId('women-only-badge')).toHaveText('Women only');
  await card.click();
  const details = bilals.getByTestId('ride-details-sheet');
  await expect(details.getByTestId('women-only-badge')).toBeVisible();
  await expect(details).toContainText('This ride is for women only');
  await expect(bilals.getByTestId('book-this-ride')).toHaveCount(0);
  // Past the screen, the rules refuse the request as well.
  const refused = await requestSeats(bilal, posted!.id, 1).catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(DocumentsError);
  expect((refused as DocumentsError).code).toBe('permission-denied');
  await bilals.context().close();

  // A woman member requests a seat.
  const amnas = await signedIn(browser, velnor.url, amna);
  await amnas
    .getByTestId('ride-card')
    .filter({ has: amnas.getByTestId('women-only-badge') })
    .click();
  await amnas.getByTestId('book-this-ride').click();
  await amnas.getByTestId('request-to-book').click();
  await expect(pill(amnas)).toContainText('Booking sent! Waiting for driver confirmation.');
  expect((await amna.bookings.readPassengerBookings(amna.uid, 5000)).map((b) => b.status)).toEqual([
    'pending',
  ]);
  await amnas.context().close();
});
