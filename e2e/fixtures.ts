// How a browser test gets the stack. Every e2e/*.e2e.ts is a Playwright spec of this form:
//
//   import { expect, test } from './fixtures.ts';
//
//   // What the user does and sees.
//   test('what the user does', async ({ page, secondDevice, appUrl, hostUrl, hostToken, backend, shot }) => {
//     await page.goto(appUrl);
//     …
//   });
//
// Each worker starts one stack on free ports before its first test and stops it after its
// last: the local backend on a fresh in-memory database (`backend`, with its demo accounts,
// outbox and `query`), the native host with a private folder (`hostUrl`, `hostToken`,
// `hostHooks`) and the app's Vite server (`appUrl`). The tests of a worker share it, one
// after another. `page` is a fresh context at a phone's size on that native host.
//
// A device is a native host: its secure store keeps the session, its folder the device id.
// Two contexts on one native host are one device, so a test that speaks of another device
// takes `secondDevice`, or calls `newDevice()` for each further one: a context at a phone's
// size whose page reaches a native host of its own, with a fresh folder, started for the
// test and stopped after it. Both open `appUrl` as usual.
//
// Nothing a page requests may leave this machine: every context of every test refuses
// requests to addresses other than loopback ones, and a test whose pages asked for any
// fails, naming them. The stack points the app's public-host settings at listeners of its
// own (see scripts/stack.ts).
//
// The stories most tests tell start the same way, so these come ready: `shell` drives
// `page`'s shell by page and section name (see shell.ts); `twoDevices` is an administrator
// on `page` and an ordinary user on a second device, both signed in through the form and
// the puzzle (the user first), each with its shell and what its pages logged and sent from
// before the sign-in on; `adminWriter` writes rows with the administrator's session through
// the backend's REST interface, as the administration page would.
//
// `shot(name)` keeps a screenshot as artifacts/e2e/<file>-<name>.png, and the last screen of
// every test is kept as <file>-last.png. Tests that start the tunnel core carry the tag
// `@tunnel` (`test('…', { tag: '@tunnel' }, async (…) => …)`); the core's local proxies
// listen on free ports in the tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  test as base,
  type Page,
  type WebSocketRoute,
} from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { LocalBackend } from '../local-backend/src/server.ts';
import { type NativeHost, startNativeHost } from '../native-host/src/server.ts';
import { repoRoot, type Stack, startStack } from '../scripts/stack.ts';
import { type Account, demoAccount, openAndSignIn } from './auth_helpers.ts';
import { CHROMIUM_MISSING, findChromium } from './chromium.ts';
import { Shell } from './shell.ts';

export { expect } from '@playwright/test';

export const ARTIFACTS = path.join(repoRoot, 'artifacts', 'e2e');

/** A device of its own: a browser context and its page, wired to a native host of its own. */
export interface Device {
  context: BrowserContext;
  page: Page;
  /** This device's native host's test hooks. */
  hostHooks: NativeHost['testHooks'];
}

/** A device with an account signed in, as `twoDevices` hands it over. */
export interface SignedInDevice {
  page: Page;
  account: Account;
  shell: Shell;
  /** Every line its pages logged, from before the sign-in on. */
  log: string[];
  /** Every text frame its pages sent over a WebSocket, from before the sign-in on. */
  sent: string[];
}

/** Rows written with an administrator's session, through the backend's own rules. */
export interface RowWriter {
  /** The signed-in client, for what the two below do not cover. */
  client: SupabaseClient;
  /** Updates the rows whose columns equal `match`; throws on a refusal. */
  update(table: string, values: Record<string, unknown>, match: Match): Promise<void>;
  /** The first row whose columns equal `match`, with `columns`; null where there is none. */
  row<T>(table: string, columns: string, match?: Match): Promise<T | null>;
}

type Match = Record<string, string>;

export interface StackFixtures {
  appUrl: string;
  hostUrl: string;
  hostToken: string;
  backend: Pick<LocalBackend, 'url' | 'anonKey' | 'demoAccounts' | 'outbox' | 'query' | 'releaseFiles'>;
  /** The native host's test hooks: packages handed to the installer, its folders, its bridge. */
  hostHooks: Stack['host']['testHooks'];
  /** Keeps a screenshot of the page under artifacts/e2e/. */
  shot: (name: string) => Promise<void>;
  /** Another device beside `page`, with a native host of its own. */
  secondDevice: Device;
  /** Opens one more device, each with a native host of its own; all close after the test. */
  newDevice: () => Promise<Device>;
  /** Watches every context of the test for requests that would leave this machine. */
  requestGuard: RequestGuard;
  /** `page`'s shell. */
  shell: Shell;
  /** The administrator on `page`, the ordinary user on a second device; both signed in. */
  twoDevices: { admin: SignedInDevice; user: SignedInDevice & Device };
  /** The demo administrator's writes; signed out after the test. */
  adminWriter: RowWriter;
}

export interface RequestGuard {
  watch(context: BrowserContext): Promise<void>;
  /** What the test's pages asked for off this machine so far; a test that means to ask takes it. */
  take(): string[];
}

/** http(s) addresses whose host is not a loopback one. */
export const OFF_MACHINE = /^https?:\/\/(?!(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])(?:[:/?#]|$))/i;
const LOOPBACK_WS = /^wss?:\/\/(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])(?:[:/?#]|$)/i;

const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };

/** Starts keeping what a page logs and sends, then signs the account in on it. */
async function signInRecorded(page: Page, appUrl: string, account: Account): Promise<SignedInDevice> {
  const log: string[] = [];
  const sent: string[] = [];
  page.on('console', (m) => log.push(m.text()));
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      if (typeof payload === 'string') sent.push(payload);
    }),
  );
  await openAndSignIn(page, appUrl, account);
  return { page, account, shell: new Shell(page), log, sent };
}

/** Relays a page's native-host connection to another native host, both ways. */
function relay(route: WebSocketRoute, target: string, origin: string): void {
  const upstream = new WebSocket(target, { origin });
  const waiting: (string | Buffer)[] = [];
  route.onMessage((message) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
    else waiting.push(message);
  });
  upstream.on('open', () => {
    for (const message of waiting.splice(0)) upstream.send(message);
  });
  upstream.on('message', (data, isBinary) => {
    route.send(isBinary ? (data as Buffer) : String(data));
  });
  upstream.on('error', () => undefined);
  upstream.on('close', (code, reason) => {
    void route.close(sendable(code) ? { code, reason: String(reason) } : {}).catch(() => undefined);
  });
  route.onClose((code, reason) => {
    if (upstream.readyState === WebSocket.CLOSED) return;
    if (sendable(code)) upstream.close(code, reason);
    else upstream.close();
  });
}

/** Close codes one side may send (1005, 1006 and 1015 only ever describe a close). */
const sendable = (code: number | undefined): code is number =>
  code !== undefined &&
  (code === 1000 ||
    (code >= 1001 && code <= 1003) ||
    (code >= 1007 && code <= 1014) ||
    (code >= 3000 && code <= 4999));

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
      const stack = await startStack({
        backendPort: 0,
        db: 'memory',
        vitePort: 0,
        hostDataDir,
        loopbackBindPort: () => 0,
      });
      try {
        await use(stack);
      } finally {
        await stack.close();
        await rm(hostDataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  requestGuard: [
    async ({ browser }, use, testInfo) => {
      const reached: string[] = [];
      const watched = new WeakSet<BrowserContext>();
      const watchPage = (page: Page) =>
        page.on('websocket', (socket) => {
          if (!LOOPBACK_WS.test(socket.url())) reached.push(`websocket ${socket.url()}`);
        });
      const guard: RequestGuard = {
        async watch(context) {
          if (watched.has(context)) return;
          watched.add(context);
          await context.route(OFF_MACHINE, (route) => {
            reached.push(`${route.request().method()} ${route.request().url()}`);
            return route.abort('blockedbyclient');
          });
          for (const page of context.pages()) watchPage(page);
          context.on('page', watchPage);
        },
        take: () => reached.splice(0),
      };
      // Contexts a test makes itself are watched as well.
      const newContext = browser.newContext;
      browser.newContext = async function (this: Browser, ...args: Parameters<Browser['newContext']>) {
        const context = await newContext.apply(this, args);
        await guard.watch(context);
        return context;
      };
      try {
        await use(guard);
      } finally {
        browser.newContext = newContext;
      }
      if (reached.length > 0) {
        testInfo.attach('off-machine requests', { body: reached.join('\n') }).catch(() => undefined);
        throw new Error(
          `the pages of this test asked for addresses off this machine:\n  ${[...new Set(reached)].join('\n  ')}`,
        );
      }
    },
    { auto: true },
  ],
  context: async ({ context, requestGuard }, use) => {
    await requestGuard.watch(context);
    await use(context);
  },
  newDevice: async ({ browser, stack, requestGuard }, use) => {
    const opened: { context: BrowserContext; host: NativeHost; dir: string }[] = [];
    const appOrigin = new URL(stack.appUrl).origin;
    const open = async (): Promise<Device> => {
      const dir = await mkdtemp(path.join(tmpdir(), 'kestrane-e2e-device-'));
      const host = await startNativeHost({
        port: 0,
        allowedOrigins: [appOrigin, appOrigin.replace('127.0.0.1', 'localhost')],
        dataDir: dir,
        token: stack.host.token,
        loopbackBindPort: () => 0,
      }).catch(async (error) => {
        await rm(dir, { recursive: true, force: true });
        throw error;
      });
      const context = await browser.newContext(PHONE).catch(async (error) => {
        await host.close();
        await rm(dir, { recursive: true, force: true });
        throw error;
      });
      opened.push({ context, host, dir });
      await requestGuard.watch(context);
      // The app is built for the stack's native host; this device's pages reach their own.
      await context.routeWebSocket(
        (url) => url.href.startsWith(stack.host.url),
        (route) => {
          const asked = new URL(route.url());
          relay(route, `${host.url}${asked.pathname}${asked.search}`, appOrigin);
        },
      );
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      return { context, page, hostHooks: host.testHooks };
    };
    try {
      await use(open);
    } finally {
      for (const { context, host, dir } of opened) {
        await context.close().catch(() => undefined);
        await host.close();
        await rm(dir, { recursive: true, force: true });
      }
    }
  },
  secondDevice: async ({ newDevice }, use) => use(await newDevice()),
  shell: async ({ page }, use) => use(new Shell(page)),
  twoDevices: async ({ page, secondDevice, stack }, use) => {
    const user = await signInRecorded(secondDevice.page, stack.appUrl, demoAccount(stack.backend, 'user'));
    const admin = await signInRecorded(page, stack.appUrl, demoAccount(stack.backend, 'admin'));
    await use({ admin, user: { ...secondDevice, ...user } });
  },
  adminWriter: async ({ stack }, use) => {
    const { backend } = stack;
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword(demoAccount(backend, 'admin'));
    if (error) throw error;
    const writer: RowWriter = {
      client,
      async update(table, values, match) {
        const { error } = await client.from(table).update(values).match(match);
        if (error) throw new Error(`${table}: ${error.message}`);
      },
      async row<T>(table: string, columns: string, match: Match = {}) {
        const { data, error } = await client
          .from(table)
          .select(columns as '*')
          .match(match)
          .limit(1)
          .maybeSingle();
        if (error) throw new Error(`${table}: ${error.message}`);
        return data as T | null;
      },
    };
    try {
      await use(writer);
    } finally {
      await client.removeAllChannels();
      client.realtime.disconnect();
      await client.auth.signOut();
    }
  },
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
