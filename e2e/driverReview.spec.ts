/**
 * Becoming a driver and the administrator's review, on two devices at once: a member
 * applies in three steps with five photos, the administrator finds them by member number,
 * looks at the documents and approves, and the member's device follows live; a second
 * applicant with the same card number is refused, then rejected; the approved driver is
 * revoked and their live ride leaves the offer.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { atTextZoom } from './support/access';
import { expect, expectPillClear, newEmail, pill, test } from './support/fixtures';
import { expectWholeAtLargeText } from './support/layout';
import { ROOT, startServerProcess, type ServerProcess } from './support/server';
import {
  PASSWORD,
  StoreSession,
  documentPhotos,
  seedAdministrator,
  signInToken,
  verifyByMail,
} from './support/driverReview';
import { Timestamp } from '../protocol/src/timestamp';
import { pressBackButton } from './support/backButton';

const ADMIN_EMAIL = 'amna.admin@example.pk';
const KINDS = ['cnicFront', 'cnicBack', 'license', 'vehicleReg', 'vehiclePhoto'] as const;
const FOLDERS = [
  ['cnicFrontUrl', 'velnor/drivers/cnic_front/'],
  ['cnicBackUrl', 'velnor/drivers/cnic_back/'],
  ['licenseUrl', 'velnor/drivers/licenses/'],
  ['vehicleRegImageUrl', 'velnor/drivers/vehicle_registration/'],
  ['vehiclePhotoUrl', 'velnor/drivers/vehicle_photos/'],
] as const;

let server: ServerProcess;
let photos: string[];
let notAPicture: string;

test.beforeAll(async () => {
  // The administrator's address on the server's side; the record is made as the app makes it.
  server = await startServerProcess({ VELNOR_ADMIN_EMAILS: ADMIN_EMAIL });
  photos = await documentPhotos();
  notAPicture = path.join(path.dirname(photos[0]!), 'not-a-picture.jpg');
  await fs.writeFile(notAPicture, 'these are not the pixels you are looking for');
});
test.afterAll(async () => {
  await server.dispose();
});

/**
 * One device's page checked at 200% text size, and its screenshots at both sizes for looking
 * at by eye (VELNOR_E2E_SHOTS).
 */
async function shot(page: Page, name: string) {
  const shots = process.env.VELNOR_E2E_SHOTS ? path.join(ROOT, '.tmp/e2e-shots') : undefined;
  if (shots) await page.screenshot({ path: path.join(shots, `review-${name}.png`) });
  await expectWholeAtLargeText(page, name, shots && path.join(shots, `review-${name}@200.png`));
}

async function device(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(['notifications'], { origin: server.url });
  // Records the notifications the device shows.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as { __shown?: string[] }).__shown = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push(title);
      return original.call(this, title, options);
    };
  });
  return { context, page: await context.newPage() };
}

async function registerAndSignIn(page: Page, name: string, email: string) {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('register-name').fill(name);
  await page.getByTestId('register-email').fill(email);
  await page.getByTestId('register-phone').fill('0300-1234567');
  await page.getByTestId('register-password').fill(PASSWORD);
  await page.getByTestId('register-confirm').fill(PASSWORD);
  await page.getByTestId('register-terms').click();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await verifyByMail(server.url, page, email);
  await signIn(page, email);
  await expect(page.getByTestId('passenger-tabs')).toBeVisible();
}

async function signIn(page: Page, email: string) {
  const screen = page.getByTestId('login-screen');
  await screen.getByTestId('login-email').fill(email);
  await screen.getByTestId('login-password').fill(PASSWORD);
  await screen.getByRole('button', { name: 'Sign In' }).click();
}

/** Steps 1 and 2 of the wizard, from the passenger tabs. */
async function fillDetails(page: Page, cnic: string, plate: string) {
  await page.getByTestId('home-screen').getByTestId('mode-driver').click();
  const wizard = page.getByTestId('driver-registration-screen');
  await expect(wizard.getByRole('heading', { name: 'Driver Registration' })).toBeVisible();
  await page.getByTestId('wizard-name').fill('Bilal Ahmed');
  await page.getByTestId('wizard-phone').fill('03001234567');
  await page.getByTestId('wizard-cnic').fill(cnic);
  await page.getByTestId('wizard-continue').click();
  await expect(page.getByText('Step 2 of 3')).toBeVisible();
  await page.getByTestId('wizard-brand').selectOption('Honda');
  await page.getByTestId('wizard-model').selectOption('Civic');
  await page.getByTestId('wizard-plate').fill(plate);
  await page.getByTestId('wizard-license').fill('DL-12345678');
  await page.getByTestId('wizard-continue').click();
  await expect(page.getByText('Step 3 of 3')).toBeVisible();
}

async function upload(page: Page, kind: (typeof KINDS)[number], file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`doc-card-${kind}`).click();
  await (await chooser).setFiles(file);
}

async function uploadAll(page: Page) {
  for (const [i, kind] of KINDS.entries()) await upload(page, kind, photos[i]!);
  await expect(page.getByText('Uploaded ✓')).toHaveCount(5);
}

test('a member becomes a driver through the review, and loses it again', async ({ browser }) => {
  test.setTimeout(240_000);
  const adminDevice = await device(browser);
  const admin = await seedAdministrator(server.url, adminDevice.page, ADMIN_EMAIL);

  // The applicant fills in the three steps.
  const member = await device(browser);
  const page = member.page;
  const email = newEmail('bilal');
  await registerAndSignIn(page, 'Bilal Ahmed', email);
  await page.getByTestId('home-screen').getByTestId('mode-driver').click();
  await expect(page.getByText('Step 1 of 3')).toBeVisible();
  await shot(page, 'wizard-step1');
  await page.getByTestId('wizard-continue').click();
  await expect(page.getByText('Name is required')).toBeVisible();
  await expect(page.getByText('Enter a valid phone number')).toBeVisible();
  await expect(page.getByText('Enter a valid CNIC number')).toBeVisible();
  await expect(page.getByTestId('wizard-name')).toBeFocused();
  await shot(page, 'wizard-step1-errors');
  await page.getByRole('button', { name: 'Close' }).click();
  await fillDetails(page, '35202-1234567-1', 'LEA-1234');
  // Without the connection the wizard says so, and stops saying so once it is back.
  await member.context.setOffline(true);
  await expect(page.getByTestId('wizard-offline')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'wizard-offline');
  await member.context.setOffline(false);
  await expect(page.getByTestId('wizard-offline')).toHaveCount(0, { timeout: 30_000 });
  await shot(page, 'wizard-step3');
  await expect(page.getByTestId('wizard-submit')).toBeDisabled();

  // Two photos at once, held on their way so that their progress shows.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v1_1/**', async (route) => {
    await held;
    await route.continue();
  });
  await upload(page, 'cnicFront', photos[0]!);
  await upload(page, 'cnicBack', photos[1]!);
  await expect(page.getByTestId('doc-progress-cnicFront')).toBeVisible();
  await expect(page.getByTestId('doc-progress-cnicBack')).toBeVisible();
  await shot(page, 'wizard-uploading');
  release();
  await expect(page.getByTestId('doc-card-cnicBack')).toContainText('Uploaded ✓');
  for (const [i, kind] of KINDS.entries()) {
    if (i > 1) await upload(page, kind, photos[i]!);
  }
  await expect(page.getByText('Uploaded ✓')).toHaveCount(5);
  await shot(page, 'wizard-uploaded');
  await page.getByTestId('wizard-submit').click();
  await expect(pill(page)).toHaveText('Verification documents submitted!');
  await expect(page.getByTestId('verification-pending-screen')).toBeVisible();

  const [found] = await admin.store.query('users', [['name', '==', 'Bilal Ahmed']]);
  const uid = found!.id;
  const memberId = found!.data.memberId as string;
  const record = (await admin.store.get('drivers', uid))!;
  expect(record).toMatchObject({ verificationStatus: 'pending', carModel: 'Honda Civic' });
  for (const [key, folder] of FOLDERS) expect(String(record[key])).toContain(folder);
  // The stored address alone shows nobody the identity card.
  expect((await fetch(String(record.cnicFrontUrl))).status).toBe(401);

  // The administrator's console.
  const adminPage = adminDevice.page;
  await adminPage.goto(server.url);
  await adminPage.getByRole('button', { name: 'Skip' }).click();
  await adminPage.getByTestId('register-screen').getByRole('button', { name: 'Back' }).click();
  await signIn(adminPage, ADMIN_EMAIL);
  await expect(adminPage.getByRole('heading', { name: 'Admin Panel' })).toBeVisible();
  await expect(adminPage.getByTestId('stat-Total Users')).toContainText('2');
  await expect(adminPage.getByTestId('stat-Pending Approval')).toContainText('1');
  await expect(adminPage.getByTestId('stat-Approved Drivers')).toContainText('0');
  await shot(adminPage, 'admin-analytics');
  await adminPage.getByTestId('admin-search-field').fill('VN-99999');
  await adminPage.getByTestId('admin-search-button').click();
  await expect(adminPage.getByTestId('admin-search-message')).toHaveText(
    'No user found with ID VN-99999',
  );
  await adminPage.getByTestId('admin-search-field').fill(`  ${memberId.toLowerCase()} `);
  await adminPage.getByTestId('admin-search-field').press('Enter');
  const card = adminPage.getByTestId('admin-user-card');
  await expect(card).toContainText('Bilal Ahmed');
  await expect(card).toContainText(memberId);
  await expect(card).toContainText('Passenger');
  await expect(card).toContainText(email);
  await shot(adminPage, 'admin-search');

  await adminPage.getByRole('tab', { name: 'Pending' }).click();
  const application = adminPage.getByTestId('driver-card');
  await expect(application).toContainText('3520212345671');
  await expect(application).toContainText('Honda Civic');
  // Every thumbnail shows its picture, through an address the server signed for the reviewer.
  for (const label of ['CNIC Front', 'CNIC Back', 'License', 'Vehicle Reg', 'Vehicle Photo']) {
    const img = application.getByTestId(`doc-thumb-${label}`).locator('img');
    await expect(img).toHaveAttribute('src', /\?expires=\d+&signature=/);
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
  }
  await application.getByTestId('doc-thumb-CNIC Front').click();
  const viewer = adminPage.getByTestId('document-viewer');
  await expect(viewer.getByRole('heading', { name: 'CNIC Front' })).toBeVisible();
  await expect(viewer.getByRole('img', { name: 'CNIC Front' })).toBeVisible();
  await shot(adminPage, 'admin-viewer');
  await viewer.getByRole('button', { name: 'Back' }).click();
  await expect(viewer).toHaveCount(0);
  // The browser's back and Android's back close it the same way, and the console stays.
  for (const back of [() => adminPage.goBack(), () => pressBackButton(adminPage)]) {
    await application.getByTestId('doc-thumb-License').click();
    await expect(viewer.getByRole('heading', { name: 'License' })).toBeVisible();
    await back();
    await expect(viewer).toHaveCount(0);
    await expect(adminPage.getByRole('heading', { name: 'Admin Panel' })).toBeVisible();
  }
  // Beside the status badge the applicant's name and address are read whole, not cut short.
  for (const part of ['name', 'email']) {
    const text = application.locator(`.velnor-admin-card-${part}`);
    const { clipped, shown } = await text.evaluate((el) => ({
      clipped: el.scrollWidth > el.clientWidth,
      shown: el.textContent,
    }));
    expect(clipped, `${part} "${shown}" is cut`).toBe(false);
  }
  await expect(application.locator('.velnor-admin-card-email')).toHaveText(email);
  await shot(adminPage, 'admin-pending');
  await application.getByTestId('driver-approve').click();
  await expect(pill(adminPage)).toHaveText('✓ Driver approved!');
  await expect(adminPage.getByText('No pending requests')).toBeVisible();

  // The member's device follows by itself, and is told.
  await expect(page.getByTestId('driver-tabs')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as { __shown?: string[] }).__shown ?? []))
    .toContain('Driver Account Approved');

  // A second applicant with the same card number is refused, then applies with their own.
  const second = await device(browser);
  const email2 = newEmail('omar');
  await registerAndSignIn(second.page, 'Omar Farooq', email2);
  await fillDetails(second.page, '3520212345671', 'LEB-5678');
  // A file the picker cannot read as a picture: its failure is shown, nothing is stored.
  await upload(second.page, 'cnicFront', notAPicture);
  await expect(pill(second.page)).toContainText(/^Error: ./);
  await expect(second.page.getByTestId('doc-card-cnicFront')).toContainText('Tap to upload');
  await uploadAll(second.page);
  await second.page.getByTestId('wizard-submit').click();
  await expect(pill(second.page)).toHaveText('A driver with this CNIC is already registered.');
  // The wizard's buttons lie at its foot: the message keeps clear of them and of the cards,
  // at 200% text too.
  const wizard = second.page.getByTestId('driver-registration-screen');
  await expectPillClear(second.page, wizard);
  await shot(second.page, 'wizard-duplicate');
  await atTextZoom(second.page, 2, async () => {
    await second.page.getByTestId('wizard-submit').click();
    await expect(pill(second.page)).toHaveText('A driver with this CNIC is already registered.');
    await expectPillClear(second.page, wizard);
  });
  await second.page.getByRole('button', { name: 'Close' }).click();
  await fillDetails(second.page, '35202-7654321-9', 'LEB-5678');
  await expect(second.page.getByText('Uploaded ✓')).toHaveCount(5);
  await second.page.getByTestId('wizard-submit').click();
  await expect(second.page.getByTestId('verification-pending-screen')).toBeVisible();
  await expect(adminPage.getByTestId('driver-card')).toContainText('3520276543219');
  await adminPage.getByTestId('driver-reject').click();
  await expect(pill(adminPage)).toHaveText('Driver rejected.');
  await expect(adminPage.getByText('No pending requests')).toBeVisible();
  await expect(second.page.getByTestId('driver-registration-screen')).toBeVisible();

  // The approved driver offers a ride; a passenger sees it among the live rides.
  const driverStore = await StoreSession.open(
    server.url,
    (await signInToken(server.url, email)).idToken,
  );
  // A ride is posted together with the driver's claim on it: one live ride per driver.
  await driverStore.setAll([
    ['rideClaims', uid, { rideId: 'lahoreIslamabad' }],
    [
      'rides',
      'lahoreIslamabad',
      {
        driverId: uid,
        driverName: 'Bilal Ahmed',
        driverPhone: '',
        carModel: 'Honda Civic',
        licensePlate: 'LEA-1234',
        from: 'Lahore',
        to: 'Islamabad',
        pickupLocation: 'Kalma Chowk',
        rideDateTime: Timestamp.fromMillis(Date.now() + 86_400_000),
        price: 2500,
        seatsTotal: 3,
        seatsFilled: 0,
        status: 'Open',
        createdAt: Timestamp.now(),
        note: null,
      },
    ],
  ]);
  const passenger = await StoreSession.open(
    server.url,
    (await signInToken(server.url, email2)).idToken,
  );
  const offered = () =>
    passenger
      .query('rides', [['status', 'in', ['Open', 'Active', 'Full']]])
      .then((r) => r.map((x) => x.id));
  expect(await offered()).toContain('lahoreIslamabad');

  // Revoked: the ride leaves the offer in the same commit.
  await adminPage.getByRole('tab', { name: 'Approved' }).click();
  await shot(adminPage, 'admin-approved');
  await adminPage.getByTestId('driver-revoke').click();
  await expect(pill(adminPage)).toHaveText('Driver rejected.');
  await expect(adminPage.getByText('No approved drivers yet')).toBeVisible();
  expect(await offered()).not.toContain('lahoreIslamabad');
  expect((await admin.store.get('rides', 'lahoreIslamabad'))?.status).toBe('Cancelled');
  await expect(page.getByTestId('driver-registration-screen')).toBeVisible();

  // The rejected applicant applies again with the stored documents, and is told it went in,
  // although the waiting screen may replace the wizard before the answer arrives.
  const again = second.page;
  await again.getByTestId('wizard-name').fill('Omar Farooq');
  await again.getByTestId('wizard-phone').fill('03001234567');
  await again.getByTestId('wizard-cnic').fill('35202-7654321-9');
  await again.getByTestId('wizard-continue').click();
  await expect(again.getByText('Step 2 of 3')).toBeVisible();
  await again.getByTestId('wizard-plate').fill('LEB-5678');
  await again.getByTestId('wizard-license').fill('DL-12345678');
  await again.getByTestId('wizard-continue').click();
  await expect(again.getByText('Uploaded ✓')).toHaveCount(5);
  await again.getByTestId('wizard-submit').click();
  await expect(pill(again)).toHaveText('Verification documents submitted!');
  await expect(again.getByTestId('verification-pending-screen')).toBeVisible();

  for (const s of [admin.store, driverStore, passenger]) s.close();
  for (const d of [adminDevice, member, second]) await d.context.close();
});

test('the console goes offline with the connection and comes back by itself', async ({
  browser,
}) => {
  // A server of its own, so that what the console counts does not hang on the journey above.
  const own = await startServerProcess({ VELNOR_ADMIN_EMAILS: ADMIN_EMAIL });
  const { context, page } = await device(browser);
  const admin = await seedAdministrator(own.url, page, ADMIN_EMAIL);
  await page.goto(own.url);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('register-screen').getByRole('button', { name: 'Back' }).click();
  await signIn(page, ADMIN_EMAIL);
  await expect(page.getByTestId('stats-grid')).toBeVisible();
  await page.getByRole('tab', { name: 'Pending' }).click();
  await expect(page.getByText('No pending requests')).toBeVisible();
  await context.setOffline(true);
  await expect(
    page.getByRole('tabpanel', { name: 'Pending' }).getByTestId('admin-offline'),
  ).toBeVisible({ timeout: 30_000 });
  await shot(page, 'admin-offline');
  await context.setOffline(false);
  await expect(page.getByText('No pending requests')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Analytics' }).click();
  await expect(page.getByTestId('stats-grid')).toBeVisible();
  await expect(page.getByTestId('stat-Total Users')).toContainText('1');
  admin.store.close();
  await context.close();
  await own.dispose();
});
