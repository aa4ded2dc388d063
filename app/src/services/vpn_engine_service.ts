import { errorText, log, logFailure } from '../core/log';
import { RedIzoruInstantLoad, tunnelSettings } from '../god_speed/god_speed_instant_load';
import { safeInt, textOf } from '../models/lenient';
import { getBridge } from '../platform/bridge';
import type { TunnelStatus } from '../platform/bridge_schema';
import { VpnIdentityService } from './vpn_identity_service';

// The one object that starts and stops the tunnel and keeps what the app knows of it.
// Every start is numbered, and so is every stop: a delayed step of an old start sees
// that a newer start or a stop has happened since and leaves the flags alone.

const TAG = '[Kestrane-Android]';
const SETTLE_AFTER_START_MS = 350;
const TRANSITION_AFTER_START_MS = 600;

export type DisconnectHandler = (code: number) => void;
export type ServerRow = Record<string, unknown>;

export interface StartEngineOptions {
  userIdOrDeviceId: string;
  enableTun: boolean;
  onDisconnected: DisconnectHandler;
  routingMode: string;
  server: ServerRow;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function text(row: ServerRow, key: string): string {
  return textOf(row[key]).trim();
}

function finite(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The tunnel core of the platform contract, with the engine's one status subscription. */
class TunnelCoreHandle {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly onStatus: (status: TunnelStatus) => void) {}

  private core() {
    const bridge = getBridge();
    if (!bridge) throw new Error('No tunnel core on this platform');
    return bridge.tunnel;
  }

  /** The core initialised and the permission granted, once for this run of the app. */
  private ready: Promise<boolean> | null = null;

  /**
   * Initialises the core and asks for the permission on the first start of the
   * run, and on the next start again after a failure or a refusal; later starts
   * go straight on, as the core stays initialised and the permission granted
   * while the app runs.
   */
  prepare(): Promise<boolean> {
    if (this.ready) return this.ready;
    const ready = (async () => {
      log(TAG, 'Initializing Android VLESS Engine...');
      await this.initialize();
      if (await this.requestPermission()) return true;
      log(TAG, 'VPN permission was denied by user');
      return false;
    })();
    this.ready = ready;
    const forget = () => {
      if (this.ready === ready) this.ready = null;
    };
    ready.then((granted) => granted || forget(), forget);
    return ready;
  }

  private async initialize(): Promise<void> {
    const core = this.core();
    // Each initialisation subscribes anew, so a core initialised again never reports twice.
    this.unsubscribe?.();
    this.unsubscribe = core.status(this.onStatus);
    await core.initialize({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      providerBundleIdentifier: '',
      groupIdentifier: '',
    });
  }

  private async requestPermission(): Promise<boolean> {
    return (await this.core().requestPermission()) === true;
  }

  async start(config: string, remark: string): Promise<void> {
    await this.core().start({
      config,
      remark,
      notificationDisconnectButtonName: 'DISCONNECT',
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
    });
  }

  stop(): void {
    void this.core()
      .stop()
      .catch((error) => logFailure('[VpnEngine]', 'Core stop', error, 'notice'));
  }
}

export class VpnEngineService {
  private static _instance: VpnEngineService | null = null;

  static get instance(): VpnEngineService {
    VpnEngineService._instance ??= new VpnEngineService();
    return VpnEngineService._instance;
  }

  /** A fresh engine, for tests that need one without the state of earlier ones. */
  static resetForTesting(): void {
    RedIzoruInstantLoad.stopInstantLoadPreWarmer();
    VpnEngineService._instance = null;
  }

  isConnected = false;
  onDisconnected: DisconnectHandler | null = null;
  downloadMbps = 0;
  uploadMbps = 0;
  totalDownloadBytes = 0;
  totalUploadBytes = 0;
  isTransitioning = false;

  private _tunnelCore: TunnelCoreHandle | null = null;
  /** Bumped by every start and stop; a delayed step acts only while it is unchanged. */
  private epoch = 0;
  /** The core's last word since the latest start was disconnected. */
  private coreDown = false;
  /** That disconnected state was reported to the caller when it came. */
  private dropReported = false;
  /** The state the core last reported, whichever start it belonged to. */
  private lastCoreState: TunnelStatus['connectionState'] | null = null;
  /**
   * A stop was sent while the core still had a tunnel up: its "disconnected" is still
   * on its way, and may well arrive after the next start has begun, or even after that
   * start's "connected". It ends the stopped tunnel, not the new one.
   */
  private stoppedTunnelTail = false;

  private constructor() {}

  private get tunnelCore(): TunnelCoreHandle {
    this._tunnelCore ??= new TunnelCoreHandle((status) => this.onStatus(status));
    return this._tunnelCore;
  }

  /**
   * Work of the next start that waits on nothing: its tunnel identity is asked
   * for as soon as the owner's id is known, while the connect flow waits.
   */
  prepareStart(userIdOrDeviceId: Promise<string>): void {
    VpnIdentityService.instance.resolveAhead(userIdOrDeviceId);
  }

  async startEngine(options: StartEngineOptions): Promise<boolean> {
    const { userIdOrDeviceId, enableTun, onDisconnected, routingMode, server } = options;
    const identity = await VpnIdentityService.instance.resolve(userIdOrDeviceId);
    if (identity === '') {
      log("[Kestrane] Refusing to connect without this account's tunnel identity.");
      return false;
    }
    const row: ServerRow = { ...server, uuid: identity, flow: 'xtls-rprx-vision' };

    this.onDisconnected = onDisconnected;
    this.isTransitioning = true;
    const epoch = ++this.epoch;
    this.coreDown = false;
    this.dropReported = false;

    try {
      if (!(await this.tunnelCore.prepare())) return false;

      const port = safeInt(text(row, 'port'), 443);
      const address = text(row, 'ip_address');
      const sniHost = text(row, 'sni_host') || tunnelSettings.defaultSniHost;
      const remark = text(row, 'name') || 'Kestrane';

      log(TAG, `Building unified Red Izoru Xray JSON config for: ${address}:${port} (SNI: ${sniHost})`);
      const config = RedIzoruInstantLoad.buildXrayConfig({
        fingerprint: text(row, 'fingerprint') || 'chrome',
        enableTun,
        publicKey: text(row, 'public_key'),
        routingMode,
        flow: text(row, 'flow'),
        serverAddress: address,
        port,
        shortId: text(row, 'short_id'),
        sniHost,
        spiderX: text(row, 'spider_x') || '/',
        clientId: text(row, 'uuid'),
      });

      log(TAG, 'Starting Xray Reality VPN tunnel...');
      await this.tunnelCore.start(JSON.stringify(config), remark);
      await delay(SETTLE_AFTER_START_MS);
      // A stop (or a newer start) while this one settled owns the tunnel now: setting the
      // connection or the warm-up here would leave both running after the stop.
      if (epoch !== this.epoch) return false;
      this.isConnected = true;
      if (routingMode !== 'direct') RedIzoruInstantLoad.startInstantLoadPreWarmer();
      setTimeout(() => this.settleStart(epoch), TRANSITION_AFTER_START_MS);
      log('🚀 [Kestrane-Android] Android Xray Reality Engine Connected!');
      return true;
    } catch (error) {
      log(`❌ [Kestrane-Android] Start Engine Error: ${errorText(error)}`);
      this.isConnected = false;
      return false;
    }
  }

  /**
   * The end of a start's transition. A tunnel whose core went down while the start was
   * still settling must not stay shown as up, so that drop is reported here.
   */
  private settleStart(epoch: number): void {
    if (epoch !== this.epoch) return;
    this.isTransitioning = false;
    // Down and either never reported, or reported before the start set the connection
    // again at 350 ms: either way the caller now believes in a tunnel that is gone.
    if (this.coreDown && (!this.dropReported || this.isConnected)) {
      this.dropReported = true;
      this.isConnected = false;
      RedIzoruInstantLoad.stopInstantLoadPreWarmer();
      this.onDisconnected?.(0);
    }
  }

  stopEngine(): void {
    RedIzoruInstantLoad.stopInstantLoadPreWarmer();
    this.isTransitioning = true;
    this.epoch++;
    if (this.lastCoreState !== null && this.lastCoreState !== 'disconnected') this.stoppedTunnelTail = true;
    try {
      this.tunnelCore.stop();
    } catch {
      // a core that cannot be reached counts as stopped
    }
    this.isConnected = false;
    log('🛑 [Kestrane-Android] Android VPN Disconnected.');
  }

  async isProxyPortActive(): Promise<boolean> {
    return false;
  }

  private onStatus(status: TunnelStatus): void {
    log(TAG, `VLESS State: ${status.state} | Up: ${status.uploadSpeed} | Down: ${status.downloadSpeed}`);
    const state = status.connectionState;
    const tail = state === 'disconnected' && this.stoppedTunnelTail;
    if (!tail) this.lastCoreState = state;
    if (tail) {
      // The stopped tunnel's last word: it has nothing to say about the tunnel up now.
      this.stoppedTunnelTail = false;
    } else if (state === 'connecting') {
      this.coreDown = false;
    } else if (state === 'connected') {
      this.coreDown = false;
      this.isConnected = true;
      this.isTransitioning = false;
    } else if (state === 'disconnected') {
      const wasConnected = this.isConnected;
      this.isConnected = false;
      RedIzoruInstantLoad.stopInstantLoadPreWarmer();
      this.coreDown = true;
      this.dropReported = !this.isTransitioning && wasConnected && this.onDisconnected !== null;
      if (this.dropReported) this.onDisconnected?.(0);
    }
    this.downloadMbps = (finite(status.downloadSpeed) * 8) / 1_000_000;
    this.uploadMbps = (finite(status.uploadSpeed) * 8) / 1_000_000;
    this.totalDownloadBytes = Math.trunc(finite(status.download));
    this.totalUploadBytes = Math.trunc(finite(status.upload));
  }
}
