// The Countries tab's continent map in headless Chromium at a phone's size and
// pixel ratio with the CPU slowed fourfold: frame intervals, paint times and
// React commits during camera flights and while only the pulse runs. Builds its
// page for production, serves it and starts its own browser; figures only.
import type { Page } from 'playwright-core';
import type { ContinentMapProbe } from '../e2e/continent_map_probe.ts';
import { onPhonePage, PHONE, pair } from './phone_page.ts';

const CPU_SLOWDOWN = 4;
// Each hop is one 560 ms flight.
const HOPS = ['europe', 'oceania', 'north_america', 'asia', 'south_america', 'africa', 'all'];
const PULSE_FRAMES = 150;

type Recording = ReturnType<ContinentMapProbe['stop']>;

const intervalsOf = (frames: number[]) => frames.slice(1).map((t, i) => t - frames[i]);

async function atRest(page: Page, key: string): Promise<void> {
  await page.waitForFunction((k) => window.continentMap.atRest(k), key, { timeout: 20_000 });
}

export async function benchContinentMap(ctx?: {
  browserPath?: string;
}): Promise<Record<string, string | number>> {
  const figures = await onPhonePage(ctx?.browserPath, async ({ page, context, origin }) => {
    await page.goto(`${origin}/e2e_pages/continent_map.html?key=all&theme=dark`);
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-testid="continent-map"]')?.dataset.rings !== '0',
    );
    await atRest(page, 'all');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const flight: Recording = { frames: [], paints: [], commits: 0 };
    const flightIntervals: number[] = [];
    for (const key of HOPS) {
      await page.evaluate(() => window.continentMap.record());
      await page.evaluate((k) => window.continentMap.set({ key: k }), key);
      await atRest(page, key);
      const rec = await page.evaluate(() => window.continentMap.stop());
      flightIntervals.push(...intervalsOf(rec.frames));
      flight.frames.push(...rec.frames);
      flight.paints.push(...rec.paints);
      flight.commits += rec.commits;
    }

    await page.evaluate(() => window.continentMap.record());
    // Only the pulse runs now: count that many animation frames.
    // (Written as text: the bench's compiler would name the inner function for a page that lacks its helper.)
    await page.evaluate(
      `new Promise((resolve) => { let left = ${PULSE_FRAMES}; const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step)); requestAnimationFrame(step); })`,
    );
    const pulse = await page.evaluate(() => window.continentMap.stop());
    const frames = `${PHONE.width}x${PHONE.height} @${PHONE.deviceScaleFactor}x, ${CPU_SLOWDOWN}x CPU, software raster`;
    return {
      [`flight frame interval, median / p95 (${frames})`]: pair(flightIntervals),
      'flight frames measured': flightIntervals.length,
      'map paint during flights, median / p95': pair(flight.paints),
      'React commits per flight frame': (flight.commits / Math.max(1, flight.frames.length)).toFixed(2),
      [`pulse frame interval at rest, median / p95 (${frames})`]: pair(intervalsOf(pulse.frames)),
      'map paint while pulsing, median / p95': pair(pulse.paints),
      'React commits per pulse frame': (pulse.commits / Math.max(1, pulse.frames.length)).toFixed(2),
    };
  });
  return figures ?? { 'continent map': 'not measured (no Chromium)' };
}
