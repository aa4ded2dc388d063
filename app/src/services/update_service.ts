import { backendClient } from '../core/backend_client';
import { ChangeNotifier } from '../core/change_notifier';
import { errorText, log } from '../core/log';
import { withTimeout } from '../core/with_timeout';
import { PROGRESS_TABLE, RELEASES_TABLE } from '../models/table_names';
import { DeviceService } from './device_service';
import { GodFlushService } from './god_flush_service';
import { LocationService } from './location_service';
import { SessionService } from './session_service';
import {
  getDeviceInstalledVersion,
  getLastHandledPushId,
  isVersionHigher,
  lastKnownInstalledVersion,
  saveLastHandledPushId,
} from './storage_service';
import {
  chooseFreshestRelease,
  type ManualRelease,
  readManualRelease,
  statusReadLine,
} from './update_check_rules';
import {
  DOWNLOAD_CONNECT_TIMEOUT_MS,
  DOWNLOAD_IDLE_TIMEOUT_MS,
  defaultPackageUrl,
  fallbackPackageUrl,
  isPackageReady,
  packageFileName,
  type UpdateFiles,
  versionedAddress,
} from './update_download';
import {
  downloadUpdateFile,
  finishReadyUpdate,
  runBackgroundDownload,
  type UpdateInstallHost,
  updateFilesOf,
} from './update_install';
import {
  acceptsPlatform,
  buildProgressRow,
  inRollout,
  isFreshPush,
  isPaused,
  type JsonMap,
  normalizeMode,
  pushIdTime,
  readRelease,
  releaseKey,
  text,
  UPDATE_PLATFORM,
} from './update_rules';

// The update engine: its state, the watcher that reads this platform's release row,
// the intake every row, configuration map and live event passes through, the offer
// with its reminder, the stop, and the device's progress row.

const POLL_INTERVAL_MS = 4000;
const READ_TIMEOUT_MS = 8000;
const WRITE_TIMEOUT_MS = 8000;
const DEFAULT_OFFER_NOTES = 'Performance improvements, security enhancements & bug fixes.';

export type UpdateMode = 'reinstall' | 'refresh';

export interface UpdateDownloadStateFields {
  isNotificationVisible: boolean;
  isDownloading: boolean;
  isEnforced: boolean;
  isEmergencyStopped: boolean;
  isFileReady: boolean;
  progress: number;
  percentage: number;
  downloadedMB: string;
  totalMB: string;
  speed: string;
  statusMessage: string;
  newVersion: string | null;
  currentVersion: string | null;
  downloadUrl: string | null;
  releaseNotes: string;
  sha256Checksum: string;
  isCompleted: boolean;
  updateMode: string;
  remindSeconds: number;
  rolloutPercent: number;
  lastCheckedAt: Date | null;
  /** Why the last attempt at the offered release was refused; empty when it was not. */
  failureReason: string;
}

type Required =
  | 'isNotificationVisible'
  | 'isDownloading'
  | 'isEnforced'
  | 'progress'
  | 'percentage'
  | 'newVersion'
  | 'currentVersion'
  | 'releaseNotes'
  | 'updateMode';

export type UpdateDownloadStateInit = Pick<UpdateDownloadStateFields, Required> &
  Partial<Omit<UpdateDownloadStateFields, Required>>;

/** The engine's state: immutable; a change builds a new one. */
export class UpdateDownloadState implements UpdateDownloadStateFields {
  readonly isNotificationVisible: boolean;
  readonly isDownloading: boolean;
  readonly isEnforced: boolean;
  readonly isEmergencyStopped: boolean;
  readonly isFileReady: boolean;
  readonly progress: number;
  readonly percentage: number;
  readonly downloadedMB: string;
  readonly totalMB: string;
  readonly speed: string;
  readonly statusMessage: string;
  readonly newVersion: string | null;
  readonly currentVersion: string | null;
  readonly downloadUrl: string | null;
  readonly releaseNotes: string;
  readonly sha256Checksum: string;
  readonly isCompleted: boolean;
  readonly updateMode: string;
  readonly remindSeconds: number;
  readonly rolloutPercent: number;
  readonly lastCheckedAt: Date | null;
  readonly failureReason: string;

  constructor(f: UpdateDownloadStateInit) {
    this.isNotificationVisible = f.isNotificationVisible;
    this.isDownloading = f.isDownloading;
    this.isEnforced = f.isEnforced;
    this.isEmergencyStopped = f.isEmergencyStopped ?? false;
    this.isFileReady = f.isFileReady ?? false;
    this.progress = f.progress;
    this.percentage = f.percentage;
    this.downloadedMB = f.downloadedMB ?? '0.0';
    this.totalMB = f.totalMB ?? '0.0';
    this.speed = f.speed ?? '0.0 MB/s';
    this.statusMessage = f.statusMessage ?? '';
    this.newVersion = f.newVersion;
    this.currentVersion = f.currentVersion;
    this.downloadUrl = f.downloadUrl ?? null;
    this.releaseNotes = f.releaseNotes;
    this.sha256Checksum = f.sha256Checksum ?? '';
    this.isCompleted = f.isCompleted ?? false;
    this.updateMode = f.updateMode;
    this.remindSeconds = f.remindSeconds ?? 60;
    this.rolloutPercent = f.rolloutPercent ?? 100;
    this.lastCheckedAt = f.lastCheckedAt ?? null;
    this.failureReason = f.failureReason ?? '';
    Object.freeze(this);
  }

  static idle(): UpdateDownloadState {
    return new UpdateDownloadState({
      isNotificationVisible: false,
      isDownloading: false,
      isEnforced: false,
      progress: 0,
      percentage: 0,
      newVersion: null,
      currentVersion: null,
      releaseNotes: '',
      updateMode: 'reinstall',
    });
  }

  /** Each given field replaces the old value; absent (or none) keeps it. */
  copyWith(changes: Partial<UpdateDownloadStateFields>): UpdateDownloadState {
    const next: UpdateDownloadStateFields = { ...this };
    for (const [key, value] of Object.entries(changes) as [keyof UpdateDownloadStateFields, unknown][]) {
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new UpdateDownloadState(next);
  }
}

/** The offer to repeat when the reminder fires. */
interface UpdateRemind {
  version: string;
  downloadUrl: string;
  releaseNotes: string;
  bgImageUrl: string | null;
  isDark: boolean;
  isMandatory: boolean;
  updateMode: UpdateMode;
  remindSeconds: number;
  sha256Checksum: string;
}

/** A connection of a running download that a stop closes. */
export interface DownloadClient {
  close(force: boolean): void;
}

export interface OfferArgs {
  currentVersion: string;
  downloadUrl: string;
  isMandatory: boolean;
  isDark: boolean;
  newVersion: string;
  remindSeconds: number;
  sha256Checksum: string;
  updateMode: string;
  releaseNotes: string;
  bgImageUrl?: string | null;
  rolloutPercent?: number;
}

export interface ReportOptions {
  errorMessage?: string;
  fileReady?: boolean;
  installMode?: string | null;
  installed?: boolean;
  progressPercent?: number;
  speedMbps?: number;
}

/** What the engine learns from the shell's page while it is shown, else null. */
export type ShellThemeProbe = () => {
  isDark: boolean;
  performLiveHotRefresh?: () => Promise<void>;
  showSuccessNotice?: (text: string) => void;
} | null;

const defaultLiveRefresh = {
  flush: () => GodFlushService.instance.performSilentNetworkFlush(),
  fetchLocations: () => LocationService.instance.fetchLocations(),
};

/** The screen that asked for a manual check; nothing is shown once it has gone. */
export interface UpdateCheckContext {
  readonly mounted: boolean;
}

export type UpdateNoticeType = 'success' | 'neutral' | 'error';

/** The notices and the "up to date" dialog of the manual checks, drawn by the views. */
export interface UpdatePrompts {
  notice(message: string, type: UpdateNoticeType): void;
  upToDate(shownVersion: string, isDark: boolean): void;
}

/** What both manual checks take into the state from the release they read. */
function checkedRelease(
  r: ManualRelease,
  version: string,
  installed: string,
  address: string,
): Partial<UpdateDownloadStateFields> {
  return {
    newVersion: version,
    currentVersion: installed,
    downloadUrl: address,
    releaseNotes: r.releaseNotes,
    sha256Checksum: r.sha256Checksum,
    updateMode: r.updateMode,
    rolloutPercent: r.rolloutPercent,
    lastCheckedAt: new Date(),
  };
}

type Timer = ReturnType<typeof setTimeout>;

export class UpdateService extends ChangeNotifier implements UpdateInstallHost {
  private static _instance: UpdateService | null = null;

  static get instance(): UpdateService {
    UpdateService._instance ??= new UpdateService();
    return UpdateService._instance;
  }

  /** A fresh engine, as after a restart of the app. */
  static resetForTesting(): void {
    UpdateService._instance?._cancelTimers();
    UpdateService._instance = null;
  }

  state: UpdateDownloadState = UpdateDownloadState.idle();
  _currentClient: DownloadClient | null = null;
  _clients: DownloadClient[] = [];
  _stopRequested = false;
  _remindTimer: Timer | null = null;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _pollInFlight = false;
  _pendingRemind: UpdateRemind | null = null;
  _currentRunPushId = '';
  _isInstalling = false;
  _updateMode: UpdateMode = 'reinstall';
  _heldChecksum = '';
  /** The release this device refused (its key); not tried again by itself until the row changes. */
  _refusedRelease: string | null = null;
  /** The last status reported per target version, in the order the reports were made. */
  _reportedStatus = new Map<string, string>();
  /** Reports reach the backend one after another, in the order they were made. */
  _reportQueue: Promise<void> = Promise.resolve();
  /** Set by the app's root: how the shell's page looks, for the dark flag of an offer. */
  shellTheme: ShellThemeProbe | null = null;
  /** The running download or refresh, from its start to its end. */
  _downloadTask: Promise<void> | null = null;
  /** The second installer call after a refusal. */
  _installRetry: Promise<void> | null = null;
  /** The update folder; null: the native side's folder, when there is one. */
  updateFiles: UpdateFiles | null = null;
  /** The waits of the finishing step and the refresh. */
  _wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  /** Time-outs of each download attempt: until the headers, and between two pieces of the body. */
  downloadTimeouts = { connectMs: DOWNLOAD_CONNECT_TIMEOUT_MS, idleMs: DOWNLOAD_IDLE_TIMEOUT_MS };
  /** The clock the download's view ticks read. */
  _now: () => number = () => Date.now();
  /** Ends the app when neither the installer nor a restart could be reached. */
  exitProcess: (code: number) => void = (code) => {
    log(`[Kestrane] exiting with code ${code}`);
    (globalThis as { close?: () => void }).close?.();
  };
  /** The steps of a live refresh before the shell's own. */
  liveRefresh: { flush(): Promise<void>; fetchLocations(): Promise<void> } = defaultLiveRefresh;

  private constructor() {
    super();
  }

  _setState(next: UpdateDownloadState): void {
    this.state = next;
    this.notifyListeners();
  }

  private _cancelTimers(): void {
    if (this._pollTimer) clearInterval(this._pollTimer);
    if (this._remindTimer) clearTimeout(this._remindTimer);
    this._pollTimer = null;
    this._remindTimer = null;
  }

  get shouldShowHomeUpdateBanner(): boolean {
    const s = this.state;
    return !s.isEmergencyStopped && (s.isNotificationVisible || s.isDownloading);
  }

  /** The trimmed address, or the build's package address when it is blank or a desktop installer. */
  static resolvePlatformDownloadUrl(address: string | null | undefined): string {
    const trimmed = text(address);
    if (trimmed === '' || trimmed.toLowerCase().endsWith('.exe')) {
      return defaultPackageUrl();
    }
    return trimmed;
  }

  resolvePlatformDownloadUrl(address: string): string {
    return UpdateService.resolvePlatformDownloadUrl(address);
  }

  static get defaultPlatformDownloadUrl(): string {
    return defaultPackageUrl();
  }

  static get fallbackR2PlatformDownloadUrl(): string {
    return fallbackPackageUrl();
  }

  /** Begins the download (re-install mode) or the live refresh (refresh mode) of a release. */
  async startInAppUpdate(
    downloadUrl: string,
    version: string,
    sha256Checksum: string,
    updateMode: string,
  ): Promise<void> {
    if (updateMode.trim() !== '') this._updateMode = normalizeMode(updateMode);
    if (sha256Checksum.trim() !== '') this._heldChecksum = sha256Checksum.trim();
    const address = this.resolvePlatformDownloadUrl(downloadUrl);
    if (this.state.isDownloading || this._isInstalling) {
      this.notifyListeners();
      return;
    }
    this._setState(
      this.state.copyWith({
        isNotificationVisible: true,
        isDownloading: true,
        isEmergencyStopped: false,
        newVersion: version,
        downloadUrl: address,
        updateMode: this._updateMode,
        sha256Checksum: this._heldChecksum,
        failureReason: '',
      }),
    );
    // Asked again (by the user, or a changed row): the release gets a new attempt.
    this._refusedRelease = null;
    this._stopRequested = false;
    this._clients = [];
    this._downloadTask = this._runBackgroundDownload(address, version);
  }

  _normalizeDownloadUrl(address: string, version: string): string {
    return versionedAddress(UpdateService.resolvePlatformDownloadUrl(address), version);
  }

  /** The package's file name in the update folder. */
  _versionedUpdatePath(version: string): string {
    return packageFileName(version);
  }

  _runBackgroundDownload(address: string, version: string): Promise<void> {
    return runBackgroundDownload(this, address, version);
  }

  _downloadUpdateFile(address: string, version: string): Promise<void> {
    return downloadUpdateFile(this, address, version);
  }

  async _finishReadyUpdate(packageName: string, version: string): Promise<void> {
    if (this._isInstalling) return;
    this._isInstalling = true;
    try {
      const retry = await finishReadyUpdate(this, packageName, version);
      if (retry) this._installRetry = retry;
    } finally {
      this._isInstalling = false;
    }
  }

  _trackClient(client: DownloadClient): () => void {
    this._currentClient = client;
    this._clients.push(client);
    return () => {
      if (this._currentClient === client) this._currentClient = null;
    };
  }

  _forgetRemind(): void {
    if (this._remindTimer) clearTimeout(this._remindTimer);
    this._remindTimer = null;
    this._pendingRemind = null;
  }

  async _isUpdateReady(packageName: string): Promise<boolean> {
    const files = updateFilesOf(this);
    return files ? isPackageReady(files, packageName) : false;
  }

  // ---- watcher ------------------------------------------------------------------

  startCloudUpdateWatcher(): void {
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this._pollCloudUpdateState(), POLL_INTERVAL_MS);
  }

  stopCloudUpdateWatcher(): void {
    if (this._pollTimer) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  async _pollCloudUpdateState(): Promise<void> {
    if (this._pollInFlight || this.state.isDownloading || this._isInstalling) return;
    this._pollInFlight = true;
    try {
      const row = await this._readReleaseRow();
      if (row) await this.syncRemoteUpdateRow({ ...row }, false);
    } catch {
      // The next tick tries again.
    } finally {
      this._pollInFlight = false;
    }
  }

  /** This platform's release row, or null when there is none; fails on a failed read. */
  private async _readReleaseRow(): Promise<JsonMap | null> {
    const backend = await backendClient();
    const { data, error } = await withTimeout(
      backend.from(RELEASES_TABLE).select('*').eq('platform', UPDATE_PLATFORM).maybeSingle(),
      READ_TIMEOUT_MS,
    );
    if (error) throw error;
    return data && typeof data === 'object' ? (data as JsonMap) : null;
  }

  private async _savePushId(pushId: string): Promise<void> {
    this._currentRunPushId = pushId;
    try {
      await saveLastHandledPushId(pushId);
    } catch {
      // The current-run id still keeps this push from acting twice in this run.
    }
  }

  private _isHandled(pushId: string, last: string): boolean {
    return pushId !== '' && (pushId === this._currentRunPushId || pushId === last);
  }

  // ---- intake -------------------------------------------------------------------

  /**
   * Every release row, configuration map and live event passes here. A pushed map is only a
   * signal: the row it acts on is always the one read back from the backend.
   */
  async syncRemoteUpdateRow(row: JsonMap, pushed: boolean): Promise<void> {
    if (this.state.isDownloading || this._isInstalling) return;
    let source = row;
    if (pushed) {
      const fresh = await this._readReleaseRow();
      if (!fresh) return;
      source = fresh;
    }
    const r = readRelease(source);
    if (!acceptsPlatform(r.platform)) {
      log(`[UpdateService] Ignoring update row for platform=${r.platform} (myPlatform=${UPDATE_PLATFORM})`);
      return;
    }
    if (!acceptsPlatform(r.targets)) {
      log(
        `[UpdateService] Ignoring broadcast for target_platforms=${r.targets} (myPlatform=${UPDATE_PLATFORM})`,
      );
      return;
    }
    if (isPaused(r)) {
      if (r.pushId !== '') await this._savePushId(r.pushId);
      await this.handleEmergencyStop(UPDATE_PLATFORM);
      return;
    }
    const last = await getLastHandledPushId();
    // An id older than the last handled one counts as handled: it never replaces the newer one.
    const older = pushIdTime(last) > 0 && pushIdTime(r.pushId) < pushIdTime(last);
    const handled = this._isHandled(r.pushId, last) || (r.pushId !== '' && older);
    const installed = await getDeviceInstalledVersion();
    const newer = isVersionHigher(r.latestVersion, installed);
    const fresh = isFreshPush(r.pushId, handled, last, Date.now());
    // A push forces an offer only when it is newer than what this device handled: the row keeps
    // its old push id, and anyone may send the broadcast that makes the device re-read it.
    const forced = fresh;
    if (newer || forced) {
      const s = this.state;
      if (s.isNotificationVisible && s.newVersion === r.latestVersion && !forced && !r.isMandatory) return;
      if (r.pushId !== '') await this._savePushId(r.pushId);
      await this.handleInstantUpdatePush({
        ...source,
        platform: UPDATE_PLATFORM,
        download_url: UpdateService.resolvePlatformDownloadUrl(r.downloadUrl),
        instant_push_id: r.pushId,
        force_reinstall: forced,
      });
      return;
    }
    if (r.pushId !== '' && !handled) await this._savePushId(r.pushId);
    if (r.latestVersion !== '' && !this.state.isNotificationVisible) {
      void this.reportUpdateProgress(installed, 'installed', { installed: true, fileReady: true });
    }
  }

  /** The offer of a release that passed the intake. */
  async handleInstantUpdatePush(row: JsonMap): Promise<void> {
    try {
      if (this.state.isDownloading || this._isInstalling) return;
      const r = readRelease(row);
      if (!acceptsPlatform(r.platform) || !acceptsPlatform(r.targets)) return;
      if (isPaused(r)) {
        if (r.pushId !== '') await this._savePushId(r.pushId);
        await this.handleEmergencyStop(UPDATE_PLATFORM);
        return;
      }
      const address = UpdateService.resolvePlatformDownloadUrl(r.downloadUrl);
      if (r.latestVersion === '' || address === '') return;
      const installed = await getDeviceInstalledVersion();
      if (!r.forceReinstall && !isVersionHigher(r.latestVersion, installed)) {
        if (r.pushId !== '' && !this._isHandled(r.pushId, await getLastHandledPushId())) {
          await this._savePushId(r.pushId);
        }
        await this.reportUpdateProgress(installed, 'installed', { installed: true, fileReady: true });
        return;
      }
      const deviceId = await DeviceService.getUniqueHardwareGuid();
      if (!inRollout(r.rolloutPercent, deviceId)) {
        await this.handleEmergencyStop(UPDATE_PLATFORM);
        return;
      }
      if (r.pushId !== '') await this._savePushId(r.pushId);
      // A release this device refused stays as the banner left it until its row changes.
      if (this._isRefused(r.latestVersion, r.sha256Checksum, r.updateMode)) return;
      this._updateMode = r.updateMode;
      this._heldChecksum = r.sha256Checksum;
      await this._reportNotified(r.latestVersion, r.updateMode);
      const page = this.shellTheme?.() ?? null;
      this.showUpdateAvailableModal({
        currentVersion: installed,
        downloadUrl: address,
        isMandatory: r.isMandatory,
        isDark: page ? page.isDark : true,
        newVersion: r.latestVersion,
        remindSeconds: r.remindSeconds,
        sha256Checksum: r.sha256Checksum,
        updateMode: r.updateMode,
        releaseNotes: r.releaseNotes,
        rolloutPercent: r.rolloutPercent,
      });
    } catch (error) {
      log(`[UpdateService] handleInstantUpdatePush notice: ${errorText(error)}`);
    }
  }

  /** Remembers a release this device refused, with the reason the banner shows. */
  _refuse(version: string, checksum: string, mode: string): void {
    this._refusedRelease = releaseKey(version, checksum, mode);
  }

  _isRefused(version: string, checksum: string, mode: string): boolean {
    return this._refusedRelease !== null && this._refusedRelease === releaseKey(version, checksum, mode);
  }

  /** The offer's report; a device whose last attempt at the version failed keeps "failed" until it tries again. */
  private _reportNotified(version: string, mode: string): Promise<void> {
    if (this._reportedStatus.get(version.trim()) === 'failed') return Promise.resolve();
    return this.reportUpdateProgress(version, 'notified', { installMode: mode });
  }

  static inRollout(percent: number, deviceId: string): boolean {
    return inRollout(percent, deviceId);
  }

  // ---- offer and reminder -------------------------------------------------------

  /** Offers a release on the banner; a mandatory one starts downloading at once. */
  showUpdateAvailableModal(a: OfferArgs): void {
    const mode = normalizeMode(a.updateMode);
    const address = UpdateService.resolvePlatformDownloadUrl(a.downloadUrl);
    this._updateMode = mode;
    if (a.sha256Checksum !== '') this._heldChecksum = a.sha256Checksum;
    const seconds = Math.min(3600, Math.max(5, Math.trunc(a.remindSeconds)));
    if (this._remindTimer) clearTimeout(this._remindTimer);
    this._remindTimer = null;
    this._pendingRemind = {
      version: a.newVersion,
      downloadUrl: address,
      releaseNotes: a.releaseNotes,
      bgImageUrl: a.bgImageUrl ?? null,
      isDark: a.isDark,
      isMandatory: a.isMandatory,
      updateMode: mode,
      remindSeconds: seconds,
      sha256Checksum: a.sha256Checksum,
    };
    const notes = a.releaseNotes.trim() === '' ? DEFAULT_OFFER_NOTES : a.releaseNotes;
    const s = this.state;
    const refused = this._isRefused(a.newVersion, a.sha256Checksum, mode);
    const status = s.isDownloading
      ? s.statusMessage
      : refused && s.failureReason !== ''
        ? `Update failed: ${s.failureReason}`
        : s.isFileReady
          ? `Verified & ready to install v${a.newVersion}`
          : a.isMandatory
            ? `Mandatory Update • Auto-Updating to v${a.newVersion}...`
            : `New Update Available • v${a.newVersion}`;
    this._setState(
      s.copyWith({
        isNotificationVisible: true,
        isEnforced: a.isMandatory,
        isEmergencyStopped: false,
        newVersion: a.newVersion,
        currentVersion: a.currentVersion,
        downloadUrl: address,
        releaseNotes: notes,
        sha256Checksum: a.sha256Checksum,
        updateMode: mode,
        remindSeconds: seconds,
        rolloutPercent: a.rolloutPercent ?? 100,
        lastCheckedAt: new Date(),
        statusMessage: status,
        failureReason: refused ? s.failureReason : '',
      }),
    );
    // A refused release starts again only when the user asks for it.
    if (a.isMandatory && !s.isDownloading && address !== '' && !refused) {
      void this.startInAppUpdate(address, a.newVersion, a.sha256Checksum, mode);
    }
  }

  _armUpdateRemind(): void {
    const remind = this._pendingRemind;
    if (!remind || this.state.isEmergencyStopped) return;
    if (this._remindTimer) clearTimeout(this._remindTimer);
    this._remindTimer = setTimeout(() => {
      this._remindTimer = null;
      void this._fireRemind(remind);
    }, remind.remindSeconds * 1000);
  }

  private async _fireRemind(remind: UpdateRemind): Promise<void> {
    const s = this.state;
    if (s.isEmergencyStopped || s.isDownloading || s.isCompleted) return;
    const installed = await getDeviceInstalledVersion();
    if (remind.version === installed) return;
    if (this._isRefused(remind.version, remind.sha256Checksum, remind.updateMode)) return;
    this.showUpdateAvailableModal({
      currentVersion: installed,
      downloadUrl: remind.downloadUrl,
      isMandatory: remind.isMandatory,
      isDark: remind.isDark,
      newVersion: remind.version,
      remindSeconds: remind.remindSeconds,
      sha256Checksum: remind.sha256Checksum,
      updateMode: remind.updateMode,
      releaseNotes: remind.releaseNotes,
      bgImageUrl: remind.bgImageUrl,
    });
  }

  // ---- the banner's buttons -----------------------------------------------------

  dismissUpdateBanner(): void {
    if (this.state.isDownloading) {
      this.cancelDownload();
      return;
    }
    this._setState(this.state.copyWith({ isNotificationVisible: false }));
    if (!this.state.isEmergencyStopped) this._armUpdateRemind();
  }

  private _closeClients(): void {
    const all = [...(this._currentClient ? [this._currentClient] : []), ...this._clients];
    this._currentClient = null;
    this._clients = [];
    for (const client of all) {
      try {
        client.close(true);
      } catch {
        // Already closed.
      }
    }
  }

  cancelDownload(): void {
    this._stopRequested = true;
    this._closeClients();
    this._setState(
      this.state.copyWith({
        isDownloading: false,
        isNotificationVisible: false,
        progress: 0,
        percentage: 0,
        speed: '0.0 MB/s',
        statusMessage: 'Update paused',
      }),
    );
    if (!this.state.isEmergencyStopped) this._armUpdateRemind();
  }

  triggerUpdateFromBanner(): void {
    const address = UpdateService.resolvePlatformDownloadUrl(text(this.state.downloadUrl));
    const version = text(this.state.newVersion);
    if (address === '' || version === '') return;
    if (this._remindTimer) clearTimeout(this._remindTimer);
    this._remindTimer = null;
    void this.startInAppUpdate(address, version, this.state.sha256Checksum, this.state.updateMode);
  }

  /** Pauses every update activity on this device until a later offer or download start. */
  async handleEmergencyStop(platform: string | null): Promise<void> {
    const p = text(platform);
    if (!acceptsPlatform(p)) {
      log(`[UpdateService] Ignoring emergency stop intended for ${p} (my platform: ${UPDATE_PLATFORM})`);
      return;
    }
    log(
      `[UpdateService] 🛑 EMERGENCY STOP received for ${UPDATE_PLATFORM}! Deactivating update notification & downloads.`,
    );
    this._stopRequested = true;
    this._isInstalling = false;
    this._forgetRemind();
    this._closeClients();
    const s = this.state;
    // One change, with the installed version as this run knows it: a stop never waits for a file.
    this._setState(
      new UpdateDownloadState({
        isNotificationVisible: false,
        isDownloading: false,
        isEnforced: false,
        isFileReady: false,
        isCompleted: false,
        isEmergencyStopped: true,
        progress: 0,
        percentage: 0,
        downloadedMB: '0.0',
        totalMB: '0.0',
        speed: '0.0 MB/s',
        statusMessage: 'Rollout Paused (Emergency Stop Active)',
        currentVersion: lastKnownInstalledVersion(),
        remindSeconds: 60,
        rolloutPercent: 0,
        lastCheckedAt: new Date(),
        newVersion: s.newVersion,
        downloadUrl: s.downloadUrl,
        releaseNotes: s.releaseNotes,
        sha256Checksum: s.sha256Checksum,
        updateMode: s.updateMode,
      }),
    );
  }

  resetUpdatingState(): void {
    this._setState(UpdateDownloadState.idle());
  }

  // ---- manual checks -------------------------------------------------------------

  /** How the manual checks speak to the user; the views register it. */
  static prompts: UpdatePrompts | null = null;

  /** Every release row, newest first; fails on a failed read. */
  private async _readFreshestRelease(): Promise<JsonMap | null> {
    const backend = await backendClient();
    const { data, error } = await withTimeout(
      backend.from(RELEASES_TABLE).select('*').order('updated_at', { ascending: false }),
      READ_TIMEOUT_MS,
    );
    if (error) throw error;
    return chooseFreshestRelease(data);
  }

  /** Whether a verified package of this version is already on the device. */
  _isVersionReady(version: string): Promise<boolean> {
    return this._isUpdateReady(this._versionedUpdatePath(version));
  }

  /**
   * Reads the freshest release row into the state, without the rollout bucket; makes the
   * offer visible only when asked to and the row's version is newer. The row, with its
   * resolved address, or null when there is none or the read failed.
   */
  async refreshCloudStatus(makeVisible: boolean): Promise<JsonMap | null> {
    try {
      const installed = await getDeviceInstalledVersion();
      const row = await this._readFreshestRelease();
      if (!row) return null;
      const r = readManualRelease(row);
      const address = UpdateService.resolvePlatformDownloadUrl(r.downloadUrl);
      const copy: JsonMap = { ...row, download_url: address };
      if (r.rolloutPercent < 1) {
        await this.handleEmergencyStop(UPDATE_PLATFORM);
        return copy;
      }
      const version = r.version !== '' ? r.version : installed;
      const ready = await this._isVersionReady(version);
      const newer = isVersionHigher(version, installed);
      this._setState(
        this.state.copyWith({
          isEmergencyStopped: false,
          isNotificationVisible: makeVisible && newer ? true : this.state.isNotificationVisible,
          isEnforced: r.isMandatory,
          isFileReady: ready,
          remindSeconds: r.remindSeconds,
          ...checkedRelease(r, version, installed, address),
          statusMessage: statusReadLine(version, installed, newer, ready),
        }),
      );
      return copy;
    } catch (error) {
      log(`[UpdateService] refreshCloudStatus error: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * The sign-in screen's check: offers the freshest release whatever the rollout bucket,
   * or says the app is up to date. Speaks only while the calling screen is shown.
   */
  async checkForUpdates(
    context: UpdateCheckContext,
    installedVersion: string,
    isDark: boolean,
  ): Promise<void> {
    const say = (message: string, type: UpdateNoticeType) => {
      if (!context.mounted) return;
      if (UpdateService.prompts) UpdateService.prompts.notice(message, type);
      else log(`[UpdateService] ${message}`);
    };
    try {
      const row = await this._readFreshestRelease();
      if (!row) {
        say('Unable to fetch update information.', 'error');
        return;
      }
      const r = readManualRelease(row);
      if (r.rolloutPercent < 1) {
        await this.handleEmergencyStop(UPDATE_PLATFORM);
        say('Update rollout is currently paused by Admin.', 'neutral');
        return;
      }
      const version = r.version !== '' ? r.version : installedVersion.trim();
      const address = UpdateService.resolvePlatformDownloadUrl(r.downloadUrl);
      const installed = await getDeviceInstalledVersion();
      this._setState(
        this.state.copyWith({
          isEmergencyStopped: false,
          ...checkedRelease(r, version, installed, address),
        }),
      );
      if (version === '' || version === installed || address === '') {
        void this.reportUpdateProgress(installed, 'installed', { installed: true, fileReady: true });
        this.showUpToDateDialog(context, installed, isDark, version);
        return;
      }
      await this._reportNotified(version, r.updateMode);
      this.showUpdateAvailableModal({
        currentVersion: installed,
        downloadUrl: address,
        isMandatory: r.isMandatory,
        isDark,
        newVersion: version,
        remindSeconds: r.remindSeconds,
        sha256Checksum: r.sha256Checksum,
        updateMode: r.updateMode,
        releaseNotes: r.releaseNotes,
        bgImageUrl: r.bgImageUrl,
        rolloutPercent: r.rolloutPercent,
      });
    } catch (error) {
      say(`Update check failed: ${errorText(error)}`, 'error');
    }
  }

  /** The "up to date" dialog over the calling screen, while it is shown. */
  showUpToDateDialog(
    context: UpdateCheckContext,
    installedVersion: string,
    isDark: boolean,
    latestVersion: string,
  ): void {
    if (!context.mounted) return;
    const shown = latestVersion.trim() !== '' ? latestVersion.trim() : installedVersion;
    if (UpdateService.prompts) UpdateService.prompts.upToDate(shown, isDark);
    else log(`[UpdateService] Kestrane v${shown} is the latest version available.`);
  }

  // ---- telemetry ----------------------------------------------------------------

  /** Writes this device's progress row for the version; never fails towards its caller. */
  reportUpdateProgress(targetVersion: string, status: string, options: ReportOptions = {}): Promise<void> {
    const target = targetVersion.trim();
    if (target === '') return Promise.resolve();
    this._reportedStatus.set(target, options.installed ? 'installed' : status);
    // Each report waits for the one before it, so the row ends as the last report made says.
    const write = this._reportQueue.then(() => this._writeReport(targetVersion, status, options));
    this._reportQueue = write;
    return write;
  }

  private async _writeReport(targetVersion: string, status: string, options: ReportOptions): Promise<void> {
    try {
      const deviceId = await DeviceService.getUniqueHardwareGuid();
      const deviceName = await DeviceService.getBestDeviceName();
      const { lastLogin, saved } = await SessionService.instance.addresses();
      const email = text(lastLogin) || text(saved);
      const installedVersion = await getDeviceInstalledVersion();
      const row = buildProgressRow(
        {
          targetVersion,
          status,
          fileReady: options.fileReady ?? false,
          installed: options.installed ?? false,
          progressPercent: options.progressPercent ?? 0,
          speedMbps: options.speedMbps ?? 0,
          installMode: options.installMode ?? this._updateMode,
          errorMessage: options.errorMessage,
        },
        { deviceId, deviceName, installedVersion, email, now: new Date() },
      );
      if (!row) return;
      const backend = await backendClient();
      const { error } = await withTimeout(
        backend.from(PROGRESS_TABLE).upsert(row, { onConflict: 'id' }),
        WRITE_TIMEOUT_MS,
      );
      if (error) throw error;
    } catch (error) {
      log(`[UpdateService] telemetry report notice: ${errorText(error)}`);
    }
  }
}
