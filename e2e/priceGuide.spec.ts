/**
 * Post Ride's price guide through the real stack: nothing while four other rides are known
 * on the route, the middle range from the fifth on, and one question before a price far
 * above it is posted.
 */
import { expect, newEmail, pill } from './support/fixtures';
import {
  BOSS,
  apply,
  approve,
  member,
  openDriverMode,
  postRide,
  test,
  type Device,
} from './support/drivers';
import { pickTomorrow, postScreen, typeRoute } from './support/postRideForm';

const devices: Device[] = [];

test.afterAll(() => {
  for (const d of devices) d.close();
  devices.length = 0;
});

async function approvedDriver(url: string, admin: Device, name: string): Promise<Device> {
  const d = await member(url, name, newEmail(name.toLowerCase()));
  devices.push(d);
  await apply(url, d);
  await approve(admin, d.uid);
  return d;
}

test('the price guide shows from five rides on, and a far higher price is asked about once', async ({
  page,
  velnor,
  shot,
}) => {
  const admin = await member(velnor.url, 'Boss', BOSS);
  devices.push(admin);
  // One after another: each application takes the next plate number.
  const others: Device[] = [];
  for (const name of ['Asad', 'Babar', 'Fawad', 'Hamid', 'Imran']) {
    others.push(await approvedDriver(velnor.url, admin, name));
  }
  const driver = await approvedDriver(velnor.url, admin, 'Dawood');
  for (const [i, d] of others.slice(0, 4).entries()) {
    await postRide(d, 24 + i, { price: 1000 + 100 * i });
  }

  await openDriverMode(page, driver);
  await page.getByTestId('driver-home-screen').getByTestId('post-new-ride').click();
  const post = postScreen(page);
  await typeRoute(page, 'Lahore', 'Islamabad');
  await expect(post.getByTestId('price-guide')).toHaveCount(0);

  // The fifth ride on the route: the guide shows once the route is asked about again.
  await postRide(others[4]!, 28, { price: 1400 });
  await post.getByTestId('post-destination').fill('');
  await typeRoute(page, 'Lahore', 'Islamabad');
  await expect(post.getByTestId('price-guide')).toHaveText(
    'Most rides Lahore → Islamabad: PKR 1,100–1,300 per seat, 5 rides',
  );
  await shot('post-ride-price-guide');

  await post.getByTestId('post-seats').fill('3');
  await post.getByTestId('post-price').fill('2000');
  await pickTomorrow(page, post);
  await post.getByTestId('post-ride-button').click();
  const question = page.getByTestId('price-check');
  await expect(question).toContainText(
    'This is well above what others charge on this route. Post anyway?',
  );
  await shot('post-ride-price-check');
  await question.getByRole('button', { name: 'Change price' }).click();
  await expect(question).toHaveCount(0);
  expect(await driver.rides.hasActiveRide(driver.uid)).toBe(false);

  await post.getByTestId('post-price').fill('1300');
  await post.getByTestId('post-ride-button').click();
  await expect(pill(page)).toHaveText('Ride posted successfully!');
  await expect(question).toHaveCount(0);
});
