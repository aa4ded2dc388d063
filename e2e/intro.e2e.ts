/*
 * Checks the intro setting end to end: the administrator's session writes it to the backend, then
 * a device with a fresh folder signs in as the ordinary user and shows its effect. Each half
 * writes the setting before opening its device, so the sign-in meets the new value.
 */
import { demoAccount, passPuzzle } from './auth_helpers.ts';
import { type Device, expect, type StackFixtures, test } from './fixtures.ts';
import { patchAs } from './rest_helpers.ts';

// An administrator sets the intro for every device: a new sign-in elsewhere plays that
// media after the puzzle, a tap opens the app, and a switched-off intro is skipped.

type Backend = StackFixtures['backend'];

async function setIntro(backend: Backend, setting: string | null): Promise<void> {
  const admin = demoAccount(backend, 'admin');
  expect(
    await patchAs(backend, admin, '100_devivozuraz_updates_devices', 'platform=eq.android', {
      bg_image_url: setting,
    }),
  ).toBe(204);
}

/**
 * Returns as soon as the puzzle is passed, without waiting for the shell, because a playing intro
 * comes first and the caller decides which screen to expect.
 */
async function signInOnNewDevice(device: Device, appUrl: string, backend: Backend) {
  const user = demoAccount(backend, 'user');
  const { context, page } = device;
  await page.goto(appUrl);
  await page.getByTestId('auth-email').fill(user.email);
  await page.getByTestId('auth-password').fill(user.password);
  await page.getByTestId('auth-submit').click();
  await passPuzzle(page);
  return { context, page };
}

test('the intro an administrator set plays after the puzzle; switched off, it is skipped', async ({
  newDevice,
  appUrl,
  backend,
  shot,
}) => {
  try {
    await setIntro(backend, 'assets/branding/update_bg.jpg#duration=12&enabled=true');
    const first = await signInOnNewDevice(await newDevice(), appUrl, backend);
    const intro = first.page.getByTestId('hexagon-intro');
    await expect(intro).toHaveAttribute('data-has-frame', 'true');
    // Past the fade-in, the picture is fully on show.
    await first.page.waitForFunction(
      () =>
        Number(document.querySelector<HTMLElement>('[data-testid="hexagon-intro"] > div')?.style.opacity) ===
        1,
    );
    // `shot` photographs the `page` fixture, which is another device, so this page is captured
    // directly.
    await first.page.screenshot({ path: `${process.cwd()}/artifacts/e2e/intro-playing.png` });
    await intro.click();
    await first.page.getByTestId('shell').waitFor();
    await first.context.close();

    await setIntro(backend, '#duration=3&enabled=false');
    const second = await signInOnNewDevice(await newDevice(), appUrl, backend);
    await second.page.getByTestId('shell').waitFor();
    // A count of zero also holds before anything has rendered, so the shell must be waited for
    // first.
    await expect(second.page.getByTestId('hexagon-intro')).toHaveCount(0);
    await shot('skipped');
    await second.context.close();
  } finally {
    // Runs after a failure too, since the worker's later tests share this backend.
    await setIntro(backend, null);
  }
});
