/**
 * Everyone can use it: names and digits as Pakistan's keyboards type them, the limits shown,
 * large text, finger-sized touch areas, the keyboard and screen reader, the browser's back
 * button, messages that go with their screen, the mail-link pages, a start while the server
 * is away, and a server that no longer speaks this version.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { accessibilityFaults, atTextZoom, settled } from './support/access';
import { expect, expectPillClear, newEmail, pill, test } from './support/fixtures';
import { waitForMail } from './support/outbox';
import {
  startRestartableServer,
  registerMember,
  PASSWORD,
  type RestartableServer,
} from './support/passenger';

const URDU_NAME = 'محمد علی خان';
const MARKUP_NAME = 'Ayesha <b>Khan</b>';

async function openRegistration(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
}

async function fillRegistration(
  page: Page,
  fields: { name: string; email: string; phone: string },
) {
  await page.getByTestId('register-name').fill(fields.name);
  await page.getByTestId('register-email').fill(fields.email);
  await page.getByTestId('register-phone').fill(fields.phone);
  await page.getByTestId('register-password').fill(PASSWORD);
  await page.getByTestId('register-confirm').fill(PASSWORD);
}

async function signIn(page: Page, email: string, password = PASSWORD) {
  const screen = page.getByTestId('login-screen');
  await screen.getByTestId('login-email').fill(email);
  await screen.getByTestId('login-password').fill(password);
  await screen.getByRole('button', { name: 'Sign In' }).click();
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

test('names in Urdu are kept, markup in a name is refused, Urdu digits become ASCII, the e-mail is trimmed, the name stops at its limit', async ({
  page,
  velnor,
  shot,
}) => {
  await openRegistration(page);
  const email = newEmail('urdu');
  await fillRegistration(page, { name: MARKUP_NAME, email: ` ${email} `, phone: '۰۳۰۰۱۲۳۴۵۶۷' });
  await page.getByTestId('register-terms').click();

  // The digits are ASCII as soon as they are typed; the spaced address passes its check.
  await expect(page.getByTestId('register-phone')).toHaveValue('03001234567');
  await page.getByTestId('register-phone').fill('٠٣٠٠-١٢٣٤٥٦٧');
  await expect(page.getByTestId('register-phone')).toHaveValue('0300-1234567');
  await expect(page.getByText('Phone number contains invalid characters')).toHaveCount(0);
  await expect(page.getByText('Please enter a valid email address')).toHaveCount(0);

  // The name that cleaning would change: refused on the form, focus on it, no account.
  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(page.getByText('Name contains invalid characters')).toBeVisible();
  await expect.poll(() => focusedTestId(page)).toBe('register-name');
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await shot('register-markup-name');
  expect(
    await fetch(`${velnor.url}/_dev/mail.json?to=${encodeURIComponent(email)}`).then((r) =>
      r.json(),
    ),
  ).toMatchObject({ messages: [] });

  // The field stops at 100 characters and says so.
  const name = page.getByTestId('register-name');
  await name.fill('');
  await name.pressSequentially('Ayesha Khan '.repeat(10));
  await expect(name).toHaveValue('Ayesha Khan '.repeat(10).slice(0, 100));
  await expect(page.getByTestId('register-name-counter')).toHaveText('100/100');
  await name.fill(URDU_NAME);
  await expect(page.getByTestId('register-name-counter')).toHaveText(`${URDU_NAME.length}/100`);

  await page.getByRole('button', { name: 'Create Account' }).click();
  await expect(pill(page)).toHaveText(
    'Account created! Please verify your email (check spam too).',
  );
  const mail = await waitForMail(velnor.url, email, /verif/i);
  await page.goto(mail.link);
  await page.goto('/');
  await signIn(page, email);
  await expect(page.getByTestId('passenger-tabs')).toBeVisible();

  // Personal information: stored as +92, the same rules on the name and the digits.
  await page.getByRole('navigation').getByRole('button', { name: 'Profile' }).click();
  const profile = page.getByTestId('profile-screen');
  // As typed, in its own direction.
  await expect(profile.getByTestId('profile-name')).toHaveText(URDU_NAME);
  await expect(profile.getByTestId('profile-name')).toHaveAttribute('dir', 'auto');
  await profile.getByText('Personal Information').click();
  const sheet = page.getByTestId('personal-info-sheet');
  await expect(sheet.getByTestId('personal-phone')).toHaveValue('+923001234567');
  await expect(sheet.getByTestId('personal-name')).toHaveValue(URDU_NAME);
  await sheet.getByTestId('personal-name').fill(`Ayesha ${MARKUP_NAME}`);
  await sheet.getByTestId('personal-phone').fill('۰۳۲۱۷۶۵۴۳۲۱');
  await expect(sheet.getByTestId('personal-phone')).toHaveValue('03217654321');
  await sheet.getByTestId('personal-save').click();
  await expect(sheet.getByText('Name contains invalid characters')).toBeVisible();
  await expect.poll(() => focusedTestId(page)).toBe('personal-name');
  await expect(sheet.getByTestId('personal-name-counter')).toBeVisible();
  await shot('personal-markup-name');
  await sheet.getByTestId('personal-name').fill('Ayesha Siddiqui');
  await sheet.getByTestId('personal-save').click();
  await expect(pill(page)).toHaveText('Profile updated successfully');
  await expect(profile.getByText('Ayesha Siddiqui').first()).toBeVisible();
  await profile.getByText('Personal Information').click();
  await expect(page.getByTestId('personal-info-sheet').getByTestId('personal-phone')).toHaveValue(
    '+923217654321',
  );
});

/** Whether a finger at each corner of the 48x48 square around the control's centre lands on it. */
async function touchArea(control: Locator): Promise<boolean[]> {
  return control.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    return [
      [-23, -23],
      [23, -23],
      [-23, 23],
      [23, 23],
    ].map(([dx, dy]) => {
      const hit = document.elementFromPoint(x + dx!, y + dy!);
      return hit !== null && (hit === el || el.contains(hit));
    });
  });
}

/** The control's own box and the page around it are the same with and without its touch layer. */
async function drawnAsWithoutTouchLayer(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    const measure = () => {
      const own = el.getBoundingClientRect();
      const parent = el.parentElement!.getBoundingClientRect();
      return [own.x, own.y, own.width, own.height, parent.height].join();
    };
    const withLayer = measure();
    el.classList.remove('velnor-touch');
    const without = measure();
    el.classList.add('velnor-touch');
    return withLayer === without && getComputedStyle(el, '::after').content !== 'none';
  });
}

test('the small controls of the entry screens take a 48 by 48 touch without looking larger', async ({
  page,
}) => {
  await page.goto('/');
  const skip = page.getByRole('button', { name: 'Skip' });
  await expect(skip).toBeVisible();
  const targets: [string, Locator][] = [['Skip', skip]];
  for (const [label, control] of targets) {
    expect(await touchArea(control), label).toEqual([true, true, true, true]);
    expect(await drawnAsWithoutTouchLayer(control), `${label} is drawn as before`).toBe(true);
  }
  await skip.click();
  await page.getByRole('button', { name: 'Back' }).click();
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible();
  await settled(page);
  const more: [string, Locator][] = [
    ['Forgot Password?', login.getByRole('button', { name: 'Forgot Password?' })],
    ['Sign Up', login.getByRole('button', { name: 'Sign Up' })],
    ['Show password', login.getByRole('button', { name: 'Show password' })],
  ];
  for (const [label, control] of more) {
    expect(await touchArea(control), label).toEqual([true, true, true, true]);
    expect(await drawnAsWithoutTouchLayer(control), `${label} is drawn as before`).toBe(true);
  }
  // The eye's wider area still shows the password when touched off its drawn box.
  await login.getByTestId('login-password').fill('Secret12');
  const eye = login.getByRole('button', { name: 'Show password' });
  const box = (await eye.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 - 22, box.y + box.height / 2 + 22);
  await expect(login.getByTestId('login-password')).toHaveAttribute('type', 'text');
});

test('keyboard and screen reader: focus to the error and the title, one logo, the pictures, the resend action', async ({
  page,
  velnor,
}) => {
  await page.goto('/');
  // The picture area shows its focus ring when the keyboard reaches it.
  await page.keyboard.press('Tab');
  const pager = page.locator('.velnor-onboarding-pager');
  await pager.focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(pager).toBeFocused();
  expect(await pager.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');

  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Create Account', level: 1 })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible();
  // After Back the page's title has the focus; the name "Velnor" is read once.
  const title = login.getByRole('heading', { name: 'Velnor', level: 1 });
  await expect(title).toBeFocused();
  await expect(login.getByRole('img', { name: 'Velnor' })).toHaveCount(0);
  await expect(login.getByText('Velnor', { exact: true })).toHaveCount(1);

  // A failed submit puts the focus on the first field in error.
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(login.getByTestId('login-email')).toBeFocused();
  await login.getByTestId('login-email').fill('someone@example.pk');
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(login.getByTestId('login-password')).toBeFocused();

  // The orange message's "Resend" stays while it has the focus, and goes after.
  const email = newEmail('resend.focus');
  const device = await registerMemberUnverified(velnor.url, email);
  void device;
  await signIn(page, email);
  const message = pill(page);
  await expect(message).toContainText('Please verify your email first.');
  // Whole, and over none of the form's fields and buttons.
  await expectPillClear(page, login);
  const resend = message.getByRole('button', { name: 'Resend' });
  await resend.focus();
  await page.waitForTimeout(5000);
  await expect(resend).toBeVisible();
  await expect(resend).toBeFocused();
  await login.getByTestId('login-email').focus();
  await expect(message).toHaveCount(0, { timeout: 6000 });
});

/** An account whose address is not verified yet (registered through the screens' service). */
async function registerMemberUnverified(baseUrl: string, email: string) {
  const response = await fetch(`${baseUrl}/_auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!response.ok) throw new Error(`sign-up answered ${response.status}`);
  return email;
}

test('a failure message goes with its screen: a later sign-in does not bring it to Home', async ({
  page,
  velnor,
}) => {
  const email = newEmail('stale');
  const device = await registerMember(velnor.url, 'Bilal Stale', email);
  device.close();
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.onboarding_complete', 'true'),
  );
  await page.goto('/');
  await signIn(page, email, 'WrongPassword1');
  await expect(pill(page)).toHaveText('Invalid email or password.');
  await signIn(page, email);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(pill(page)).toHaveCount(0);
});

test("the browser's back button follows the back policy: other tab to Home, then the warning, then out", async ({
  page,
  velnor,
}) => {
  const email = newEmail('history');
  const device = await registerMember(velnor.url, 'Hina History', email);
  device.close();
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.onboarding_complete', 'true'),
  );
  await page.goto(`${velnor.url}/manifest.webmanifest`);
  await page.goto('/');
  await signIn(page, email);
  const nav = page.getByRole('navigation', { name: 'Main' });
  await expect(nav).toBeVisible();

  await nav.getByRole('button', { name: 'Bookings' }).click();
  await expect(page.getByTestId('bookings-screen')).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(nav.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // The keyboard starts again at Home's title.
  await expect(page.getByTestId('home-screen').locator('h1')).toBeFocused();
  expect(new URL(page.url()).pathname).toBe('/');

  await page.evaluate(() => history.back());
  await expect(page.getByText('Press back again to exit')).toBeVisible();
  await expect(page.getByTestId('passenger-tabs')).toBeVisible();
  // Later than the exit window, Back warns again rather than leaving.
  await page.waitForTimeout(2100);
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('passenger-tabs')).toBeVisible();
  await page.waitForTimeout(300);
  await page.evaluate(() => history.back());
  await expect.poll(() => new URL(page.url()).pathname).toBe('/manifest.webmanifest');
});

test('at 200% text size the forms keep their fields, labels and buttons whole', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page.getByTestId('register-screen')).toBeVisible();
  await atTextZoom(page, 2, async () => {
    await settled(page);
    expect(await zoomFaults(page, 'register-screen')).toEqual([]);
    await page.screenshot({ path: '.tmp/e2e-shots/register@200-journey.png', fullPage: true });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await settled(page);
    expect(await zoomFaults(page, 'login-screen')).toEqual([]);
    await page.screenshot({ path: '.tmp/e2e-shots/login@200-journey.png', fullPage: true });
  });
});

/**
 * What large text breaks: the page scrolling sideways, a field narrower than a few letters,
 * a label outside its field, a button's or label's text cut short.
 */
async function zoomFaults(page: Page, screen: string): Promise<string[]> {
  return page.getByTestId(screen).evaluate((root) => {
    const faults: string[] = [];
    const fontSize = parseFloat(getComputedStyle(document.documentElement).fontSize);
    if (fontSize < 31) faults.push(`text size is ${fontSize}px, not 32px`);
    const scroller = root.querySelector<HTMLElement>(
      '.velnor-auth-scroll, .velnor-register-scroll',
    );
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) {
      faults.push(`the page scrolls sideways (${scroller.scrollWidth} > ${scroller.clientWidth})`);
    }
    for (const input of root.querySelectorAll<HTMLElement>('.velnor-field-input')) {
      const width = input.getBoundingClientRect().width;
      if (width < fontSize * 4)
        faults.push(`${input.dataset.testid} is ${Math.round(width)}px wide`);
    }
    for (const label of root.querySelectorAll<HTMLElement>('.velnor-field-label')) {
      const box = label.closest('.velnor-field-box')!.getBoundingClientRect();
      const own = label.getBoundingClientRect();
      if (own.right > box.right + 1 || own.left < box.left - 1) {
        faults.push(`label "${label.textContent}" leaves its field`);
      }
    }
    for (const title of root.querySelectorAll<HTMLElement>('h1')) {
      const own = title.getBoundingClientRect();
      for (const button of root.querySelectorAll<HTMLElement>('button')) {
        const other = button.getBoundingClientRect();
        const apart =
          other.right <= own.left ||
          other.left >= own.right ||
          other.bottom <= own.top ||
          other.top >= own.bottom;
        if (!apart && !title.contains(button)) {
          faults.push(
            `"${button.textContent || button.getAttribute('aria-label')}" covers the title`,
          );
        }
      }
    }
    for (const text of root.querySelectorAll<HTMLElement>(
      '.velnor-button-label, .velnor-text-button, .velnor-field-label, h1, h2',
    )) {
      if (text.scrollWidth > text.clientWidth + 1) faults.push(`"${text.textContent}" is cut`);
    }
    return faults;
  });
}

test('the mail-link pages look like the application, keep long addresses inside and lead back', async ({
  page,
  velnor,
  shot,
}) => {
  // A long address that a phone's card must wrap: 60 letters before the @, a long domain.
  const email = `${'ayesha.siddiqui.'.repeat(3)}${Date.now().toString(36)}@a-long-company-domain-name.example.pk`;
  await fetch(`${velnor.url}/_auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  await fetch(`${velnor.url}/_auth/sendPasswordReset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  const mail = await waitForMail(velnor.url, email, /reset/i);
  await page.goto(mail.link);
  await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('600 16px Poppins'))).toBe(true);
  const card = page.locator('main');
  const inside = await card.evaluate((main) =>
    [...main.querySelectorAll('p')].every((p) => p.scrollWidth <= main.clientWidth),
  );
  expect(inside).toBe(true);
  const save = page.getByRole('button', { name: 'Save' });
  await expect(save).toHaveCSS('background-color', 'rgb(26, 26, 26)');
  await expect(save).toHaveCSS('font-family', /Poppins/);
  await shot('mail-reset-page');

  await page.getByRole('link', { name: 'Open Velnor' }).click();
  await expect(page.getByTestId('onboarding-screen')).toBeVisible();
});

/** A member signed in on a page of their own, on a server that can go away and come back. */
async function signedInStart(
  browser: Browser,
  name: string,
  run: (page: Page, server: RestartableServer) => Promise<void>,
  { serviceWorkers = 'allow' }: { serviceWorkers?: 'allow' | 'block' } = {},
) {
  const server = await startRestartableServer();
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers });
  const page = await context.newPage();
  try {
    const email = newEmail(name.toLowerCase().replace(' ', '.'));
    const device = await registerMember(server.url, name, email);
    device.close();
    await page.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.onboarding_complete', 'true'),
    );
    await page.goto('/');
    await signIn(page, email);
    await expect(page.getByTestId('passenger-tabs')).toBeVisible();
    await run(page, server);
  } finally {
    await context.close();
    await server.dispose();
  }
}

test('a signed-in member who opens the application while the server is down sees the offline state and goes on by itself', async ({
  browser,
}) => {
  await signedInStart(browser, 'Sana Offline', async (page, server) => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await server.stop();
    await page.reload();
    const offline = page.getByTestId('startup-offline');
    await expect(offline).toBeVisible({ timeout: 30_000 });
    await expect(offline.getByRole('button', { name: 'Try Again' })).toBeVisible();
    await page.screenshot({ path: '.tmp/e2e-shots/startup-offline.png' });
    // Try Again while still away: the offline state stays, nothing breaks.
    await offline.getByRole('button', { name: 'Try Again' }).click();
    await expect(offline).toBeVisible({ timeout: 30_000 });

    await server.start();
    await expect(page.getByTestId('passenger-tabs')).toBeVisible({ timeout: 30_000 });
    await expect(offline).toHaveCount(0);
  });
});

test('a member whose server was upgraded past this version is asked to reload, and goes on once it speaks it again', async ({
  browser,
}) => {
  await signedInStart(browser, 'Sana Update', async (page, server) => {
    await server.stop();
    // An upgraded server that no longer speaks this build's protocol.
    await server.start({ env: { VELNOR_STORE_PROTOCOLS: '999' } });
    const update = page.getByTestId('update-required');
    await expect(update).toBeVisible({ timeout: 30_000 });
    await expect(update.getByRole('heading', { name: 'Please update Velnor' })).toBeVisible();
    await expect(page.getByTestId('passenger-tabs')).toHaveCount(0);
    await expect(page.getByTestId('startup-offline')).toHaveCount(0);
    await page.screenshot({ path: '.tmp/e2e-shots/update-required.png' });
    expect(await accessibilityFaults(page)).toEqual([]);

    // The reload loads the page anew: a mark left on this one is gone after it.
    await page.evaluate(() => ((window as unknown as { before?: boolean }).before = true));
    await update.getByRole('button', { name: 'Reload' }).click();
    await expect(update).toBeVisible({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBe(
      undefined,
    );

    // A server that speaks this version again: the reload brings the member back in.
    await server.stop();
    await server.start();
    await update.getByRole('button', { name: 'Reload' }).click();
    await expect(page.getByTestId('passenger-tabs')).toBeVisible({ timeout: 30_000 });
    await expect(update).toHaveCount(0);
  });
});

test('a start that waits on the renewal of a stored session shows the spinner, then the application', async ({
  browser,
}) => {
  await signedInStart(browser, 'Sana Slow', async (page) => {
    // The renewal at the next start is held: the member is neither signed in nor out yet.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/token', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await expect(page.getByTestId('spinner-page')).toBeVisible();
    await page.waitForTimeout(1500);
    await expect(page.getByTestId('spinner-page')).toBeVisible();
    release();
    await expect(page.getByTestId('passenger-tabs')).toBeVisible({ timeout: 30_000 });
  });
});

test('a signed-in start whose second part does not arrive shows the failure with Try Again, then recovers', async ({
  browser,
}) => {
  await signedInStart(
    browser,
    'Sana Cutoff',
    async (page) => {
      await page.route('**/assets/createServices-*.js', (route) => route.abort());
      await page.reload();
      const failure = page.getByTestId('start-failure');
      await expect(failure).toBeVisible({ timeout: 30_000 });
      await expect(failure.getByText('Something went wrong')).toBeVisible();

      await page.unroute('**/assets/createServices-*.js');
      await failure.getByRole('button', { name: 'Try Again' }).click();
      await expect(page.getByTestId('passenger-tabs')).toBeVisible({ timeout: 30_000 });
    },
    // The service worker would serve the part from its cache.
    { serviceWorkers: 'block' },
  );
});

for (const { part, asset, reach, after } of [
  {
    part: 'onboarding',
    asset: '**/assets/OnboardingScreen-*.js',
    reach: async () => undefined,
    after: (page: Page) => page.getByRole('button', { name: 'Skip' }),
  },
  {
    part: 'registration',
    asset: '**/assets/RegisterScreen-*.js',
    reach: (page: Page) => page.getByRole('button', { name: 'Skip' }).click(),
    // The reloaded start keeps the address it failed at.
    after: (page: Page) => page.getByTestId('register-screen'),
  },
]) {
  test(`an entry screen whose ${part} part does not arrive shows the failure with Try Again, not a blank page`, async ({
    browser,
    velnor,
  }) => {
    // The service worker would serve the part from its cache.
    const context = await browser.newContext({ baseURL: velnor.url, serviceWorkers: 'block' });
    const page = await context.newPage();
    try {
      await page.route(asset, (route) => route.abort());
      await page.goto('/');
      await reach(page);
      const failure = page.getByTestId('start-failure');
      await expect(failure.getByText('Something went wrong')).toBeVisible({ timeout: 30_000 });

      await page.unroute(asset);
      await failure.getByRole('button', { name: 'Try Again' }).click();
      await expect(after(page)).toBeVisible({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });
}
