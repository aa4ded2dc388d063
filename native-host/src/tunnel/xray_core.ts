/*
 * Keeps at most one core process running and reports its state and traffic through the status
 * callback. A start writes the document, spawns the binary and waits until the stats port accepts
 * a connection or the process ends. From then on a timer polls the counters, and one continuation
 * on the process's end clears the shared child and timer and reports the disconnect. Stopping
 * therefore only has to end the process and wait.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { TunnelConnectionState, TunnelStartArgs } from '../../../app/src/platform/bridge_schema.ts';
import { SerialTunnelCore, type StatusSink, TrafficMeter } from './core.ts';
import { checkHostTunnelDocument, type JsonObject } from './document.ts';

// Runs an Xray-compatible binary as the tunnel core. The document passes the plugin's
// checks first; the host then adds a stats service on a free loopback port (the app's
// document has none) so the totals can be read back with the binary's own "api
// statsquery", and writes the result to a private file for the binary to run.

export interface XrayCoreOptions {
  binary: string;
  /** The host's private folder; the document is written under it. */
  privateDir: string;
  onStatus: StatusSink;
  log: (line: string) => void;
  statusIntervalMs?: number;
}

const API_TAG = 'kestrane-stats-api';
const START_TIMEOUT_MS = 10_000;

export class XrayCore extends SerialTunnelCore {
  state: TunnelConnectionState = 'disconnected';
  private child: ChildProcess | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private apiPort = 0;
  private readonly meter = new TrafficMeter();
  /**
   * Set by stopNow so that the exit continuation in startNow can tell a requested end, which it
   * does not log, from an unexpected one.
   */
  private stopping = false;

  constructor(private readonly options: XrayCoreOptions) {
    super();
  }

  private get configPath(): string {
    return path.join(this.options.privateDir, 'tunnel', 'config.json');
  }

  protected async startNow(args: TunnelStartArgs): Promise<void> {
    // Checked before the running core is touched: if this throws, the old core keeps running.
    const document = checkHostTunnelDocument(args.config);
    if (this.child) await this.stopNow();
    this.apiPort = await freeLoopbackPort();
    await mkdir(path.dirname(this.configPath), { recursive: true, mode: 0o700 });
    // The document carries the account's tunnel identity: readable by this user only.
    await writeFile(this.configPath, JSON.stringify(withStatsApi(document, this.apiPort)), { mode: 0o600 });
    // The mode given to writeFile applies only when it creates the file, so a file left from an
    // earlier run would keep its old permissions without this.
    await chmod(this.configPath, 0o600);
    this.meter.reset(Date.now());
    this.setState('connecting');
    const child = spawn(this.options.binary, ['run', '-c', this.configPath], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.stopping = false;
    // Keep the core's own lines out of the log: its access lines may name the user id.
    child.stdout?.resume();
    child.stderr?.resume();
    // Resolves on failure too and never rejects, so it can be raced here and reused below. A core
    // ended by SIGTERM gives "exit SIGTERM", one that returns 1 gives "exit 1".
    const exited = new Promise<string>((resolve) => {
      child.once('error', (error) => resolve(error.message));
      child.once('exit', (code, signal) => resolve(`exit ${signal ?? code}`));
    });
    // The core is up once its stats service answers; a core that refuses the document exits first.
    const watch = { done: false };
    const outcome = await Promise.race([
      waitForPort(this.apiPort, START_TIMEOUT_MS, watch).then((open) =>
        open ? 'up' : 'the core did not come up in time',
      ),
      exited,
    ]);
    // Ends the port polling when the process's exit won the race; otherwise it would go on until
    // the ten seconds are over.
    watch.done = true;
    if (outcome !== 'up') {
      this.child = null;
      if (child.exitCode === null) await terminate(child);
      await rm(this.configPath, { force: true });
      this.setState('disconnected');
      throw new Error(`the tunnel core could not be started (${outcome})`);
    }
    // Even if the process has already ended, this callback runs only after the statements below
    // it, so the timer it clears is already set.
    void exited.then((how) => {
      if (this.child !== child) return;
      this.child = null;
      this.clearTimer();
      if (!this.stopping) this.options.log(`[NativeHost] tunnel core ended (${how})`);
      void rm(this.configPath, { force: true });
      this.setState('disconnected');
    });
    this.setState('connected');
    this.timer = setInterval(() => void this.poll(), this.options.statusIntervalMs ?? 1000);
  }

  /**
   * Leaves clearing the child and timer to the exit continuation, which runs before terminate's
   * promise lets this method go on, so a restart finds no child.
   */
  protected async stopNow(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.stopping = true;
    this.setState('disconnecting');
    await terminate(child);
    await rm(this.configPath, { force: true });
  }

  /**
   * Ends the core without reporting 'disconnecting' or setting the stopping flag, so the
   * continuation logs it like an unexpected end.
   */
  protected async dropNow(): Promise<void> {
    const child = this.child;
    if (!child) return;
    await terminate(child);
    await rm(this.configPath, { force: true });
  }

  /** Reads the binary's traffic counters and reports them. */
  async poll(): Promise<void> {
    if (!this.child) return;
    // A failed query becomes null, and the last totals are reported again.
    const totals = await queryStats(this.options.binary, this.apiPort).catch(() => null);
    if (totals) {
      this.meter.upload = totals.uplink;
      this.meter.download = totals.downlink;
    }
    if (this.child) this.options.onStatus(this.meter.status(this.state, Date.now()));
  }

  private setState(state: TunnelConnectionState): void {
    this.state = state;
    this.options.onStatus(this.meter.status(state, Date.now()));
  }

  private clearTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}

function terminate(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has ended emits no second exit event, so waiting for one would never finish.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The document with the stats service, its counters and its one inbound and rule added. */
export function withStatsApi(document: JsonObject, apiPort: number): JsonObject {
  const policy = (document.policy ?? {}) as JsonObject;
  const system = (policy.system ?? {}) as JsonObject;
  const routing = (document.routing ?? {}) as JsonObject;
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  // Builds new objects wherever it changes something, so the caller's document stays as it was;
  // two inbounds become three. The api rule goes in front because the first matching rule decides,
  // and a broad rule ahead of it would catch the stats requests.
  return {
    ...document,
    stats: {},
    api: { tag: API_TAG, services: ['StatsService'] },
    policy: { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } },
    inbounds: [
      ...(Array.isArray(document.inbounds) ? document.inbounds : []),
      {
        tag: API_TAG,
        listen: '127.0.0.1',
        port: apiPort,
        protocol: 'dokodemo-door',
        settings: { address: '127.0.0.1' },
      },
    ],
    routing: {
      ...routing,
      rules: [{ type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG }, ...rules],
    },
  };
}

/** Sums the outbound counters that "api statsquery" prints. */
export function parseStatsQuery(output: string): { uplink: number; downlink: number } {
  const parsed = JSON.parse(output) as { stat?: { name?: string; value?: string | number }[] };
  let uplink = 0;
  let downlink = 0;
  for (const entry of parsed.stat ?? []) {
    // A name such as "outbound>>>proxy>>>traffic>>>uplink" splits into four parts, with the tag
    // second and the direction last.
    const parts = String(entry.name ?? '').split('>>>');
    if (parts[0] !== 'outbound' || parts[1] === API_TAG) continue;
    // Counters may come as strings, so "1500" adds 1500 and a missing value adds 0; an unreadable
    // one is skipped rather than turning the sum into NaN.
    const value = Number(entry.value ?? 0);
    if (!Number.isFinite(value)) continue;
    if (parts[3] === 'uplink') uplink += value;
    if (parts[3] === 'downlink') downlink += value;
  }
  return { uplink, downlink };
}

function queryStats(binary: string, port: number): Promise<{ uplink: number; downlink: number }> {
  return new Promise((resolve, reject) => {
    execFile(
      binary,
      ['api', 'statsquery', `--server=127.0.0.1:${port}`, '-pattern', 'outbound'],
      { timeout: 2000 },
      (error, stdout) => {
        if (error) return reject(error);
        // An exception thrown inside this callback would not reach the promise, so a parse failure
        // is passed on by hand.
        try {
          resolve(parseStatsQuery(stdout));
        } catch (e) {
          reject(e);
        }
      },
    );
  });
}

async function waitForPort(port: number, withinMs: number, watch: { done: boolean }): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until && !watch.done) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      // The port is handed over only once it is released, so the core can bind it.
      server.close(() => resolve(port));
    });
  });
}
