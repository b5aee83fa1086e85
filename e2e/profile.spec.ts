/**
 * The profile screen and its sheets: the member number and its copy, a photo through the
 * image host, personal information, the password, the notification switches, every
 * information sheet, and logout with this device's token cleared.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { smallPng } from '@velnor/testkit/images';
import { doc } from '#/platform/documents';
import { pill } from './support/fixtures';
import {
  PASSWORD,
  closeDevices,
  expect,
  member,
  openTab,
  signInInBrowser,
  test,
} from './support/bookings';

test.afterAll(() => closeDevices());

test('a member sees and changes their profile', async ({ page, velnor, shot }) => {
  const me = await member(velnor.url, 'Hina Tariq', '03001234567');
  const record = await me.services.profiles.getUser(me.uid);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInInBrowser(page, me.email);
  await openTab(page, 'Profile');
  const screen = page.getByTestId('profile-screen');

  await expect(screen.getByTestId('profile-name')).toHaveText('Hina Tariq');
  await expect(screen.getByTestId('profile-email')).toHaveText(me.email);
  await expect(screen.getByTestId('profile-rating')).toHaveText('New to Velnor');
  await expect(screen.getByTestId('stat-mode')).toContainText('Passenger');
  await expect(screen.getByTestId('stat-identity')).toContainText('Not Started');
  const id = screen.getByTestId('profile-member-id');
  await expect(id).toHaveText(record!.memberId);
  await shot('profile');

  // The copy is reported once it has worked.
  await id.click();
  await expect(pill(page)).toContainText('Velnor ID copied to clipboard');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(record!.memberId);

  // A photo from a file goes through the image host and shows.
  const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'velnor-photo-')), 'me.png');
  await fs.writeFile(file, await smallPng(64, 64));
  await screen.getByTestId('profile-photo-edit').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-source-sheet').getByText('Choose from Gallery').click();
  await (await chooser).setFiles(file);
  await expect(pill(page)).toContainText('Profile photo updated');
  const avatar = screen.getByTestId('profile-avatar');
  await expect(avatar).toHaveAttribute('data-shows', 'photo');
  const src = await avatar.locator('img').getAttribute('src');
  expect(src).toMatch(new RegExp(`^${velnor.url}/media/`));
  expect((await fetch(src!)).status).toBe(200);

  // Personal information: a blank name is warned about and nothing is written; a bad phone
  // is refused with the registration's message.
  await screen.getByText('Personal Information').click();
  const sheet = page.getByTestId('personal-info-sheet');
  await expect(sheet.getByTestId('personal-phone')).toHaveValue('03001234567');
  await sheet.getByTestId('personal-name').fill(' ');
  await sheet.getByTestId('personal-phone').fill('12345');
  await sheet.getByTestId('personal-save').click();
  await expect(pill(page)).toHaveText('Name cannot be empty');
  await expect(sheet.getByText('Please enter your name')).toHaveCount(0);
  expect((await me.services.profiles.getUser(me.uid))?.name).toBe('Hina Tariq');
  await sheet.getByTestId('personal-name').fill('  Hina Malik ');
  await sheet.getByTestId('personal-save').click();
  await expect(sheet.getByText('Phone number is too short')).toBeVisible();
  await expect(sheet.getByTestId('personal-phone')).toBeFocused();
  await shot('profile-personal-errors');
  await sheet.getByTestId('personal-phone').fill('0321 5550000');
  await sheet.getByTestId('personal-save').click();
  await expect(pill(page)).toContainText('Profile updated successfully');
  await expect(screen.getByTestId('profile-name')).toHaveText('Hina Malik');
  expect((await me.services.profiles.getContact(me.uid))?.phone).toBe('+923215550000');
  await expect(sheet).toHaveCount(0);

  // The password, changed in the application.
  await screen.getByText('Security', { exact: true }).click();
  await page.getByTestId('security-change').click();
  const pw = page.getByTestId('password-sheet');
  await pw.getByTestId('password-update').click();
  await expect(pw.getByText('Required')).toBeVisible();
  await expect(pw.getByText('Min 6 characters')).toBeVisible();
  await pw.getByTestId('password-current').fill(PASSWORD);
  await pw.getByTestId('password-new').fill('NewRoute2Multan');
  await pw.getByTestId('password-confirm').fill('NewRoute2Multan');
  await pw.getByTestId('password-update').click();
  await expect(pill(page)).toContainText('Password updated successfully!');
  await expect(pw).toHaveCount(0);
  const again = await me.platform.accounts.signIn(me.email, 'NewRoute2Multan');
  expect(again.uid).toBe(me.uid);

  // The switches keep their state across a reload.
  await screen.getByText('Notifications', { exact: true }).click();
  const updates = page.getByTestId('switch-notif_ride_updates');
  await expect(updates).toHaveJSProperty('checked', true);
  await expect(page.getByTestId('switch-notif_promos')).toHaveJSProperty('checked', false);
  await updates.click();
  await expect(updates).toHaveJSProperty('checked', false);
  await shot('profile-notifications');
  await page.reload();
  await openTab(page, 'Profile');
  await page.getByTestId('profile-screen').getByText('Notifications', { exact: true }).click();
  await expect(page.getByTestId('switch-notif_ride_updates')).toHaveJSProperty('checked', false);
  await expect(page.getByTestId('switch-notif_ride_requests')).toHaveJSProperty('checked', true);
});

test('every information sheet opens with its texts', async ({ page, velnor, shot }) => {
  const me = await member(velnor.url, 'Bilal Shah', '03001234568');
  await signInInBrowser(page, me.email);
  await openTab(page, 'Profile');
  const screen = page.getByTestId('profile-screen');
  const sheets: [string, string, string][] = [
    ['Language', 'language-sheet', 'Current language - fully supported'],
    ['Theme', 'theme-sheet', 'Coming soon'],
    ['Payment Methods', 'payment-sheet', 'Agree on the fare with your driver before boarding.'],
    ['Help Center', 'help-sheet', 'How do I contact support?'],
    ['About', 'about-sheet', 'Version 1.0.0'],
    ['Privacy Policy', 'privacy-sheet', 'January 1, 2025'],
    ['Terms of Service', 'terms-sheet', '6. Liability'],
  ];
  for (const [item, testId, text] of sheets) {
    await screen.getByText(item, { exact: true }).click();
    const body = page.getByTestId(testId);
    await expect(body).toContainText(text);
    await expect(page.getByRole('heading', { name: item, exact: true }).last()).toBeVisible();
    await shot(`profile-sheet-${testId}`);
    if (item === 'Theme') {
      await expect(body.getByRole('radio', { name: /Dark/ })).toBeDisabled();
      await body.getByRole('radio', { name: /Light/ }).click();
      await expect(body.getByRole('radio', { name: /Light/ })).toHaveAttribute(
        'aria-checked',
        'true',
      );
    }
    if (item === 'Help Center') {
      await body.getByText('How do I contact support?').click();
      await body.getByText('Can I cancel a booking?').click();
      await expect(body).toContainText('+92 300 1234567 for immediate assistance');
      await expect(body).toContainText('Please cancel at least 15 minutes before departure.');
      // The chat opens as a page of its own, without access to this one.
      await page
        .context()
        .route('https://wa.me/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>chat</title>' }),
        );
      const popup = page.context().waitForEvent('page');
      await page.getByTestId('whatsapp-support').click();
      const chat = await popup;
      await chat.waitForLoadState();
      expect(chat.url()).toContain('wa.me/923001234567');
      expect(await chat.evaluate(() => window.opener)).toBeNull();
      await chat.close();
    }
    await page.keyboard.press('Escape');
    await expect(body).toHaveCount(0);
  }
});

test('logout asks first, then returns to sign-in with the token cleared', async ({
  page,
  velnor,
}) => {
  const me = await member(velnor.url, 'Omar Farooq', '03001234569');
  await signInInBrowser(page, me.email);
  await openTab(page, 'Profile');
  // The shell stores this device's push token in the private record.
  await expect
    .poll(async () => (await me.services.profiles.getContact(me.uid))?.fcmToken ?? null)
    .not.toBeNull();
  await page.getByTestId('logout-button').click();
  const dialog = page.getByTestId('logout-dialog');
  await expect(dialog).toContainText('Are you sure you want to logout?');
  await page.getByTestId('logout-dialog-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-dialog-confirm').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  // Signing out ends every session of the account: the member's other device is signed out
  // too, and signs in again to read the record.
  await expect.poll(() => me.platform.accounts.currentUser).toBeNull();
  await me.platform.accounts.signIn(me.email, PASSWORD);
  await me.platform.documents.setIdentityToken(await me.platform.accounts.getIdToken());
  const contact = await me.platform.documents.getDoc(doc('contacts', me.uid));
  expect(contact.get('fcmToken')).toBeNull();
});
