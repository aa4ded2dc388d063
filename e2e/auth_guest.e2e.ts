import type { Page } from '@playwright/test';
import {
  demoAccount,
  enterAsGuest,
  openAndSignIn,
  passPuzzle,
  reachShell,
  sliderPoint,
  slotPosition,
} from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';

// A newcomer enters as a guest and passes the puzzle with a finger: touch drags on
// the slider and the dial. A reload then opens the shell straight away. A second
// device takes the same road with a mouse, through the helper other tests use.

async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps: number,
) {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function centre(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} is not on screen`);
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

test('a guest passes the puzzle by touch and stays signed in across a reload', async ({
  page,
  secondDevice,
  appUrl,
  shot,
}) => {
  await page.goto(appUrl);
  await page.getByTestId('auth-screen').waitFor();
  await page.getByTestId('auth-guest').click();
  await page.getByTestId('puzzle-slider').waitFor();

  await touchDrag(
    page,
    await centre(page, 'puzzle-slider-thumb'),
    await sliderPoint(page, await slotPosition(page)),
    15,
  );
  await page.locator('[data-testid="puzzle-piece"][data-verified="true"]').waitFor();
  await page.getByTestId('shield-dial').waitFor();
  const dial = await centre(page, 'shield-dial');
  await touchDrag(page, dial, { x: dial.x - 130, y: dial.y }, 65);
  await page.locator('[data-testid="shield-dial"][data-granted="true"]').waitFor();

  await reachShell(page);
  expect(await page.evaluate(() => localStorage.getItem('kestrane.is_guest_mode'))).toBe('true');
  await shot('shell');
  await page.reload();
  await page.getByTestId('shell').waitFor();

  // Another device starts at the sign-in screen.
  const { page: other } = secondDevice;
  await other.goto(appUrl);
  await enterAsGuest(other);
});

test('a guest entering where an administrator signed in before sees nothing of that account', async ({
  page,
  shell,
  appUrl,
  backend,
}) => {
  await openAndSignIn(page, appUrl, demoAccount(backend, 'admin'));
  await page.locator('[data-testid="shell"][data-admin="true"]').waitFor();
  // The preferences go, the backend session the administrator left stays in the secure store.
  await page.evaluate(() => localStorage.clear());
  // On a slow device the backend library arrives after the tap: it is held back until then.
  let tapped!: () => void;
  const tap = new Promise<void>((resolve) => (tapped = resolve));
  await page.route(/backend_library/, async (route) => {
    await tap;
    await route.continue();
  });
  await page.reload();
  await page.getByTestId('auth-screen').waitFor();
  await page.getByTestId('auth-guest').click();
  tapped();
  await passPuzzle(page);
  await reachShell(page);

  const tab = await shell.open('profile');
  await expect(tab.getByTestId('profile-name')).toHaveText('Guest User');
  await expect(tab.getByTestId('profile-email')).toHaveText('Guest Mode');
  await shell.section('profile', 'account');
  await expect(tab.getByTestId('profile-contact-support')).toBeVisible();
  expect([
    await page.getByTestId('shell').getAttribute('data-admin'),
    await tab.getByTestId('profile-update-email').count(),
  ]).toEqual(['false', 0]);
  // A reload keeps it that way: no session comes back.
  await page.reload();
  await page.locator('[data-testid="shell"][data-admin="false"]').waitFor();
  await shell.open('profile');
  await expect(tab.getByTestId('profile-name')).toHaveText('Guest User');
});
