import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

// The colour picker's square and hue bar, read back pixel by pixel, and a drag across them.

async function pixel(page: Page, testId: string, fx: number, fy: number): Promise<number[]> {
  return page.evaluate(
    ({ testId, fx, fy }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid="${testId}"] canvas`);
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx) return [];
      const x = Math.min(canvas.width - 1, Math.round(fx * canvas.width));
      const y = Math.min(canvas.height - 1, Math.round(fy * canvas.height));
      return [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    },
    { testId, fx, fy },
  );
}

const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 24);

test('the picker paints its square and hue bar and reports what a drag picks', async ({
  page,
  appUrl,
  shot,
}) => {
  await page.goto(new URL('e2e_pages/color_picker.html', appUrl).href);
  await page.getByTestId('iris-color-picker').waitFor();
  // Opened on blue: the square's top right is the hue, its bottom black, its top left white.
  expect(near(await pixel(page, 'iris-square', 0.97, 0.03), [0, 0, 255])).toBe(true);
  expect(near(await pixel(page, 'iris-square', 0.5, 0.99), [0, 0, 0])).toBe(true);
  expect(near(await pixel(page, 'iris-square', 0.02, 0.02), [255, 255, 255])).toBe(true);
  // The bar runs red, green at a third, blue at two thirds, back to red.
  expect(near(await pixel(page, 'iris-hue', 0.5, 0.01), [255, 0, 0])).toBe(true);
  expect(near(await pixel(page, 'iris-hue', 0.5, 1 / 3), [0, 255, 0])).toBe(true);
  expect(near(await pixel(page, 'iris-hue', 0.5, 0.99), [255, 0, 0])).toBe(true);
  await shot('blue');

  const bar = await page.getByTestId('iris-hue').boundingBox();
  if (!bar) throw new Error('no hue bar');
  await page.mouse.move(bar.x + bar.width / 2, bar.y + 2);
  await page.mouse.down();
  await page.mouse.move(bar.x + bar.width / 2, bar.y + bar.height / 3, { steps: 5 });
  await page.mouse.up();
  await expect(page.getByTestId('reported')).toHaveText('#00FF00');
  expect(near(await pixel(page, 'iris-square', 0.97, 0.03), [0, 255, 0])).toBe(true);
  await shot('green');
});
