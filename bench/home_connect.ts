// The home screen's own share of a connect: from the tap on the connect button to the
// moment the app sends the native host its `tunnel.start`, less the fixed 300 ms the
// flow waits before starting, in headless Chromium against the whole local stack
// (backend, native host, the app's production build) as a guest. Figures only, never
// pass/fail.
import { chromium, type Locator, type Page } from 'playwright-core';
import { enterAsGuest } from '../e2e/auth_helpers.ts';
import { describeChromium, findChromium } from '../e2e/chromium.ts';
import { ensureProbeResolver } from '../e2e/probe_resolver.ts';
import { startStack } from '../scripts/stack.ts';
import { median, percentile } from './stats.ts';

const CYCLES = 12;
const TOGGLE_START_WAIT_MS = 300;
const CPU_RATES = [1, 4];

interface Probe {
  taps: number[];
  /** When the page's own click handling began, for each tap. */
  handled: number[];
  starts: number[];
}

declare global {
  interface Window {
    __homeConnectBench?: Probe;
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

// Installed before the app loads, as text: the production build has no module to reach
// into, so the probe watches the page's own messages to the native host. It records each
// tap on Connect (while disconnected), when the page got to it, and each `tunnel.start`
// the page sends.
const PROBE = `(() => {
  const probe = { taps: [], handled: [], starts: [] };
  window.__homeConnectBench = probe;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"call":"tunnel.start"')) probe.starts.push(performance.now());
    return send.call(this, data);
  };
  document.addEventListener('click', (event) => {
    const target = event.target;
    const home = document.querySelector('[data-testid="home-screen"]');
    if (target && target.closest && target.closest('[data-testid="connect-button"]') && home && home.dataset.status === 'disconnected') {
      probe.taps.push(event.timeStamp);
      probe.handled.push(performance.now());
    }
  }, true);
})()`;

/**
 * The tap on Connect as a finger gives it: the pointer's move, press and release at the
 * button's centre. Playwright's `click()` sends the same, but also runs its own hit-target
 * check inside the page's dispatch of the press (a forced style pass and a hit test, about
 * 1.5 ms at 4x), which no real tap brings and which would count as the page's own time.
 */
async function tapOn(page: Page, button: Locator): Promise<void> {
  const box = await button.boundingBox();
  if (!box) throw new Error('the connect button is not on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function cycle(page: Page): Promise<void> {
  const home = page.getByTestId('shell-slot-0').getByTestId('home-screen');
  const status = (value: string) => page.locator(`[data-testid="home-screen"][data-status="${value}"]`);
  await tapOn(page, home.getByTestId('connect-button'));
  await status('connected').waitFor({ timeout: 20_000 });
  await home.getByTestId('connect-button').click();
  await status('disconnected').waitFor({ timeout: 20_000 });
}

/** How long each tap waited for the page's main thread before its click was handled. */
function inputWaits(probe: Probe): number[] {
  return probe.taps.map((tap, i) => probe.handled[i] - tap);
}

/**
 * For each tap, from `origin` (the tap itself, or when the page took it) to the first
 * start sent after the tap, less the fixed wait: the app's own time of each connect, or
 * the flow's own steps and how late the browser ends the wait.
 */
function untilStart(probe: Probe, origin: (tap: number, i: number) => number): number[] {
  const times: number[] = [];
  probe.taps.forEach((tap, i) => {
    const start = probe.starts.find((s) => s >= tap);
    if (start !== undefined) times.push(start - origin(tap, i) - TOGGLE_START_WAIT_MS);
  });
  return times;
}

export async function benchHomeConnect(): Promise<Record<string, string | number>> {
  const found = await findChromium();
  if (!found) return { 'home connect': 'not measured (no Chromium)' };
  console.log(`browser: ${describeChromium(found)}`);
  const closeResolver = await ensureProbeResolver();
  const stack = await startStack({
    backendPort: 0,
    db: 'memory',
    vitePort: 0,
    app: 'build',
    loopbackBindPort: () => 0,
  });
  const browser = await chromium.launch({ ...found.launch, headless: true });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(stack.appUrl);
    await page.getByTestId('auth-screen').waitFor();
    await enterAsGuest(page);
    await page.getByTestId('shell-slot-0').getByTestId('home-screen').waitFor({ timeout: 15_000 });
    // One connect first, so the identity is issued and the code is warm.
    await cycle(page);

    const figures: Record<string, string | number> = {};
    const cdp = await context.newCDPSession(page);
    for (const rate of CPU_RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.evaluate(() => {
        const probe = window.__homeConnectBench!;
        probe.taps.length = 0;
        probe.handled.length = 0;
        probe.starts.length = 0;
      });
      for (let i = 0; i < CYCLES; i++) await cycle(page);
      const probe = (await page.evaluate(() => window.__homeConnectBench))!;
      const times = untilStart(probe, (tap) => tap);
      const waits = inputWaits(probe);
      figures[`tap to tunnel.start beyond the 300 ms wait, median / p95 (${rate}x CPU)`] =
        `${ms(median(times))} / ${ms(percentile(times, 95))}`;
      figures[`  of which the tap waiting for the main thread, median / p95 (${rate}x CPU)`] =
        `${ms(median(waits))} / ${ms(percentile(waits, 95))}`;
      const after = untilStart(probe, (_tap, i) => probe.handled[i]);
      figures[`  of which from the page taking the tap to tunnel.start, median / p95 (${rate}x CPU)`] =
        `${ms(median(after))} / ${ms(percentile(after, 95))}`;
      figures[`connects measured (${rate}x CPU)`] = times.length;
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return figures;
  } finally {
    await browser.close();
    await stack.close();
    closeResolver();
  }
}
