// The map benches' stage: the maps' own pages in a production build of the app, served
// as built, and a headless Chromium page at a phone's size and pixel ratio, with a
// DevTools session for CPU throttling.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumAt, describeChromium, findChromium } from '../e2e/chromium.ts';
import { freePort, servedBuild } from '../scripts/stack.ts';
import { median, percentile } from './stats.ts';

export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 };

export const ms = (v: number) => `${v.toFixed(1)} ms`;
/** "median / p95" in milliseconds. */
export const pair = (values: number[]) => `${ms(median(values))} / ${ms(percentile(values, 95))}`;

export interface PhoneStage {
  page: Page;
  context: BrowserContext;
  /** The served build's address, without a trailing slash. */
  origin: string;
}

const MAP_PAGES = ['e2e_pages/border_map.html', 'e2e_pages/continent_map.html'];

/**
 * Runs `work` on a phone-sized page served from a fresh production build; both are closed
 * afterwards. Null when no Chromium is found.
 */
export async function onPhonePage<T>(
  browserPath: string | undefined,
  work: (stage: PhoneStage) => Promise<T>,
): Promise<T | null> {
  const found = browserPath ? chromiumAt(browserPath) : await findChromium();
  if (!found) return null;
  console.log(`browser: ${describeChromium(found)}`);
  const port = await freePort();
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'kestrane-map-pages-'));
  try {
    const server = await servedBuild(outDir, port, MAP_PAGES);
    try {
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
        return await work({ page, context, origin: `http://127.0.0.1:${port}` });
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
