import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { errorText, log } from '../core/log';
import { getBridge } from '../platform/bridge';
import { createHttpClient, type StreamedResponse } from '../platform/http_client';
import { saveDeviceInstalledVersion, saveLastHandledPushId } from './storage_service';
import {
  bridgeUpdateFiles,
  DOWNLOAD_HEADERS,
  defaultPackageUrl,
  expectedLength,
  fallbackPackageUrl,
  isHttpsOrLoopback,
  isWellFormedChecksum,
  MIN_PACKAGE_BYTES,
  megabytes,
  progressOf,
  START_SPEED_MBPS,
  smoothedSpeed,
  speedText,
  type UpdateFiles,
  VIEW_TICK_MS,
} from './update_download';
import type {
  DownloadClient,
  ReportOptions,
  ShellThemeProbe,
  UpdateDownloadState,
  UpdateMode,
} from './update_service';

// The second half of the update engine: the package download with its candidates,
// progress and digest, the ready marker, the hand-over to the installer, and the live
// refresh that replaces a download in "refresh" mode.

const REFRESH_STEPS = [20, 45, 70, 90, 100];
/** Received pieces are written to the partial file in batches of about this size. */
const WRITE_BATCH_BYTES = 512 * 1024;
const FINISH_PAUSE_MS = 250;
const INSTALL_RETRY_MS = 4000;
const REFRESHED_SHOW_MS = 1200;

type Attempt =
  { kind: 'ok'; bytes: number } | { kind: 'failed' } | { kind: 'mismatch' } | { kind: 'stopped' };

/**
 * What the download, the live refresh and the installer hand-over ask of the update
 * engine. The engine keeps its own flags: these steps read them, show progress through
 * `_setState`, and hand back what the engine must keep (the installer's retry).
 */
export interface UpdateInstallHost {
  readonly state: UpdateDownloadState;
  readonly _updateMode: UpdateMode;
  /** A cancel or a stop asked the running download to end. */
  readonly _stopRequested: boolean;
  readonly _isInstalling: boolean;
  readonly _currentRunPushId: string;
  readonly updateFiles: UpdateFiles | null;
  readonly downloadTimeouts: { readonly connectMs: number; readonly idleMs: number };
  readonly liveRefresh: { flush(): Promise<void>; fetchLocations(): Promise<void> };
  readonly shellTheme: ShellThemeProbe | null;
  _now(): number;
  _wait(ms: number): Promise<void>;
  exitProcess(code: number): void;
  _setState(next: UpdateDownloadState): void;
  _normalizeDownloadUrl(address: string, version: string): string;
  _versionedUpdatePath(version: string): string;
  _downloadUpdateFile(address: string, version: string): Promise<void>;
  _finishReadyUpdate(packageName: string, version: string): Promise<void>;
  reportUpdateProgress(targetVersion: string, status: string, options?: ReportOptions): Promise<void>;
  cancelDownload(): void;
  _refuse(version: string, checksum: string, mode: string): void;
  resetUpdatingState(): void;
  /** Keeps an attempt's client where a stop can close it; the call returned lets it go. */
  _trackClient(client: DownloadClient): () => void;
  /** The release is installed: its reminder is forgotten. */
  _forgetRemind(): void;
}

type Host = UpdateInstallHost;

export function updateFilesOf(u: Pick<Host, 'updateFiles'>): UpdateFiles | null {
  if (u.updateFiles) return u.updateFiles;
  const bridge = getBridge();
  return bridge ? bridgeUpdateFiles(bridge.files) : null;
}

const isRefresh = (u: Host) => u._updateMode === 'refresh';

export async function runBackgroundDownload(u: Host, address: string, version: string): Promise<void> {
  try {
    await u._downloadUpdateFile(u._normalizeDownloadUrl(address, version), version);
  } catch (error) {
    // Every step handles its own failures; this only keeps a surprise from escaping the task.
    log(`[UpdateService] download task notice: ${errorText(error)}`);
  }
}

/**
 * Ends a download without a verified package as a cancel does, with one "failed" report that
 * says why. A refusal (the release as it stands can never be installed here) keeps its reason
 * on the banner, and the release is not tried again by itself until its row changes.
 */
function failDownload(u: Host, version: string, reason: string, refused: boolean): void {
  void u.reportUpdateProgress(version, 'failed', {
    progressPercent: u.state.percentage,
    errorMessage: reason,
  });
  const { sha256Checksum, updateMode } = u.state;
  u.cancelDownload();
  if (!refused) return;
  u._refuse(version, sha256Checksum, updateMode);
  u._setState(
    u.state.copyWith({
      isNotificationVisible: true,
      statusMessage: `Update failed: ${reason}`,
      failureReason: reason,
    }),
  );
}

const NO_PACKAGE = 'no address delivered the package';
const MISMATCH = "the package does not match the release's SHA-256 checksum";

export async function downloadUpdateFile(u: Host, address: string, version: string): Promise<void> {
  const name = u._versionedUpdatePath(version);
  const refresh = isRefresh(u);
  u._setState(
    u.state.copyWith({
      isNotificationVisible: true,
      isDownloading: true,
      isEmergencyStopped: false,
      progress: 0.04,
      percentage: 4,
      downloadedMB: '0.0',
      totalMB: refresh ? '2.0' : '42.0',
      speed: 'Connecting...',
      statusMessage: refresh ? `SYNCING LIVE UPDATE v${version}...` : `DOWNLOADING UPDATE v${version}...`,
      newVersion: version,
      downloadUrl: address,
      updateMode: u._updateMode,
    }),
  );
  void u.reportUpdateProgress(version, 'downloading', { progressPercent: 5, speedMbps: 18.0 });
  const checksum = u.state.sha256Checksum.trim();
  if (refresh) {
    await runLiveRefresh(u, version);
    return;
  }
  // An unverifiable package is never fetched, let alone installed.
  const files = updateFilesOf(u);
  const refusal = !isWellFormedChecksum(checksum)
    ? checksum === ''
      ? 'the release has no SHA-256 checksum'
      : 'the release checksum is not a SHA-256 digest'
    : files === null
      ? 'this device has no update folder'
      : '';
  if (refusal !== '' || files === null) {
    log(`[UpdateService] Download of v${version} refused: ${refusal}`);
    failDownload(u, version, refusal, true);
    return;
  }
  const candidates = [
    address,
    u._normalizeDownloadUrl(defaultPackageUrl(), version),
    u._normalizeDownloadUrl(fallbackPackageUrl(), version),
  ];
  let received = -1;
  let mismatched = false;
  for (const candidate of candidates) {
    if (u._stopRequested) return;
    if (candidate.trim() === '' || !URL.canParse(candidate)) continue;
    if (!isHttpsOrLoopback(candidate)) {
      log(`[UpdateService] Skipping package address that is not https: ${candidate}`);
      continue;
    }
    const attempt = await downloadAttempt(u, candidate, version, name, checksum, files);
    if (attempt.kind === 'stopped') return;
    if (attempt.kind === 'ok') {
      received = attempt.bytes;
      break;
    }
    if (attempt.kind === 'mismatch') mismatched = true;
  }
  if (u._stopRequested) return;
  if (received < 0) {
    // A package that arrived but is not the release's will not change by fetching it again.
    failDownload(u, version, mismatched ? MISMATCH : NO_PACKAGE, mismatched);
    return;
  }
  void u.reportUpdateProgress(version, 'downloaded', { progressPercent: 100, fileReady: true });
  await u._finishReadyUpdate(name, version);
}

async function downloadAttempt(
  u: Host,
  candidate: string,
  version: string,
  name: string,
  checksum: string,
  files: UpdateFiles,
): Promise<Attempt> {
  const part = `${name}.part`;
  const client = createHttpClient();
  client.connectTimeoutMs = u.downloadTimeouts.connectMs;
  client.idleTimeoutMs = u.downloadTimeouts.idleMs;
  const release = u._trackClient(client);
  let response: StreamedResponse | null = null;
  try {
    if (await files.exists(part)) await files.delete(part);
    response = await client.openStream(candidate, { method: 'GET', headers: DOWNLOAD_HEADERS });
    if (response.status < 200 || response.status > 299) return { kind: 'failed' };
    const expected = expectedLength(response.contentLength);
    const totalText = megabytes(expected);
    await files.writeText(part, '');
    const digest = sha256.create();
    let tick = u._now();
    let sinceTick = 0;
    let received = 0;
    let lastReported = 4;
    let speed = START_SPEED_MBPS;
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    const flush = async () => {
      if (batchBytes === 0) return;
      const joined = new Uint8Array(batchBytes);
      let at = 0;
      for (const piece of batch) {
        joined.set(piece, at);
        at += piece.byteLength;
      }
      batch = [];
      batchBytes = 0;
      await files.append(part, joined);
    };
    for await (const chunk of response.body) {
      if (u._stopRequested) return { kind: 'stopped' };
      digest.update(chunk);
      batch.push(chunk);
      batchBytes += chunk.byteLength;
      received += chunk.byteLength;
      sinceTick += chunk.byteLength;
      if (batchBytes >= WRITE_BATCH_BYTES) await flush();
      if (u._stopRequested) return { kind: 'stopped' };
      const now = u._now();
      const elapsed = Math.trunc(now - tick);
      if (elapsed < VIEW_TICK_MS && received < expected) continue;
      if (elapsed > 0) speed = smoothedSpeed(speed, sinceTick, elapsed);
      const { fraction, percentage } = progressOf(received, expected);
      u._setState(
        u.state.copyWith({
          isDownloading: true,
          progress: fraction,
          percentage,
          downloadedMB: megabytes(received),
          totalMB: totalText,
          speed: speedText(speed, 0.5, 250),
          statusMessage: `DOWNLOADING UPDATE v${version} (${percentage}%)...`,
        }),
      );
      if (percentage >= lastReported + 20) {
        void u.reportUpdateProgress(version, 'downloading', {
          progressPercent: percentage,
          speedMbps: speed,
        });
        lastReported = percentage;
      }
      tick = now;
      sinceTick = 0;
    }
    await flush();
    if (u._stopRequested) return { kind: 'stopped' };
    if (received <= MIN_PACKAGE_BYTES) return { kind: 'failed' };
    const actual = bytesToHex(digest.digest());
    if (actual !== checksum.toLowerCase()) {
      await files.delete(part);
      log(
        `[UpdateService] Binary download attempt from ${candidate} notice: SHA-256 mismatch: the package has ${actual}, the release names ${checksum.toLowerCase()}`,
      );
      return { kind: 'mismatch' };
    }
    if (await files.exists(name)) await files.delete(name);
    await files.rename(part, name);
    await files.writeText(`${name}.ready`, String(received));
    u._setState(
      u.state.copyWith({
        isDownloading: true,
        isFileReady: true,
        progress: 1,
        percentage: 100,
        downloadedMB: megabytes(received),
        totalMB: megabytes(received),
        speed: speedText(speed, 1, 250),
        statusMessage: `INSTALLING UPDATE v${version} (100%)...`,
      }),
    );
    return { kind: 'ok', bytes: received };
  } catch (error) {
    if (u._stopRequested) return { kind: 'stopped' };
    log(`[UpdateService] Binary download attempt from ${candidate} notice: ${errorText(error)}`);
    return { kind: 'failed' };
  } finally {
    response?.cancel();
    client.close(true);
    release();
  }
}

async function runLiveRefresh(u: Host, version: string): Promise<void> {
  for (const step of REFRESH_STEPS) {
    if (u._stopRequested) return;
    await u._wait(VIEW_TICK_MS);
    if (u._stopRequested) return;
    u._setState(
      u.state.copyWith({
        isDownloading: true,
        progress: step / 100,
        percentage: step,
        downloadedMB: ((2 * step) / 100).toFixed(1),
        totalMB: '2.0',
        speed: 'Live Sync',
        statusMessage: `REFRESHING KESTRANE ENGINE (${step}%)...`,
      }),
    );
  }
  void u.reportUpdateProgress(version, 'downloaded', { progressPercent: 100, fileReady: true });
  await u._finishReadyUpdate('', version);
}

/** Saves the version (and the push that brought it) as installed and forgets the reminder. */
async function markInstalled(u: Host, version: string): Promise<void> {
  await saveDeviceInstalledVersion(version);
  if (u._currentRunPushId !== '') await saveLastHandledPushId(u._currentRunPushId);
  await u.reportUpdateProgress(version, 'installed', {
    progressPercent: 100,
    fileReady: true,
    installed: true,
  });
  u._forgetRemind();
}

/**
 * The finishing step of a verified package or a refresh, while the engine holds its
 * installing flag. Resolves to the installer's retry when the device refused the
 * first install, for the engine to keep.
 */
export async function finishReadyUpdate(
  u: Host,
  packageName: string,
  version: string,
): Promise<Promise<void> | null> {
  const refresh = isRefresh(u);
  u._setState(
    u.state.copyWith({
      isDownloading: true,
      progress: 1.0,
      percentage: 100,
      isCompleted: true,
      downloadedMB: u.state.totalMB,
      speed: 'Done',
      statusMessage: refresh ? 'REFRESHING KESTRANE IN-PLACE...' : 'RE-INSTALLING & RESTARTING KESTRANE...',
    }),
  );
  await u.reportUpdateProgress(version, 'installing', { progressPercent: 100, fileReady: true });
  await u._wait(FINISH_PAUSE_MS);
  if (u._stopRequested) return null;
  if (refresh) {
    await finishRefresh(u, version);
    return null;
  }
  return handOver(u, packageName, version);
}

async function finishRefresh(u: Host, version: string): Promise<void> {
  await markInstalled(u, version);
  try {
    await u.liveRefresh.flush();
    await u.liveRefresh.fetchLocations();
    const page = u.shellTheme?.() ?? null;
    if (page?.performLiveHotRefresh) await page.performLiveHotRefresh();
  } catch (error) {
    log(`[UpdateService] Live in-place refresh notice: ${errorText(error)}`);
  }
  u._setState(
    u.state.copyWith({
      isDownloading: false,
      isCompleted: true,
      isFileReady: true,
      progress: 1.0,
      percentage: 100,
      currentVersion: version,
      statusMessage: `✓ Update v${version} Complete — App Refreshed!`,
      speed: 'Refreshed',
    }),
  );
  await u._wait(REFRESHED_SHOW_MS);
  u.resetUpdatingState();
  u.shellTheme?.()?.showSuccessNotice?.(`Kestrane updated & refreshed to v${version}!`);
}

/** The package's size, or 0 when it is missing or cannot be read. */
async function packageSize(files: UpdateFiles | null, name: string): Promise<number> {
  try {
    return files && (await files.exists(name)) ? await files.size(name) : 0;
  } catch {
    return 0;
  }
}

async function handOver(u: Host, packageName: string, version: string): Promise<Promise<void> | null> {
  const files = updateFilesOf(u);
  const installer = getBridge()?.installer;
  const size = await packageSize(files, packageName);
  let filePath = packageName;
  try {
    if (files) filePath = await files.absolutePath(packageName);
  } catch {
    // The name alone: the installer refuses what it cannot find in the update folder.
  }
  log(`[Kestrane] Installing APK & restarting Android App for v${version} (${filePath})`);
  if (size <= MIN_PACKAGE_BYTES) {
    failDownload(u, version, 'the downloaded package is missing or incomplete', true);
    return null;
  }
  const args = { filePath, version };
  let answer: boolean | undefined | null;
  try {
    if (!installer) throw new Error('no installer channel on this device');
    answer = await installer.installApk(args);
  } catch (error) {
    log(`[Kestrane] Android installApk/restartApp method error: ${errorText(error)}`);
    try {
      if (!installer) throw new Error('no installer channel on this device');
      await installer.restartApp(args);
    } catch {
      u.exitProcess(0);
    }
    u.resetUpdatingState();
    return null;
  }
  if (answer === false) {
    // The user must allow installing unknown apps first; nothing counts as installed yet.
    u._setState(
      u.state.copyWith({
        isDownloading: false,
        isFileReady: true,
        isCompleted: false,
        statusMessage: "Allow 'Install Unknown Apps' then tap INSTALL NOW",
      }),
    );
    void u.reportUpdateProgress(version, 'downloaded', { progressPercent: 100, fileReady: true });
    return retryInstall(u, installer, args);
  }
  await markInstalled(u, version);
  u.resetUpdatingState();
  return null;
}

async function retryInstall(
  u: Host,
  installer: NonNullable<ReturnType<typeof getBridge>>['installer'],
  args: { filePath: string; version: string },
): Promise<void> {
  await u._wait(INSTALL_RETRY_MS);
  try {
    if ((await installer.installApk(args)) === false) return;
    await markInstalled(u, args.version);
    if (!u.state.isDownloading && !u._isInstalling) u.resetUpdatingState();
  } catch {
    // The user can still tap INSTALL NOW.
  }
}
