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
