/**
 * A new member's first minutes: onboarding, registration, the verification mail, sign-in,
 * the tab set, signing out (on another device too), a returning start, password reset and the
 * resend of the verification mail.
 */
import type { Page } from '@playwright/test';
import { atTextZoom } from './support/access';
import { expect, expectPillClear, newEmail, pill, test } from './support/fixtures';
import { listMail, waitForMail } from './support/outbox';
import { pressBackButton } from './support/backButton';

const PASSWORD = 'Travel2Lahore!';

async function skipOnboarding(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
}

async function register(page: Page, email: string, name = 'Ayesha Khan') {
  await page.getByTestId('register-name').fill(name);
  await page.getByTestId('register-email').fill(email);
  await page.getByTestId('register-phone').fill('0300-1234567');
  await page.getByTestId('register-password').fill(PASSWORD);
  await page.getByTestId('register-confirm').fill(PASSWORD);
  await page.getByTestId('register-terms').click();
  await page.getByRole('button', { name: 'Create Account' }).click();
}

async function signIn(page: Page, email: string, password = PASSWORD) {
  const screen = page.getByTestId('login-screen');
  await screen.getByTestId('login-email').fill(email);
  await screen.getByTestId('login-password').fill(password);
  await screen.getByRole('button', { name: 'Sign In' }).click();
}

test('first start: onboarding pages, then registration above the sign-in screen', async ({
  page,
  shot,
}) => {
  await page.goto('/');
  const onboarding = page.getByTestId('onboarding-screen');
  await expect(onboarding).toBeVisible();
  await shot('onboarding-1');
  const skip = page.getByRole('button', { name: 'Skip' });
  for (let i = 0; i < 4; i += 1) {
    await expect(skip).toBeVisible();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByLabel(`Page ${i + 2} of 5`)).toBeVisible();
  }
  await shot('onboarding-5');
  // On the last page "Skip" is gone and cannot be tapped.
  await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
  await expect(page.locator('.velnor-onboarding-skip')).toHaveCSS('opacity', '0');
  // Swiping back to page 4 brings "Skip" and "Next" back.
  await page
    .locator('.velnor-onboarding-pager')
    .evaluate((el) => el.scrollBy({ left: -el.clientWidth }));
  await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('button', { name: 'Get Started' }).click();

  await expect(page.getByTestId('register-screen')).toBeVisible();
  await shot('register');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await shot('login');

  // A later start goes straight to sign-in.
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(onboarding).toHaveCount(0);
});

test('the local build reaches the sign-in screen without loading the cloud SDK', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((name) => /\.m?js(\?|$)/.test(name)),
  );
  expect(scripts.length).toBeGreaterThan(0);
  const withSdk: string[] = [];
  for (const url of scripts) {
    const text = await (await page.request.get(url)).text();
    // Addresses only the Firebase SDK's own code names.
    if (/firestore\.googleapis\.com|identitytoolkit\.googleapis\.com/.test(text)) withSdk.push(url);
  }
  expect(withSdk).toEqual([]);
});

test('registration checks the form, rates the password and needs the terms', async ({
  page,
  velnor,
  shot,
}) => {
  await skipOnboarding(page);
  await page.getByRole('button', { name: 'Create Account' }).click();
  for (const message of [
    'Please enter your name',
    'Email is required',
    'Phone number is required',
    'Password is required',
    'Please confirm your password',
  ]) {
    await expect(page.getByText(message, { exact: true })).toBeVisible();
  }
  await shot('register-errors');

  const strength = page.getByTestId('password-strength');
  await expect(strength).toHaveCount(0);
  // The label is written in the bar's own colour; axe looks at each reading.
  const readings: [string, string, string][] = [
    ['abc', 'Weak', 'rgb(198, 40, 40)'],
    ['abcdef', 'Fair', 'rgb(230, 81, 0)'],
    ['Abcdef12', 'Good', 'rgb(255, 179, 0)'],
    ['Abcdef12!xyz', 'Strong', 'rgb(46, 125, 50)'],
  ];
  for (const [password, label, colour] of readings) {
    await page.getByTestId('register-password').fill(password);
    await expect(strength).toContainText(label);
    await expect(strength.locator('.velnor-strength-label')).toHaveCSS('color', colour);
    await expect(strength.locator('.velnor-strength-fill')).toHaveCSS('background-color', colour);
    await shot(`register-strength-${label.toLowerCase()}`);
  }
  await shot('register-strength');

  await page.getByTestId('register-name').fill('A');
  await expect(page.getByText('Name must be at least 2 characters')).toBeVisible();
  await page.getByTestId('register-email').fill('not-an-address');
  await expect(page.getByText('Please enter a valid email address')).toBeVisible();
  await page.getByTestId('register-phone').fill('030012345');
  await expect(page.getByText('Phone number is too short')).toBeVisible();
  await page.getByTestId('register-password').fill('abcde');
  await expect(page.getByText('Password must be at least 6 characters')).toBeVisible();
  await page.getByTestId('register-password').fill('Abcdef12');
  await page.getByTestId('register-confirm').fill('abcdef12');
  await expect(page.getByText('Passwords do not match')).toBeVisible();

  // A valid form with the terms unticked: the warning, and no account.
  const email = newEmail('terms');
  await page.getByTestId('register-name').fill('Bilal Ahmed');
  await page.getByTestId('register-email').fill(email);
  await page.getByTestId('register-phone').fill('03001234567');
  await page.getByTestId('register-confirm').fill('Abcdef12');
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(pill(page)).toHaveText('Please agree to the Terms and Conditions');
  await shot('register-terms-warning');
  expect(await listMail(velnor.url, email)).toHaveLength(0);
});

test('a new member registers, verifies the address from the mail and signs in', async ({
  page,
  velnor,
  shot,
}) => {
  const email = newEmail('ayesha');
  // Fonts, icons and scripts all come with the application: nothing from another host.
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(velnor.url) && !/^(data|blob):/.test(url)) elsewhere.push(url);
  });
  await skipOnboarding(page);
  await register(page, email);

  // Registration ends signed out, on the sign-in screen, with the 8-second message.
  await expect(page.getByTestId('login-screen')).toBeVisible();
  const created = pill(page);
  await expect(created).toHaveText('Account created! Please verify your email (check spam too).');
  const shownAt = Date.now();
  await shot('registered');
  // Counted from the message's appearance: the screenshot step takes longer on a busy machine.
  await page.waitForTimeout(Math.max(0, shownAt + 6000 - Date.now()));
  await expect(created).toBeVisible();
  await expect(created).toHaveCount(0, { timeout: 6000 });

  // Unverified: the orange message with "Resend", which sends a second mail.
  await signIn(page, email);
  const refused = pill(page);
  await expect(refused).toContainText(
    'Please verify your email first. Check your inbox and spam folder.',
  );
  await expect(refused).toHaveCSS('background-color', 'rgb(230, 81, 0)');
  await shot('unverified');
  await waitForMail(velnor.url, email, /verify/i, 1);
  // A double tap sends one mail, not two.
  await refused.getByRole('button', { name: 'Resend' }).dblclick();
  await expect(pill(page)).toHaveText('Verification email resent!');
  const mail = await waitForMail(velnor.url, email, /verify/i, 2);
  await expect(page.getByTestId('login-screen')).toBeVisible();

  // The member follows the link from the mail, then signs in.
  const inbox = await page.context().newPage();
  await inbox.goto(mail.link);
  await expect(inbox.locator('body')).toContainText(/verified/i);
  await inbox.close();

  await signIn(page, email);
  await expect(page.getByTestId('passenger-tabs')).toBeVisible();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await shot('home');
  // The selected tab in black, the others in the bar's grey.
  for (const [label, colour] of [
    ['Home', 'rgb(0, 0, 0)'],
    ['Bookings', 'rgb(153, 153, 153)'],
    ['Profile', 'rgb(153, 153, 153)'],
  ] as const) {
    const item = page.getByRole('navigation').getByRole('button', { name: label });
    await expect(item).toBeVisible();
    await expect(item).toHaveCSS('color', colour);
  }

  // Back on another tab goes to the first tab without a message; on the first it warns.
  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: 'Bookings' }).click();
  await expect(page.getByTestId('bookings-screen')).toBeVisible();
  await pressBackButton(page);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(nav.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  await expect(pill(page)).toHaveCount(0);
  await pressBackButton(page);
  await expect(pill(page)).toHaveText('Press back again to exit');
  await page.waitForTimeout(400);
  await shot('press-back-again');
  // The warning floats above the bottom navigation and goes when a second press no longer
  // exits (2 seconds, not a pill's usual 4).
  const pillBox = await pill(page).boundingBox();
  const navBox = await nav.boundingBox();
  if (!pillBox || !navBox) throw new Error('The warning or the navigation is not drawn');
  expect(pillBox.y + pillBox.height).toBeLessThanOrEqual(navBox.y);
  await expect(pill(page)).toHaveCount(0, { timeout: 3_000 });

  // The session survives a reload; the shell opens again without onboarding.
  await page.reload();
  await expect(page.getByTestId('passenger-tabs')).toBeVisible();

  // Driver mode without a driver record: the registration wizard; closing it returns.
  await page.getByRole('button', { name: 'Driver', exact: true }).click();
  await expect(page.getByTestId('driver-registration-screen')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  // Signing out from the profile returns to sign-in, in the browser's other tab too.
  const otherTab = await page.context().newPage();
  await otherTab.goto('/');
  await expect(otherTab.getByTestId('passenger-tabs')).toBeVisible();
  await page.getByRole('navigation').getByRole('button', { name: 'Profile' }).click();
  await expect(page.getByTestId('profile-screen')).toBeVisible();
  await shot('profile');
  await page.getByTestId('logout-button').click();
  await page.getByTestId('logout-dialog-confirm').click();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(otherTab.getByTestId('login-screen')).toBeVisible();
  await expect(otherTab.getByTestId('passenger-tabs')).toHaveCount(0);
  await otherTab.close();

  // A returning member: no onboarding, straight to sign-in.
  await page.reload();
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('onboarding-screen')).toHaveCount(0);
  expect(elsewhere).toEqual([]);
  // Much later: still the registration's mail and the one resend.
  const verifications = (await listMail(velnor.url, email)).filter((m) =>
    /verify/i.test(m.subject),
  );
  expect(verifications).toHaveLength(2);
});

test('sign-in checks its fields, words failures and sends the reset mail', async ({
  page,
  velnor,
  shot,
}) => {
  await skipOnboarding(page);
  const email = newEmail('reset');
  await register(page, email, 'Sana Malik');
  await expect(page.getByTestId('login-screen')).toBeVisible();

  // A 5-character password is stopped by the form.
  await signIn(page, email, 'short');
  await expect(page.getByText('Password must be at least 6 characters')).toBeVisible();
  await page.getByTestId('login-email').fill('');
  await expect(page.getByText('Please enter your email')).toBeVisible();
  await page.getByTestId('login-email').fill('sana@');
  await expect(page.getByText('Please enter a valid email')).toBeVisible();
  await shot('login-errors');

  await signIn(page, email, 'WrongPassword1');
  await expect(pill(page)).toHaveText('Invalid email or password.');

  // "Forgot Password?" needs an address first.
  await page.getByTestId('login-email').fill('');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(pill(page)).toHaveText('Enter a valid email address above first');
  await page.getByTestId('login-email').fill(`  ${email} `);
  // A double tap asks for one mail.
  await page.getByRole('button', { name: 'Forgot Password?' }).dblclick();
  await expect(pill(page)).toHaveText(`Password reset email sent to ${email}`);
  await shot('reset-sent');
  const mail = await waitForMail(velnor.url, email, /reset/i);
  expect(mail.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);

  // Registering the same address again: the service's sentence, and the form stays filled.
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  // The page from the first registration comes back empty.
  for (const field of ['register-name', 'register-email', 'register-password']) {
    await expect(page.getByTestId(field)).toHaveValue('');
  }
  await expect(page.getByTestId('register-terms')).toHaveAttribute('aria-checked', 'false');
  await register(page, email, 'Sana Malik');
  await expect(pill(page)).toHaveText('An account already exists for this email.');
  // Whole, and over none of the form's fields and buttons.
  await expectPillClear(page, page.getByTestId('register-screen'));
  // At 200% text the bar with the back button is taller: the message keeps below it.
  await atTextZoom(page, 2, async () => {
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(pill(page)).toHaveText('An account already exists for this email.');
    await expectPillClear(page, page.getByTestId('register-screen'));
  });
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await expect(page.getByTestId('register-email')).toHaveValue(email);
  const resets = (await listMail(velnor.url, email)).filter((m) => /reset/i.test(m.subject));
  expect(resets).toHaveLength(1);
});

test('a frame that comes late after a failed submit leaves the focus where the member put it', async ({
  page,
}) => {
  await skipOnboarding(page);
  await page.getByRole('button', { name: 'Back' }).click();
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible();
  // A loaded machine: every frame from now on comes 300 ms late; the page counts those due.
  await page.evaluate(() => {
    const w = window as Window & { lateFrames?: number };
    const frame = window.requestAnimationFrame.bind(window);
    w.lateFrames = 0;
    window.requestAnimationFrame = (callback) => {
      w.lateFrames! += 1;
      setTimeout(() => {
        w.lateFrames! -= 1;
        frame(callback);
      }, 300);
      return 0;
    };
  });
  await login.getByTestId('login-email').fill('sana@example.pk');
  await login.getByTestId('login-password').fill('short');
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(login.getByText('Password must be at least 6 characters')).toBeVisible();
  // The member goes back to the address at once, before the form's frame has come.
  const email = login.getByTestId('login-email');
  await email.focus();
  await page.waitForFunction(() => (window as Window & { lateFrames?: number }).lateFrames === 0);
  await expect(email).toBeFocused();
  await email.fill('');
  await expect(email).toHaveValue('');
  await expect(login.getByText('Please enter your email')).toBeVisible();
});

test('signing out on another device ends the session here too, and the gate shows sign-in', async ({
  page,
  browser,
  velnor,
}) => {
  const email = newEmail('bilal');
  await skipOnboarding(page);
  await register(page, email, 'Bilal Ahmed');
  await expect(page.getByTestId('login-screen')).toBeVisible();
  const mail = await waitForMail(velnor.url, email, /verify/i);
  expect((await fetch(mail.link)).status).toBe(200);
  await signIn(page, email);
  await expect(page.getByTestId('passenger-tabs')).toBeVisible();

  // The member's laptop: a browser of its own, signed in to the same account, signs out.
  const laptop = await browser.newContext({ baseURL: velnor.url });
  const other = await laptop.newPage();
  await skipOnboarding(other);
  await other.getByRole('button', { name: 'Back' }).click();
  await signIn(other, email);
  await expect(other.getByTestId('passenger-tabs')).toBeVisible();
  await other.getByRole('navigation').getByRole('button', { name: 'Profile' }).click();
  await other.getByTestId('logout-button').click();
  await other.getByTestId('logout-dialog-confirm').click();
  await expect(other.getByTestId('login-screen')).toBeVisible();
  await laptop.close();

  // The phone, left alone, is back at sign-in by itself, and signs in again.
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await expect(page.getByTestId('passenger-tabs')).toHaveCount(0);
  await signIn(page, email);
  await expect(page.getByTestId('passenger-tabs')).toBeVisible();
});

test('leaving registration while the account is being created still shows the outcome', async ({
  page,
  velnor,
}) => {
  const email = newEmail('leaving');
  // The request waits at the door until the member has gone back to sign-in.
  let release: () => void = () => undefined;
  await page.route('**/_auth/signUp', async (route) => {
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    await route.continue();
  });
  const outcomes: [string, string][] = [
    ['a new address', 'Account created! Please verify your email (check spam too).'],
    ['the same address again', 'An account already exists for this email.'],
  ];
  await skipOnboarding(page);
  for (const [, outcome] of outcomes) {
    await register(page, email);
    await expect(page.getByRole('button', { name: 'Create Account' })).toHaveAttribute(
      'aria-busy',
      'true',
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    release();
    await expect(pill(page)).toHaveText(outcome);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await page.getByRole('button', { name: 'Sign Up' }).click();
  }
  await waitForMail(velnor.url, email, /verify/i);
});

test('with the server stopped, the cached shell starts and sign-in says there is no connection', async ({
  browser,
}) => {
  // Its own server, so that stopping it leaves the other journeys alone.
  const { startServerProcess } = await import('./support/server');
  const server = await startServerProcess();
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  try {
    await page.goto('/');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // The service worker has kept the shell: the application starts with the server gone.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await server.stop();
    await page.reload();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await signIn(page, 'nobody@example.pk', 'Whatever1');
    await expect(pill(page)).toHaveText('No internet connection.');
  } finally {
    await context.close();
    await server.dispose();
  }
});
