// The production bundle's size and the cold start in headless Chromium with the
// CPU slowed fourfold, once with the backend answering and once with a backend
// that accepts connections and never answers (the 3 s cap then shows).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { type ChromiumChoice, describeChromium, findChromium } from '../e2e/chromium.ts';
import { startLocalBackend } from '../local-backend/src/server.ts';
import { freePort, repoRoot } from '../scripts/stack.ts';
import { kib, median } from './stats.ts';

const RUNS = 7;
const dist = path.join(repoRoot, 'app', 'dist');

function build(env: Record<string, string>): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
}

function bundleFigures(): Record<string, string> {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const assets = path.join(dist, 'assets');
  let total = 0;
  let totalGz = 0;
  let initial = 0;
  let initialGz = 0;
  for (const file of readdirSync(assets)) {
    if (!/\.(js|css)$/.test(file)) continue;
    const bytes = readFileSync(path.join(assets, file));
    const gz = gzipSync(bytes).length;
    total += bytes.length;
    totalGz += gz;
    if (html.includes(`/assets/${file}`)) {
      initial += bytes.length;
      initialGz += gz;
    }
  }
  return {
    'bundle: initial chunk (raw / gzip)': `${kib(initial)} / ${kib(initialGz)}`,
    'bundle: total js+css (raw / gzip)': `${kib(total)} / ${kib(totalGz)}`,
  };
}

function serveDist(port: number): Promise<http.Server> {
  const types: Record<string, string> = {
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.html': 'text/html',
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let file = path.join(dist, path.normalize(url.pathname));
    if (!file.startsWith(dist) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = path.join(dist, 'index.html');
    }
    res.setHeader('content-type', types[path.extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

/** Accepts connections and never answers: what an unreachable backend looks like. */
function blackHole(port: number): Promise<net.Server> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // close() waits for open connections, so they are dropped first.
  const close = server.close.bind(server);
  server.close = ((cb?: (err?: Error) => void) => {
    for (const s of sockets) s.destroy();
    return close(cb);
  }) as typeof server.close;
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

async function coldStarts(appUrl: string, found: ChromiumChoice): Promise<number[]> {
  const browser = await chromium.launch({ ...found.launch, headless: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(appUrl);
      // A string, not a function: the bundler's helpers do not exist inside the page.
      const mark = await page.waitForFunction(
        "performance.getEntriesByName('kestrane-first-screen')[0]?.startTime",
        undefined,
        { polling: 20, timeout: 30_000 },
      );
      const ms = (await mark.jsonValue()) as number;
      times.push(ms);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

export async function benchStartup(): Promise<Record<string, string | number>> {
  const backendPort = await freePort();
  const appPort = await freePort();
  const backend = await startLocalBackend({ port: backendPort, db: 'memory' });
  const figures: Record<string, string | number> = {};
  try {
    build({
      VITE_SUPABASE_URL: backend.url,
      VITE_SUPABASE_ANON_KEY: backend.anonKey,
      VITE_NATIVE_HOST_URL: '',
    });
    Object.assign(figures, bundleFigures());
    const found = await findChromium();
    if (!found) return { ...figures, 'cold start': 'not measured (no Chromium)' };
    console.log(`browser: ${describeChromium(found)}`);
    const server = await serveDist(appPort);
    try {
      const appUrl = `http://127.0.0.1:${appPort}/`;
      console.log(`cold starts, backend reachable (${RUNS} runs)…`);
      const reachable = await coldStarts(appUrl, found);
      figures[`cold start, backend reachable (median of ${RUNS}, 4x CPU)`] =
        `${median(reachable).toFixed(0)} ms`;
      await backend.close();
      const hole = await blackHole(backendPort);
      try {
        console.log(`cold starts, backend not answering (${RUNS} runs)…`);
        const unreachable = await coldStarts(appUrl, found);
        figures[`cold start, backend not answering (median of ${RUNS}, 4x CPU)`] =
          `${median(unreachable).toFixed(0)} ms`;
      } finally {
        await new Promise((r) => hole.close(r));
      }
    } finally {
      await new Promise((r) => server.close(r));
    }
  } finally {
    await backend.close().catch(() => undefined);
  }
  return figures;
}
