import type { Page } from '@playwright/test';
import './continent_map_probe.ts';
import { expect, test } from './fixtures.ts';

type Rgba = [number, number, number, number];

/** One pixel of the map's canvas, at a fraction of its width and height. */
function pixel(page: Page, fx: number, fy: number): Promise<Rgba> {
  return page.evaluate(
    ([x, y]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="continent-map-canvas"]')!;
      const d = canvas
        .getContext('2d')!
        .getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data;
      return [d[0], d[1], d[2], d[3]] as Rgba;
    },
    [fx, fy] as const,
  );
}

const near = (a: Rgba, hex: string, tolerance = 3) => {
  const n = Number.parseInt(hex.slice(1), 16);
  const want = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return want.every((v, i) => Math.abs(v - a[i]) <= tolerance) && a[3] === 255;
};

async function atRest(page: Page, key: string): Promise<void> {
  await page.waitForFunction((k) => {
    const map = document.querySelector<HTMLElement>('[data-testid="continent-map"]');
    return map !== null && map.dataset.rings !== '0' && window.continentMap.atRest(k);
  }, key);
  // Two more frames: the layers kept while at rest are then what is shown.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

// The card at a phone's width: the whole world (dark), a tap on Africa flying
// there, then the same two views in the light theme.
test('the continent map for all and for one continent in both themes', async ({ page, appUrl, shot }) => {
  await page.goto(new URL('e2e_pages/continent_map.html?key=all&theme=dark', appUrl).href);
  await atRest(page, 'all');
  // Far south-west is open sea under the dark bottom shade: darker than the background.
  const sea = await pixel(page, 0.02, 0.97);
  expect(Math.max(sea[0], sea[1], sea[2])).toBeLessThan(0x18);
  await expect(page.getByTestId('continent-map-title')).toHaveText('GLOBAL CONTINENT MAP');
  await shot('all-dark');

  // Central Africa, away from the labels: a tap selects it and the camera flies there.
  const box = (await page.getByTestId('continent-map-box').boundingBox())!;
  const world = { west: 12 - 170, east: 12 + 170 };
  const x = ((22 - world.west) / (world.east - world.west)) * box.width;
  const hLat = (170 * box.height) / box.width;
  const y = ((15 + hLat - -12) / (2 * hLat)) * box.height;
  await page.mouse.click(box.x + x, box.y + y);
  await expect.poll(() => page.evaluate(() => window.continentMap.selected)).toBe('africa');
  await atRest(page, 'africa');
  await expect(page.getByTestId('continent-map-title')).toHaveText('AFRICA');
  await expect(page.getByTestId('continent-chip-africa')).toHaveAttribute('data-selected', 'true');
  // The selected continent's land at the centre is lifted towards the active gold.
  const land = await pixel(page, 0.5, 0.62);
  expect(land[0]).toBeGreaterThan(land[2]);
  await shot('africa-dark');

  // The mouse leaves the map, and with it the hover.
  await page.mouse.move(5, box.y + box.height + 200);
  await page.evaluate(() => window.continentMap.set({ isDark: false, key: 'all' }));
  await atRest(page, 'all');
  // No bottom shade in the light theme: the far corner is the light background.
  expect(near(await pixel(page, 0.02, 0.97), '#F7F4F6')).toBe(true);
  await shot('all-light');

  await page.getByTestId('continent-chip-europe').click();
  await atRest(page, 'europe');
  await expect(page.getByTestId('continent-map-reset')).toContainText('All (');
  await shot('europe-light');
  await page.getByTestId('continent-map-reset').click();
  await expect.poll(() => page.evaluate(() => window.continentMap.selected)).toBe('all');
});
