import { APP_CONFIG_DEFAULTS } from '../../models/app_config';
import type { CountryNode } from '../../models/country_node';
import type { JsonMap } from '../../models/lenient';
import type { RowData } from '../../services/admin_supabase_service';

// The Settings and Speed forms as plain values: what the shell's map and the global row
// put into them, what a save writes back, and the two desktop-mode switches.

export type DisplayMode = 'real' | 'unreal' | 'hide' | string;

export interface GlobalForm {
  displayMode: DisplayMode;
  realTelemetryEnabled: boolean;
  unrealDownloadMin: string;
  unrealDownloadMax: string;
  unrealUploadMin: string;
  unrealUploadMax: string;
  voBoostSeconds: string;
  allowGlobalMode: boolean;
  windowsEnforceMode: boolean;
  windowsEnableProxy: boolean;
  windowsEnableTun: boolean;
  enableTunMode: boolean;
}

const DEFAULTS = APP_CONFIG_DEFAULTS;

export const BOUNDS = [
  ['unrealDownloadMin', 'unreal_download_min', DEFAULTS.unrealDownloadMin],
  ['unrealDownloadMax', 'unreal_download_max', DEFAULTS.unrealDownloadMax],
  ['unrealUploadMin', 'unreal_upload_min', DEFAULTS.unrealUploadMin],
  ['unrealUploadMax', 'unreal_upload_max', DEFAULTS.unrealUploadMax],
] as const;

export function startForm(): GlobalForm {
  return {
    displayMode: DEFAULTS.displayMode,
    realTelemetryEnabled: DEFAULTS.realTelemetryEnabled,
    unrealDownloadMin: numberText(DEFAULTS.unrealDownloadMin, true),
    unrealDownloadMax: numberText(DEFAULTS.unrealDownloadMax, true),
    unrealUploadMin: numberText(DEFAULTS.unrealUploadMin, true),
    unrealUploadMax: numberText(DEFAULTS.unrealUploadMax, true),
    voBoostSeconds: String(DEFAULTS.voBoostSeconds),
    allowGlobalMode: DEFAULTS.allowGlobalMode,
    windowsEnforceMode: true,
    windowsEnableProxy: true,
    windowsEnableTun: false,
    enableTunMode: true,
  };
}

const present = (m: JsonMap | null | undefined, key: string) =>
  m !== null && m !== undefined && m[key] !== undefined && m[key] !== null;

/**
 * The text a number shows in its field. Whole numbers the backend hands back as
 * doubles keep their decimal point, so "80.0" reads as the decimal it is.
 */
export function numberText(value: unknown, asDecimal: boolean): string {
  if (typeof value === 'number' && Number.isInteger(value) && asDecimal) return value.toFixed(1);
  return String(value);
}

/** A bound field: the trimmed text as a decimal, else the bound's default. */
export function parseBound(text: string, fallback: number): number {
  const trimmed = text.trim();
  if (trimmed === '') return fallback;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : fallback;
}

/** The booster seconds: any number that is whole ("5", "5.0", "5e0") is kept; anything else gives 3. */
export function parseBoostSeconds(text: string): number {
  const trimmed = text.trim();
  const n = trimmed === '' ? Number.NaN : Number(trimmed);
  return Number.isInteger(n) ? n : 3;
}

/** Turning the kernel TUN switch: exactly one desktop mode stays on. */
export function applyTunSwitch(form: GlobalForm, on: boolean): GlobalForm {
  return { ...form, windowsEnableTun: on, enableTunMode: on, windowsEnableProxy: !on };
}

/** Turning the system-proxy switch. */
export function applyProxySwitch(form: GlobalForm, on: boolean): GlobalForm {
  return { ...form, windowsEnableProxy: on, windowsEnableTun: !on, enableTunMode: !on };
}

/** Reads a flag stored as an app text: untranslated, "true" only. */
export type RawText = (key: string, fallback: string) => string;

/** The form filled from the shell's app-configuration map (values the map lacks keep theirs). */
export function formFromShellMap(form: GlobalForm, m: JsonMap | null | undefined, raw: RawText): GlobalForm {
  const next = { ...form };
  next.allowGlobalMode = present(m, 'allow_global_mode') ? m?.allow_global_mode === true : true;
  const modeKey = ['display_mode', 'display_telemetry', 'telemetry_mode'].find((k) => present(m, k));
  next.displayMode = modeKey ? String(m?.[modeKey]).toLowerCase() : 'real';
  next.realTelemetryEnabled = present(m, 'real_telemetry_enabled')
    ? m?.real_telemetry_enabled === true
    : true;
  // The same text form as a load of the row, so a field reads alike before and after a save.
  for (const [field, column] of BOUNDS) {
    if (present(m, column)) next[field] = numberText(m?.[column], true);
  }
  next.windowsEnforceMode = present(m, 'windows_enforce_mode')
    ? m?.windows_enforce_mode === true
    : raw('windows_enforce_mode', 'true') === 'true';
  const tun = present(m, 'windows_enable_tun')
    ? m?.windows_enable_tun
    : present(m, 'enable_tun_mode')
      ? m?.enable_tun_mode
      : raw('windows_enable_tun', 'false') === 'true';
  return applyTunSwitch(next, tun === true);
}

/** The form filled from the global row as read. */
export function formFromRow(form: GlobalForm, row: JsonMap, raw: RawText): GlobalForm {
  const next = { ...form };
  next.displayMode = String(present(row, 'display_mode') ? row.display_mode : form.displayMode).toLowerCase();
  if (present(row, 'real_telemetry_enabled')) next.realTelemetryEnabled = row.real_telemetry_enabled === true;
  if (present(row, 'allow_global_mode')) next.allowGlobalMode = row.allow_global_mode === true;
  const withTun = present(row, 'enable_tun_mode') ? applyTunSwitch(next, row.enable_tun_mode === true) : next;
  withTun.windowsEnforceMode = raw('windows_enforce_mode', String(form.windowsEnforceMode)) === 'true';
  for (const [field, column, fallback] of BOUNDS) {
    withTun[field] = present(row, column) ? numberText(row[column], true) : numberText(fallback, true);
  }
  withTun.voBoostSeconds = present(row, 'vo_boost_seconds') ? String(row.vo_boost_seconds) : '3';
  return withTun;
}

/** The columns of the global row a save writes. */
export function rowFromForm(form: GlobalForm): RowData {
  const row: RowData = {
    id: 'global',
    real_telemetry_enabled: form.realTelemetryEnabled,
    display_mode: form.displayMode,
    allow_global_mode: form.allowGlobalMode,
    enable_tun_mode: form.enableTunMode,
    vo_boost_seconds: parseBoostSeconds(form.voBoostSeconds),
  };
  for (const [field, column, fallback] of BOUNDS) row[column] = parseBound(form[field], fallback);
  return row;
}

/** The value of "countries_ms_mode" for a display mode. */
export const countriesMsMode = (mode: DisplayMode): 'real' | 'unreal' =>
  mode === 'unreal' ? 'unreal' : 'real';

/** The four flags a save writes as app texts, in their order. */
export function flagTexts(form: GlobalForm): [string, string][] {
  return [
    ['windows_enforce_mode', String(form.windowsEnforceMode)],
    ['windows_enable_proxy', String(form.windowsEnableProxy)],
    ['windows_enable_tun', String(form.windowsEnableTun)],
    ['countries_ms_mode', countriesMsMode(form.displayMode)],
  ];
}

/** The shell's new app-configuration map: a copy of its own with the form's values set. */
export function shellMapFromForm(appConfig: JsonMap | null | undefined, form: GlobalForm): JsonMap {
  const row = rowFromForm(form);
  const m: JsonMap = { ...(appConfig ?? {}) };
  m.display_mode = form.displayMode;
  m.display_telemetry = form.displayMode;
  m.telemetry_mode = form.displayMode;
  m.show_speed_meter = form.displayMode !== 'hide';
  m.real_telemetry_enabled = form.realTelemetryEnabled;
  for (const [, column] of BOUNDS) m[column] = row[column];
  m.vo_boost_seconds = row.vo_boost_seconds;
  m.enable_tun_mode = form.enableTunMode;
  m.allow_global_mode = form.allowGlobalMode;
  m.windows_enforce_mode = form.windowsEnforceMode;
  m.windows_enable_proxy = form.windowsEnableProxy;
  m.windows_enable_tun = form.windowsEnableTun;
  return m;
}

// ---- The frame ----

/** The panel-text slug: one "_" per UTF-16 unit that is not an ASCII letter or digit, then lower case. */
export function panelSlug(text: string): string {
  return text.replace(/[^a-zA-Z0-9]/g, '_').toLowerCase();
}

/** The widest the content column may be on a screen this wide. */
export function contentMaxWidth(screenWidth: number): number {
  if (screenWidth >= 900) return 960;
  if (screenWidth >= 600) return 780;
  return 560;
}

export const sideInset = (screenWidth: number): number => (screenWidth >= 600 ? 26 : 14);

// ---- The country display-ping manager ----

/** Whether a country is listed for the query (trimmed and lower-cased; empty lists all). */
export function matchesCountryQuery(country: CountryNode, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === '') return true;
  const first = country.cities[0]?.name ?? '';
  return [country.name, country.isoCode, first].some((s) => s.toLowerCase().includes(q));
}

/** The notice after refreshing every country's measured ping. */
export function refreshAllNotice(result: ReadonlyMap<string, number>): string {
  const parts = ['JP', 'KR', 'US'].filter((c) => result.has(c)).map((c) => `${c}: ${result.get(c)}ms`);
  return parts.length > 0
    ? `Refreshed Live Real MS (${parts.join(' · ')})`
    : `Refreshed Live Real MS for ${result.size} countries`;
}

/** The countries table keeps a display ping as a whole number from 0 up, in a 32-bit integer. */
export const DISPLAY_PING_MIN = 0;
export const DISPLAY_PING_MAX = 2_147_483_647;

/**
 * The display ping a dialog save stores: a whole number from the field, else the value it
 * opened with; null when the number lies outside what the countries table accepts.
 */
export function displayPingFromText(text: string, opened: number): number | null {
  const trimmed = text.trim();
  const value = /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : opened;
  return Number.isSafeInteger(value) && value >= DISPLAY_PING_MIN && value <= DISPLAY_PING_MAX ? value : null;
}
