/**
 * The operator's first administrator: an address on both lists registers in the application
 * as any member, follows the mailed link, and its first sign-in opens the admin console. The
 * application is built once more with the address in its build setting, and the browser is
 * served that build; everything else comes from the real server.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Route } from '@playwright/test';
import { verifyByMail } from './support/driverReview';
import { expect, newEmail, testWithSettings } from './support/fixtures';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { ROOT } from './support/server';

const ADMIN = newEmail('first.admin');
const PASSWORD = 'Travel2Lahore!';
const BUILD = path.join(ROOT, '.tmp', 'e2e-admin-app');

const test = testWithSettings({ VELNOR_ADMIN_EMAILS: ADMIN });

test.beforeAll(() => {
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', BUILD, '--emptyOutDir', '--logLevel', 'error'],
    { cwd: path.join(ROOT, 'app'), env: { ...process.env, VITE_ADMIN_EMAILS: ADMIN } },
  );
  if (built.status !== 0) throw new Error(`The build failed: ${String(built.stderr)}`);
});

/**
 * The build above in place of the server's: its page (which carries the start-up code) and
 * its files; every other request goes to the server.
 */
async function fromBuild(route: Route) {
  const request = route.request();
  const isPage = request.resourceType() === 'document';
  const file = path.join(BUILD, isPage ? 'index.html' : new URL(request.url()).pathname);
  const body = file.startsWith(BUILD) ? await fs.readFile(file).catch(() => null) : null;
  if (body === null) return route.continue();
  return route.fulfill({ body, contentType: contentTypeOf(file) });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

function contentTypeOf(file: string): string {
  return TYPES[path.extname(file)] ?? 'application/octet-stream';
}

// A page the test serves has no address of its own, so Chromium would keep it from the
// server on 127.0.0.1; the service worker would serve the server's build instead.
test.use({
  serviceWorkers: 'block',
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--disable-features=LocalNetworkAccessChecks'],
  },
});

test('a listed address registered in the application signs in to the admin console', async ({
  page,
  baseURL,
}) => {
  await page.route(`${baseURL}/**`, fromBuild);
  await page.goto('/');
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('register-name').fill('Amna Admin');
  await page.getByTestId('register-email').fill(ADMIN);
  await page.getByTestId('register-phone').fill('0300-1234567');
  await page.getByTestId('register-password').fill(PASSWORD);
  await page.getByTestId('register-confirm').fill(PASSWORD);
  await page.getByTestId('register-terms').click();
  await page.getByRole('button', { name: 'Create Account' }).click();
  const login = page.getByTestId('login-screen');
  await expect(login).toBeVisible();
  await verifyByMail(baseURL!, page, ADMIN);
  await login.getByTestId('login-email').fill(ADMIN);
  await login.getByTestId('login-password').fill(PASSWORD);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByTestId('admin-screen')).toBeVisible();
  await expect(page.getByTestId('stats-grid')).toBeVisible();
  await expect(page).toHaveURL(/\/admin$/);
});
