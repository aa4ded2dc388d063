// The home screen's border map in headless Chromium at a phone's size and pixel
// ratio with the CPU slowed fourfold: frame intervals and paint times during
// camera travels, and the time to read, parse and prepare the world geometry.
// Starts its own Vite server and browser; figures only, never pass/fail.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import type { BorderMapProbe } from '../e2e/border_map_probe.ts';
import { chromiumAt, describeChromium, findChromium } from '../e2e/chromium.ts';
import { freePort, repoRoot } from '../scripts/stack.ts';
import { median, percentile } from './stats.ts';

const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 };
const CPU_SLOWDOWN = 4;
// Each hop is one full travel; the first is the Japan to United States flight over Eurasia.
const HOPS = ['US', 'FR', 'AU', 'BR', 'JP'];
const TRAVEL_MS = 4200;

type Recording = ReturnType<BorderMapProbe['stop']>;

const ms = (v: number) => `${v.toFixed(1)} ms`;
const pair = (values: number[]) => `${ms(median(values))} / ${ms(percentile(values, 95))}`;

export async function benchBorderMap(ctx?: {
  browserPath?: string;
}): Promise<Record<string, string | number>> {
  const found = ctx?.browserPath ? chromiumAt(ctx.browserPath) : await findChromium();
  if (!found) return { 'border map': 'not measured (no Chromium)' };
  console.log(`browser: ${describeChromium(found)}`);
  const port = await freePort();
  const server = await createServer({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const browser = await chromium.launch({ ...found.launch, headless: true });
  try {
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    // Warm the dev server's transforms so the measured load is the app's, not Vite's first compile.
    const url = `http://127.0.0.1:${port}/e2e_pages/border_map.html?iso=JP&signal=connected`;
    await page.goto(url);
    await page.waitForFunction(() => window.borderMap?.load !== null);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.reload();
    await page.waitForFunction(() => {
      const map = document.querySelector<HTMLElement>('[data-testid="border-map"]');
      return window.borderMap?.load !== null && map !== null && map.dataset.lands !== '0';
    });
    const load = (await page.evaluate(() => window.borderMap.load))!;

    const all: Recording = { frames: [], borderPaints: [], pinPaints: [] };
    const intervals: number[] = [];
    for (const iso of HOPS) {
      await page.evaluate(() => window.borderMap.record());
      await page.evaluate((code) => window.borderMap.set({ isoCode: code }), iso);
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLElement>('[data-testid="border-map"]')?.dataset.signal === 'connected',
        undefined,
        { timeout: TRAVEL_MS * 4 },
      );
      const rec = await page.evaluate(() => window.borderMap.stop());
      for (let i = 1; i < rec.frames.length; i++) intervals.push(rec.frames[i] - rec.frames[i - 1]);
      all.borderPaints.push(...rec.borderPaints);
      all.pinPaints.push(...rec.pinPaints);
    }
    // Headless Chromium here rasterises canvases on the CPU; a phone's GPU does most of that work.
    const frames = `${PHONE.width}x${PHONE.height} @${PHONE.deviceScaleFactor}x, ${CPU_SLOWDOWN}x CPU, software raster`;
    return {
      [`travel frame interval, median / p95 (${frames})`]: pair(intervals),
      'travel frames measured': intervals.length,
      'border layer paint during travel, median / p95': pair(all.borderPaints),
      'pin layer paint, median / p95': pair(all.pinPaints),
      [`geometry asset read (first load from the dev server, ${CPU_SLOWDOWN}x CPU)`]: ms(load.readMs),
      [`geometry parse (${CPU_SLOWDOWN}x CPU)`]: ms(load.parseMs),
      [`lands prepare (${CPU_SLOWDOWN}x CPU)`]: ms(load.prepareMs),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
