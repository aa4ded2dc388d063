import { ChangeNotifier } from '../core/change_notifier';
import { readBuildSetting } from '../core/config';
import { log } from '../core/log';
import { getBridge } from '../platform/bridge';
import type { NetworkInterfaceInfo } from '../platform/bridge_schema';

// Whether the device is online: a usable network interface, confirmed now and then by
// one short TCP connect to a public resolver. Listeners hear only the transitions.

const TICK_MS = 5000;
const PROBE_EVERY_TICKS = 3;
const PROBE_TIMEOUT_MS = 1200;

/**
 * The resolver the probe connects to, on TCP port 53 unless set otherwise. Like every
 * default of the build it points at this machine (the local stub resolver); a release
 * build names a public one. The local stack hands it a listener of its own.
 */
export function probeResolverAddress(): string {
  return readBuildSetting('VITE_CONNECTIVITY_PROBE_RESOLVER', '127.0.0.53');
}

export function probeResolverPort(): number {
  const port = Number(readBuildSetting('VITE_CONNECTIVITY_PROBE_PORT', '53'));
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : 53;
}

function isLoopback(address: string): boolean {
  const a = address.toLowerCase();
  return a.startsWith('127.') || a === '::1' || a === '0:0:0:0:0:0:0:1';
}

/** An interface counts when it is not a loopback one and has an address that is neither loopback nor link-local IPv4. */
export function isUsableInterface(iface: NetworkInterfaceInfo): boolean {
  if (iface.name.toLowerCase().includes('loopback')) return false;
  return iface.addresses.some((a) => !isLoopback(a.address) && !a.address.startsWith('169.254.'));
}

export class ConnectivityService extends ChangeNotifier {
  private static _instance: ConnectivityService | null = null;

  isOnline = true;
  private _busy = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _tick = 0;
  private _warnedNoBridge = false;

  static get instance(): ConnectivityService {
    ConnectivityService._instance ??= new ConnectivityService();
    return ConnectivityService._instance;
  }

  /** Test hook: stop the monitor and forget the singleton, as a new process would. */
  static resetForTesting(): void {
    const current = ConnectivityService._instance;
    if (current?._timer) clearInterval(current._timer);
    current?.dispose();
    ConnectivityService._instance = null;
  }

  get tick(): number {
    return this._tick;
  }

  /** Starts (or restarts) the 5 s monitor; once started it runs for the life of the process. */
  startMonitoring(): void {
    if (this._timer) clearInterval(this._timer);
    this._tick = 0;
    void this.checkConnectivity(true);
    this._timer = setInterval(() => {
      this._tick++;
      void this.checkConnectivity(this._tick % PROBE_EVERY_TICKS === 0);
    }, TICK_MS);
  }

  async checkConnectivity(forceProbe: boolean): Promise<boolean> {
    if (this._busy) return this.isOnline;
    this._busy = true;
    let result: boolean;
    try {
      const bridge = getBridge();
      if (!bridge) return this._finish(this._browserOnline());
      const interfaces = await bridge.net.interfaces();
      if (!interfaces.some(isUsableInterface)) result = false;
      else if (!this.isOnline || forceProbe) result = await this._probeSocket();
      else result = true;
    } catch {
      result = false;
    }
    return this._finish(result);
  }

  private _finish(result: boolean): boolean {
    this._busy = false;
    if (result !== this.isOnline) {
      this.isOnline = result;
      this.notifyListeners();
    }
    return this.isOnline;
  }

  /** A plain browser tab can neither list interfaces nor open sockets: it has only the browser's word. */
  private _browserOnline(): boolean {
    if (!this._warnedNoBridge) {
      this._warnedNoBridge = true;
      log('[ConnectivityService]', "No native side: going by the browser's online flag");
    }
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  async _probeSocket(): Promise<boolean> {
    try {
      const elapsed = await getBridge()?.net.tcpConnect({
        host: probeResolverAddress(),
        port: probeResolverPort(),
        timeoutMs: PROBE_TIMEOUT_MS,
      });
      return typeof elapsed === 'number';
    } catch {
      return false;
    }
  }
}
