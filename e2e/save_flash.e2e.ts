/*
 * Opens a page of canvases, counts the pixels with some opacity on each, and expects at least one
 * on all 40.
 */
import { expect, test } from './fixtures.ts';

// Every save-flash style drawn at mid-flash into a 64-unit band; the sheet is kept.
test('every save-flash style paints at mid-flash', async ({ page, appUrl, shot }) => {
  await page.setViewportSize({ width: 1250, height: 1000 });
  await page.goto(new URL('e2e_pages/save_flash.html', appUrl).href);
  await page.getByTestId('sheet').waitFor();
  const painted = await page.evaluate(() =>
    [...document.querySelectorAll('canvas')].map((canvas) => {
      const ctx = canvas.getContext('2d');
      // getImageData throws on a zero-sized canvas; counting it as 0 fails the assertion below
      // instead.
      if (!ctx || canvas.width === 0 || canvas.height === 0) return 0;
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let lit = 0;
      // Pixels are four bytes, RGBA, so index 3 and each fourth byte after it is alpha.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) lit++;
      return lit;
    }),
  );
  expect(painted).toHaveLength(40);
  expect(painted.every((lit) => lit > 0)).toBe(true);
  await shot('sheet');
});
