import type { Page } from '@playwright/test';
import { demoAccount, openAndSignIn } from './auth_helpers.ts';
import { test } from './fixtures.ts';

// Connect and disconnect over and over, starting the moment the shell appears, while
// the shell's own start-up work still runs. Every tap on Connect must end protected
// and stay so until the core has reported on the new tunnel, or show a notice that
// says why not: never back at "You are unprotected" in silence.

const CYCLES = 10;
/** Long enough for the slowest honest road: a failed start, its retry and the backup node. */
const OUTCOME_TIMEOUT_MS = 20_000;
/** A failure notice follows the status back to "disconnected" at once. */
const NOTICE_GRACE_MS = 2_000;
/** The core's periodic reports on a running tunnel that must pass before it counts as up. */
const REPORTS_AFTER_CONNECT = 2;

/** Resolves once the home screen's status satisfies `wanted` (evaluated in the page). */
function statusIs(page: Page, wanted: 'not-disconnected' | 'settled') {
  return page.waitForFunction(
    (mode) => {
      const now = document
        .querySelector('[data-testid="shell-slot-0"] [data-testid="home-screen"]')
        ?.getAttribute('data-status');
      if (mode === 'not-disconnected') return now !== 'disconnected' ? now : false;
      return now === 'connected' || now === 'disconnected' ? now : false;
    },
    wanted,
    { timeout: OUTCOME_TIMEOUT_MS, polling: 'raf' },
  );
}

/** Resolves once a notice shows that was not on screen at `before`; rejects after `timeout`. */
function newNotice(page: Page, before: string[], timeout: number) {
  return page.waitForFunction(
    (seen) =>
      [...document.querySelectorAll('[data-testid="kestrane-notice"]')].some(
        (n) => !seen.includes(n.textContent ?? ''),
      ),
    before,
    { timeout, polling: 'raf' },
  );
}

test('every tap on Connect ends protected or says why not', { tag: '@tunnel' }, async ({
  page,
  appUrl,
  backend,
  shot,
}) => {
  // Many taps, each waiting for the tunnel to settle: about 45 s on a quiet machine, so it
  // gets three times the usual time-out.
  test.slow();
  const user = demoAccount(backend, 'user');
  // The app's own log: the engine logs every report of the core.
  const log: string[] = [];
  let reports = 0;
  let reported: (() => void) | null = null;
  page.on('console', (message) => {
    const text = message.text();
    log.push(text);
    if (/VLESS State: connected\b/i.test(text)) {
      reports++;
      reported?.();
    }
  });
  const reportsFrom = (start: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the core did not report on the new tunnel:\n${log.slice(-20).join('\n')}`)),
        OUTCOME_TIMEOUT_MS,
      );
      reported = () => {
        if (reports - start < REPORTS_AFTER_CONNECT) return;
        clearTimeout(timer);
        resolve();
      };
      reported();
    });
  const fail = async (cycle: number, what: string) => {
    await shot(`fault-${cycle}`);
    throw new Error(`tap ${cycle} on Connect ${what}; the app logged:\n${log.slice(-40).join('\n')}`);
  };

  await openAndSignIn(page, appUrl, user);
  const home = page.getByTestId('shell-slot-0').getByTestId('home-screen');
  const button = home.getByTestId('connect-button');
  const status = (value: string) => home.and(page.locator(`[data-status="${value}"]`));

  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    await status('disconnected').waitFor();
    const before = await page.getByTestId('kestrane-notice').allTextContents();
    await button.click();
    // Whatever the tap leads to, a notice may say so (the backup node, a failure).
    let noticed = false;
    void newNotice(page, before, 3 * OUTCOME_TIMEOUT_MS).then(
      () => {
        noticed = true;
      },
      () => undefined,
    );
    // The tap is taken (connecting), or refused with a notice (offline).
    const taken = [statusIs(page, 'not-disconnected'), newNotice(page, before, OUTCOME_TIMEOUT_MS)];
    for (const wait of taken) wait.catch(() => undefined);
    await Promise.race(taken);
    const outcome = await (await statusIs(page, 'settled')).jsonValue();
    if (outcome === 'disconnected' && !noticed) {
      // Back where it started: only a notice saying why makes that an honest end.
      const said = await newNotice(page, before, NOTICE_GRACE_MS).then(
        () => true,
        () => false,
      );
      if (!said) await fail(cycle, 'went back to "You are unprotected" with no notice');
    }
    if (outcome === 'connected') {
      const start = reports;
      await reportsFrom(start);
      if ((await home.getAttribute('data-status')) !== 'connected')
        await fail(cycle, 'showed "You are protected", then went back to unprotected with no notice');
      await button.click();
      await status('disconnected').waitFor();
    }
  }
  await shot('last-cycle');
});
