// The map benches' stage: the app's own Vite dev server and a headless Chromium page
// at a phone's size and pixel ratio, with a DevTools session for CPU throttling.
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumAt, describeChromium, findChromium } from '../e2e/chromium.ts';
import { freePort, repoRoot } from '../scripts/stack.ts';
import { median, percentile } from './stats.ts';

export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 };

export const ms = (v: number) => `${v.toFixed(1)} ms`;
/** "median / p95" in milliseconds. */
export const pair = (values: number[]) => `${ms(median(values))} / ${ms(percentile(values, 95))}`;

export interface PhoneStage {
  page: Page;
  context: BrowserContext;
  /** The dev server's address, without a trailing slash. */
  origin: string;
}

/**
 * Runs `work` on a phone-sized page served by a fresh dev server; both are closed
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
    return await work({ page, context, origin: `http://127.0.0.1:${port}` });
  } finally {
    await browser.close();
    await server.close();
  }
}
