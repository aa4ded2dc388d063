import { isObject, type JsonMap, textOf } from '../../models/lenient';
import { pickFreshestUniversalRow } from '../../services/app_config_fetch';
import { releaseStore as engineStore } from '../../services/update_download';

// The release rows, the update manifest and the two broadcast payloads as the Updates tab
// writes them, built from its form. Pure: no clock, no backend; the caller hands in the time.

export const PLATFORMS = ['windows', 'android'] as const;
export type ReleasePlatform = (typeof PLATFORMS)[number];
export type BroadcastTarget = ReleasePlatform | 'both';
export type InstallFinish = 'reinstall' | 'refresh';
export const BROADCAST_TARGET_KEY = 'admin.update_broadcast_target';
export const PUSH_EVENT = 'instant_update_push';
export const STOP_EVENT = 'emergency_stop_update';

/** The release file store of the build (the update engine's): base address, host name, public-bucket domain. */
export const releaseStore = {
  baseUrl: (): string => engineStore.baseUrl(),
  host: (): string => engineStore.host(),
  publicDomain: (): string => engineStore.bucketDomain(),
};

export function defaultAddress(platform: ReleasePlatform): string {
  const base = releaseStore.baseUrl().replace(/\/+$/, '');
  return platform === 'windows'
    ? `${base}/releases/windows/Kestrane.exe`
    : `${base}/releases/android/Kestrane.apk`;
}

/** Whether the address field points into the release file store. */
export function isStoreAddress(address: string): boolean {
  const text = address.trim();
  if (text === '') return false;
  const host = releaseStore.host();
  const domain = releaseStore.publicDomain();
  return (host !== '' && text.includes(host)) || (domain !== '' && text.includes(domain));
}

export const inTarget = (target: BroadcastTarget, platform: ReleasePlatform): boolean =>
  target === 'both' || target === platform;

export const pushId = (platform: ReleasePlatform, version: string, ms: number): string =>
  `push_${platform}_${version.trim()}_${ms}`;
export const stopId = (platform: ReleasePlatform | 'all', ms: number): string => `stop_${platform}_${ms}`;

/** A SHA-256 digest as 64 hexadecimal digits, in lower case; null for anything else. */
export function normalChecksum(text: string): string | null {
  const t = text.trim();
  return /^[0-9a-fA-F]{64}$/.test(t) ? t.toLowerCase() : null;
}

const PACKAGE_NAMES: Record<ReleasePlatform, string> = {
  android: 'Android (.apk)',
  windows: 'Windows (.exe)',
};

/**
 * The platforms of the target whose package a push would send out without a SHA-256 digest: the
 * selected platform's from the form, the other's as stored. A live refresh downloads nothing and
 * needs none.
 */
export function missingPushChecksums(form: ReleaseForm, stored: StoredRows): ReleasePlatform[] {
  if (form.mode === 'refresh') return [];
  return PLATFORMS.filter((p) => inTarget(form.target, p)).filter((p) => {
    const sha = p === form.platform ? form.sha : textOf(stored[p]?.sha256_checksum);
    return normalChecksum(sha) === null;
  });
}

/** What the administrator is told to set before a push can go out. */
export function pushChecksumNotice(missing: readonly ReleasePlatform[]): string {
  const names = missing.map((p) => PACKAGE_NAMES[p]).join(' and ');
  const packages = missing.length > 1 ? 'packages' : 'package';
  return `Set the SHA-256 checksum (64 hex digits) of the ${names} ${packages} before pushing an instant update.`;
}

/** A whole number written as such, else the fallback. */
export function wholeNumber(text: string, fallback: number): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
}

/** The release form as the tab holds it. */
export interface ReleaseForm {
  platform: ReleasePlatform;
  target: BroadcastTarget;
  version: string;
  url: string;
  sha: string;
  notes: string;
  remind: string;
  rollout: string;
  isMandatory: boolean;
  mode: InstallFinish;
  fileSizeBytes: number;
}

export const START_FORM: ReleaseForm = {
  platform: 'android',
  target: 'both',
  version: '1.0.0',
  url: '',
  sha: '',
  notes: '',
  remind: '60',
  rollout: '100',
  isMandatory: false,
  mode: 'reinstall',
  fileSizeBytes: 0,
};

export type StoredRows = Partial<Record<ReleasePlatform, JsonMap>>;

const storedAddress = (row: JsonMap | undefined, platform: ReleasePlatform): string => {
  const stored = textOf(row?.download_url).trim();
  return stored !== '' ? stored : defaultAddress(platform);
};

/**
 * The release columns of one platform's row from the form. The checksum is written only when it
 * is a real digest: an empty field writes null, one that is not 64 hex digits keeps the stored value.
 */
export function assembleRelease(form: ReleaseForm, platform: ReleasePlatform, stored: StoredRows): JsonMap {
  const row = stored[platform];
  const selected = platform === form.platform;
  let address = storedAddress(row, platform);
  const typed = form.url.trim();
  if (selected && typed !== '') {
    address = typed;
    if (platform === 'windows' && typed.toLowerCase().endsWith('.apk')) address = defaultAddress('windows');
    if (platform === 'android' && typed.toLowerCase().endsWith('.exe')) address = defaultAddress('android');
  }
  const storedSha = textOf(row?.sha256_checksum).trim();
  const sha = selected
    ? form.sha.trim() === ''
      ? null
      : (normalChecksum(form.sha) ?? (storedSha === '' ? null : storedSha))
    : storedSha === ''
      ? null
      : storedSha;
  const size = selected ? form.fileSizeBytes : Math.trunc(Number(row?.file_size_bytes ?? 0)) || 0;
  return {
    latest_version: form.version.trim(),
    download_url: address,
    sha256_checksum: sha,
    file_size_bytes: size,
    release_notes: form.notes.trim(),
    is_mandatory: form.isMandatory,
    auto_install_on_push: form.isMandatory,
    update_mode: form.mode,
    remind_seconds: wholeNumber(form.remind, 60),
    rollout_percent: inTarget(form.target, platform) ? wholeNumber(form.rollout, 100) : 0,
  };
}

/** The row an auto-save writes: stop ids outside the target, none inside unless a push is pending. */
export function savedRow(
  form: ReleaseForm,
  platform: ReleasePlatform,
  stored: StoredRows,
  iso: string,
  ms: number,
  introSetting: string | null,
): JsonMap {
  const r = assembleRelease(form, platform, stored);
  const row = stored[platform];
  let id = textOf(row?.instant_push_id).trim();
  if (inTarget(form.target, platform)) {
    if (id.startsWith('stop_')) id = '';
  } else if (!id.startsWith('stop_')) id = stopId(platform, ms);
  const bg = row?.bg_image_url;
  return {
    id: `${platform}-release`,
    platform,
    latest_version: r.latest_version,
    download_url: r.download_url,
    sha256_checksum: r.sha256_checksum,
    file_size_bytes: r.file_size_bytes,
    release_notes: r.release_notes,
    bg_image_url: bg !== undefined && bg !== null ? bg : introSetting,
    is_mandatory: r.is_mandatory,
    auto_install_on_push: r.auto_install_on_push,
    update_mode: r.update_mode,
    remind_seconds: r.remind_seconds,
    rollout_percent: r.rollout_percent,
    instant_push_id: id,
    updated_at: iso,
  };
}

/** The row an instant push writes (no intro setting, so the stored one stays). */
export function pushedRow(
  form: ReleaseForm,
  platform: ReleasePlatform,
  stored: StoredRows,
  iso: string,
  ms: number,
): JsonMap {
  const r = assembleRelease(form, platform, stored);
  return {
    id: `${platform}-release`,
    platform,
    latest_version: r.latest_version,
    download_url: r.download_url,
    sha256_checksum: r.sha256_checksum,
    file_size_bytes: r.file_size_bytes,
    release_notes: r.release_notes,
    is_mandatory: r.is_mandatory,
    auto_install_on_push: r.auto_install_on_push,
    update_mode: r.update_mode,
    remind_seconds: r.remind_seconds,
    rollout_percent: r.rollout_percent,
    instant_push_id: inTarget(form.target, platform)
      ? pushId(platform, form.version, ms)
      : stopId(platform, ms),
    pushed_at: iso,
    updated_at: iso,
  };
}

export function manifestOf(
  stored: StoredRows,
  target: BroadcastTarget,
  iso: string,
  pushedAt?: string,
): JsonMap {
  const m: JsonMap = {
    windows: stored.windows ?? null,
    android: stored.android ?? null,
    broadcast_target: target,
  };
  if (pushedAt !== undefined) m.pushed_at = pushedAt;
  m.updated_at = iso;
  return m;
}

/** The keys a stop sets in a row (and in the manifest's copy of it). */
export function stoppedKeys(platform: ReleasePlatform, ms: number): JsonMap {
  return {
    rollout_percent: 0,
    is_mandatory: false,
    auto_install_on_push: false,
    instant_push_id: stopId(platform, ms),
  };
}

export const pushPayload = (row: JsonMap, target: BroadcastTarget): JsonMap => ({
  ...row,
  platform: textOf(row.platform),
  target_platforms: target,
  force_reinstall: true,
  emergency_stop: false,
});

export const platformStopPayload = (platform: ReleasePlatform, ms: number): JsonMap => ({
  platform,
  target_platforms: platform,
  emergency_stop: true,
  rollout_percent: 0,
  instant_push_id: stopId(platform, ms),
});

export const globalStopPayload = (ms: number): JsonMap => ({
  platform: 'all',
  emergency_stop: true,
  rollout_percent: 0,
  is_mandatory: false,
  auto_install_on_push: false,
  instant_push_id: stopId('all', ms),
});

export function isTarget(text: string): text is BroadcastTarget {
  return text === 'android' || text === 'windows' || text === 'both';
}

/** The stored target text when it is one of the three, else what the rows' rollouts say. */
export function decideTarget(storedText: string, rows: StoredRows): BroadcastTarget {
  const t = storedText.trim().toLowerCase();
  if (isTarget(t)) return t;
  const rollout = (row: JsonMap | undefined) => {
    const n = Number(row?.rollout_percent ?? 100);
    return Number.isFinite(n) ? Math.trunc(n) : 100;
  };
  const w = rollout(rows.windows) > 0;
  const a = rollout(rows.android) > 0;
  if (w && !a) return 'windows';
  if (a && !w) return 'android';
  return 'both';
}

/** The loaded rows by lower-case platform; a later row of a name replaces an earlier one. */
export function rowsByPlatform(rows: readonly unknown[]): Record<string, JsonMap> {
  const out: Record<string, JsonMap> = {};
  for (const row of rows) {
    if (!isObject(row)) continue;
    const name = textOf(row.platform).trim().toLowerCase();
    if (name === '') continue;
    out[name] = { ...row };
  }
  return out;
}

const present = (v: unknown) => v !== undefined && v !== null;
const pick = (...values: unknown[]) => values.find(present);

/** After a load: both rows carry the freshest release's universal values, their own the rest. */
export function rebuildLoaded(byName: Record<string, JsonMap>): StoredRows {
  const fresh = pickFreshestUniversalRow(Object.values(byName));
  const out: StoredRows = {};
  for (const p of PLATFORMS) if (byName[p]) out[p] = byName[p];
  if (!fresh) return out;
  for (const platform of PLATFORMS) {
    const stored = byName[platform];
    out[platform] = {
      ...(stored ?? {}),
      id: `${platform}-release`,
      platform,
      latest_version: pick(fresh.latest_version, '1.0.0'),
      download_url: storedAddress(stored, platform),
      release_notes: pick(fresh.release_notes, stored?.release_notes, ''),
      is_mandatory: fresh.is_mandatory === true,
      auto_install_on_push: fresh.is_mandatory === true,
      update_mode: pick(fresh.update_mode, 'reinstall'),
      remind_seconds: pick(fresh.remind_seconds, 60),
      rollout_percent: pick(stored?.rollout_percent, fresh.rollout_percent, 100),
      pushed_at: pick(stored?.pushed_at, fresh.pushed_at),
      instant_push_id: pick(stored?.instant_push_id, fresh.instant_push_id),
    };
  }
  return out;
}

export const DEFAULT_NOTES = 'Kestrane Universal Release: Native Xray Reality & Red Izoru Engine.';

/** The platform's own fields (address, checksum, size) from its row; the default address without one. */
export function platformFields(
  platform: ReleasePlatform,
  row: JsonMap | undefined,
): Pick<ReleaseForm, 'url' | 'sha' | 'fileSizeBytes'> {
  return {
    url: storedAddress(row, platform),
    sha: textOf(row?.sha256_checksum),
    fileSizeBytes: Math.trunc(Number(row?.file_size_bytes ?? 0)) || 0,
  };
}

/** The form showing one platform's row (else the other's, else the defaults). */
export function formForPlatform(
  form: ReleaseForm,
  platform: ReleasePlatform,
  stored: StoredRows,
): ReleaseForm {
  const row = stored[platform] ?? stored.windows ?? stored.android;
  if (!row)
    return {
      ...form,
      platform,
      version: '1.0.0',
      url: defaultAddress(platform),
      notes: DEFAULT_NOTES,
      sha: '',
      fileSizeBytes: 0,
      isMandatory: false,
      mode: 'reinstall',
      remind: '60',
      rollout: '100',
    };
  return {
    ...form,
    platform,
    version: present(row.latest_version) ? textOf(row.latest_version) : '1.0.0',
    ...platformFields(platform, row),
    notes: textOf(row.release_notes),
    isMandatory: row.is_mandatory === true,
    mode: textOf(row.update_mode).toLowerCase() === 'refresh' ? 'refresh' : 'reinstall',
    remind: present(row.remind_seconds) ? textOf(row.remind_seconds) : '60',
    rollout: present(row.rollout_percent) ? textOf(row.rollout_percent) : '100',
  };
}

/** The shell's new configuration after a save: the Android row's values as just written. */
export function shellMapAfterSave(appConfig: JsonMap | null, form: ReleaseForm, android: JsonMap): JsonMap {
  const version = form.version.trim();
  const notes = form.notes.trim();
  const address = textOf(android.download_url);
  return {
    ...(appConfig ?? {}),
    app_version: version,
    latest_version: version,
    download_url: address,
    update_download_url: address,
    sha256_checksum: textOf(android.sha256_checksum),
    file_size_bytes: android.file_size_bytes,
    release_notes: notes,
    update_notes: notes,
    bg_image_url: null,
    update_bg_url: null,
    is_mandatory: form.isMandatory,
    auto_install_on_push: form.isMandatory,
    update_mode: form.mode,
    remind_seconds: wholeNumber(form.remind, 60),
    rollout_percent: inTarget(form.target, 'android') ? wholeNumber(form.rollout, 100) : 0,
  };
}

export function pushNotice(target: BroadcastTarget, mandatory: boolean, mode: InstallFinish): string {
  const audience =
    target === 'android'
      ? 'Android (.apk) devices ONLY'
      : target === 'windows'
        ? 'Windows (.exe) devices ONLY'
        : 'BOTH Android (.apk) & Windows (.exe) devices';
  const kind = mandatory ? 'Mandatory Auto-Update' : 'Normal Update';
  const finish = mode === 'refresh' ? 'Live Refresh' : 'Re-install & Restart';
  return `Instant Push broadcasted to ${audience} (${kind} · ${finish})!`;
}
