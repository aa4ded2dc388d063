/*
 * Moves sliders in the administrator's skin editor and reads computed styles and box sizes to see
 * the previews follow. The last slider is checked on the second device's page instead, so that
 * change has to travel through the backend. The edits land in a shared row, which the test cleans
 * up at the end whether it passed or not.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

// Each section of the skin editor restyles its own live preview as its rows move, and
// through the backend a second device follows: here its bottom bar.

const css = (locator: Locator, property: string) =>
  locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

async function slide(page: Page, key: string, value: number): Promise<void> {
  await page.getByTestId(`skin-slider-${key}`).fill(String(value));
}

test('every previewed section restyles its preview, and a second device follows the footer', async ({
  twoDevices,
  backend,
  shot,
}) => {
  const { admin } = twoDevices;
  const { page } = admin;
  const other = twoDevices.user.page;
  try {
    await page.setViewportSize({ width: 700, height: 1000 });
    await admin.shell.open('admin', 'skin');
    await page.getByTestId('universal-skin-editor').waitFor();
    await page.getByTestId('skin-expand-all').click();

    // Each entry holds a label, the preview, the slider's key, the value to set, the CSS property
    // to read and the computed value expected.
    const previews: [string, Locator, string, number, string, string][] = [
      [
        'buttons',
        page.getByTestId('skin-button-preview'),
        'btn.radius',
        30,
        'border-top-left-radius',
        '30px',
      ],
      [
        'notifications',
        page.getByTestId('skin-notice-sample'),
        'notice.radius',
        26,
        'border-top-left-radius',
        '26px',
      ],
      [
        'update bar',
        page.getByTestId('skin-section-updateBar').getByTestId('update-banner'),
        'updateBar.radius',
        8,
        'border-top-left-radius',
        '8px',
      ],
    ];
    for (const [, preview, key, value, property, expected] of previews) {
      await preview.scrollIntoViewIfNeeded();
      // Read before the slider moves: had the radius already been 30px, the poll would pass at
      // once and prove nothing, so the two values must differ.
      const before = await css(preview, property);
      await slide(page, key, value);
      await expect.poll(() => css(preview, property)).toBe(expected);
      expect(before).not.toBe(expected);
    }

    const booster = page.getByTestId('skin-vo-preview').getByTestId('vo-button-preview').first();
    // boundingBox gives null for an element that is not visible; 0 stands in for it. Only growth
    // is checked here, not an exact width.
    const small = (await booster.boundingBox())?.width ?? 0;
    await slide(page, 'vo.size', 64);
    await expect.poll(async () => (await booster.boundingBox())?.width ?? 0).toBeGreaterThan(small);

    const map = page.getByTestId('skin-map-preview').getByTestId('continent-map');
    await map.scrollIntoViewIfNeeded();
    const low = (await map.boundingBox())?.height ?? 0;
    await slide(page, 'countries.map.height', 280);
    await expect.poll(async () => (await map.boundingBox())?.height ?? 0).toBeGreaterThan(low);
    await shot('sections');

    // The footer's opacity, through the backend, on the second device's bottom bar.
    const bar = other.getByTestId('bottom-bar').getByRole('tablist');
    // The starting colour is kept so the poll can wait for a change to arrive from the other
    // device, with a longer timeout for the trip.
    const was = await css(bar, 'background-color');
    await slide(page, 'footer.alpha', 30);
    await expect.poll(() => css(bar, 'background-color'), { timeout: 20_000 }).not.toBe(was);
    // The slider counts in percent: 30 becomes an alpha of 0.3.
    expect(await css(bar, 'background-color')).toBe('rgba(0, 0, 0, 0.3)');
  } finally {
    // Removes just this one key from the JSON column, so the skin edits do not carry over into
    // later tests while the row's other texts stay.
    await backend.query(
      `update public."100_devivozuraz_telemetry_config" set custom_ui_texts = custom_ui_texts - '__skin_tokens_v2__' where id = 'global'`,
    );
  }
});
