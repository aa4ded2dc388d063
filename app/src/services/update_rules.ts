import { safeInt } from './storage_service';

// The pure rules of the update engine: how a release row's keys are read, which
// platforms this build accepts, the staged-rollout bucket, the freshness of a push
// and the shape of a device's progress row.

export type JsonMap = Record<string, unknown>;

/** The one platform this build serves. */
export const UPDATE_PLATFORM = 'android';
export const DEFAULT_RELEASE_NOTES = 'A new Kestrane update has been deployed by Admin.';
/** A push id whose time lies further than this from now is not fresh on a device that never handled one. */
export const PUSH_FRESHNESS_MS = 7_200_000;

const present = (v: unknown) => v !== null && v !== undefined;

/** A value as trimmed text; absent values are empty. */
export function text(v: unknown): string {
  return present(v) ? String(v).trim() : '';
}

/** The first key whose value is present, as trimmed text. */
function first(row: JsonMap, key: string, alternative: string): string {
  return text(present(row[key]) ? row[key] : row[alternative]);
}

/** Empty, "all", "both" or this platform, in any case and with any padding. */
export function acceptsPlatform(value: unknown): boolean {
  const p = text(value).toLowerCase();
  return p === '' || p === 'all' || p === 'both' || p === UPDATE_PLATFORM;
}

/** What the engine reads of a release row or payload. */
export interface ReleaseFields {
  platform: string;
  targets: string;
  rolloutPercent: number;
  pushId: string;
  emergencyStop: boolean;
  latestVersion: string;
  /** Not yet resolved: `download_url`, else `update_download_url`. */
  downloadUrl: string;
  forceReinstall: boolean;
  updateMode: 'reinstall' | 'refresh';
  isMandatory: boolean;
  remindSeconds: number;
  releaseNotes: string;
  sha256Checksum: string;
}

export function normalizeMode(value: unknown): 'reinstall' | 'refresh' {
  return text(value).toLowerCase() === 'refresh' ? 'refresh' : 'reinstall';
}

/**
 * What a refused release is recognised by: the version, the expected checksum and the way it
 * finishes. A row that changes any of them is a new release and is tried again.
 */
export function releaseKey(version: string, checksum: string, mode: string): string {
  return `${text(version)}|${text(checksum).toLowerCase()}|${normalizeMode(mode)}`;
}

export function readRelease(row: JsonMap): ReleaseFields {
  const url = text(row.download_url);
  return {
    platform: text(row.platform).toLowerCase(),
    targets: first(row, 'target_platforms', 'broadcast_target').toLowerCase(),
    rolloutPercent: safeInt(present(row.rollout_percent) ? text(row.rollout_percent) : null, 100),
    pushId: first(row, 'instant_push_id', 'push_id'),
    emergencyStop: row.emergency_stop === true,
    latestVersion: text(row.latest_version),
    downloadUrl: url !== '' ? url : text(row.update_download_url),
    forceReinstall: row.force_reinstall === true,
    updateMode: normalizeMode(row.update_mode),
    isMandatory: row.is_mandatory === true,
    remindSeconds: safeInt(present(row.remind_seconds) ? text(row.remind_seconds) : null, 60),
    releaseNotes: present(row.release_notes)
      ? text(row.release_notes)
      : present(row.update_notes)
        ? text(row.update_notes)
        : DEFAULT_RELEASE_NOTES,
    sha256Checksum: text(row.sha256_checksum),
  };
}

/** Paused: an emergency stop, a rollout of 0 or less, or a stop id. */
export function isPaused(r: ReleaseFields): boolean {
  return r.emergencyStop || r.rolloutPercent <= 0 || r.pushId.startsWith('stop_');
}

/**
 * The staged-rollout bucket: a 31-bit string hash of the device id, modulo 100,
 * below the percentage. The same device keeps its bucket; a higher percentage only adds devices.
 */
export function inRollout(percent: number, deviceId: string): boolean {
  const p = Math.min(100, Math.max(0, Math.trunc(percent)));
  if (p === 100) return true;
  if (p === 0 || deviceId === '') return false;
  let h = 0;
  for (let i = 0; i < deviceId.length; i++) h = (31 * h + deviceId.charCodeAt(i)) % 0x80000000;
  return h % 100 < p;
}

/** The time field of a push or stop id (its last "_"-separated field), or 0 when it is not a number. */
export function pushIdTime(id: string): number {
  const field = id.slice(id.lastIndexOf('_') + 1);
  return safeInt(/^[+-]?\d+$/.test(field) ? field : null, 0);
}

/**
 * A push that forces an offer even of a version already installed: it begins "push_", is not
 * handled, and is newer than what this device has handled: later than the last handled id's time
 * when that id carries one, else (a device that never handled one) within two hours of now. The
 * release row keeps its last push id for good, so an old id replayed by anyone is never new.
 */
export function isFreshPush(pushId: string, handled: boolean, lastHandled: string, nowMs: number): boolean {
  if (!pushId.startsWith('push_') || handled) return false;
  const at = pushIdTime(pushId);
  if (lastHandled !== '') {
    const lastAt = pushIdTime(lastHandled);
    return lastAt <= 0 || at > lastAt;
  }
  return at > 0 && Math.abs(at - nowMs) < PUSH_FRESHNESS_MS;
}

export interface ProgressReport {
  targetVersion: string;
  status: string;
  fileReady: boolean;
  installed: boolean;
  progressPercent: number;
  speedMbps: number;
  installMode: string;
  /** Why a download failed; empty otherwise. */
  errorMessage?: string;
}

export interface DeviceFacts {
  deviceId: string;
  deviceName: string;
  installedVersion: string;
  email: string;
  now: Date;
}

/** The device's progress row, written whole; null when the report names no version. */
export function buildProgressRow(report: ProgressReport, device: DeviceFacts): JsonMap | null {
  const target = report.targetVersion.trim();
  if (target === '') return null;
  const done = report.installed || report.fileReady;
  const percent = Number.isFinite(report.progressPercent) ? Math.trunc(report.progressPercent) : 0;
  const speed = Number.isFinite(report.speedMbps) ? Math.max(0, report.speedMbps) : 0;
  const row: JsonMap = {
    id: `${UPDATE_PLATFORM}|${device.deviceId}|${target}`,
    platform: UPDATE_PLATFORM,
    device_guid: device.deviceId,
    device_name: device.deviceName,
    current_version: device.installedVersion,
    target_version: target,
    status: report.installed ? 'installed' : report.status,
    progress_percent: done ? 100 : Math.min(100, Math.max(0, percent)),
    download_speed_mbps: Math.round(speed * 100) / 100,
    install_mode: report.installMode,
    file_ready: done,
    installed: report.installed,
    error_message: report.errorMessage ?? '',
    updated_at: device.now.toISOString(),
  };
  const email = device.email.trim();
  if (email !== '') row.email = email;
  return row;
}
