/**
 * Switching into driver mode shows what the driver record says now: while it is on its way
 * the shell waits (spinner), instead of drawing the screen of the last visit and replacing it
 * a moment later, which threw away whatever the member had typed into it meanwhile.
 */
import { expect, newEmail, test } from './support/fixtures';
import { registerMember, signInAs } from './support/passenger';

test('entering driver mode again waits for the driver record instead of showing the last visit', async ({
  page,
  velnor,
}) => {
  const email = newEmail('fariha');
  const member = await registerMember(velnor.url, 'Fariha Noor', email);
  member.close();

  // Between the page and the server: the driver record's listener is held while `holding`.
  let holding = false;
  const held: (() => void)[] = [];
  await page.routeWebSocket(/.*/, (ws) => {
    const upstream = ws.connectToServer();
    upstream.onMessage((m) => ws.send(m));
    ws.onMessage((m) => {
      const msg = JSON.parse(String(m)) as { op?: string; target?: { c?: string } };
      if (holding && msg.op === 'listen' && msg.target?.c === 'drivers') {
        held.push(() => upstream.send(m));
        return;
      }
      upstream.send(m);
    });
  });

  await signInAs(page, velnor.url, email);
  const wizard = page.getByTestId('driver-registration-screen');
  await page.getByTestId('home-screen').getByTestId('mode-driver').click();
  await expect(wizard).toBeVisible();
  await wizard.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  await expect(wizard).toHaveCount(0);

  // Every wizard drawn from here on is noted, however briefly it stays.
  await page.evaluate(() => {
    const w = window as { __wizardsDrawn?: number };
    w.__wizardsDrawn = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (
            n instanceof Element &&
            (n.matches('[data-testid="driver-registration-screen"]') ||
              n.querySelector('[data-testid="driver-registration-screen"]'))
          )
            w.__wizardsDrawn! += 1;
    }).observe(document.body, { childList: true, subtree: true });
  });
  const drawn = () => page.evaluate(() => (window as { __wizardsDrawn?: number }).__wizardsDrawn);

  holding = true;
  await page.getByTestId('home-screen').getByTestId('mode-driver').click();
  await expect(page.getByTestId('spinner-page')).toBeVisible();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  expect(await drawn()).toBe(0);

  holding = false;
  for (const send of held.splice(0)) send();
  await expect(wizard).toBeVisible();
  expect(await drawn()).toBe(1);
  // The form is the one that stays: what is typed now is kept.
  await page.getByTestId('wizard-name').fill('Fariha Noor');
  await page.getByTestId('wizard-phone').fill('03001234567');
  await expect(page.getByTestId('wizard-name')).toHaveValue('Fariha Noor');
});
