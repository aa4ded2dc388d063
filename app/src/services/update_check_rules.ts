import { safeInt } from './storage_service';
import { acceptsPlatform, type JsonMap, normalizeMode, text, UPDATE_PLATFORM } from './update_rules';

// What the manual checks read of the release table: the freshest row this device
// accepts, its keys with the manual checks' defaults, and the status-read line.

export const MANUAL_DEFAULT_NOTES = 'Performance improvements, security enhancements & bug fixes.';

const present = (v: unknown) => v !== null && v !== undefined;

/**
 * The freshest release row for this device from rows newest first: the first naming this
 * platform, else the first whose platform this device accepts ("", "all", "both"). A table
 * of other platforms' rows only gives none.
 */
export function chooseFreshestRelease(rows: unknown): JsonMap | null {
  if (!Array.isArray(rows)) return null;
  const maps = rows.filter((r): r is JsonMap => r !== null && typeof r === 'object' && !Array.isArray(r));
  const platformOf = (r: JsonMap) => text(r.platform).toLowerCase();
  return (
    maps.find((r) => platformOf(r) === UPDATE_PLATFORM) ??
    maps.find((r) => acceptsPlatform(platformOf(r))) ??
    null
  );
}

export interface ManualRelease {
  /** Empty when the row names none; each check supplies its own default. */
  version: string;
  /** Not yet resolved. */
  downloadUrl: string;
  releaseNotes: string;
  updateMode: 'reinstall' | 'refresh';
  sha256Checksum: string;
  rolloutPercent: number;
  isMandatory: boolean;
  remindSeconds: number;
  bgImageUrl: string | null;
}

export function readManualRelease(row: JsonMap): ManualRelease {
  const whole = (v: unknown, fallback: number) => safeInt(present(v) ? text(v) : null, fallback);
  return {
    version: text(row.latest_version),
    downloadUrl: text(row.download_url),
    releaseNotes: present(row.release_notes) ? text(row.release_notes) : MANUAL_DEFAULT_NOTES,
    updateMode: normalizeMode(row.update_mode),
    sha256Checksum: text(row.sha256_checksum),
    rolloutPercent: whole(row.rollout_percent, 100),
    isMandatory: row.is_mandatory === true,
    remindSeconds: whole(row.remind_seconds, 60),
    bgImageUrl: present(row.bg_image_url) ? text(row.bg_image_url) : null,
  };
}

/** The status line of a status read. */
export function statusReadLine(version: string, installed: string, newer: boolean, ready: boolean): string {
  if (newer && ready) return `Update v${version} verified & ready to install`;
  if (newer) return `Update v${version} available on Cloudflare R2`;
  return `Kestrane v${installed} is up to date`;
}
