import net from 'node:net';
import type { Page } from '@playwright/test';
import type { LoopbackCore } from '../native-host/src/tunnel/loopback_core.ts';
import { demoAccount, signIn } from './auth_helpers.ts';
import { expect, type StackFixtures, test } from './fixtures.ts';
import { ensureProbeResolver } from './probe_resolver.ts';
import { Shell } from './shell.ts';

// The main road: the demo user signs in past the puzzle, taps connect and is
// protected, sees the rates move while bytes flow through the native host's
// loopback core, switches country (the map travels, the tunnel restarts once),
// then disconnects. Each state is kept as a screenshot.
//
// This machine's traffic counters see the loopback core's bytes only on "lo", which
// the card leaves out; so the native side is presented as one without counters
// (its answer to the counters call is null) and the card reads the engine's rates,
// which the core reports from the bytes it relays. Every other call goes through.

interface HostTraffic {
  /** The tunnel documents the app started the core with, in order. */
  starts: Record<string, unknown>[];
}

async function routeNativeHost(page: Page, hostUrl: string): Promise<HostTraffic> {
  const traffic: HostTraffic = { starts: [] };
  await page.routeWebSocket(
    (url) => url.href.startsWith(hostUrl),
    (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const call = JSON.parse(String(message)) as {
          id: number;
          call: string;
          arg: { config?: string } | null;
        };
        if (call.call === 'traffic.procNetDev') {
          ws.send(JSON.stringify({ id: call.id, result: null }));
          return;
        }
        if (call.call === 'tunnel.start' && call.arg?.config)
          traffic.starts.push(JSON.parse(call.arg.config));
        server.send(message);
      });
    },
  );
  return traffic;
}

/** Where the core's http inbound really listens: the tests' cores bind free ports. */
function httpInboundPort(hostHooks: StackFixtures['hostHooks']): number {
  const bound = (hostHooks.tunnelCore as LoopbackCore).boundInbounds.get('http');
  if (!bound) throw new Error('the tunnel core serves no http inbound');
  return bound.port;
}

/** A loopback peer that streams bytes both ways through the core's http inbound until stopped. */
async function streamThroughCore(proxyPort: number): Promise<() => void> {
  const chunk = Buffer.alloc(64 * 1024, 7);
  const peers: net.Socket[] = [];
  const sink = net.createServer((socket) => {
    peers.push(socket);
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const target = (sink.address() as net.AddressInfo).port;
  const client = net.connect({ host: '127.0.0.1', port: proxyPort });
  client.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () =>
      client.write(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
    );
    client.once('data', (reply) => {
      if (/^HTTP\/1\.1 200/.test(reply.toString('latin1'))) resolve();
      else reject(new Error(`the core refused the relay: ${reply.toString('latin1').split('\r\n')[0]}`));
    });
    client.once('error', reject);
  });
  // About 5 MB/s down and 1 MB/s up.
  const pump = setInterval(() => {
    for (const peer of peers) for (let i = 0; i < 4; i++) peer.write(chunk);
    client.write(chunk.subarray(0, 52 * 1024));
  }, 50);
  return () => {
    clearInterval(pump);
    client.destroy();
    for (const peer of peers) peer.destroy();
    sink.close();
  };
}

const mbps = (text: string | null) => Number.parseFloat((text ?? '').replace(' Mbps', ''));

test('connect, live rates, switch country, disconnect', { tag: '@tunnel' }, async ({
  page,
  appUrl,
  hostUrl,
  hostHooks,
  backend,
  shot,
}) => {
  const user = demoAccount(backend, 'user');
  const traffic = await routeNativeHost(page, hostUrl);
  const closeResolver = await ensureProbeResolver();
  try {
    await road(page, appUrl, user, traffic, hostHooks, shot);
  } finally {
    closeResolver();
  }
});

async function road(
  page: Page,
  appUrl: string,
  user: { email: string; password: string },
  traffic: HostTraffic,
  hostHooks: StackFixtures['hostHooks'],
  shot: (name: string) => Promise<void>,
): Promise<void> {
  await page.goto(appUrl);
  await page.getByTestId('auth-screen').waitFor();
  await signIn(page, user.email, user.password);
  const shell = new Shell(page);

  const home = shell.slot('home').getByTestId('home-screen');
  const status = (value: string) => page.locator(`[data-testid="home-screen"][data-status="${value}"]`);
  await home.waitFor();
  expect(await home.getByTestId('status-line').textContent()).toBe('You are unprotected');
  expect(await home.locator('[data-testid="location-chip"] [data-masked="true"]').count()).toBe(1);
  await shot('disconnected');

  // Connect.
  await home.getByTestId('connect-button').click();
  await status('connected').waitFor({ timeout: 15_000 });
  expect(await home.getByTestId('status-line').textContent()).toBe('You are protected');
  expect(await home.getByTestId('connect-button').textContent()).toBe('Disconnect');
  // The chip stays masked while the map travels to the country of the account's device
  // settings, which on a busy machine can arrive just before the connection: one travel at most.
  await home.locator('[data-testid="location-chip"] [data-masked="false"]').waitFor({ timeout: 10_000 });
  expect(traffic.starts).toHaveLength(1);
  await shot('connected');

  // Bytes through the core move the rates.
  const stop = await streamThroughCore(httpInboundPort(hostHooks));
  try {
    const rate = (id: string) => home.getByTestId(id).textContent();
    await page.waitForFunction(
      () => {
        const down = document.querySelector('[data-testid="download-rate"]')?.textContent ?? '';
        const up = document.querySelector('[data-testid="upload-rate"]')?.textContent ?? '';
        return Number.parseFloat(down) >= 1 && Number.parseFloat(up) > 0;
      },
      undefined,
      { timeout: 10_000 },
    );
    const first = mbps(await rate('download-rate'));
    expect(mbps(await rate('upload-rate'))).toBeGreaterThan(0);
    expect(await home.getByTestId('downloaded-bytes').textContent()).not.toBe('0.0 KB');
    await page.waitForFunction(
      (before) =>
        Number.parseFloat(document.querySelector('[data-testid="download-rate"]')?.textContent ?? '') !==
        before,
      first,
      { timeout: 10_000 },
    );
    await home.getByTestId('speed-meter').scrollIntoViewIfNeeded();
    await shot('live-rates');
  } finally {
    stop();
  }

  // Switch country on the Countries tab: the map travels and the tunnel restarts once.
  const countries = await shell.open('countries');
  await countries.getByTestId('countries-screen').waitFor();
  const japan = page.locator('[data-testid="country-card"][data-iso="JP"]');
  await japan.getByTestId('country-card-header').click();
  await page.locator('[data-testid="country-card"][data-iso="JP"][data-expanded="true"]').waitFor();
  await japan.getByTestId('city-tile').filter({ hasText: 'Osaka' }).click();
  await shell.showing('home').waitFor();
  await home.getByTestId('border-map').and(page.locator('[data-signal="loading"]')).waitFor();
  await home.getByTestId('section-title').filter({ hasText: 'Japan, Osaka' }).waitFor();
  await shot('travelling');
  await home
    .getByTestId('border-map')
    .and(page.locator('[data-signal="connected"]'))
    .waitFor({ timeout: 10_000 });
  await status('connected').waitFor();
  expect(traffic.starts).toHaveLength(2);
  await shot('switched');

  // Disconnect.
  await home.getByTestId('connect-button').click();
  await status('disconnected').waitFor();
  expect(await home.getByTestId('status-line').textContent()).toBe('You are unprotected');
  expect(await home.getByTestId('connect-button').textContent()).toBe('Connect');
  expect(traffic.starts).toHaveLength(2);
  await shot('disconnected-again');
}
