import { enterAsGuest } from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';

// The update banner's three prepared states in both themes, laid out by a real browser:
// the figures of a download move to the second row below 400 px, and nothing overflows.
test('the update banner in its three states and both themes', async ({ page, appUrl, shot }) => {
  await page.setViewportSize({ width: 900, height: 1100 });
  await page.goto(new URL('e2e_pages/update_banner.html', appUrl).href);
  await page.getByTestId('sheet').waitFor();
  for (const theme of ['dark', 'light']) {
    for (const [width, compact] of [
      [420, 'false'],
      [380, 'true'],
    ] as const) {
      const cell = (mode: string) => page.getByTestId(`cell-${theme}-${mode}-${width}`);
      const rolling = cell('rolling');
      await expect(rolling.getByTestId('update-banner')).toHaveAttribute('data-compact', compact);
      const figuresRow = compact === 'true' ? 'update-banner-row2' : 'update-banner-row1';
      await expect(rolling.getByTestId(figuresRow).getByTestId('update-banner-sizes')).toHaveText(
        '26.8 / 42.0 MB',
      );
      await expect(rolling.getByTestId('update-banner-percent')).toHaveText('64%');
      await expect(cell('enforced').getByTestId('update-banner-enforced')).toBeVisible();
      await expect(cell('enforced').getByTestId('update-banner-close')).toHaveCount(0);
      await expect(cell('notification').getByTestId('update-banner-action')).toHaveText('UPDATE NOW');
      // Every banner keeps its content inside its card.
      for (const mode of ['notification', 'enforced', 'rolling']) {
        const fits = await cell(mode)
          .getByTestId('update-banner')
          .evaluate((card) => card.scrollWidth <= card.clientWidth);
        expect(fits, `${theme} ${mode} at ${width}`).toBe(true);
      }
    }
  }
  await shot('sheet');
});

// The manual check from the sign-in screen against the real release row: its offer on the
// sign-in screen, then on the shell's header.
test('checking for updates on the sign-in screen, then the offer in the header', async ({
  page,
  appUrl,
  backend,
  shot,
}) => {
  const release = (version: string, url: string) =>
    backend.query(
      `update public."100_devivozuraz_updates_devices" set latest_version = $1, download_url = $2,
       rollout_percent = 100, updated_at = now() where platform = 'android'`,
      [version, url],
    );
  await page.goto(appUrl);
  await expect(page.getByTestId('auth-version-chip')).toHaveText('v1.0.0');
  try {
    await release('1.0.0', '');
    await page.getByTestId('auth-check-updates').click();
    await expect(page.getByTestId('update-up-to-date-line')).toHaveText(
      'Kestrane v1.0.0 is the latest version available.',
    );
    await shot('up-to-date');
    await page.getByTestId('update-up-to-date-ok').click();
    await expect(page.getByTestId('update-up-to-date')).toHaveCount(0);

    await release('2.0.0', 'https://files.test/kestrane-2.0.0.apk');
    await page.getByTestId('auth-version-chip').click();
    await expect(page.getByTestId('auth-check-updates')).toHaveText('CHECK FOR UPDATES');
    await expect(page.getByTestId('update-up-to-date')).toHaveCount(0);
    // The offer shows on the sign-in screen as it does on the shell's header.
    const signIn = page.getByTestId('auth-update-progress');
    await expect(signIn.getByTestId('update-banner-title')).toHaveText('Update Available');
    await expect(signIn.getByTestId('update-banner-action')).toHaveText('REINSTALL');
    // The offer takes the form's width: no field of the form is pushed past the screen.
    const widest = await page.evaluate(() =>
      Math.max(
        ...[...document.querySelectorAll('form input, form button')].map(
          (e) => e.getBoundingClientRect().right,
        ),
      ),
    );
    expect(widest).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
    await shot('sign-in-offer');
    await enterAsGuest(page);
    const banner = page.getByTestId('shell-update-banner-slot');
    await expect(banner.getByTestId('update-banner-title')).toHaveText('Update Available');
    await expect(banner.getByTestId('update-banner-version')).toHaveText('v2.0.0');
    await shot('home-offer');
    await banner.getByTestId('update-banner-close').click();
    await expect(banner).toHaveCount(0);
  } finally {
    await release('1.0.0', '');
  }
});
