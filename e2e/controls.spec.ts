/**
 * The common controls in Chromium: pill toasts, buttons, cards, text fields, the time
 * picker, skeletons and badges, on the controls page (e2e/harness, built into .tmp/harness).
 */
import fs from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { ROOT } from './support/server';
import { pressBackButton } from './support/backButton';

const HARNESS = path.join(ROOT, '.tmp/harness');
const ORIGIN = 'http://harness.velnor.test';

const test = base.extend({
  page: async ({ page }, use) => {
    // The built page is answered from disk; nothing goes to the network.
    await page.route(`${ORIGIN}/**`, (route) => {
      const file = path.join(HARNESS, new URL(route.request().url()).pathname);
      if (!file.startsWith(HARNESS) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      return route.fulfill({ path: file });
    });
    await page.goto(`${ORIGIN}/harness/index.html`);
    await expect(page.getByTestId('b-primary')).toBeVisible();
    await use(page);
  },
});

const pill = (page: Page) => page.getByTestId('app-snack');
const harness = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) => {
      const h = (window as unknown as { harness: Record<string, unknown> }).harness;
      const [obj, method] = (name as string).split('.');
      const target = method
        ? (h[obj as string] as Record<string, (...a: unknown[]) => unknown>)
        : h;
      return (target[(method ?? obj) as string] as (...a: unknown[]) => unknown)(
        ...(rest as unknown[]),
      ) as T;
    },
    [fn, args] as const,
  );
const presses = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { harness: { presses: Record<string, number> } }).harness.presses,
  );

test.describe('pill toasts', () => {
  test('a second message replaces the first at once; the first one’s timer does nothing', async ({
    page,
  }) => {
    await page.evaluate(() => {
      const { snack } = (
        window as unknown as { harness: { snack: typeof import('#/core/AppSnack').AppSnack } }
      ).harness;
      snack.show('First', '#1A1A1A', '', { duration: 800 });
      snack.success('Second');
    });
    await expect(pill(page)).toHaveCount(1);
    await expect(pill(page)).toHaveText('Second');
    await expect(pill(page)).toHaveCSS('background-color', 'rgb(46, 125, 50)');
    // Well past the first pill's 800 ms, the second (4 s) is still there.
    await page.waitForTimeout(1500);
    await expect(pill(page)).toHaveText('Second');
    // Tapping the pill dismisses it.
    await pill(page).click();
    await expect(pill(page)).toHaveCount(0);
  });

  test('an action button only with both a label and an action; it runs once, then the pill goes', async ({
    page,
  }) => {
    await page.evaluate(() => {
      const { snack } = (
        window as unknown as { harness: { snack: typeof import('#/core/AppSnack').AppSnack } }
      ).harness;
      snack.show('Label only', '#E65100', '', { actionLabel: 'Resend' });
    });
    await expect(pill(page)).toHaveText('Label only');
    await expect(pill(page).getByRole('button')).toHaveCount(0);
    await page.evaluate(() => {
      const w = window as unknown as {
        harness: {
          snack: typeof import('#/core/AppSnack').AppSnack;
          presses: Record<string, number>;
        };
      };
      w.harness.snack.show('Action only', '#E65100', '', { onAction: () => undefined });
    });
    await expect(pill(page)).toHaveText('Action only');
    await expect(pill(page).getByRole('button')).toHaveCount(0);
    await page.evaluate(() => {
      const w = window as unknown as {
        harness: {
          snack: typeof import('#/core/AppSnack').AppSnack;
          presses: Record<string, number>;
        };
      };
      w.harness.snack.show('Please verify', '#E65100', '', {
        actionLabel: 'Resend',
        onAction: () => {
          w.harness.presses.resend = (w.harness.presses.resend ?? 0) + 1;
        },
      });
    });
    await pill(page).getByRole('button', { name: 'Resend' }).click();
    await expect(pill(page)).toHaveCount(0);
    expect((await presses(page)).resend).toBe(1);
  });

  test('a long message wraps onto as many lines as it needs and is never cut', async ({ page }) => {
    await harness(
      page,
      'snack.info',
      'This message is far too long to fit on two lines of a phone screen, so the pill grows to as many lines as it takes and shows every word of it to the member.',
    );
    const message = pill(page).locator('.velnor-snack-message');
    const box = await message.boundingBox();
    const lineHeight = await message.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    expect(Math.round((box?.height ?? 0) / lineHeight)).toBeGreaterThanOrEqual(3);
    expect(
      await message.evaluate(
        (el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
      ),
    ).toBe(false);
    const pillBox = await pill(page).boundingBox();
    expect((pillBox?.x ?? -1) >= 0 && (pillBox?.x ?? 0) + (pillBox?.width ?? 0) <= 390).toBe(true);
  });

  test('sits 160 px above the bottom, or just above an open keyboard', async ({ page }) => {
    await harness(page, 'snack.warn', 'Placed');
    const viewport = page.viewportSize()!;
    const bottomGap = async () =>
      viewport.height -
      ((await pill(page).boundingBox())!.y + (await pill(page).boundingBox())!.height);
    await expect.poll(bottomGap).toBeCloseTo(160, 0);
    // Ionic reports the keyboard on native builds with this event.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('ionKeyboardDidShow', { detail: { keyboardHeight: 300 } }),
      ),
    );
    await expect.poll(bottomGap).toBeCloseTo(320, 0);
  });
});

test.describe('buttons and cards', () => {
  test('a busy button is grey, shows a spinner, ignores taps and does not shrink', async ({
    page,
  }) => {
    const busy = page.getByTestId('b-busy');
    await expect(busy).toBeDisabled();
    await expect(busy).toHaveCSS('background-color', 'rgb(238, 238, 238)');
    await expect(busy).toHaveCSS('color', 'rgb(189, 189, 189)');
    await expect(busy.locator('.velnor-button-spinner')).toHaveCSS('opacity', '1');
    await busy.dispatchEvent('pointerdown');
    await expect(busy).toHaveCSS('scale', '1');
    await busy.click({ force: true });
    expect((await presses(page)).busy).toBeUndefined();
  });

  test('an enabled button shrinks while pressed and calls its action once per tap', async ({
    page,
  }) => {
    const primary = page.getByTestId('b-primary');
    await expect(primary).toHaveCSS('background-color', 'rgb(26, 26, 26)');
    await primary.dispatchEvent('pointerdown');
    await expect(primary).toHaveCSS('scale', '0.97');
    await primary.dispatchEvent('pointerup');
    await expect(primary).toHaveCSS('scale', '1');
    await primary.click();
    await page.getByTestId('b-destructive').click();
    expect(await presses(page)).toMatchObject({ primary: 1, destructive: 1 });
    await expect(page.getByTestId('b-destructive')).toHaveCSS(
      'background-color',
      'rgb(198, 40, 40)',
    );
  });

  test('an outline button without an action has the light grey border', async ({ page }) => {
    const outline = page.getByTestId('b-outline-off');
    await expect(outline).toBeDisabled();
    await expect(outline).toHaveCSS('border-top-color', 'rgb(224, 224, 224)');
  });

  test('only a card with an action shrinks on touch', async ({ page }) => {
    const plain = page.getByTestId('card-plain');
    await plain.dispatchEvent('pointerdown');
    await expect(plain).toHaveCSS('scale', /^(none|1)$/);
    const tappable = page.getByTestId('card-tap');
    await tappable.dispatchEvent('pointerdown');
    await expect(tappable).toHaveCSS('scale', '0.98');
    await tappable.dispatchEvent('pointerup');
    await tappable.click();
    expect((await presses(page)).card).toBe(1);
  });

  test('"Try Again" calls the retry action once per tap', async ({ page }) => {
    const retry = page.getByRole('button', { name: 'Try Again' });
    await retry.click();
    await retry.click();
    expect((await presses(page)).retry).toBe(2);
  });
});

test.describe('text fields', () => {
  test('a password field stays on one line and its eye shows and hides the text', async ({
    page,
  }) => {
    const field = page.getByTestId('f-password');
    expect(await field.evaluate((el) => el.tagName)).toBe('INPUT');
    await expect(field).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    await expect(page.getByRole('button', { name: 'Hide password' })).toBeVisible();
  });

  test('several lines get the multi-line keyboard whatever the keyboard kind', async ({ page }) => {
    const field = page.getByTestId('f-multi-email');
    expect(await field.evaluate((el) => el.tagName)).toBe('TEXTAREA');
    await expect(field).toHaveAttribute('inputmode', 'text');
    await expect(page.getByTestId('f-single')).toHaveAttribute('type', 'text');
  });

  test('focus darkens the border', async ({ page }) => {
    const box = page
      .locator('.velnor-field')
      .filter({ has: page.getByTestId('f-single') })
      .locator('.velnor-field-box');
    await expect(box).toHaveCSS('border-top-color', 'rgb(224, 224, 224)');
    await page.getByTestId('f-single').focus();
    await expect(box).toHaveCSS('border-top-color', 'rgb(26, 26, 26)');
  });
});

test.describe('time picker', () => {
  const picker = (page: Page) => page.getByTestId('app-time-picker');
  const reported = (page: Page) =>
    page.evaluate(() => {
      const { harness: h } = window as unknown as {
        harness: { reported: unknown[]; pickerClosed: number };
      };
      return { reported: h.reported, pickerClosed: h.pickerClosed };
    });

  /** Opens the picker at the given time and waits, as a person would, until the sheet is up. */
  const openPicker = async (page: Page, hour: number, minute: number) => {
    const presented = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
        ),
    );
    await harness(page, 'openTimePicker', hour, minute);
    await presented;
    await expect(picker(page)).toBeVisible();
  };

  /** Taps "PM" on the period wheel of a picker opened at 9:30, and sees the wheel stay there. */
  const turnToPm = async (page: Page) => {
    const active = page.locator('ion-picker-column-option.option-active');
    await expect(active).toHaveText(['9', '30', 'AM']);
    await page.locator('ion-picker-column-option', { hasText: 'PM' }).click();
    await expect(active).toHaveText(['9', '30', 'PM']);
  };

  test('opened at 14:05 it shows 2, 05 and PM; confirming at once reports 14:05', async ({
    page,
  }) => {
    await openPicker(page, 14, 5);
    await expect(page.getByText('Select Time')).toBeVisible();
    const active = page.locator('ion-picker-column-option.option-active');
    await expect(active).toHaveText(['2', '05', 'PM']);
    await page.getByRole('button', { name: 'Confirm Time' }).click();
    await expect(picker(page)).toHaveCount(0);
    expect(await reported(page)).toEqual({ reported: [{ hour: 14, minute: 5 }], pickerClosed: 1 });
  });

  test('turning a wheel and confirming reports the time on the wheels', async ({ page }) => {
    await openPicker(page, 9, 30);
    await turnToPm(page);
    if (process.env.VELNOR_E2E_SHOTS) {
      await page.screenshot({ path: path.join(ROOT, '.tmp/e2e-shots/time-picker.png') });
    }
    await page.getByRole('button', { name: 'Confirm Time' }).click();
    await expect(picker(page)).toHaveCount(0);
    expect(await reported(page)).toEqual({ reported: [{ hour: 21, minute: 30 }], pickerClosed: 1 });
  });

  test('closing after turning a wheel reports nothing', async ({ page }) => {
    await openPicker(page, 9, 30);
    await turnToPm(page);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(picker(page)).toHaveCount(0);
    expect(await reported(page)).toEqual({ reported: [], pickerClosed: 1 });
  });
});

test('skeleton boxes pulse together inside a skeleton and stay still outside one', async ({
  page,
}) => {
  const loose = page.getByTestId('loose-box').locator('.velnor-skeleton-box');
  await expect(loose).toHaveCSS('opacity', '1');
  expect(await loose.evaluate((el) => el.classList.contains('is-pulsing'))).toBe(false);
  const pulsing = page.locator('.velnor-skeleton .velnor-skeleton-box');
  expect(await pulsing.count()).toBeGreaterThan(5);
  // One running animation on the skeleton drives every box below it.
  expect(await page.locator('.velnor-skeleton').evaluate((el) => el.getAnimations().length)).toBe(
    1,
  );
  expect(await pulsing.first().evaluate((el) => el.classList.contains('is-pulsing'))).toBe(true);
});

test('badges read as the design gives them; an icon-only badge takes only its icon’s room', async ({
  page,
}) => {
  const badges = page.getByTestId('badges');
  for (const text of [
    'Verified Account',
    'Verified Driver',
    'Verification Pending',
    'Verification Rejected',
  ]) {
    await expect(badges.getByText(text)).toBeVisible();
  }
  const userIcon = await page.getByTestId('badge-user-icon').boundingBox();
  const driverIcon = await page.getByTestId('badge-driver-icon').boundingBox();
  expect(userIcon?.width).toBeCloseTo(14, 0);
  expect(driverIcon?.width).toBeCloseTo(16, 0);
});

const shoot = async (page: Page, name: string) => {
  if (process.env.VELNOR_E2E_SHOTS) {
    await page.screenshot({ path: path.join(ROOT, `.tmp/e2e-shots/${name}.png`) });
  }
};
const state = <K extends string>(page: Page, key: K) =>
  page.evaluate((k) => (window as unknown as { harness: Record<string, unknown> }).harness[k], key);
/** Resolves when the next sheet or dialog has finished opening. */
const nextPresented = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionModalDidPresent', () => resolve(), { once: true }),
      ),
  );

test.describe('bottom sheet', () => {
  const sheet = (page: Page) => page.getByTestId('sheet');

  const openSheet = async (page: Page) => {
    const presented = nextPresented(page);
    await page.getByTestId('open-sheet').click();
    await presented;
    await expect(sheet(page)).toBeVisible();
  };

  test('rises from the bottom as tall as its content, titled, with focus on its first field', async ({
    page,
  }) => {
    await openSheet(page);
    await shoot(page, 'sheet');
    await expect(page.getByRole('heading', { name: 'Personal Information' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Personal Information' })).toBeVisible();
    await expect(page.getByTestId('sheet-name')).toBeFocused();
    const box = (await sheet(page).boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(box.y + box.height).toBeCloseTo(viewport.height, 0);
    expect(box.height).toBeLessThan(viewport.height / 2);
    expect(box.width).toBeCloseTo(viewport.width, 0);
    const handle = (await sheet(page).locator('.velnor-sheet-handle').boundingBox())!;
    expect([handle.width, handle.height]).toEqual([40, 4]);
    const corners = await page.locator('ion-modal.velnor-sheet').evaluate((el) => {
      const wrapper = getComputedStyle(el.shadowRoot!.querySelector('.modal-wrapper')!);
      return [
        wrapper.borderTopLeftRadius,
        wrapper.borderTopRightRadius,
        wrapper.borderBottomLeftRadius,
      ];
    });
    expect(corners).toEqual(['24px', '24px', '0px']);
  });

  test.describe('closes, and gives focus back to the button that opened it', () => {
    for (const [how, close] of [
      ['by the back button', (page: Page) => pressBackButton(page)],
      ['by Escape', (page: Page) => page.keyboard.press('Escape')],
      ['by a tap above it', (page: Page) => page.mouse.click(195, 60)],
      [
        'by its own action',
        async (page: Page) => {
          await page.getByRole('button', { name: 'Save Changes' }).click();
          await harness(page, 'finishWork', true);
        },
      ],
    ] as const) {
      test(how, async ({ page }) => {
        await page.getByTestId('open-sheet').focus();
        await openSheet(page);
        await close(page);
        await expect(sheet(page)).toHaveCount(0);
        expect(await state(page, 'sheetClosed')).toBe(1);
        await expect(page.getByTestId('open-sheet')).toBeFocused();
      });
    }
  });
  test('stays up while its work runs: dragging, tapping above, back and Escape do nothing', async ({
    page,
  }) => {
    await openSheet(page);
    const save = page.getByRole('button', { name: 'Save Changes' });
    await save.click();
    await expect(save).toHaveAttribute('aria-busy', 'true');
    await pressBackButton(page);
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 60);
    const handle = (await sheet(page).locator('.velnor-sheet-handle').boundingBox())!;
    await page.mouse.move(handle.x + 20, handle.y + 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + 20, handle.y + 300, { steps: 10 });
    await page.mouse.up();
    await page.waitForTimeout(500);
    await expect(sheet(page)).toBeVisible();
    expect(await state(page, 'sheetClosed')).toBe(0);

    await harness(page, 'finishWork', true);
    await expect(sheet(page)).toHaveCount(0);
    expect(await state(page, 'sheetClosed')).toBe(1);
  });

  test('a drag down closes it', async ({ page }) => {
    await openSheet(page);
    const handle = (await sheet(page).locator('.velnor-sheet-handle').boundingBox())!;
    await page.mouse.move(handle.x + 20, handle.y + 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + 20, handle.y + 300, { steps: 10 });
    await page.mouse.up();
    await expect(sheet(page)).toHaveCount(0);
    expect(await state(page, 'sheetClosed')).toBe(1);
  });
});

test.describe('confirmation dialog', () => {
  const dialog = (page: Page) => page.getByTestId('confirm');
  const open = async (page: Page, destructive: boolean) => {
    const presented = nextPresented(page);
    if (destructive) await harness(page, 'openConfirm', true);
    else await page.getByTestId('open-confirm').click();
    await presented;
    await expect(dialog(page)).toBeVisible();
  };

  test('shows its title, message and two actions, with focus on "Cancel"', async ({ page }) => {
    await open(page, false);
    await shoot(page, 'confirm');
    await expect(page.getByRole('heading', { name: 'Accept Booking' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Accept Booking' })).toBeVisible();
    await expect(
      dialog(page).getByText(
        'Accept this request for 2 seats? The passenger will be told at once.',
      ),
    ).toBeVisible();
    const cancel = page.getByTestId('confirm-cancel');
    await expect(cancel).toBeFocused();
    for (const button of [cancel, page.getByTestId('confirm-confirm')]) {
      const box = (await button.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await expect(page.getByTestId('confirm-confirm')).toHaveCSS(
      'background-color',
      'rgb(26, 26, 26)',
    );
  });

  test('the destructive kind has a red confirm button', async ({ page }) => {
    await open(page, true);
    await shoot(page, 'confirm-destructive');
    await expect(page.getByRole('button', { name: 'Logout' })).toHaveCSS(
      'background-color',
      'rgb(198, 40, 40)',
    );
  });

  for (const [how, dismiss] of [
    ['"Cancel"', (page: Page) => page.getByTestId('confirm-cancel').click()],
    ['a tap outside', (page: Page) => page.mouse.click(195, 40)],
    ['the back button', (page: Page) => pressBackButton(page)],
  ] as const) {
    test(`${how} closes it as cancelled, running nothing`, async ({ page }) => {
      await open(page, false);
      await dismiss(page);
      await expect(dialog(page)).toHaveCount(0);
      expect(await state(page, 'outcomes')).toEqual([{ kind: 'cancelled' }]);
      expect(await state(page, 'confirmRuns')).toBe(0);
    });
  }

  test('confirming keeps the button busy while the work runs; nothing else starts or closes it', async ({
    page,
  }) => {
    await open(page, false);
    const confirm = page.getByTestId('confirm-confirm');
    await confirm.click();
    await expect(confirm).toHaveAttribute('aria-busy', 'true');
    await expect(confirm).toBeDisabled();
    await expect(page.getByTestId('confirm-cancel')).toBeDisabled();
    await shoot(page, 'confirm-busy');
    await confirm.click({ force: true });
    await pressBackButton(page);
    await page.keyboard.press('Escape');
    await page.mouse.click(195, 40);
    await page.waitForTimeout(300);
    await expect(dialog(page)).toBeVisible();
    expect(await state(page, 'confirmRuns')).toBe(1);
    expect(await state(page, 'outcomes')).toEqual([]);

    await harness(page, 'finishWork', true);
    await expect(dialog(page)).toHaveCount(0);
    expect(await state(page, 'outcomes')).toEqual([{ kind: 'confirmed', value: 'done' }]);
  });

  test('a failed action closes it and hands the error to the caller', async ({ page }) => {
    await open(page, true);
    await page.getByRole('button', { name: 'Logout' }).click();
    await harness(page, 'finishWork', false);
    await expect(dialog(page)).toHaveCount(0);
    expect(await state(page, 'outcomes')).toEqual([
      { kind: 'failed', error: 'The booking could not be accepted' },
    ]);
  });
});

test('pull to refresh shows the spinner until the refresh ends; pulling again meanwhile starts nothing', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  const pull = async () => {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
      });
    await touch('touchStart', 120);
    for (let y = 130; y <= 420; y += 10) await touch('touchMove', y);
    await touch('touchEnd', 420);
  };
  const refresher = page.getByTestId('refresher');
  await pull();
  await expect.poll(() => state(page, 'refreshes')).toBe(1);
  await expect(refresher).toHaveClass(/refresher-refreshing/);
  await shoot(page, 'refreshing');
  await pull();
  await page.waitForTimeout(300);
  expect(await state(page, 'refreshes')).toBe(1);

  await harness(page, 'finishRefresh');
  await expect(refresher).not.toHaveClass(/refresher-refreshing/);
  await page.waitForTimeout(500);
  await pull();
  await expect.poll(() => state(page, 'refreshes')).toBe(2);
});

test('an avatar shows the photo, or the first letter when there is none or it fails to load', async ({
  page,
}) => {
  const photo = page.getByTestId('avatar-photo');
  await expect(photo).toHaveAttribute('data-shows', 'photo');
  await expect
    .poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expect(page.getByTestId('avatar-broken')).toHaveAttribute('data-shows', 'letter');
  await expect(page.getByTestId('avatar-broken')).toHaveText('B');
  await expect(page.getByTestId('avatar-broken')).toHaveAccessibleName('bilal ahmed');
  await expect(page.getByTestId('avatar-none')).toHaveText('D');
  await expect(page.getByTestId('avatar-light')).toHaveText('Z');
  expect(await state(page, 'avatarErrors')).toBe(1);
  await page.getByTestId('avatars').scrollIntoViewIfNeeded();
  await shoot(page, 'avatars');
});
