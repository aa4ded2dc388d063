import { withTimeout } from '../../core/with_timeout';
import type { Preferences } from '../../platform/preferences';

// The intro after sign-in: which media plays, for how long, and whether it plays at
// all. Administrators set it for every device in one text of the platform's release
// row; each device keeps the last values it saw, so the intro also follows offline.

export interface IntroSetting {
  source: string;
  durationSeconds: number;
  enabled: boolean;
}

export const INTRO_PLATFORM = 'android';
export const INTRO_READ_TIMEOUT_MS = 4000;

const keys = (platform: string | null) => {
  const p = platform === null ? 'skin_intro_' : `skin_intro_${platform}_`;
  return { url: `${p}media_url`, duration: `${p}duration`, enabled: `${p}enabled` };
};

/**
 * Reads the setting's three forms: a JSON object ("url", "duration", "enabled"), a
 * source followed by "#duration=…&enabled=…", or a plain source. What cannot be read
 * leaves the given default in place; a JSON object without a "url" keeps the given
 * source (the one in force, or the default), as its text is no address.
 */
export function parseIntroSetting(
  text: string,
  defaults: { source: string; durationSeconds: number; enabled: boolean },
): IntroSetting {
  const out: IntroSetting = { ...defaults, source: text };
  if (text.startsWith('{')) {
    out.source = defaults.source;
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return out;
      const map = decoded as Record<string, unknown>;
      if (map.url !== undefined && map.url !== null) {
        if (typeof map.url !== 'string') return out;
        out.source = map.url;
      }
      if (map.duration !== undefined) {
        if (typeof map.duration !== 'number') return out;
        out.durationSeconds = map.duration;
      }
      if (map.enabled !== undefined) {
        if (typeof map.enabled !== 'boolean') return out;
        out.enabled = map.enabled;
      }
    } catch {
      // Not JSON after all: the whole text is the source.
      out.source = text;
    }
    return out;
  }
  const hash = text.indexOf('#');
  if (hash < 0) return out;
  out.source = text.slice(0, hash);
  const query = text.slice(hash + 1).split('#')[0];
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const key = decodePart(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodePart(pair.slice(eq + 1));
    if (key === 'duration') {
      const n = value.trim() === '' ? Number.NaN : Number(value);
      if (Number.isFinite(n)) out.durationSeconds = n;
    } else if (key === 'enabled') {
      out.enabled = value !== 'false';
    }
  }
  return out;
}

/** A play time as the setting text writes it: the shortest decimal that reads back, whole numbers with ".0". */
export function formatPlayTime(seconds: number): string {
  return Number.isInteger(seconds) ? seconds.toFixed(1) : String(seconds);
}

/** The setting text the administration page stores: "<source>#duration=<s>&enabled=<bool>", nothing escaped. */
export function writeIntroSetting(setting: IntroSetting): string {
  return `${setting.source}#duration=${formatPlayTime(setting.durationSeconds)}&enabled=${setting.enabled}`;
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The values this device kept: the platform's keys first, then the shared ones. */
export function storedIntroSetting(prefs: Preferences): Partial<IntroSetting> {
  const own = keys(INTRO_PLATFORM);
  const shared = keys(null);
  const out: Partial<IntroSetting> = {};
  const url = prefs.getString(own.url) ?? prefs.getString(shared.url);
  if (url !== undefined && url !== '') out.source = url;
  const duration = prefs.getDouble(own.duration) ?? prefs.getDouble(shared.duration);
  if (duration !== undefined) out.durationSeconds = duration;
  const enabled = prefs.getBool(own.enabled) ?? prefs.getBool(shared.enabled);
  if (enabled !== undefined) out.enabled = enabled;
  return out;
}

export async function storeIntroSetting(prefs: Preferences, setting: IntroSetting): Promise<void> {
  for (const k of [keys(INTRO_PLATFORM), keys(null)]) {
    await prefs.setString(k.url, setting.source);
    await prefs.setDouble(k.duration, setting.durationSeconds);
    await prefs.setBool(k.enabled, setting.enabled);
  }
}

/** The setting text of the platform's release row, trimmed; null when there is none or the read fails. */
export async function fetchIntroSettingText(
  read: () => PromiseLike<{ data: unknown; error: unknown }>,
): Promise<string | null> {
  try {
    const { data, error } = await withTimeout(read(), INTRO_READ_TIMEOUT_MS);
    if (error) throw error;
    const value = (data as { bg_image_url?: unknown } | null)?.bg_image_url;
    if (value === undefined || value === null) return null;
    const text = String(value).trim();
    return text === '' ? null : text;
  } catch {
    // Silent by design: offline or slow, the values this device kept stay in force.
    return null;
  }
}
