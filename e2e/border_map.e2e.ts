import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

type Rgba = [number, number, number, number];

/**
 * One pixel of what a layer of the map shows, in device pixels from the canvas's
 * top left. Read through a copy, since a layer shown as a bitmap has no 2D context.
 */
function pixel(
  page: Page,
  layer: 'borders' | 'glow' | 'shade' | 'pin' | 'pulse',
  fx: number,
  fy: number,
): Promise<Rgba> {
  return page.evaluate(
    ([id, x, y]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid="border-map-${id}"]`)!;
      const copy = document.createElement('canvas');
      copy.width = canvas.width;
      copy.height = canvas.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(canvas, 0, 0);
      const d = ctx.getImageData(Math.floor(canvas.width * x), Math.floor(canvas.height * y), 1, 1).data;
      return [d[0], d[1], d[2], d[3]] as Rgba;
    },
    [layer, fx, fy] as const,
  );
}

const near = (a: Rgba, hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  const want = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return want.every((v, i) => Math.abs(v - a[i]) <= 3) && a[3] === 255;
};

async function settled(page: Page, signal: string): Promise<void> {
  await page.waitForFunction((s) => {
    const map = document.querySelector<HTMLElement>('[data-testid="border-map"]');
    return map !== null && map.dataset.lands !== '0' && map.dataset.signal === s;
  }, signal);
  // Two frames so both layers have painted what the last render asked for.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

// A phone's pixel ratio, so that a layer painted at a ratio of its own shows.
test.use({ deviceScaleFactor: 2.625 });

// The map alone at a phone's size: at rest on Japan while connected (dark), on
// the way to the United States (loading), and at rest there while disconnected (light).
test('the border map at rest, travelling and in both themes', async ({ page, appUrl, shot }) => {
  await page.goto(new URL('e2e_pages/border_map.html?iso=jp&signal=connected', appUrl).href);
  await settled(page, 'connected');
  // The pin's core is the accent itself and stands in the middle of the map at rest.
  expect(near(await pixel(page, 'pin', 0.5, 0.5), '#3DDC97')).toBe(true);
  // Around it the pulse, painted by a worker: the accent, faint, on both circles at their centre.
  const pulse = await pixel(page, 'pulse', 0.5, 0.5);
  expect(pulse[1]).toBeGreaterThan(pulse[0]);
  expect(pulse[3]).toBeGreaterThan(60);
  expect(pulse[3]).toBeLessThan(160);
  // Under it the lands: Honshu in the selected fill, the mainland in the neighbours'.
  expect(near(await pixel(page, 'borders', 0.56, 0.46), '#3A3446')).toBe(true);
  expect(near(await pixel(page, 'borders', 0.2, 0.3), '#2A2633')).toBe(true);
  // Top glow over the dark background: greener than it is red.
  const glow = await pixel(page, 'glow', 0.02, 0.01);
  expect(glow[1]).toBeGreaterThan(glow[0]);
  // Below its band the glow's layer is clear: the shade is a layer of its own.
  expect((await pixel(page, 'glow', 0.5, 0.7))[3]).toBe(0);
  await shot('connected-dark');

  await page.evaluate(() => window.borderMap.set({ isoCode: 'US' }));
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('[data-testid="border-map"]')?.dataset.signal === 'loading',
  );
  // A moment in the middle of the 4.2 s flight, which is what this picture is of.
  await page.waitForTimeout(1800);
  expect(
    await page.evaluate(
      () => document.querySelector<HTMLElement>('[data-testid="border-map"]')?.dataset.signal,
    ),
  ).toBe('loading');
  const amber = await pixel(page, 'glow', 0.02, 0.01);
  expect(amber[0]).toBeGreaterThan(amber[2]);
  // The moving lands paint one pixel per logical pixel; at rest they are sharp again (below).
  const bordersWidth = () =>
    page.evaluate(
      () => document.querySelector<HTMLCanvasElement>('[data-testid="border-map-borders"]')!.width,
    );
  expect(await bordersWidth()).toBe(await page.evaluate(() => Math.round(window.innerWidth)));
  await shot('loading-travelling');

  await page.evaluate(() => window.borderMap.set({ isDark: false, signal: 'disconnected' }));
  await settled(page, 'disconnected');
  expect(await bordersWidth()).toBe(
    await page.evaluate(() => Math.round(window.innerWidth * devicePixelRatio)),
  );
  expect(near(await pixel(page, 'pin', 0.5, 0.5), '#FF4D6A')).toBe(true);
  // The lands at rest after the flight: the United States in the light theme's fill.
  expect(near(await pixel(page, 'borders', 0.5, 0.5), '#CFCDD3')).toBe(true);
  // The bottom shade is the same in both themes: near black at the bottom edge.
  const bottom = await pixel(page, 'shade', 0.5, 0.999);
  expect(Math.max(bottom[0], bottom[1], bottom[2])).toBeLessThan(40);
  // Above its band the shade's canvas is clear, under the glow.
  expect((await pixel(page, 'shade', 0.5, 0.2))[3]).toBe(0);
  await shot('disconnected-light');
});
