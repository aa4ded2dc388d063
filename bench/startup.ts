// The first screen on the production build, in headless Chromium with the CPU slowed
// fourfold and a fresh browser context per run: first contentful paint (the browser's
// paint timing entry, read by an observer the page is given before its own scripts and
// reported on the console, so that nothing the driver runs in the page comes before the
// paint), the moment the sign-in form takes input, and the JavaScript fetched before
// that paint. A bare React page, built by the same Vite in the same run and served the
// same way, is measured beside it, run for run, as the yardstick. Each run builds into
// folders of its own, removed afterwards. Both are served by a plain static server in
// a process of its own; the backend runs here.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { type Browser, chromium } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { describeChromium, findChromium } from '../e2e/chromium.ts';
import { startLocalBackend } from '../local-backend/src/server.ts';
import { freePort, repoRoot } from '../scripts/stack.ts';
import { kib, median } from './stats.ts';

// Enough runs that the medians hold on a shared, noisy machine.
const RUNS = 25;
/**
 * The form takes input from the end of the first paint or of the last long task or frame
 * after it appeared, whichever is later, once the main thread has been free for this long.
 */
const QUIET_MS = 1000;
function buildApp(outDir: string, env: Record<string, string>): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: 'inherit',
  });
}

/** The yardstick page, built by the same Vite with React's plugin and nothing else. */
async function buildBarePage(outDir: string): Promise<void> {
  await viteBuild({
    root: path.join(repoRoot, 'app', 'e2e_pages'),
    configFile: false,
    envFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { index: path.join(repoRoot, 'app', 'e2e_pages', 'bare_react.html') } },
    },
  });
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} KB`;
}

/** Every file under a folder by its address path, with its gzip size. */
function gzipSizes(dir: string): Map<string, number> {
  const out = new Map<string, number>();
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = path.join(d, name);
      if (statSync(full).isDirectory()) walk(full);
      else
        out.set(
          `/${path.relative(dir, full).split(path.sep).join('/')}`,
          gzipSync(readFileSync(full)).length,
        );
    }
  };
  walk(dir);
  return out;
}

function bundleFigures(dist: string): Record<string, string> {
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
    'bundle: scripts named by index.html (raw / gzip)': `${kib(initial)} / ${kib(initialGz)}`,
    'bundle: total js+css (raw / gzip)': `${kib(total)} / ${kib(totalGz)}`,
  };
}

interface StaticServer {
  url: string;
  child: ChildProcess;
}

async function startStaticServer(dir: string): Promise<StaticServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'bench', 'static_server.ts'), dir],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`static server exited (${code})`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
  return { url, child };
}

function stopStaticServer(server: StaticServer): Promise<void> {
  if (server.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.kill('SIGTERM');
  });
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

/** The console line the page's paint observer writes, before the JSON of the entry's time. */
const PAINT_LINE = '[bench] first-contentful-paint ';

// Runs in the page before its own scripts: reports the first contentful paint on the
// console as the browser records it, notes when the e-mail field first exists and when
// the last long task or long frame ended, and keeps every resource entry.
const PAGE_PROBE = `(() => {
  const s = { formAt: null, lastLongTaskEnd: 0, fcp: null };
  window.__startBench = s;
  performance.setResourceTimingBufferSize(2000);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-contentful-paint' && s.fcp === null) {
        s.fcp = e.startTime;
        console.log(${JSON.stringify(PAINT_LINE)} + JSON.stringify(e.startTime));
      }
    }
  }).observe({ type: 'paint', buffered: true });
  // Long animation frames include style, layout and paint; long tasks cover browsers without them.
  for (const type of ['long-animation-frame', 'longtask']) {
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) s.lastLongTaskEnd = Math.max(s.lastLongTaskEnd, e.startTime + e.duration);
      }).observe({ type, buffered: true });
    } catch {}
  }
  const check = () => {
    if (s.formAt === null && document.querySelector('[data-testid="auth-email"]:not([disabled])')) {
      s.formAt = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface Probe {
  formAt: number | null;
  lastLongTaskEnd: number;
  now: number;
  fcp: number | null;
  scripts: { name: string; responseEnd: number }[];
}

const READ_PROBE = `(() => {
  const s = window.__startBench;
  return {
    formAt: s.formAt,
    lastLongTaskEnd: s.lastLongTaskEnd,
    now: performance.now(),
    fcp: s.fcp,
    scripts: performance.getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js'))
      .map((e) => ({ name: e.name, responseEnd: e.responseEnd })),
  };
})()`;

interface StartRun {
  fcp: number;
  interactive: number;
  jsBeforePaintGz: number;
}

async function measureStart(browser: Browser, url: string, sizes: Map<string, number>): Promise<StartRun> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(PAGE_PROBE);
    const painted = new Promise<void>((resolve) => {
      page.on('console', (m) => {
        if (m.text().startsWith(PAINT_LINE)) resolve();
      });
    });
    const deadline = Date.now() + 30_000;
    // The page is left alone until it has painted: the driver's first evaluation would
    // otherwise run in the page before the paint and be counted in it.
    await page.goto(url, { waitUntil: 'commit' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no first paint within 30 s at ${url}`)), 30_000);
    });
    await Promise.race([painted, late]).finally(() => clearTimeout(timer));
    for (;;) {
      // A string, not a function: the bundler's helpers do not exist inside the page.
      const p = (await page.evaluate(READ_PROBE)) as Probe;
      const ready = p.fcp === null || p.formAt === null ? null : Math.max(p.fcp, p.formAt, p.lastLongTaskEnd);
      if (p.fcp !== null && ready !== null && p.now - ready >= QUIET_MS) {
        const fcp = p.fcp;
        let js = 0;
        for (const s of p.scripts) {
          if (s.responseEnd <= fcp) js += sizes.get(new URL(s.name).pathname) ?? 0;
        }
        return { fcp, interactive: ready, jsBeforePaintGz: js };
      }
      if (Date.now() > deadline)
        throw new Error(`no first paint and quiet sign-in form within 30 s at ${url}`);
      await page.waitForTimeout(100);
    }
  } finally {
    await context.close();
  }
}

function summarise(label: string, runs: StartRun[]): Record<string, string> {
  return {
    [`${label}: first contentful paint (median)`]: `${median(runs.map((r) => r.fcp)).toFixed(0)} ms`,
    [`${label}: sign-in form takes input (median)`]: `${median(runs.map((r) => r.interactive)).toFixed(0)} ms`,
    [`${label}: JavaScript fetched before first paint, gzip`]: kb(median(runs.map((r) => r.jsBeforePaintGz))),
  };
}

export async function benchStartup(): Promise<Record<string, string | number>> {
  const backendPort = await freePort();
  const backend = await startLocalBackend({ port: backendPort, db: 'memory' });
  const dist = mkdtempSync(path.join(os.tmpdir(), 'kestrane-app-start-'));
  const bareDist = mkdtempSync(path.join(os.tmpdir(), 'kestrane-bare-react-'));
  const figures: Record<string, string | number> = {};
  const servers: StaticServer[] = [];
  try {
    buildApp(dist, {
      VITE_SUPABASE_URL: backend.url,
      VITE_SUPABASE_ANON_KEY: backend.anonKey,
      VITE_NATIVE_HOST_URL: '',
    });
    await buildBarePage(bareDist);
    Object.assign(figures, bundleFigures(dist));
    const found = await findChromium();
    if (!found) return { ...figures, 'first paint': 'not measured (no Chromium)' };
    const appServer = await startStaticServer(dist);
    servers.push(appServer);
    const bareServer = await startStaticServer(bareDist);
    servers.push(bareServer);
    const appSizes = gzipSizes(dist);
    const bareSizes = gzipSizes(bareDist);
    const browser = await chromium.launch({ ...found.launch, headless: true });
    try {
      figures.browser = `${describeChromium(found)}, ${browser.version()} (headless, 4x CPU, fresh context per run)`;
      const app: StartRun[] = [];
      const bare: StartRun[] = [];
      console.log(`first paint, app and bare React page in turn, backend reachable (${RUNS} runs each)…`);
      // Each pair is measured one right after the other, the app first in every other
      // pair: a page that follows another pays for what that page's closing context still
      // does, and each page then pays for it as often as the other.
      const pair = [
        async () => app.push(await measureStart(browser, appServer.url, appSizes)),
        async () => bare.push(await measureStart(browser, `${bareServer.url}bare_react.html`, bareSizes)),
      ];
      for (let i = 0; i < RUNS; i++) {
        for (const measure of i % 2 === 0 ? pair : [...pair].reverse()) await measure();
      }
      Object.assign(figures, summarise(`sign-in screen (${RUNS} runs)`, app));
      Object.assign(figures, summarise(`bare React page (${RUNS} runs)`, bare));
      figures['FCP ÷ bare React page'] = (
        median(app.map((r) => r.fcp)) / median(bare.map((r) => r.fcp))
      ).toFixed(2);

      await backend.close();
      const hole = await blackHole(backendPort);
      try {
        console.log(`first paint, backend not answering (${RUNS} runs)…`);
        const unreachable: StartRun[] = [];
        for (let i = 0; i < RUNS; i++) unreachable.push(await measureStart(browser, appServer.url, appSizes));
        Object.assign(figures, summarise('backend not answering', unreachable));
      } finally {
        await new Promise((r) => hole.close(r));
      }
    } finally {
      await browser.close();
    }
  } finally {
    for (const server of servers) await stopStaticServer(server);
    await backend.close().catch(() => undefined);
    rmSync(dist, { recursive: true, force: true });
    rmSync(bareDist, { recursive: true, force: true });
  }
  return figures;
}
