import type { SupabaseClient } from '@supabase/supabase-js';
import { withTimeout } from '../core/with_timeout';
import { APP_CONFIG_DEFAULTS } from '../models/app_config';
import { flagOf, isObject, textOf } from '../models/lenient';
import {
  CONFIG_ROW_ID,
  CONFIG_TABLE,
  RELEASES_TABLE,
  SKIN_CONFIG_TABLE,
  SKIN_ROW_ID,
} from '../models/table_names';
import { AppTextService } from './app_text_service';
import { type JsonMap, resolvePlatformDownloadUrl } from './update_link';

// The app-configuration fetch the shell runs (and the skin row's): the global
// configuration row, the release data of its update manifest, and the release rows,
// merged into one map in that order. The shell reads that map once into the typed
// configuration of `models/app_config` and hands the pages that.

export const BUILD_PLATFORM = 'android';
/** The shell's backend reads and writes give up after this long, as its profile load does. */
export const SHELL_CALL_CAP_MS = 12_000;

const has = (m: JsonMap | null | undefined, key: string) =>
  m !== null && m !== undefined && m[key] !== null && m[key] !== undefined;

/** A date-time, with no zone meaning local time; null when absent or unreadable. */
function parseTime(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  let text = String(value).trim();
  if (text === '') return null;
  // A bare date would otherwise be read as UTC midnight.
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) text = `${text}T00:00:00`;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** The candidate with a version and the latest push (else update) time; ties keep the earlier one. */
export function pickFreshestUniversalRow(candidates: readonly JsonMap[]): JsonMap | null {
  let best: JsonMap | null = null;
  let bestTime: number | null = null;
  for (const c of candidates) {
    if (textOf(c.latest_version).trim() === '') continue;
    const time = parseTime(c.pushed_at ?? c.updated_at);
    if (best === null) {
      best = c;
      bestTime = time;
    } else if (time !== null && (bestTime === null || bestTime < time)) {
      best = c;
      bestTime = time;
    }
  }
  return best;
}

/**
 * Adds the release keys of one source. The package's address, checksum and size always
 * come together from one record, so a checksum is never paired with another file; the
 * release row's own stop and mandatory flags are never filled from another platform.
 */
export function addReleaseKeys(
  m: JsonMap,
  base: JsonMap,
  fresh: JsonMap | null,
  source: 'manifest' | 'rows',
): void {
  const value = (key: string, fallback: unknown) =>
    has(base, key) ? base[key] : has(fresh, key) ? fresh?.[key] : fallback;
  const own = (key: string, fallback: unknown) => (has(base, key) ? base[key] : fallback);

  if (source === 'rows') m.platform = own('platform', BUILD_PLATFORM);
  m.latest_version = value('latest_version', null);
  m.build_number = value('build_number', 1);

  const pkg = textOf(base.download_url).trim() !== '' || !fresh ? base : fresh;
  const address = textOf(pkg.download_url);
  const url = resolvePlatformDownloadUrl(address);
  const replaced = url !== address.trim();
  m.update_download_url = url;
  m.download_url = url;
  m.sha256_checksum = !replaced && has(pkg, 'sha256_checksum') ? pkg.sha256_checksum : '';
  m.file_size_bytes = !replaced && has(pkg, 'file_size_bytes') ? pkg.file_size_bytes : 0;

  m.update_notes = value('release_notes', null);
  m.release_notes = value('release_notes', null);
  m.is_mandatory = source === 'rows' ? own('is_mandatory', false) : value('is_mandatory', false);
  m.update_mode = value('update_mode', 'reinstall');
  m.remind_seconds = value('remind_seconds', 60);
  m.rollout_percent = own('rollout_percent', 100);
  m.instant_push_id = own('instant_push_id', '');
  m.auto_install_on_push = value('auto_install_on_push', false);
  m.bg_image_url =
    source === 'manifest'
      ? value('bg_image_url', null)
      : has(base, 'bg_image_url')
        ? base.bg_image_url
        : has(base, 'update_bg_url')
          ? base.update_bg_url
          : has(fresh, 'bg_image_url')
            ? fresh?.bg_image_url
            : null;
}

/** The configuration keys of the global row; the desktop flags fall back to the app texts. */
export function addConfigKeys(m: JsonMap, r: JsonMap, texts: AppTextService = AppTextService.instance): void {
  const d = APP_CONFIG_DEFAULTS;
  const or = (key: string, fallback: unknown) => (has(r, key) ? r[key] : fallback);
  const mode = has(r, 'display_mode') ? String(r.display_mode).toLowerCase() : d.displayMode;
  m.display_mode = mode;
  m.display_telemetry = mode;
  m.telemetry_mode = mode;
  m.show_speed_meter = mode !== 'hide';
  m.real_telemetry_enabled = or('real_telemetry_enabled', d.realTelemetryEnabled);
  m.unreal_download_min = or('unreal_download_min', d.unrealDownloadMin);
  m.unreal_download_max = or('unreal_download_max', d.unrealDownloadMax);
  m.unreal_upload_min = or('unreal_upload_min', d.unrealUploadMin);
  m.unreal_upload_max = or('unreal_upload_max', d.unrealUploadMax);
  m.support_reply_notice = or('support_reply_notice', d.supportReplyNotice);
  m.allow_global_mode = or('allow_global_mode', d.allowGlobalMode);
  const tun = flagOf(r.enable_tun_mode) ?? texts.getRawText('windows_enable_tun', 'false') === 'true';
  m.enable_tun_mode = tun;
  m.windows_enforce_mode =
    flagOf(r.windows_enforce_mode) ?? texts.getRawText('windows_enforce_mode', 'true') === 'true';
  m.windows_enable_tun = tun;
  m.windows_enable_proxy = !tun;
  m.vo_boost_seconds = or('vo_boost_seconds', d.voBoostSeconds);
}

/** Step one of the merge: the global row (its texts first, so the text fallbacks see them). */
export function addGlobalRow(m: JsonMap, r: JsonMap, texts: AppTextService = AppTextService.instance): void {
  if (has(r, 'custom_ui_texts')) texts.loadFromMap(r.custom_ui_texts);
  const manifest = r.update_manifest;
  if (isObject(manifest)) {
    m.update_manifest = structuredClone(manifest);
    const android = isObject(manifest[BUILD_PLATFORM]) ? (manifest[BUILD_PLATFORM] as JsonMap) : null;
    const candidates: JsonMap[] = [];
    if (android) candidates.push(android);
    for (const [key, entry] of Object.entries(manifest)) {
      if (key !== BUILD_PLATFORM && isObject(entry)) candidates.push(entry);
    }
    const fresh = pickFreshestUniversalRow(candidates);
    const base = android ? { ...android } : fresh;
    if (base) addReleaseKeys(m, base, fresh, 'manifest');
  }
  addConfigKeys(m, r, texts);
}

/** Step two: the release rows; this build's platform row is the base, else the freshest. */
export function addReleaseRows(m: JsonMap, rows: readonly JsonMap[]): void {
  const copies = rows.map((row) => ({ ...row }));
  const fresh = pickFreshestUniversalRow(copies);
  const base = copies.find((row) => textOf(row.platform).toLowerCase() === BUILD_PLATFORM) ?? fresh;
  if (base) addReleaseKeys(m, base, fresh, 'rows');
}

/** Reads both sources; each read's failure only ends its own step. Empty when nothing was read. */
export async function readAppConfig(
  client: SupabaseClient,
  texts: AppTextService = AppTextService.instance,
): Promise<JsonMap> {
  const m: JsonMap = {};
  try {
    const { data, error } = await withTimeout(
      client.from(CONFIG_TABLE).select('*').eq('id', CONFIG_ROW_ID).limit(1),
      SHELL_CALL_CAP_MS,
    );
    if (error) throw error;
    const row = (data as JsonMap[] | null)?.[0];
    if (row) addGlobalRow(m, row, texts);
  } catch {
    // Not logged: a failed read only ends this step, and what was added stays.
  }
  try {
    const { data, error } = await withTimeout(client.from(RELEASES_TABLE).select('*'), SHELL_CALL_CAP_MS);
    if (error) throw error;
    addReleaseRows(m, (data as JsonMap[] | null) ?? []);
  } catch {
    // Not logged: a failed read only ends this step, and the manifest's values stand.
  }
  return m;
}

/** The release follow-up's verdict: hand the data on, or stop every rollout at once. */
export function releaseVerdict(m: JsonMap): 'sync' | 'stop' {
  const text = textOf(m.rollout_percent).trim();
  const rollout = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 100;
  const pushId = textOf(m.instant_push_id).trim();
  return rollout > 0 && !pushId.startsWith('stop_') ? 'sync' : 'stop';
}

/** The skin row, read by its fixed id; null when there is none. */
export async function readSkinConfig(client: SupabaseClient): Promise<JsonMap | null> {
  const { data, error } = await withTimeout(
    client.from(SKIN_CONFIG_TABLE).select('*').eq('id', SKIN_ROW_ID).limit(1),
    SHELL_CALL_CAP_MS,
  );
  if (error) throw error;
  return (data as JsonMap[] | null)?.[0] ?? null;
}
