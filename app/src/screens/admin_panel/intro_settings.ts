import { buildSettings, readBuildSetting } from '../../core/config';

// The Skin tab's small rules: the intro's play time as typed, its stepper and presets,
// which intro sources the form takes, the media-kind tag, and the style picker's fallbacks.

export const INTRO_PLATFORMS = ['windows', 'android'] as const;
export const INITIAL_SAVE_FLASH_STYLE = 'emerald_laser_wireframe';
export const FIRST_SAVE_FLASH_STYLE = 'emerald_thunder_bolt';
export const PLAY_TIME_DEFAULT = 5.5;
export const PLAY_TIME_STEP = 0.5;
export const PLAY_TIME_MIN = 1;
export const PLAY_TIME_MAX = 30;
export const PLAY_TIME_PRESETS = [2.5, 4.0, 5.5, 7.5, 10.0] as const;

const publicObject = (name: string) =>
  `${buildSettings.supabaseUrl.replace(/\/+$/, '')}/storage/v1/object/public/branding/${name}`;

/** The intro media used when the administrator leaves the address empty. */
export function defaultIntroUrl(): string {
  return readBuildSetting('VITE_DEFAULT_INTRO_URL', publicObject('intro.gif'));
}

/** The update background, offered as the second quick choice. */
export function updateBackgroundUrl(): string {
  return readBuildSetting('VITE_UPDATE_BG_URL', publicObject('update_bg.jpg'));
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed play time as a number, or `fallback` when the text is no decimal number. */
export function parsePlayTime(text: string, fallback = PLAY_TIME_DEFAULT): number {
  const t = text.trim();
  const n = DECIMAL.test(t) ? Number(t) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

export const oneDecimal = (n: number): string => n.toFixed(1);

/** Minus or plus: half a second from the typed time, kept within 1–30 s. */
export function stepPlayTime(text: string, direction: -1 | 1): string {
  const next = parsePlayTime(text) + direction * PLAY_TIME_STEP;
  return oneDecimal(Math.min(PLAY_TIME_MAX, Math.max(PLAY_TIME_MIN, next)));
}

/** A preset chip is lit when the typed time is its value; text that is no number lights none. */
export const presetIsActive = (text: string, value: number): boolean => parsePlayTime(text, 0) === value;

export function mediaKind(url: string): string {
  if (url.endsWith('.gif')) return 'ANIMATED GIF';
  if (url.endsWith('.png')) return 'PNG IMAGE';
  return 'JPG / WEB IMAGE';
}

export const INTRO_URL_RULE = 'Intro addresses must start with https:// (or name a bundled assets/ picture).';

/**
 * Why the form refuses an intro source, or null when it takes it: empty (the default
 * intro), the build's own two addresses, a bundled "assets/…" name, or an https address
 * without blanks or "#" (which the setting text would misread).
 */
export function introUrlProblem(text: string): string | null {
  const t = text.trim();
  if (t === '' || t === defaultIntroUrl() || t === updateBackgroundUrl()) return null;
  if (/[\s#]/.test(t)) return INTRO_URL_RULE;
  if (/^assets\/[^/]/.test(t) && !t.split('/').includes('..')) return null;
  if (/^https:\/\/[^/?]+/i.test(t)) return null;
  return INTRO_URL_RULE;
}

const FAMILY_TAGS = [
  'Emerald Hex & Thunder',
  'Neon Lime Hex & Electric',
  'Cyber Jade Hex & Plasma',
  'Orlan Red Hex & Thunder',
];

/** The family tag of a style, by its category's position; later families share the last tag. */
export function familyTag(category: number): string {
  return FAMILY_TAGS[category] ?? 'Prism Hex & Chromatic Arc';
}

/** The style the picker shows and the test button flashes: a catalogue id, else the first entry. */
export function shownStyleId(id: string, catalogueIds: readonly string[]): string {
  return catalogueIds.includes(id) ? id : FIRST_SAVE_FLASH_STYLE;
}
