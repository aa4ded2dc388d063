import { isObject, type JsonMap, textOf } from '../../models/lenient';

// The update wave's statistics from the devices' progress rows, and the texts the wave card
// shows for them. Pure: the caller hands in the rows and the time.

export const PROGRESS_CHANNEL = 'public:admin_update_progress_stream';
export const PROGRESS_COLUMNS =
  'device_guid, platform, file_ready, installed, status, progress_percent, download_speed_mbps, install_mode, current_version, target_version, updated_at, error_message';
export const WAVE_RELOAD_MS = 6000;
const RECENT_EVENTS = 25;
export const SHOWN_EVENTS = 12;

export interface WaveStats {
  total_tracked: number;
  total_tracked_devices: number;
  wave_seen: number;
  online_active_5m: number;
  ready_to_install: number;
  installed: number;
  downloading: number;
  failed: number;
  avg_download_speed_mbps: number;
  pct_active: number;
  pct_seen: number;
  pct_downloading: number;
  pct_ready: number;
  pct_installed: number;
  pct_failed: number;
  recent_events: JsonMap[];
}

/** A date-time; a text without a zone is local time. Null when absent or unreadable. */
function timeOf(value: unknown): number | null {
  const text = textOf(value).trim();
  if (text === '') return null;
  const ms = Date.parse(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00` : text);
  return Number.isNaN(ms) ? null : ms;
}

/** Rounded to the nearest whole number, halves away from zero. */
const round = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** The statistics of one load; `rows` are newest first. */
export function waveStats(rows: readonly unknown[], nowMs: number): WaveStats {
  const list = rows.filter(isObject);
  let active = 0;
  let ready = 0;
  let installed = 0;
  let downloading = 0;
  let failed = 0;
  let speedSum = 0;
  let speedCount = 0;
  for (const row of list) {
    if (row.file_ready === true) ready++;
    if (row.installed === true) installed++;
    const status = textOf(row.status);
    if (status === 'downloading') {
      downloading++;
      const speed = typeof row.download_speed_mbps === 'number' ? row.download_speed_mbps : Number.NaN;
      if (speed > 0) {
        speedSum += speed;
        speedCount++;
      }
    }
    if (status === 'failed') failed++;
    const at = timeOf(row.updated_at);
    if (at !== null && Math.trunc((nowMs - at) / 60000) <= 5) active++;
  }
  const total = list.length;
  const n = total === 0 ? 1 : total;
  const pct = (count: number) => round((count * 100) / n);
  return {
    total_tracked: total,
    total_tracked_devices: total,
    wave_seen: total,
    online_active_5m: active,
    ready_to_install: ready,
    installed,
    downloading,
    failed,
    avg_download_speed_mbps: speedCount === 0 ? 0 : speedSum / speedCount,
    pct_active: pct(active),
    pct_seen: total > 0 ? 100 : 0,
    pct_downloading: pct(downloading),
    pct_ready: pct(ready),
    pct_installed: pct(installed),
    pct_failed: pct(failed),
    recent_events: list.slice(0, RECENT_EVENTS),
  };
}

/** 0..100, without decimals when whole, else with one, and "%". */
export function fmtPct(value: number): string {
  const v = Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0));
  return `${Number.isInteger(v) ? v.toFixed(0) : v.toFixed(1)}%`;
}

export const tileValue = (count: number, pct: number) => `${count} (${fmtPct(pct)})`;

/** The meter's share: part of whole clamped to 0..1; 0 without a whole. */
export function meterRatio(part: number, whole: number): number {
  if (whole === 0) return 0;
  return Math.min(1, Math.max(0, part / whole));
}

/** Download speeds are megabytes per second, as the devices report them. */
export const speedText = (mbPerSecond: number) => `${mbPerSecond.toFixed(1)} MB/s`;

export const downloadingCaption = (avg: number) => (avg > 0 ? speedText(avg) : 'R2 Stream');

export interface EventLine {
  label: string;
  prefix: string;
  status: string;
  finish: string;
  speed: string | null;
  pill: string;
  error: string;
}

/** What one recent event's row shows. */
export function eventLine(row: JsonMap): EventLine {
  const guid = textOf(row.device_guid);
  const label = guid === '' ? 'device' : guid.length > 12 ? guid.slice(0, 12) : guid;
  const platform = textOf(row.platform);
  const status = present(row.status) ? textOf(row.status) : row.installed === true ? 'installed' : 'seen';
  const speed =
    status === 'downloading' && typeof row.download_speed_mbps === 'number' && row.download_speed_mbps > 0
      ? speedText(row.download_speed_mbps)
      : null;
  const pct = typeof row.progress_percent === 'number' ? Math.trunc(row.progress_percent) : 0;
  return {
    label,
    prefix: platform === '' ? '' : `[${platform.toUpperCase()}] `,
    status,
    finish: textOf(row.install_mode) === 'refresh' ? 'Live Refresh' : 'Re-install & Restart',
    speed,
    pill: `${status.toUpperCase()} ${pct}%`,
    error: textOf(row.error_message),
  };
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}
