import { execFile } from 'node:child_process';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, constants as fsConstants, realpathSync } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type {
  AppFolder,
  BridgeApi,
  CommandResult,
  DeviceInfo,
  FileRef,
  NetworkInterfaceInfo,
  SystemCommandName,
  TunnelStatus,
} from '../../app/src/platform/bridge_schema.ts';
import { bridgeSchema } from '../../app/src/platform/bridge_schema.ts';
import { CallError, checkCall } from './arg_checks.ts';
import type { TunnelCore } from './tunnel/core.ts';
import { LoopbackCore } from './tunnel/loopback_core.ts';
import { XrayCore } from './tunnel/xray_core.ts';

// The device's native side, in Node: what the web and desktop builds reach through the
// native host, and what service tests call directly. Every call is checked against the
// contract first; the folders it touches are the app's own and the host's private one.

export interface NodeBridgeOptions {
  /** Root of everything the host keeps: the app's folders and its private folder. */
  dataDir: string;
  /** Default: 'xray' when `xrayBinary` (or KESTRANE_XRAY_BIN) is set, else 'loopback'. */
  core?: 'loopback' | 'xray';
  xrayBinary?: string;
  log?: (line: string) => void;
  statusIntervalMs?: number;
  /** Loopback core only: the port to bind for a document's inbound port (0 = any free one). */
  loopbackBindPort?: (port: number) => number;
  /** Replaces the argument vectors of the named commands (tests). */
  commands?: Partial<Record<SystemCommandName, readonly string[] | null>>;
  maxConnectsInFlight?: number;
  /** Where "/proc/net/dev" is read from; null where the platform has none. */
  procNetDevPath?: string | null;
}

export interface NodeBridgeHooks {
  /** Script the system's answer to the next permission requests. */
  setPermissionGranted(granted: boolean): void;
  /** Drop a running tunnel as a lost network would. */
  dropTunnel(): Promise<void>;
  /** Emit a status report now instead of at the next interval. */
  reportTunnelStatus(): void;
  readonly tunnelCore: TunnelCore;
  /** Packages handed to the installer, in order. */
  readonly installs: { filePath: string; version: string }[];
  /** Restart requests, in order. */
  readonly restarts: { filePath?: string; version?: string }[];
  folderPath(folder: AppFolder): string;
  readonly privateDir: string;
}

export type NodeBridge = BridgeApi & { readonly testHooks: NodeBridgeHooks; close(): Promise<void> };

const PLATFORM_COMMANDS: Partial<
  Record<NodeJS.Platform, Record<SystemCommandName, readonly string[] | null>>
> = {
  win32: { flushDns: ['ipconfig', '/flushdns'], resetSockets: ['netsh', 'winsock', 'reset'] },
  linux: { flushDns: ['resolvectl', 'flush-caches'], resetSockets: null },
  darwin: { flushDns: ['dscacheutil', '-flushcache'], resetSockets: null },
};

/** Environment settings the app may read; nothing else of the host's environment crosses. */
const EXPOSED_ENV = new Set(['LOCALAPPDATA']);

export function createNodeBridge(options: NodeBridgeOptions): NodeBridge {
  const log = options.log ?? (() => undefined);
  const root = path.resolve(options.dataDir);
  const privateDir = path.join(root, 'private');
  const folders: Record<AppFolder, string> = {
    data: path.join(root, 'files', 'data'),
    temp: path.join(root, 'files', 'temp'),
    updates: path.join(root, 'files', 'temp', 'kestrane_updates'),
  };
  const statusListeners = new Set<(status: TunnelStatus) => void>();
  const onStatus = (status: TunnelStatus) => {
    for (const listener of [...statusListeners]) listener(status);
  };
  const xrayBinary = options.xrayBinary ?? process.env.KESTRANE_XRAY_BIN ?? '';
  const coreKind = options.core ?? (xrayBinary !== '' ? 'xray' : 'loopback');
  const core: TunnelCore =
    coreKind === 'xray'
      ? new XrayCore({
          binary: xrayBinary,
          privateDir,
          onStatus,
          log,
          statusIntervalMs: options.statusIntervalMs,
        })
      : new LoopbackCore({
          onStatus,
          statusIntervalMs: options.statusIntervalMs,
          bindPort: options.loopbackBindPort,
        });
  let permissionGranted = true;
  let permissionAsked = false;
  const installs: NodeBridgeHooks['installs'] = [];
  const restarts: NodeBridgeHooks['restarts'] = [];
  const connects = new Gate(options.maxConnectsInFlight ?? 256);
  const store = new SecureFileStore(path.join(privateDir, 'secure_store.json'));
  let identity: Promise<{ androidId: string; deviceId: string }> | null = null;

  // Real locations of the folders, once they exist: what every path is checked against.
  const realFolders = {} as Record<AppFolder, string>;
  const ready = (async () => {
    await mkdir(privateDir, { recursive: true, mode: 0o700 });
    await chmod(privateDir, 0o700);
    for (const [name, dir] of Object.entries(folders)) {
      await mkdir(dir, { recursive: true });
      realFolders[name as AppFolder] = realpathSync.native(dir);
    }
  })();
  // A folder that cannot be made fails each call that needs it, not the process.
  ready.catch(() => undefined);

  async function resolveRef(ref: FileRef): Promise<string> {
    await ready;
    const base = folders[ref.folder];
    const relative = ref.path.replace(/\\/g, '/');
    if (relative.includes('\0') || path.isAbsolute(relative) || /^[a-zA-Z]:/.test(relative)) {
      throw new CallError(`refused: "${ref.path}" is not a path inside the app's ${ref.folder} folder`);
    }
    const full = path.resolve(base, relative);
    if (!isInside(base, full)) {
      throw new CallError(`refused: "${ref.path}" is outside the app's ${ref.folder} folder`);
    }
    // A link inside the folder must not lead out of it either, dangling or not.
    if (!(await staysInside(realFolders[ref.folder], path.relative(base, full)))) {
      throw new CallError(`refused: "${ref.path}" leads outside the app's ${ref.folder} folder`);
    }
    return full;
  }

  async function loadIdentity() {
    identity ??= (async () => {
      await ready;
      const file = path.join(privateDir, 'device.json');
      try {
        const saved = JSON.parse(await readFile(file, 'utf8')) as { androidId?: unknown; deviceId?: unknown };
        if (typeof saved.androidId === 'string' && typeof saved.deviceId === 'string') {
          return { androidId: saved.androidId, deviceId: saved.deviceId };
        }
      } catch {
        // first launch: made below
      }
      const made = { androidId: randomBytes(8).toString('hex'), deviceId: randomUUID() };
      await writeFile(file, JSON.stringify(made), { mode: 0o600 });
      return made;
    })();
    return identity;
  }

  const impl = {
    tunnel: {
      initialize: async () => undefined,
      requestPermission: async () => {
        permissionAsked = true;
        return permissionGranted;
      },
      start: async (args) => {
        if (permissionAsked && !permissionGranted) throw new Error('VPN permission was not granted');
        await core.start(args);
      },
      stop: async () => core.stop(),
      status: (listener) => {
        statusListeners.add(listener);
        return () => statusListeners.delete(listener);
      },
    },
    installer: {
      getAndroidId: async () => (await loadIdentity()).androidId,
      installApk: async ({ filePath, version }) => {
        await ready;
        const updates = realFolders.updates;
        const target = realpathOrNull(path.resolve(filePath));
        if (target === null || !isInside(updates, target) || target === updates) {
          throw new CallError('refused: the package is not a file in the app\'s "kestrane_updates" folder');
        }
        if (!(await stat(target)).isFile()) throw new CallError('refused: the package is not a file');
        installs.push({ filePath: target, version });
        log(`[NativeHost] package handed to the installer: ${path.basename(target)} (v${version})`);
        return true;
      },
      restartApp: async (arg) => {
        restarts.push({ ...arg });
        log('[NativeHost] app restart requested');
      },
    },
    net: {
      tcpConnect: ({ host, port, timeoutMs }) => connects.run(() => timedConnect(host, port, timeoutMs)),
      interfaces: async () => listInterfaces(),
    },
    traffic: {
      procNetDev: async () => {
        const file = options.procNetDevPath === undefined ? '/proc/net/dev' : options.procNetDevPath;
        if (file === null) return null;
        try {
          return await readFile(file, 'utf8');
        } catch {
          return null;
        }
      },
    },
    system: {
      run: async ({ name }) => {
        const table = PLATFORM_COMMANDS[process.platform] ?? { flushDns: null, resetSockets: null };
        const argv = options.commands && name in options.commands ? options.commands[name] : table[name];
        if (!argv || argv.length === 0)
          return { success: false, lines: [`${name} is not available on this platform`] };
        return runFixed(argv, name);
      },
    },
    files: {
      exists: async (ref) => existsSync(await resolveRef(ref)),
      size: async (ref) => (await stat(await resolveRef(ref))).size,
      readText: async (ref) => readFile(await resolveRef(ref), 'utf8'),
      readBase64: async (ref) => (await readFile(await resolveRef(ref))).toString('base64'),
      writeText: async (arg) => {
        const file = await resolveRef(arg);
        await mkdir(path.dirname(file), { recursive: true });
        await writeNoFollow(file, Buffer.from(arg.text, 'utf8'), 'write');
      },
      appendBase64: async (arg) => {
        const file = await resolveRef(arg);
        await mkdir(path.dirname(file), { recursive: true });
        await writeNoFollow(file, decodeBase64(arg.data), 'append');
      },
      rename: async ({ from, to }) => {
        const target = await resolveRef(to);
        await mkdir(path.dirname(target), { recursive: true });
        await rename(await resolveRef(from), target);
      },
      delete: async (ref) => {
        const file = await resolveRef(ref);
        if (Object.values(folders).includes(file))
          throw new CallError('refused: an app folder itself is not deleted');
        await rm(file, { force: true, recursive: true });
      },
      list: async (ref) => {
        const dir = await resolveRef(ref);
        return existsSync(dir) ? (await readdir(dir)).sort() : [];
      },
      sha256: async (ref) => sha256File(await resolveRef(ref)),
      absolutePath: async (ref) => resolveRef(ref),
    },
    device: {
      info: async () => deviceInfo((await loadIdentity()).deviceId),
      hostName: async () => os.hostname(),
      env: async ({ name }) => {
        if (!EXPOSED_ENV.has(name)) throw new CallError(`refused: the setting "${name}" is not exposed`);
        const value = process.env[name];
        return value === undefined || value === '' ? null : value;
      },
    },
    secureStore: {
      read: async ({ key }) => {
        await ready;
        return store.read(key);
      },
      write: async ({ key, value }) => {
        await ready;
        await store.write(key, value);
      },
      delete: async ({ key }) => {
        await ready;
        await store.delete(key);
      },
    },
    haptics: { selectionClick: async () => undefined, mediumImpact: async () => undefined },
    // The host runs beside the page, which reads the clipboard itself where it may.
    clipboard: { readText: async () => null },
  } satisfies BridgeApi;

  // Every invoke goes through its check; the event stream stays as it is.
  const api = {} as Record<string, Record<string, unknown>>;
  for (const [group, methods] of Object.entries(bridgeSchema)) {
    api[group] = {};
    for (const [method, entry] of Object.entries(methods)) {
      const fn = (impl as Record<string, Record<string, (arg?: unknown) => unknown>>)[group][method];
      api[group][method] =
        entry.kind === 'notify'
          ? fn
          : async (arg?: unknown) => {
              checkCall(group, method, arg);
              return fn(arg);
            };
    }
  }

  const testHooks: NodeBridgeHooks = {
    setPermissionGranted: (granted) => {
      permissionGranted = granted;
    },
    dropTunnel: () => core.drop(),
    reportTunnelStatus: () => {
      if (core instanceof LoopbackCore) core.report();
      else if (core instanceof XrayCore) void core.poll();
    },
    tunnelCore: core,
    installs,
    restarts,
    folderPath: (folder) => folders[folder],
    privateDir,
  };

  return Object.assign(api as unknown as BridgeApi, {
    testHooks,
    async close() {
      statusListeners.clear();
      await core.stop().catch(() => undefined);
    },
  });
}

function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

function realpathOrNull(file: string): string | null {
  try {
    return realpathSync.native(file);
  } catch {
    return null;
  }
}

/**
 * Walks `relative` from the folder's real path one part at a time without following
 * links blindly: a link part must resolve, and to a place inside the folder. A dangling
 * link answers false, since a write through it would create its target wherever it points.
 */
async function staysInside(realBase: string, relative: string): Promise<boolean> {
  let current = realBase;
  for (const part of relative.split(path.sep).filter((p) => p !== '' && p !== '.')) {
    const next = path.join(current, part);
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(next);
    } catch {
      return true; // nothing there yet: the rest is made inside `current`
    }
    if (!info.isSymbolicLink()) {
      current = next;
      continue;
    }
    try {
      current = await realpath(next);
    } catch {
      return false;
    }
    if (!isInside(realBase, current)) return false;
  }
  return true;
}

/** Writes or appends without following a link planted at the file's own name after the check. */
async function writeNoFollow(file: string, data: Buffer, how: 'write' | 'append'): Promise<void> {
  const mode = how === 'write' ? fsConstants.O_TRUNC : fsConstants.O_APPEND;
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | mode | (fsConstants.O_NOFOLLOW ?? 0);
  // A link already checked to stay inside the folder is written through to its target.
  const info = await lstat(file).catch(() => null);
  const target = info?.isSymbolicLink() ? await realpath(file) : file;
  const handle = await open(target, flags, 0o644);
  try {
    await handle.writeFile(data);
    if (how === 'write') await handle.sync();
  } finally {
    await handle.close();
  }
}

function decodeBase64(data: string): Buffer {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 !== 0) {
    throw new CallError('malformed arguments: data is not Base64');
  }
  return Buffer.from(data, 'base64');
}

function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Elapsed ms of a TCP connect that sends nothing and closes at once; null on failure or time-out. */
export function timedConnect(host: string, port: number, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = net.connect({ host, port });
    let settled = false;
    const finish = (value: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.once('connect', () => finish(performance.now() - started));
    socket.once('error', () => finish(null));
  });
}

/** At most `limit` tasks at once; the rest wait their turn. */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

function listInterfaces(): NetworkInterfaceInfo[] {
  return Object.entries(os.networkInterfaces()).map(([name, addresses]) => ({
    name,
    addresses: (addresses ?? []).map((a) => ({
      address: a.address,
      family: a.family === 'IPv6' ? 'IPv6' : 'IPv4',
      internal: a.internal,
    })),
  }));
}

function runFixed(argv: readonly string[], name: string): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(
      argv[0],
      argv.slice(1),
      { timeout: 15000, shell: false, windowsHide: true },
      (error, stdout, stderr) => {
        const lines = `${stdout}\n${stderr}`
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter((l) => l !== '');
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') {
          resolve({ success: false, lines: [`${name}: ${argv[0]} is not available on this machine`] });
          return;
        }
        resolve({ success: !error, lines });
      },
    );
  });
}

async function firstLine(file: string): Promise<string> {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return '';
  }
}

async function deviceInfo(id: string): Promise<DeviceInfo> {
  const vendor = await firstLine('/sys/class/dmi/id/sys_vendor');
  const product = await firstLine('/sys/class/dmi/id/product_name');
  const maker = vendor || os.type();
  return {
    id,
    brand: maker,
    model: product || `${os.type()} ${os.machine()}`,
    manufacturer: maker,
    hardware: os.machine(),
    osRelease: os.release(),
  };
}

/** Key-value secrets in one JSON file that only the host's user can read or write. */
class SecureFileStore {
  private cache: Record<string, string> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  constructor(private readonly file: string) {}

  private async load(): Promise<Record<string, string>> {
    if (this.cache) return this.cache;
    try {
      const parsed = JSON.parse(await readFile(this.file, 'utf8')) as unknown;
      this.cache =
        typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
          ? (parsed as Record<string, string>)
          : {};
    } catch {
      this.cache = {};
    }
    return this.cache;
  }

  async read(key: string): Promise<string | null> {
    await this.queue;
    const all = await this.load();
    return Object.hasOwn(all, key) ? all[key] : null;
  }

  write(key: string, value: string): Promise<void> {
    return this.change((all) => {
      all[key] = value;
    });
  }

  delete(key: string): Promise<void> {
    return this.change((all) => {
      delete all[key];
    });
  }

  private change(apply: (all: Record<string, string>) => void): Promise<void> {
    const next = this.queue.then(async () => {
      const all = { ...(await this.load()) };
      apply(all);
      // Written aside and renamed over, so a crash never leaves half a file.
      const temp = `${this.file}.${process.pid}.tmp`;
      await writeFile(temp, JSON.stringify(all), { mode: 0o600, flush: true });
      await chmod(temp, 0o600);
      await rename(temp, this.file);
      this.cache = all;
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}
