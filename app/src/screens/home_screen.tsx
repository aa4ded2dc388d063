/*
 * Draws the home page from a state object that owns the connection status, the chosen server row
 * and the engine calls. A tap, a location switch, a booster change or new props all end in one
 * start routine, which stops a running engine, starts the server, retries once and may move to a
 * backup. Status is the shared switch: each waiting step looks at it again, so setting it to
 * anything but connecting makes an attempt in progress give up. The server row is filled at once
 * from data at hand and then refreshed by a background fetch. The view holds no state of its own
 * and derives its texts, colour and lock from that object and the props.
 */
import type { CSSProperties } from 'react';
import { cachedSessionUser } from '../core/backend_client';
import { ErrorViewBoundary } from '../core/error_view';
import { errorText, log, logFailure } from '../core/log';
import { ScreenState, useScreenState } from '../core/screen_state';
import { useListenable } from '../core/use_listenable';
import type { AppConfig } from '../models/app_config';
import type { JsonMap } from '../models/country_node';
import type { MapSignal } from '../models/map_signal';
import type { UserProfile } from '../models/user_profile';
import { VpnStatus } from '../models/vpn_status';
import { Preferences } from '../platform/preferences';
import { AppTextService } from '../services/app_text_service';
import { ConnectivityService } from '../services/connectivity_service';
import { DeviceService } from '../services/device_service';
import {
  backupFor,
  defaultKoreaServer,
  defaultMalaysiaServer,
  defaultTokyoServer,
  defaultUsaServer,
  fallbackNodeFor,
} from '../services/fallback_nodes';
import { GodFlushService } from '../services/god_flush_service';
import { tr } from '../services/language_service/language_service';
import { LocationService } from '../services/location_service';
import { VpnEngineService } from '../services/vpn_engine_service';
import type { Color } from '../theme/color';
import { homePalette } from '../theme/home_palette';
import { SkinTokens } from '../theme/skin_tokens';
import { DynamicSection } from '../widgets/dynamic_section';
import { KestraneNotice, NoticeType } from '../widgets/kestrane_notice';
import { LiveSpeedMeterWidget } from '../widgets/live_speed_meter';
import { MatrixRevealText } from '../widgets/matrix_reveal_text';
import { SharpBorderMap } from '../widgets/sharp_border_map';
import {
  buttonLabel,
  locationTitle,
  mapSignalFor,
  signalColor,
  statusLine,
  subtitleText,
} from './home/home_view';

// The first page of the shell: over the border map, whether the device is protected,
// the selected location with its display address, the connect card and the telemetry
// card. The connect flow (start with retry and fail-over, stop, restart, location
// switch, booster) lives on the same state object, which the shell reaches by key.

const MAP_TRAVEL_MS = 4200;
/**
 * The status already shows connecting while this pause runs, and the owner id lookup uses the same
 * time.
 */
const TOGGLE_START_WAIT_MS = 300;
const TOGGLE_STOP_WAIT_MS = 600;
/**
 * Gap between stopping an engine that was still running and starting the next one in the same
 * attempt.
 */
const STOP_SETTLE_MS = 80;
/**
 * Wait before the second try on the same server. With the fail-over wait below, three failed
 * starts spend 200 + 300 = 500 ms on pauses alone.
 */
const RETRY_WAIT_MS = 200;
const FAILOVER_WAIT_MS = 300;
/**
 * Shortest time an attempt stays in connecting, counted from the start routine's entry, so a very
 * quick result doesn't flash past.
 */
const MIN_CONNECTING_MS = 400;
const RESTART_WAIT_MS = 300;
const LOCATION_SWITCH_WAIT_MS = 250;
/**
 * Stored preference name, used for both reading and writing. Changing it makes a saved booster
 * choice unreadable and the booster starts off.
 */
const BOOSTER_KEY = 'is_ai_boosted';
const OFFLINE_NOTICE = 'Internet Offline. Please check your network connection.';
const FAILED_NOTICE = 'Connection failed. Servers may be undergoing maintenance.';

/**
 * Can't be cancelled, so code after an await on it has to check the state again before acting.
 */
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What a shell key needs of this screen: the screen registers itself while it lives. */
export interface HomeScreenKey {
  /**
   * Called first in initState, so the holder can receive a state whose server row and listeners
   * aren't set up yet.
   */
  attach(state: HomeScreenState): void;
  /**
   * Called late in dispose, after the tunnel has been told to stop.
   */
  detach(state: HomeScreenState): void;
}

export interface HomeScreenProps {
  globalKey?: HomeScreenKey;
  isDark: boolean;
  selectedCountryName: string;
  selectedCountryCode: string;
  selectedCity: string | null;
  routingMode: string;
  killSwitchMode: string;
  userProfile: UserProfile | null;
  appConfig: AppConfig;
  onOpenCountries?: () => void;
  onSaveFlash?: (styleId?: string) => void;
  onBoostActiveChanged?: (active: boolean) => void;
  onBoostAllowedChanged?: (allowed: boolean) => void;
}

/**
 * Turns a missing or null value into '' while keeping other falsy values: a port of 0 becomes '0',
 * not ''. Used here for log lines.
 */
function field(row: JsonMap, key: string): string {
  const v = row[key];
  return v === null || v === undefined ? '' : String(v);
}

/** From the session kept on this device: a tap on Connect never waits for the backend. */
async function signedInUserId(): Promise<string> {
  // An absent session or id gives '', which the caller takes as the cue to fall back to the device
  // id.
  return (await cachedSessionUser())?.id ?? '';
}

/**
 * Long-lived state behind the view. Its async methods can outlive the screen, so they check
 * mounted after waiting before they touch state.
 */
export class HomeScreenState extends ScreenState<HomeScreenProps> {
  static readonly defaultTokyoServer = defaultTokyoServer;
  static readonly defaultKoreaServer = defaultKoreaServer;
  static readonly defaultMalaysiaServer = defaultMalaysiaServer;
  static readonly defaultUsaServer = defaultUsaServer;

  /**
   * A tap takes it from disconnected to connecting to connected, or back to disconnected on
   * failure; a stop passes through disconnecting. Change it through _setStatus while mounted, so
   * that the view repaints.
   */
  status: VpnStatus = VpnStatus.disconnected;
  _isMapLoading = false;
  /**
   * Non-null while the map travel is pending; cleared on the next country change and on dispose.
   */
  _locationSwitchTimer: ReturnType<typeof setTimeout> | null = null;
  readonly _engine = VpnEngineService.instance;
  /**
   * Row the next start uses unless the caller names one. After a successful fail-over it holds the
   * backup node, until a location update or fetch replaces it.
   */
  _currentServer: JsonMap | null = null;
  /**
   * Stays '' if the hardware id can't be read, and a start without a signed-in user then goes out
   * with that empty id.
   */
  _deviceId = '';
  /** The start-up read of `_deviceId`; a tap taken before it ends waits for it. */
  _deviceIdRead: Promise<void> = Promise.resolve();
  _isBoosted = false;
  /**
   * Held from the first step of a toggle, restart or location switch until its finally block.
   * Toggle and restart start no work while it is set.
   */
  _isBusy = false;
  /**
   * Tells the props handler that a location switch is already choosing the server, so the matching
   * props change doesn't trigger a second restart.
   */
  _isConnectingToLocation = false;
  _isOffline = false;
  /**
   * Set when the screen mounts over an engine that is already connected. Status starts as
   * disconnected all the same, so the first start uses this to stop the old engine before
   * launching its own.
   */
  _engineWasRunning = false;

  /**
   * The server row is set synchronously so a tap has something to connect to before the live fetch
   * ends. The online state is read before the listener is added, because the listener repaints
   * just on a difference from that value.
   */
  override initState(): void {
    this.props.globalKey?.attach(this);
    this.status = VpnStatus.disconnected;
    this._currentServer = this._getInstantServer(this.props.selectedCountryCode);
    void this._fetchLiveServer();
    LocationService.instance.addListener(this._onLocationsUpdated);
    this._deviceIdRead = this._initializeDeviceAndProfile();
    void this._loadBoosterPersistence();
    const connectivity = ConnectivityService.instance;
    this._isOffline = !connectivity.isOnline;
    connectivity.addListener(this._onConnectivityUpdate);
    connectivity.startMonitoring();
    if (this._engine.isConnected) this._engineWasRunning = true;
  }

  override didUpdateProps(old: HomeScreenProps): void {
    this._reactToNewInputs(old, this.props);
  }

  /**
   * Handles three separate concerns: the map travel on a country change, the server and tunnel on
   * a location or routing change, and a plain repaint on a profile or config change.
   */
  _reactToNewInputs(old: HomeScreenProps, next: HomeScreenProps): void {
    const codeChanged = next.selectedCountryCode !== old.selectedCountryCode;
    const locationChanged =
      codeChanged ||
      next.selectedCountryName !== old.selectedCountryName ||
      next.selectedCity !== old.selectedCity;
    const routingChanged = next.routingMode !== old.routingMode;
    if (codeChanged) {
      // Restarts the travel in full. With country changes at 0 ms and 3000 ms, the first timer is
      // dropped and loading ends at 7200 ms, not at 4200 ms.
      if (this._locationSwitchTimer !== null) clearTimeout(this._locationSwitchTimer);
      this.setState(() => {
        this._isMapLoading = true;
      });
      this._locationSwitchTimer = setTimeout(() => {
        this._locationSwitchTimer = null;
        if (!this.mounted) return;
        this.setState(() => {
          this._isMapLoading = false;
        });
      }, MAP_TRAVEL_MS);
    }
    // The routing mode is handed to the engine at start, so a change reaches a live tunnel through
    // a restart. When not connected, just the server row is refreshed and the next start picks up
    // the new mode.
    if ((locationChanged || routingChanged) && !this._isConnectingToLocation) {
      // Must come before the restart below, which reads _currentServer after its pause.
      this._currentServer = this._getInstantServer(next.selectedCountryCode);
      void this._fetchLiveServer();
      if (this.status === VpnStatus.connected) void this.restartConnection();
    }
    if (next.userProfile !== old.userProfile || next.appConfig !== old.appConfig) {
      this._publishBooster();
      this.setState();
    }
  }

  override dispose(): void {
    LocationService.instance.removeListener(this._onLocationsUpdated);
    ConnectivityService.instance.removeListener(this._onConnectivityUpdate);
    if (this._locationSwitchTimer !== null) clearTimeout(this._locationSwitchTimer);
    this._locationSwitchTimer = null;
    // Cleared before the stop so that _stopVpn writes the status directly instead of asking a
    // closing screen to repaint. _stopVpn has no await, so the engine is stopped before detach
    // runs.
    this.mounted = false;
    void this._stopVpn();
    this.props.globalKey?.detach(this);
    super.dispose();
  }

  // ---- listeners and start-up work ----

  _onConnectivityUpdate = (): void => {
    if (!this.mounted) return;
    const offline = !ConnectivityService.instance.isOnline;
    if (offline !== this._isOffline) {
      this.setState(() => {
        this._isOffline = offline;
      });
    }
  };

  _onLocationsUpdated = (): void => {
    if (!this.mounted) return;
    this.setState(() => {
      // Swaps the row without touching the tunnel: a live connection stays on its server until the
      // next start.
      this._currentServer = this._getInstantServer(this.props.selectedCountryCode);
    });
  };

  async _initializeDeviceAndProfile(): Promise<void> {
    try {
      // Failure is caught and logged, so _deviceIdRead resolves in either case and a start waiting
      // on it can't hang on a rejected read.
      this._deviceId = await DeviceService.getUniqueHardwareGuid();
    } catch (error) {
      log('[Kestrane]', `Device id notice: ${errorText(error)}`);
    }
  }

  async _loadBoosterPersistence(): Promise<void> {
    // Default that also stands when the preference store fails to open.
    let boosted = false;
    try {
      const prefs = await Preferences.getInstance();
      boosted = prefs.getBool(BOOSTER_KEY) ?? false;
    } catch (error) {
      log('[Kestrane]', `Booster preference notice: ${errorText(error)}`);
    }
    // The screen may have closed while preferences were loading; the props callbacks below are
    // skipped as well in that case.
    if (!this.mounted) return;
    this.setState(() => {
      this._isBoosted = boosted;
    });
    this.props.onBoostActiveChanged?.(this._isBoosted);
    this.props.onBoostAllowedChanged?.(true);
  }

  _publishBooster(): void {
    this.props.onBoostActiveChanged?.(this._isBoosted);
    this.props.onBoostAllowedChanged?.(true);
  }

  // ---- derived values ----

  get _mapSignal(): MapSignal {
    return mapSignalFor(this.status, this._isMapLoading);
  }

  get _signalColor(): Color {
    return signalColor(this._mapSignal, SkinTokens.instance);
  }

  /**
   * Null when no country is selected or the location service doesn't know the code. Display mode
   * and the telemetry switch are passed along because they decide which figure is shown.
   */
  get _displayPing(): number | null {
    const code = this.props.selectedCountryCode;
    if (code.trim() === '') return null;
    const country = LocationService.instance.getCountryByCode(code);
    if (!country) return null;
    return country.getDisplayPing(
      this.props.appConfig.displayMode,
      this.props.appConfig.realTelemetryEnabled,
    );
  }

  /**
   * Depends on the selected city and country alone, not on the row in _currentServer, so a
   * fail-over doesn't change it.
   */
  get _displayAddress(): string {
    return LocationService.instance.getFakeIp(this.props.selectedCity, this.props.selectedCountryCode);
  }

  /**
   * Test to repeat after each wait in an attempt. It turns false on a stop or when the screen goes
   * away, and the attempt must not start the engine again after that.
   */
  private get _stillConnecting(): boolean {
    return this.mounted && this.status === VpnStatus.connecting;
  }

  private _setStatus(next: VpnStatus): void {
    // An unchanged status would only repaint the whole screen, map included.
    if (!this.mounted || this.status === next) return;
    this.setState(() => {
      this.status = next;
    });
  }

  // ---- the connect flow ----

  _toggleConnection = async (): Promise<void> => {
    if (this._isBusy) return;
    this._isBusy = true;
    try {
      if (this._isOffline) {
        KestraneNotice.show(OFFLINE_NOTICE, { type: NoticeType.error });
        return;
      }
      if (this.status === VpnStatus.disconnected) {
        this._setStatus(VpnStatus.connecting);
        // Whose start this is, and its tunnel identity, do not wait for the pause.
        const owner = this._connectOwnerId();
        // Receives the promise, not the id, so the engine can prepare during the pause. The same
        // promise goes to the start routine, which keeps both on one identity and avoids a second
        // lookup.
        this._engine.prepareStart(owner);
        await delay(TOGGLE_START_WAIT_MS);
        await this._startConnectionDirectly({ owner });
      } else if (this.status === VpnStatus.connected || this.status === VpnStatus.connecting) {
        this._setStatus(VpnStatus.disconnecting);
        await delay(TOGGLE_STOP_WAIT_MS);
        void this._stopVpn();
      }
    } finally {
      this._isBusy = false;
    }
  };

  /**
   * TUN is asked for just with the booster on. After that the first setting that isn't null or
   * undefined wins, and an explicit false counts: windowsEnableTun false with enableTunMode true
   * gives false. The text fallback must be exactly 'true'.
   */
  _tunFlag(): boolean {
    if (!this._isBoosted) return false;
    const config = this.props.appConfig;
    return (
      config.windowsEnableTun ??
      config.enableTunMode ??
      AppTextService.instance.getRawText('windows_enable_tun', 'false') === 'true'
    );
  }

  /** The id a start's tunnel identity is issued for: the signed-in account's, else this device's. */
  async _connectOwnerId(): Promise<string> {
    // Asked first so that a signed-in user doesn't wait for the hardware id read.
    const userId = await signedInUserId();
    if (userId !== '') return userId;
    await this._deviceIdRead;
    return this._deviceId;
  }

  /**
   * Runs one attempt to its end. Without specificServer it can make three starts: the server, the
   * same server again, then a backup. With specificServer it stops after two, so a chosen location
   * isn't swapped for another. It reports through status and notices, not a return value.
   */
  async _startConnectionDirectly(
    options: { specificServer?: JsonMap; owner?: Promise<string> } = {},
  ): Promise<void> {
    // Callers that want to replace a live tunnel must first move the status to connecting,
    // otherwise this returns without doing anything.
    if (this.status === VpnStatus.connected) return;
    const startedAt = Date.now();
    if (this._engineWasRunning || this._engine.isConnected) {
      this._engine.stopEngine();
      await delay(STOP_SETTLE_MS);
    }
    this._engineWasRunning = false;
    this._setStatus(VpnStatus.connecting);

    const server =
      options.specificServer ?? this._currentServer ?? this._getInstantServer(this.props.selectedCountryCode);
    log(
      `[Kestrane] Server found: ${field(server, 'name')} @ ${field(server, 'ip_address')}:${field(server, 'port')}`,
    );
    const userId = await (options.owner ?? this._connectOwnerId());
    // Read once for the attempt, so a retry and the backup start use the same TUN setting as the
    // first try.
    const enableTun = this._tunFlag();
    const start = (row: JsonMap) =>
      this._engine.startEngine({
        userIdOrDeviceId: userId,
        enableTun,
        onDisconnected: this._onEngineDisconnected,
        routingMode: this.props.routingMode,
        server: row,
      });

    let ok = await start(server);
    if (!ok && this._stillConnecting) {
      this._engine.stopEngine();
      await delay(RETRY_WAIT_MS);
      // The user may have stopped during the pause; starting anyway would leave an engine running
      // behind a disconnected screen.
      if (this._stillConnecting) ok = await start(server);
    }
    if (!ok && options.specificServer === undefined && this._stillConnecting) {
      const backup = backupFor(server);
      this._showOutageNotice(
        `Server unreachable. Connecting to backup: ${backup.label}...`,
        NoticeType.error,
      );
      this._engine.stopEngine();
      await delay(FAILOVER_WAIT_MS);
      if (this._stillConnecting) {
        ok = await start(backup.node);
        if (ok) {
          // Kept so a later restart returns to the node that worked and the speed meter gets the
          // right row.
          this._currentServer = backup.node;
          this._showOutageNotice(`Connected to backup server (${backup.label}).`, NoticeType.success);
        }
      }
    }

    const elapsed = Math.trunc(Date.now() - startedAt);
    // Pads fast results: an attempt done after 150 ms waits another 250 ms, one that took 900 ms
    // waits none.
    if (elapsed < MIN_CONNECTING_MS) await delay(MIN_CONNECTING_MS - elapsed);
    // A stop (or a drop) meanwhile owns the status now; the attempt ends quietly.
    if (!this._stillConnecting) return;
    if (ok) {
      this._setStatus(VpnStatus.connected);
    } else {
      this._setStatus(VpnStatus.disconnected);
      this._showOutageNotice(FAILED_NOTICE, NoticeType.error);
    }
  }

  /**
   * Status changes before the engine stops, so a drop report arriving from here on is ignored and
   * an attempt still waiting finds it is no longer connecting. Does nothing if already
   * disconnected.
   */
  async _stopVpn(): Promise<void> {
    if (this.status === VpnStatus.disconnected) return;
    // _setStatus refuses to act on an unmounted screen, so the dispose path needs the direct write
    // in the other branch.
    if (this.mounted) this._setStatus(VpnStatus.disconnected);
    else this.status = VpnStatus.disconnected;
    this._engine.stopEngine();
    this._engineWasRunning = false;
  }

  /**
   * Reconnects to the current row, for example after a booster or routing change. Setting
   * connecting first lets the start routine past its already-connected check and makes the drop
   * handler ignore the old tunnel going down.
   */
  async restartConnection(): Promise<void> {
    this._setStatus(VpnStatus.connecting);
    if (this._isBusy) return;
    this._isBusy = true;
    try {
      this._engine.stopEngine();
      this._silentFlushOnSwitch();
      await delay(RESTART_WAIT_MS);
      const server = this._currentServer ?? this._getInstantServer(this.props.selectedCountryCode);
      await this._startConnectionDirectly({ specificServer: server });
      // Not awaited: it refreshes the row for the next start and leaves the new tunnel alone.
      void this._fetchLiveServer();
    } finally {
      this._isBusy = false;
    }
  }

  /**
   * Only the ISO code chooses the server; the name and city play no part here. The code is passed
   * in explicitly because the props may still hold the previous country.
   */
  async connectToLocation(_countryName: string, isoCode: string, _city: string | null): Promise<void> {
    // Must be read before the status changes to connecting, or a live connection would no longer
    // be recognised by its status.
    const wasRunning = this.status === VpnStatus.connected || this._engine.isConnected;
    this._isConnectingToLocation = true;
    this._setStatus(VpnStatus.connecting);
    this._isBusy = true;
    try {
      if (wasRunning) {
        this._engine.stopEngine();
        // The pause applies just when something was running, so a first connection to a location
        // goes ahead without it.
        await delay(LOCATION_SWITCH_WAIT_MS);
      }
      this._silentFlushOnSwitch();
      const server = this._getInstantServer(isoCode);
      this._currentServer = server;
      await this._startConnectionDirectly({ specificServer: server });
      void this._fetchLiveServer(isoCode);
    } finally {
      this._isBusy = false;
      this._isConnectingToLocation = false;
    }
  }

  /**
   * Runs alongside the switch and isn't awaited. The catch keeps a failed flush from becoming an
   * unhandled rejection, and the connection goes on regardless.
   */
  private _silentFlushOnSwitch(): void {
    const flush = GodFlushService.instance;
    if (flush.autoFlushOnServerSwitch)
      void flush
        .performSilentNetworkFlush()
        .catch((error) => logFailure('[Kestrane]', 'Silent flush on switch', error, 'notice'));
  }

  /**
   * Answers without waiting: the location service's row if it has one, else a built-in node. The
   * code is trimmed and upper-cased first, so ' jp ' looks up 'JP'.
   */
  _getInstantServer(isoCode: string): JsonMap {
    const code = isoCode.trim().toUpperCase();
    const row = LocationService.instance.getServerForCountry(code);
    // The shallow copy keeps top-level changes to the held row out of the service's own data.
    return row ? { ...row } : fallbackNodeFor(code);
  }

  /**
   * Refreshes the locations, then stores and returns the matching row. An error or a country
   * without a row ends in the instant lookup instead, so callers can leave the promise unawaited.
   */
  async _fetchLiveServer(isoCode?: string): Promise<JsonMap> {
    const code = (isoCode ?? this.props.selectedCountryCode).trim().toUpperCase();
    try {
      const locations = LocationService.instance;
      await locations.fetchLocations();
      const row = locations.getServerForCountry(code);
      if (row) {
        log(
          `[Kestrane] Active Node Selected: ${field(row, 'name')} (${field(row, 'country_code')}) @ ${field(row, 'ip_address')}`,
        );
        // Checked because the fetch may finish after the screen closed; the row is still returned
        // to the caller.
        if (this.mounted) {
          this.setState(() => {
            this._currentServer = row;
          });
        }
        return row;
      }
    } catch (error) {
      log(`[Kestrane] Notice: fetchLiveServer error: ${errorText(error)}`);
    }
    const fallback = this._getInstantServer(code);
    if (this.mounted) {
      this.setState(() => {
        this._currentServer = fallback;
      });
    }
    return fallback;
  }

  _showOutageNotice(message: string, type: NoticeType): void {
    KestraneNotice.show(message, { type });
  }

  /** The engine's report of a tunnel that went down by itself. */
  _onEngineDisconnected = (_code: number): void => {
    // Reports during connecting or after a stop are dropped, since those phases are settled by the
    // start routine and _stopVpn.
    if (this.status !== VpnStatus.connected || !this.mounted) return;
    if (this.props.killSwitchMode === 'off') {
      void this._stopVpn();
      return;
    }
    // Any other kill-switch mode keeps the connection in place and the screen connected.
    log('[Kestrane]', `Tunnel dropped; kill switch "${this.props.killSwitchMode}" keeps the connection`);
  };

  /**
   * Flips the flag, tells the shell, saves the choice and then restarts a live tunnel, because the
   * TUN setting derived from the flag is read at start.
   */
  toggleAiBooster = (): void => {
    this.setState(() => {
      this._isBoosted = !this._isBoosted;
    });
    // Captured so that the delayed write stores this tap's value even if another tap flips the
    // field before preferences open. A failed write is logged and the choice still holds for this
    // session.
    const boosted = this._isBoosted;
    this.props.onBoostActiveChanged?.(boosted);
    this.props.onSaveFlash?.();
    void Preferences.getInstance()
      .then((prefs) => prefs.setBool(BOOSTER_KEY, boosted))
      .catch((error) => log('[Kestrane]', `Booster preference notice: ${errorText(error)}`));
    if (this.status === VpnStatus.connected) void this.restartConnection();
  };

  /** The kill-switch mode acts only through the drop handler, which reads it when it runs. */
  updateKillSwitchBehavior(_mode: string): void {}
}

// ---- the view ----

function LockIcon({ closed, color }: { closed: boolean; color: string }) {
  // The two states differ in the shackle path: closed runs down both sides to the body, open ends
  // in the air on the right.
  return (
    <svg
      width={28}
      height={28}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-testid={closed ? 'lock-closed' : 'lock-open'}
    >
      <path
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        d={closed ? 'M7.5 11V7.5a4.5 4.5 0 0 1 9 0V11' : 'M7.5 11V7.5a4.5 4.5 0 0 1 8.7-1.6'}
      />
      <rect x={5} y={11} width={14} height={10} rx={2.5} fill={color} />
    </svg>
  );
}

/**
 * Falls back to 0px where no safe area is defined. The content starts 64px below it, so an inset
 * of 44px puts it at 108px.
 */
const TOP_INSET = 'env(safe-area-inset-top, 0px)';

export function HomeScreen(props: HomeScreenProps) {
  const state = useScreenState((p: HomeScreenProps) => new HomeScreenState(p), props);
  // The accent colour comes from the skin tokens, which can change without any props change; this
  // subscription repaints the page then.
  useListenable(SkinTokens.instance);
  const { isDark } = props;
  // Combines the status with the map loading flag, and feeds the map, the accent colour and the
  // masking of the location text.
  const signal = state._mapSignal;
  const accent = state._signalColor;
  const title = tr(locationTitle(props.selectedCountryName, props.selectedCity));
  const mode = props.appConfig.displayMode;
  const subtitle = tr(subtitleText(mode, state._displayPing));
  const showTelemetry = props.appConfig.showSpeedMeter;
  // Follows the status alone, unlike the signal above, and drives the lock and the speed meter.
  const connected = state.status === VpnStatus.connected;
  const palette = homePalette(isDark);
  const ink = palette.statusInk;

  const chip: CSSProperties = {
    alignSelf: 'center',
    maxWidth: '100%',
    borderRadius: 999,
    backdropFilter: 'blur(18px)',
    WebkitBackdropFilter: 'blur(18px)',
    background: palette.chip,
    border: `1px solid ${palette.chipRim}`,
    padding: '8px 14px',
    boxSizing: 'border-box',
  };

  // Each error boundary lists the values its child is drawn from as reset keys, so a failed part
  // can be tried again when they change without taking down the rest. In the scroll area, the
  // spacer pushes the connect card towards the bottom: a 400px area gives 400 - 92 = 308px, while
  // one under 92px gives 0 and the content scrolls.
  return (
    <div
      data-testid="home-screen"
      data-status={state.status}
      data-signal={signal.name}
      style={{
        position: 'relative',
        width: '100%',
        height: '100vh',
        overflow: 'hidden',
        background: palette.page,
      }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>
        <ErrorViewBoundary resetKeys={[props.selectedCountryCode, isDark, signal]}>
          <SharpBorderMap isoCode={props.selectedCountryCode} isDark={isDark} signal={signal} />
        </ErrorViewBoundary>
      </div>
      <div
        style={{
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: 96,
          top: `calc(${TOP_INSET} + 64px)`,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <div
          style={{ width: '100%', maxWidth: 500, height: '100%', display: 'flex', flexDirection: 'column' }}
        >
          <div style={{ height: 8, flex: 'none' }} />
          <div style={{ alignSelf: 'center', height: 28 }}>
            <LockIcon closed={connected} color={accent.css()} />
          </div>
          <div
            data-testid="status-line"
            style={{
              marginTop: 8,
              textAlign: 'center',
              fontSize: 22,
              fontWeight: 700,
              letterSpacing: -0.4,
              color: ink.css(),
            }}
          >
            {tr(statusLine(state.status))}
          </div>
          <div style={{ height: 10, flex: 'none' }} />
          <div data-testid="location-chip" style={chip}>
            <ErrorViewBoundary resetKeys={[title, state._displayAddress, signal, isDark]}>
              <MatrixRevealText
                text={`${title}  ·  ${state._displayAddress}`}
                masked={signal.name !== 'connected'}
                color={ink}
                style={{ fontSize: 13, fontWeight: 600, color: ink.css(), whiteSpace: 'pre' }}
              />
            </ErrorViewBoundary>
          </div>
          <div
            data-testid="home-scroll"
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              overscrollBehavior: 'none',
              scrollbarWidth: 'none',
            }}
          >
            <div style={{ height: 'max(0px, calc(100% - 92px))' }} />
            <ErrorViewBoundary resetKeys={[isDark, title, subtitle, props.selectedCountryCode, state.status]}>
              <DynamicSection
                isDark={isDark}
                title={title}
                isoCode={props.selectedCountryCode}
                subtitle={subtitle}
                onOpenLocations={() => props.onOpenCountries?.()}
                onConnect={() => void state._toggleConnection()}
                buttonLabel={tr(buttonLabel(state.status))}
                buttonColor={accent}
              />
            </ErrorViewBoundary>
            <div style={{ height: 16 }} />
            {showTelemetry && (
              <>
                <div style={{ height: 18 }} />
                <ErrorViewBoundary resetKeys={[connected, isDark, props.appConfig, state._currentServer]}>
                  <LiveSpeedMeterWidget
                    connected={connected}
                    isDark={isDark}
                    appConfig={props.appConfig}
                    server={state._currentServer}
                  />
                </ErrorViewBoundary>
              </>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
