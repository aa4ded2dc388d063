/*
 * Measures how smoothly the border map travels from country to country, and how long its geometry
 * takes to load, on a page at phone size with the CPU slowed. The load figures come from a reload
 * under the slowdown, and the travel figures from a series of hops made afterwards on that same
 * page. Each hop records, changes the country, waits for the connected signal and stops, and its
 * samples are pooled before the medians and p95s are taken.
 */
import type { BorderMapProbe } from '../e2e/border_map_probe.ts';
import { ms, onPhonePage, PHONE, pair } from './phone_page.ts';

const CPU_SLOWDOWN = 4;
// Each hop is one full travel; the first is the Japan to United States flight over Eurasia.
const HOPS = ['US', 'FR', 'AU', 'BR', 'JP'];
const TRAVEL_MS = 4200;

type Recording = ReturnType<BorderMapProbe['stop']>;

export async function benchBorderMap(ctx?: {
  browserPath?: string;
}): Promise<Record<string, string | number>> {
  const figures = await onPhonePage(ctx?.browserPath, async ({ page, context, origin }) => {
    // A first load warms the browser's cache; the measured load is the second, at the slowed CPU.
    const url = `${origin}/e2e_pages/border_map.html?iso=JP&signal=connected`;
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
    // Kept apart from the pooled paints because intervals are worked out per hop; the frames list
    // in the pool stays empty.
    const intervals: number[] = [];
    for (const iso of HOPS) {
      // Recording starts before the country changes, so the first frames of the travel are in the
      // sample.
      await page.evaluate(() => window.borderMap.record());
      await page.evaluate((code) => window.borderMap.set({ isoCode: code }), iso);
      // The limit is 4 × 4200 = 16,800 ms, which leaves a slowed travel room to finish; past it
      // the wait throws and no figures are returned.
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLElement>('[data-testid="border-map"]')?.dataset.signal === 'connected',
        undefined,
        { timeout: TRAVEL_MS * 4 },
      );
      const rec = await page.evaluate(() => window.borderMap.stop());
      // Differences are taken inside one recording, so the pause between two hops never counts as
      // a long frame. Stamps 0, 16 and 50 give 16 and 34; a recording with fewer than two frames
      // adds nothing.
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
      [`geometry asset read (second load of the page, ${CPU_SLOWDOWN}x CPU)`]: ms(load.readMs),
      [`geometry parse (${CPU_SLOWDOWN}x CPU)`]: ms(load.parseMs),
      [`lands prepare (${CPU_SLOWDOWN}x CPU)`]: ms(load.prepareMs),
    };
  });
  return figures ?? { 'border map': 'not measured (no Chromium)' };
}
