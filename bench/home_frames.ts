// The home screen's frame time in headless Chromium at a phone's size with the CPU
// slowed fourfold, while the booster's charge orbit, the connected map's pulse and
// the telemetry meter all animate at once. Starts its own stack (local backend,
// native host, the app's production build) and browser, signs in as the demo user,
// connects and switches the booster on with the longest charge. Figures only.
import { chromium } from 'playwright-core';
import { signIn } from '../e2e/auth_helpers.ts';
import { chromiumAt, describeChromium, findChromium } from '../e2e/chromium.ts';
import { startStack } from '../scripts/stack.ts';
import { countReactCommits, reactCommits, startTrace, workPerFrame } from './frame_trace.ts';
import { median, percentile } from './stats.ts';

const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 };
const CPU_SLOWDOWN = 4;
const MEASURE_MS = 6000;

const ms = (v: number) => `${v.toFixed(1)} ms`;

export async function benchHomeFrames(ctx?: {
  browserPath?: string;
}): Promise<Record<string, string | number>> {
  const found = ctx?.browserPath ? chromiumAt(ctx.browserPath) : await findChromium();
  if (!found) return { 'home frames': 'not measured (no Chromium)' };
  console.log(`browser: ${describeChromium(found)}`);
  const stack = await startStack({
    backendPort: 0,
    db: 'memory',
    vitePort: 0,
    app: 'build',
    loopbackBindPort: () => 0,
  });
  const browser = await chromium.launch({ ...found.launch, headless: true });
  try {
    const user = stack.backend.demoAccounts.find((a) => a.role === 'user');
    if (!user) return { 'home frames': 'not measured (no demo user)' };
    // The longest charge, so the orbit runs through the whole measurement.
    await stack.backend.query(
      `update "100_devivozuraz_telemetry_config" set vo_boost_seconds = 60 where id = 'global'`,
    );
    const context = await browser.newContext({
      viewport: { width: PHONE.width, height: PHONE.height },
      deviceScaleFactor: PHONE.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    });
    await countReactCommits(context);
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(stack.appUrl);
    await page.getByTestId('auth-screen').waitFor();
    await signIn(page, user.email, user.password);

    const home = page.getByTestId('shell-slot-0').getByTestId('home-screen');
    await home.waitFor();
    // Connected through a location choice, the road that does not wait on the online probe.
    await page.locator('[data-testid^="bottom-tab-"][data-page="countries"]').click();
    const card = page.locator('[data-testid="country-card"][data-iso="GB"]');
    await card.getByTestId('country-card-header').click();
    await card.getByTestId('city-tile').first().click();
    await page.locator('[data-testid="shell"][data-page="home"]').waitFor();
    await home.and(page.locator('[data-status="connected"]')).waitFor();

    const booster = page.getByTestId('vo-booster-button');
    await booster.click();
    const action = page.getByTestId('vo-booster-action');
    if (await action.isVisible().catch(() => false)) await action.click();
    await page.locator('[data-testid="vo-booster-button"][data-state="charging"]').waitFor();
    await page.getByTestId('vo-booster-route').waitFor({ state: 'detached' });
    // The map's flight to the chosen country may still be under way: measure its pulse at rest.
    await home.getByTestId('border-map').and(page.locator('[data-signal="connected"]')).waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const endTrace = await startTrace(cdp);
    const commitsBefore = await reactCommits(page);
    // Sent as text: the page must not see the helpers the TypeScript loader adds to named functions.
    const stamps = (await page.evaluate(`new Promise((resolve) => {
      const out = [];
      const start = performance.now();
      function step(t) {
        out.push(t);
        if (t - start < ${MEASURE_MS}) requestAnimationFrame(step);
        else resolve(out);
      }
      requestAnimationFrame(step);
    })`)) as number[];
    const commits = (await reactCommits(page)) - commitsBefore;
    const trace = workPerFrame(await endTrace());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const stillCharging = (await booster.getAttribute('data-state')) === 'charging';
    const stillConnected = (await home.getAttribute('data-status')) === 'connected';

    const intervals: number[] = [];
    for (let i = 1; i < stamps.length; i++) intervals.push(stamps[i] - stamps[i - 1]);
    const seconds = (stamps[stamps.length - 1] - stamps[0]) / 1000;
    const setting = `${PHONE.width}x${PHONE.height} @${PHONE.deviceScaleFactor}x, ${CPU_SLOWDOWN}x CPU, software raster`;
    return {
      [`home frame interval, median (${setting})`]: ms(median(intervals)),
      [`home frame interval, p95 (${setting})`]: ms(percentile(intervals, 95)),
      'home frames measured (orbit + map pulse + meter)': intervals.length,
      'frames over 33 ms': intervals.filter((v) => v > 33.4).length,
      'React commits per second while animating': (commits / seconds).toFixed(2),
      'React commits per animation frame': (commits / Math.max(1, intervals.length)).toFixed(3),
      [`main-thread work per frame, median / p95 (trace, ${CPU_SLOWDOWN}x CPU)`]: `${ms(median(trace.work))} / ${ms(percentile(trace.work, 95))}`,
      [`main-thread scripting per frame, median / p95 (trace, ${CPU_SLOWDOWN}x CPU)`]: `${ms(median(trace.scripting))} / ${ms(percentile(trace.scripting, 95))}`,
      'frames in the trace': trace.work.length,
      'animations still running at the end': stillCharging && stillConnected ? 'yes' : 'no',
    };
  } finally {
    await browser.close();
    await stack.close();
  }
}
