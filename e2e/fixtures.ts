// How a browser test gets the stack. Every e2e/*.e2e.ts is a Playwright spec of this form:
//
//   import { expect, test } from './fixtures.ts';
//
//   // What the user does and sees.
//   test('what the user does', async ({ page, browser, appUrl, hostUrl, hostToken, backend, shot }) => {
//     await page.goto(appUrl);
//     …
//   });
//
// Each worker starts one stack on free ports before its first test and stops it after its
// last: the local backend on a fresh in-memory database (`backend`, with its demo accounts,
// outbox and `query`), the native host with a private folder (`hostUrl`, `hostToken`) and
// the app's Vite server (`appUrl`). The tests of a worker share it, one after another.
// `page` is a fresh context at a phone's size; `browser` makes second devices.
// `shot(name)` keeps a screenshot as artifacts/e2e/<file>-<name>.png, and the last screen of
// every test is kept as <file>-last.png. Tests that start the tunnel core carry the tag
// `@tunnel` (`test('…', { tag: '@tunnel' }, async (…) => …)`): the core's local proxies
// listen on fixed ports, so those tests run one at a time.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test as base } from '@playwright/test';
import type { LocalBackend } from '../local-backend/src/server.ts';
import { repoRoot, type Stack, startStack } from '../scripts/stack.ts';
import { CHROMIUM_MISSING, findChromium } from './chromium.ts';

export { expect } from '@playwright/test';

export const ARTIFACTS = path.join(repoRoot, 'artifacts', 'e2e');

export interface StackFixtures {
  appUrl: string;
  hostUrl: string;
  hostToken: string;
  backend: Pick<LocalBackend, 'url' | 'anonKey' | 'demoAccounts' | 'outbox' | 'query' | 'releaseFiles'>;
  /** The native host's test hooks: packages handed to the installer, its folders, its bridge. */
  hostHooks: Stack['host']['testHooks'];
  /** Keeps a screenshot of the page under artifacts/e2e/. */
  shot: (name: string) => Promise<void>;
}

export const test = base.extend<StackFixtures, { stack: Stack }>({
  launchOptions: [
    // biome-ignore lint/correctness/noEmptyPattern: the runner reads a fixture's needs from this pattern
    async ({}, use) => {
      const choice = await findChromium();
      if (!choice) throw new Error(CHROMIUM_MISSING);
      await use(choice.launch);
    },
    { scope: 'worker' },
  ],
  stack: [
    // biome-ignore lint/correctness/noEmptyPattern: the runner reads a fixture's needs from this pattern
    async ({}, use) => {
      const hostDataDir = await mkdtemp(path.join(tmpdir(), 'kestrane-e2e-host-'));
      const stack = await startStack({ backendPort: 0, db: 'memory', vitePort: 0, hostDataDir });
      try {
        await use(stack);
      } finally {
        await stack.close();
        await rm(hostDataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  appUrl: async ({ stack }, use) => use(stack.appUrl),
  hostUrl: async ({ stack }, use) => use(stack.host.url),
  hostToken: async ({ stack }, use) => use(stack.host.token),
  hostHooks: async ({ stack }, use) => use(stack.host.testHooks),
  backend: async ({ stack }, use) => use(stack.backend),
  shot: async ({ page }, use, testInfo) => {
    const name = path.basename(testInfo.file).replace(/\.e2e\.ts$/, '');
    await use(async (shotName) => {
      await page.screenshot({ path: path.join(ARTIFACTS, `${name}-${shotName}.png`) });
    });
    await page.screenshot({ path: path.join(ARTIFACTS, `${name}-last.png`) }).catch(() => undefined);
  },
});
