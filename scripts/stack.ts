// Starts the three servers the app runs on — the local backend, the native host and
// the Vite server for the app — wired to each other, and stops them together.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build, createServer, type PreviewServer, preview, type ViteDevServer } from 'vite';
import { type LocalBackend, startLocalBackend } from '../local-backend/src/server.ts';
import { type NativeHost, startNativeHost } from '../native-host/src/server.ts';

export interface StackOptions {
  backendPort: number;
  db: 'memory' | string;
  vitePort: number;
  /**
   * How the app is served: Vite's development server (the default), or a production
   * build served as built, which is what the frame benches measure.
   */
  app?: 'dev' | 'build';
  /** The native host's private folder (default `.kestrane/native-host`). */
  hostDataDir?: string;
  /**
   * Where the loopback tunnel core really binds a local proxy the app asks for (default:
   * the asked port). The tests pass `() => 0`, so no two workers, and no other program,
   * meet on the app's fixed proxy ports.
   */
  loopbackBindPort?: (port: number) => number;
  log?: (line: string) => void;
}

export interface Stack {
  appUrl: string;
  backend: LocalBackend;
  host: { url: string; token: string; testHooks: NativeHost['testHooks'] };
  close(): Promise<void>;
}

export const repoRoot = path.resolve(import.meta.dirname, '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The build settings whose defaults name hosts off this machine that the app opens
 * connections to: the connection pre-warmer's. Locally each names a listener of the
 * stack's own instead.
 */
export const PUBLIC_HOST_SETTINGS = [
  'VITE_PREWARM_SPEEDTEST_HOST',
  'VITE_PREWARM_VIDEO_HOST',
  'VITE_PREWARM_VIDEO_IMAGE_HOST',
  'VITE_PREWARM_VIDEO_API_HOST',
  'VITE_PREWARM_SEARCH_HOST',
  'VITE_PREWARM_STATIC_HOST',
] as const;

/** A listener that accepts and drops connections: what the probe and the pre-warmer reach. */
async function dropListener(): Promise<net.Server> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return server;
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const log = options.log ?? (() => undefined);
  const vitePort = options.vitePort === 0 ? await freePort() : options.vitePort;
  const origins = [`http://127.0.0.1:${vitePort}`, `http://localhost:${vitePort}`];

  // One support address for the mail function and the app's contact texts.
  const support =
    process.env.KESTRANE_SUPPORT_EMAIL || process.env.VITE_SUPPORT_EMAIL || 'support@kestrane.example';
  process.env.KESTRANE_SUPPORT_EMAIL = support;
  process.env.VITE_SUPPORT_EMAIL = support;
  const backend = await startLocalBackend({
    port: options.backendPort,
    db: options.db,
    databaseUrl: process.env.DATABASE_URL || undefined,
    projectDir: path.join(repoRoot, 'supabase'),
    log,
  });
  // A throw-away database gets a throw-away device: sessions stored by the native host
  // belong to one backend's signing key and mean nothing to the next one.
  const hostDir =
    options.db === 'memory' && !options.hostDataDir
      ? await mkdtemp(path.join(os.tmpdir(), 'kestrane-host-'))
      : undefined;
  const dropHostDir = () => (hostDir ? rm(hostDir, { recursive: true, force: true }) : Promise.resolve());
  let host: Awaited<ReturnType<typeof startNativeHost>> | null = null;
  let vite: ViteDevServer | PreviewServer | null = null;
  let buildDir: string | null = null;
  let probe: net.Server | null = null;
  try {
    host = await startNativeHost({
      port: 0,
      allowedOrigins: origins,
      dataDir: options.hostDataDir ?? hostDir,
      loopbackBindPort: options.loopbackBindPort,
    });
    // The app's online check connects to a resolver, and the pre-warmer to public sites;
    // locally they get a listener of the stack's own, so nothing leaves this machine.
    probe = await dropListener();
    const probeAddress = probe.address();
    const probePort = typeof probeAddress === 'object' && probeAddress ? probeAddress.port : 53;
    process.env.VITE_CONNECTIVITY_PROBE_RESOLVER = '127.0.0.1';
    process.env.VITE_CONNECTIVITY_PROBE_PORT = String(probePort);
    for (const setting of PUBLIC_HOST_SETTINGS) process.env[setting] = `127.0.0.1:${probePort}`;
    // Vite hands VITE_* variables of its own process to the app as build settings.
    process.env.VITE_SUPABASE_URL = backend.url;
    process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
    process.env.VITE_NATIVE_HOST_URL = host.url;
    process.env.VITE_NATIVE_HOST_TOKEN = host.token;
    if (options.app === 'build') {
      buildDir = await mkdtemp(path.join(os.tmpdir(), 'kestrane-app-build-'));
      vite = await servedBuild(buildDir, vitePort);
    } else {
      const dev = await createServer({
        configFile: path.join(repoRoot, 'vite.config.ts'),
        server: { port: vitePort, strictPort: true, host: '127.0.0.1' },
        logLevel: 'warn',
        clearScreen: false,
      });
      vite = dev;
      await dev.listen();
    }
  } catch (error) {
    await vite?.close();
    if (buildDir) await rm(buildDir, { recursive: true, force: true });
    probe?.close();
    await host?.close();
    await backend.close();
    await dropHostDir();
    throw error;
  }
  const liveHost = host;
  const liveVite = vite;
  const liveBuildDir = buildDir;
  const liveProbe = probe;
  return {
    appUrl: `http://127.0.0.1:${vitePort}/`,
    backend,
    host: { url: liveHost.url, token: liveHost.token, testHooks: liveHost.testHooks },
    async close() {
      await liveVite.close();
      if (liveBuildDir) await rm(liveBuildDir, { recursive: true, force: true });
      liveProbe.close();
      await liveHost.close();
      await backend.close();
      await dropHostDir();
    },
  };
}

/**
 * Builds the app (and any extra pages, by their paths under app/) into `outDir` for
 * production and serves that folder as built, on `port`.
 */
export async function servedBuild(
  outDir: string,
  port: number,
  pages: string[] = [],
): Promise<PreviewServer> {
  const configFile = path.join(repoRoot, 'vite.config.ts');
  const input = Object.fromEntries(
    [['index', 'index.html'], ...pages.map((p) => [path.basename(p, '.html'), p])].map(([name, file]) => [
      name,
      path.join(repoRoot, 'app', file),
    ]),
  );
  await build({
    configFile,
    logLevel: 'warn',
    clearScreen: false,
    build: { outDir, emptyOutDir: true, rollupOptions: { input } },
  });
  return preview({
    configFile,
    logLevel: 'warn',
    clearScreen: false,
    build: { outDir },
    preview: { port, strictPort: true, host: '127.0.0.1' },
  });
}
