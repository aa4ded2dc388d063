/*
 * Two browser devices share one local backend here: an administrator's page makes each change, and
 * the other device shows its effect. The intro test checks the form, then the stored rows, and
 * only then signs in on the second device, so that sign-in finds the setting in place. The colour
 * test keeps the second device open and polls its computed style instead. Both tests undo their
 * change to the backend in a finally block, so a failed assertion does not leave the skin altered.
 */
import type { Page } from '@playwright/test';
import { demoAccount, openAndSignIn, passPuzzle } from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';
import { patchAs } from './rest_helpers.ts';
import type { Shell } from './shell.ts';

// The administration page's Skin tab, end to end: an intro set there plays at the next
// sign-in on another device, and a colour changed in the skin editor restyles another
// device's home screen while it is open.
//
// The local backend serves plain http, which the intro form refuses for addresses of its
// own choosing, so the intro source here is a picture bundled with the app.

const INTRO_SOURCE = 'assets/branding/update_bg.jpg';

/**
 * Waits for the tab's own element, so callers can use the skin controls straight away.
 */
async function openSkinTab(shell: Shell): Promise<void> {
  const admin = await shell.open('admin', 'skin');
  await admin.getByTestId('admin-tab-skin').waitFor();
}

test('an intro set on the Skin tab plays at a new sign-in on another device', async ({
  page,
  shell,
  secondDevice,
  appUrl,
  backend,
  shot,
}) => {
  const admin = demoAccount(backend, 'admin');
  const user = demoAccount(backend, 'user');
  const { page: device } = secondDevice;
  try {
    await openAndSignIn(page, appUrl, admin);
    await openSkinTab(shell);

    const url = page.getByTestId('skin-intro-url');
    // The refusal has to show first; otherwise the later count of zero would also pass if the form
    // never checked the address.
    await url.fill('http://cdn.example/intro.gif');
    await expect(page.getByTestId('skin-intro-url-problem')).toBeVisible();
    await url.fill(INTRO_SOURCE);
    await expect(page.getByTestId('skin-intro-url-problem')).toHaveCount(0);
    // The preset gives 10.0 and one press of plus adds half a second, hence the 10.5 expected
    // below.
    await page.getByTestId('skin-intro-preset-10.0').click();
    await page.getByTestId('skin-intro-plus').click();
    await expect(page.getByTestId('skin-intro-duration')).toHaveValue('10.5');
    await expect(page.getByTestId('skin-intro-kind')).toHaveText('JPG / WEB IMAGE');
    await expect(page.getByTestId('skin-intro-preview-media')).toBeVisible();
    await shot('intro-settings');

    // The settings travel in the fragment of the stored address. The list holds it twice, once for
    // the android row and once for the windows row. The test presses no save button, so it polls
    // until the page's own write has landed.
    const expected = `${INTRO_SOURCE}#duration=10.5&enabled=true`;
    await expect
      .poll(async () =>
        (
          (await backend.query(
            `select platform, bg_image_url from public."100_devivozuraz_updates_devices" where platform in ('windows', 'android') order by platform`,
          )) as { platform: string; bg_image_url: string }[]
        ).map((r) => r.bg_image_url),
      )
      .toEqual([expected, expected]);

    // The device opens the app only after both rows hold the new intro.
    await device.goto(appUrl);
    await device.getByTestId('auth-email').fill(user.email);
    await device.getByTestId('auth-password').fill(user.password);
    await device.getByTestId('auth-submit').click();
    await passPuzzle(device);
    const intro = device.getByTestId('hexagon-intro');
    await expect(intro).toHaveAttribute('data-has-frame', 'true');
    // The device took the administrator's setting for its intro.
    expect(
      await device.evaluate(() => [
        localStorage.getItem('kestrane.skin_intro_android_media_url'),
        localStorage.getItem('kestrane.skin_intro_android_duration'),
      ]),
    ).toEqual([JSON.stringify(INTRO_SOURCE), '10.5']);
    // Taken while the intro is still up, because the click after it leads on to the shell.
    await device.screenshot({ path: `${process.cwd()}/artifacts/e2e/skin_tab-intro-elsewhere.png` });
    await intro.click();
    await device.getByTestId('shell').waitFor();
  } finally {
    // Clears the address on both platforms that the first half of the test saw written.
    await patchAs(backend, admin, '100_devivozuraz_updates_devices', 'platform=in.(windows,android)', {
      bg_image_url: null,
    });
  }
});

/**
 * Computed colours come back in rgb() form, so expectations are written that way and not in hex.
 */
const connectBackground = (page: Page) =>
  page.getByTestId('connect-button').evaluate((el) => getComputedStyle(el).backgroundColor);

test('a colour changed in the skin editor restyles the connect button of another device live', async ({
  twoDevices,
  backend,
  shot,
}) => {
  const { admin } = twoDevices;
  const { page } = admin;
  const other = twoDevices.user.page;
  try {
    const before = await connectBackground(other);
    // Pins the starting colour, so the final poll can't pass on a button that was grey all along.
    expect(before).toBe('rgb(255, 77, 106)');

    // The editor's code arrives when the tab is first opened.
    const chunks: string[] = [];
    // Must be registered before the tab opens, or the request for the editor's code would go
    // unseen.
    page.on('request', (r) => {
      if (r.url().includes('universal_skin_editor')) chunks.push(r.url());
    });
    await openSkinTab(admin.shell);
    await page.getByTestId('universal-skin-editor').waitFor();
    expect(chunks.length).toBeGreaterThan(0);

    await page.getByTestId('skin-color-conn.disconnected').click();
    const sheet = page.getByTestId('skin-color-sheet');
    await sheet.waitFor();
    await sheet.getByTestId('iris-preset-8E8E8E').click();
    await sheet.getByTestId('skin-color-apply').click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('skin-color-conn.disconnected')).toContainText('#8E8E8E');
    await shot('skin-editor');

    // Hex 8E is 8 × 16 + 14 = 142 in each channel. The change has to travel to the other device,
    // which gets up to 20 seconds and no reload.
    await expect.poll(() => connectBackground(other), { timeout: 20_000 }).toBe('rgb(142, 142, 142)');
    await other.screenshot({ path: `${process.cwd()}/artifacts/e2e/skin_tab-restyled-elsewhere.png` });
  } finally {
    // Removes this one key from the JSON column and leaves the other custom texts as they were.
    await backend.query(
      `update public."100_devivozuraz_telemetry_config" set custom_ui_texts = custom_ui_texts - '__skin_tokens_v2__' where id = 'global'`,
    );
  }
});
