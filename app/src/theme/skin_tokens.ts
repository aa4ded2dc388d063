/*
 * Holds the administrator-set look as a flat map of dotted keys and turns it into typed colours,
 * numbers, switches and texts with built-in defaults. Text arrives from the app texts service
 * through _syncFromTexts, which replaces the map and notifies listeners. Edits take the opposite
 * path: a writer changes the map, _commit notifies listeners and starts the save timer, and
 * _persist sends the whole map back as one JSON text. Both directions share rawJson, which lets
 * the store recognise the echo of its own write. Members described by the tables are added to the
 * class prototype when the module loads.
 */
import type { CSSProperties } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { AppTextService, SKIN_TOKENS_KEY } from '../services/app_text_service';
import { Color } from './color';
import type { TextStyle } from './kestrane_atelier';
import {
  darkKeyColorGetters,
  type NumberSpec,
  numberGetters,
  shortcutGetters,
  switchOffAtZeroGetters,
  switchOnAtHalfGetters,
  textGetters,
  themedColorGetters,
  weightGetters,
} from './skin_tokens_getters';

// The administrator-set look. The whole token map travels as one JSON text inside
// the backend-editable texts, so it shares their cache, their backend cell and their
// live refresh; a change is shown at once and saved 600 ms after the last edit.

export type TokenValue = number | string | boolean | null | TokenValue[] | { [key: string]: TokenValue };
export type SkinTextStyle = Partial<TextStyle>;
export type SmartFilter = Record<string, unknown>;

const SAVE_DEBOUNCE_MS = 600;
const SMART_FILTERS_KEY = 'countries.smartFilters';
/**
 * Stricter than Number(), which would read blank text as 0 and "0x10" as 16. Here "12.5", ".5" and
 * "1e3" pass, while "12px" does not.
 */
const REAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

const builtInSmartFilters: readonly SmartFilter[] = [
  {
    id: 'google_youtube',
    label: 'Best for Google',
    icon: 'globe',
    codes: ['US', 'JP', 'SG', 'CH', 'GB', 'DE', 'NL', 'KR', 'CA'],
  },
  {
    id: 'trading_crypto',
    label: 'Best for Trading',
    icon: 'chart',
    codes: ['CH', 'SG', 'JP', 'AE', 'GB', 'DE', 'NL', 'IE'],
  },
  {
    id: 'streaming_gaming',
    label: 'Streaming & Gaming',
    icon: 'game',
    codes: ['JP', 'KR', 'SG', 'MY', 'US', 'GB', 'DE', 'FR'],
  },
  {
    id: 'ai_chatgpt',
    label: 'AI & ChatGPT',
    icon: 'sparkles',
    codes: ['US', 'JP', 'SG', 'GB', 'DE', 'CH', 'CA', 'KR'],
  },
];

/** The primary button look, resolved from the "btn." tokens. */
export interface SkinButtonStyle {
  background: Color;
  foreground: Color;
  /**
   * Null means no border is drawn, whatever borderWidth says.
   */
  borderColor: Color | null;
  borderWidth: number;
  paddingH: number;
  paddingV: number;
  radius: number;
  fontSize: number;
  fontWeight: number;
  letterSpacing: number;
  elevation: number;
  minWidth: number;
  minHeight: number;
}

/**
 * React adds px to plain numeric lengths such as borderRadius and leaves fontWeight unitless.
 * Padding and border are built as strings, so they must carry px themselves.
 */
export function buttonStyleCss(style: SkinButtonStyle): CSSProperties {
  return {
    background: style.background.css(),
    color: style.foreground.css(),
    border: style.borderColor ? `${style.borderWidth}px solid ${style.borderColor.css()}` : 'none',
    padding: `${style.paddingV}px ${style.paddingH}px`,
    borderRadius: style.radius,
    fontSize: style.fontSize,
    fontWeight: style.fontWeight,
    letterSpacing: style.letterSpacing,
    minWidth: style.minWidth,
    minHeight: style.minHeight,
    boxShadow: 'none',
    cursor: 'pointer',
  };
}

/**
 * Both ends are inclusive. The upper bound is applied last, so it would win if min were ever above
 * max.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The mapped types take their names from the table keys, so a new row is typed without an edit
 * here. They are readonly because the rows are installed as getters with no setter.
 */
type NumberMembers = { readonly [K in keyof typeof numberGetters]: number };
type WeightMembers = { readonly [K in keyof typeof weightGetters]: number };
type SwitchMembers = {
  readonly [K in keyof typeof switchOffAtZeroGetters | keyof typeof switchOnAtHalfGetters]: boolean;
};
type TextMembers = { readonly [K in keyof typeof textGetters]: string };
type ThemedColorMembers = { [K in keyof typeof themedColorGetters]: (isDark: boolean) => Color };
type DarkKeyColorMembers = { [K in keyof typeof darkKeyColorGetters]: () => Color };
type ShortcutMembers = { readonly [K in keyof typeof shortcutGetters]: Color };

// The table-made members (installed at the end of this file), typed onto the class.
export interface SkinTokens
  extends NumberMembers,
    WeightMembers,
    SwitchMembers,
    TextMembers,
    ThemedColorMembers,
    DarkKeyColorMembers,
    ShortcutMembers {}

/**
 * Merges with the interface of the same name above, which is how TypeScript learns of members that
 * exist only after the install loops have run. The constructor is private, so other code reaches
 * the store through instance.
 */
export class SkinTokens extends ChangeNotifier {
  private static _instance: SkinTokens | null = null;

  static get instance(): SkinTokens {
    if (!SkinTokens._instance) SkinTokens._instance = new SkinTokens();
    return SkinTokens._instance;
  }

  /** Drops the store (after `AppTextService.resetForTesting`); a pending save is cancelled. */
  static resetForTesting(): void {
    const old = SkinTokens._instance;
    if (old) {
      // Without this, a timer started by the dropped store could still fire and write its old
      // tokens during a later test.
      if (old.saveTimer) clearTimeout(old.saveTimer);
      AppTextService.instance.removeListener(old._syncFromTexts);
    }
    SkinTokens._instance = null;
  }

  readonly tokens = new Map<string, unknown>();
  /**
   * The JSON text last received or last handed over for saving. _syncFromTexts compares against it
   * to decide whether there is anything to apply.
   */
  rawJson = '';
  saveTimer: ReturnType<typeof setTimeout> | null = null;

  private constructor() {
    super();
    AppTextService.instance.addListener(this._syncFromTexts);
    // Loads texts that are already available. Listening alone would leave the tokens empty until
    // the next change.
    this._syncFromTexts();
  }

  // ---- readers ----

  n(key: string): number | null {
    // Accepts a number or numeric text, so "14" and 14 read the same. A boolean, an object or
    // other text gives null, and the caller's default then applies.
    const value = this.tokens.get(key);
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    if (typeof value === 'string') {
      const t = value.trim();
      return REAL_NUMBER.test(t) ? Number(t) : null;
    }
    return null;
  }

  s(key: string): string | null {
    if (!this.tokens.has(key)) return null;
    const value = this.tokens.get(key);
    if (value === null || value === undefined) return null;
    // Arrays and objects become JSON text again, so smartFilters can parse its token whether it
    // was stored as a list or as a string. Blank text counts as absent.
    const text = (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
    return text === '' ? null : text;
  }

  c(key: string): Color | null {
    return SkinTokens.parseHex(this.s(key));
  }

  has(key: string): boolean {
    return this.tokens.has(key);
  }

  color(key: string, fallback: Color): Color {
    return this.c(key) ?? fallback;
  }

  colorMode(key: string, isDark: boolean, darkDefault: Color, lightDefault: Color): Color {
    // In the light theme the dark key is not consulted. With only "btn.bg" stored, the light theme
    // still shows its own default until "light.btn.bg" is set.
    return this.c(SkinTokens.modeKey(key, isDark)) ?? (isDark ? darkDefault : lightDefault);
  }

  static modeKey(key: string, isDark: boolean): string {
    return isDark ? key : `light.${key}`;
  }

  static parseHex(text: string | null | undefined): Color | null {
    if (text === null || text === undefined) return null;
    let digits = text.replace(/#/g, '').trim();
    // The two length steps run in this order so that short forms pass through both: "#abc" becomes
    // "aabbcc", then "FFaabbcc". Eight digits are taken as they are, with the alpha pair first, as
    // in "#33FFFFFF".
    if (digits.length === 3) digits = [...digits].map((ch) => ch + ch).join('');
    if (digits.length === 6) digits = `FF${digits}`;
    // The pattern check is needed because parseInt stops at the first bad character and would
    // return a number for a partly valid text.
    if (digits.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(digits)) return null;
    return new Color(Number.parseInt(digits, 16));
  }

  static toHex(color: Color): string {
    // Rounds and bounds a channel to 0..255 and pads it, so 5 becomes "05". Alpha is not written:
    // "#33FFFFFF" read by parseHex comes back as "#FFFFFF".
    const pair = (v: number) => clamp(Math.round(v), 0, 255).toString(16).padStart(2, '0');
    return `#${pair(color.red)}${pair(color.green)}${pair(color.blue)}`.toUpperCase();
  }

  get smartFilters(): SmartFilter[] {
    // Deep copies keep a caller that edits a filter or its codes from changing the shared
    // constants.
    const builtIns = () => builtInSmartFilters.map((f) => structuredClone(f));
    const text = this.s(SMART_FILTERS_KEY);
    if (text === null) return builtIns();
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return builtIns();
      // Entries that are not objects are dropped. A stored empty list stays empty and does not
      // bring the built-in filters back.
      return decoded.filter(isPlainObject).map((item) => ({ ...item }));
    } catch {
      return builtIns();
    }
  }

  // ---- writers ----

  set(key: string, value: number | string | null): void {
    // Null or blank text removes the key, which returns its readers to their defaults. Unlike
    // remove, this commits even when the map did not change.
    if (value === null || (typeof value === 'string' && value.trim() === '')) this.tokens.delete(key);
    else this.tokens.set(key, value);
    this._commit();
  }

  remove(key: string): void {
    if (this.tokens.delete(key)) this._commit();
  }

  resetGroup(prefix: string): void {
    let removed = false;
    for (const key of [...this.tokens.keys()]) {
      // A plain prefix match: "btn." clears "btn.bg" but leaves "light.btn.bg", whose key starts
      // with "light.".
      if (key.startsWith(prefix)) {
        this.tokens.delete(key);
        removed = true;
      }
    }
    if (removed) this._commit();
  }

  /** Saves now; true when the shared write succeeded. */
  async flush(): Promise<boolean> {
    if (this.saveTimer) {
      // Cancels the delayed save so the same map is not written a second time. The write below
      // happens even when no save was pending.
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
    }
    return this._persist();
  }

  /** Stores the smart-filter list and saves it now; true when the shared write succeeded. */
  async saveSmartFilters(list: SmartFilter[]): Promise<boolean> {
    this.set(SMART_FILTERS_KEY, JSON.stringify(list));
    // set has just started the delayed save; flush cancels it and writes at once.
    return this.flush();
  }

  _commit(): void {
    this.notifyListeners();
    // Restarting the timer groups quick edits: changes at 0, 300 and 500 ms give one save at 1100
    // ms.
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this._persist();
    }, SAVE_DEBOUNCE_MS);
  }

  async _persist(): Promise<boolean> {
    // An empty skin is saved as "{}", not removed: other devices apply a present key live.
    const text = JSON.stringify(Object.fromEntries(this.tokens));
    // Set first, so the texts' notification caused by our own write is recognised.
    this.rawJson = text;
    try {
      return await AppTextService.instance.updateText(SKIN_TOKENS_KEY, text);
    } catch {
      return false;
    }
  }

  /**
   * An arrow property, so the same bound function can be given to addListener and later to
   * removeListener. A prototype method would lose its this when called by the service.
   */
  _syncFromTexts = (): void => {
    const raw = AppTextService.instance.getRawText(SKIN_TOKENS_KEY, '');
    if (raw === this.rawJson) return;
    this.rawJson = raw;
    // The arriving map replaces the old one and is not merged, so a key missing from it falls back
    // to its default. That is how a reset on another device takes effect.
    this.tokens.clear();
    if (raw !== '') {
      try {
        const decoded: unknown = JSON.parse(raw);
        if (isPlainObject(decoded)) {
          for (const [key, value] of Object.entries(decoded)) {
            if (value !== null && value !== undefined) this.tokens.set(key, value);
          }
        }
      } catch {
        // An unreadable skin leaves every getter on its default.
      }
    }
    this.notifyListeners();
  };

  // ---- getters that are not plain table rows ----

  _number(spec: NumberSpec): number {
    let value = this.n(spec.key) ?? spec.def;
    // Clamping comes before the division, so bounds and value are both in stored units: 250 with
    // bounds 0..100 becomes 100, then 1.
    if (spec.min !== undefined && spec.max !== undefined) value = clamp(value, spec.min, spec.max);
    return spec.pct ? value / 100 : value;
  }

  static _weight(value: number): number {
    // Rounds halves away from zero. A stored 7.5 gives 800, 0 gives 100 and 12 gives 900.
    const rounded = Math.sign(value) * Math.round(Math.abs(value));
    return clamp(rounded, 1, 9) * 100;
  }

  get dynamicFlagWidth(): number {
    return this.n('dyn.flagWidth') ?? this.n('dyn.flagSize') ?? 24;
  }

  get dynamicFlagHeight(): number {
    // The default width 24 gives about 16; a width of 100 would give 66.7 and is held at 60.
    return clamp(this.dynamicFlagWidth * 0.667, 10, 60);
  }

  getEffectiveDynamicLocationBoxBg(isDark: boolean): Color {
    return this.getDynamicLocationBoxBg(isDark).withOpacity(this.dynamicLocationBoxAlpha);
  }

  get isVoRect(): boolean {
    return this.voShape === 'rect';
  }

  get connectBorderColor(): Color | null {
    return this.c('conn.border');
  }

  getButtonBorderColor(isDark: boolean): Color | null {
    // Unlike colorMode, the light theme falls back to the dark key here. Null means neither key
    // holds a readable colour.
    return (isDark ? null : this.c('light.btn.border')) ?? this.c('btn.border');
  }

  get toggleScale(): number {
    return this.toggleScalePercent / 100;
  }

  universalButtonStyle(
    isDark: boolean,
    overrideBg?: Color | null,
    overrideFg?: Color | null,
  ): SkinButtonStyle {
    return {
      background: overrideBg ?? this.getButtonBg(isDark),
      foreground: overrideFg ?? this.getButtonTextColor(isDark),
      borderColor: this.getButtonBorderColor(isDark),
      borderWidth: this.buttonBorderWidth,
      paddingH: clamp(this.buttonPaddingH * 0.8, 10, 20),
      paddingV: clamp(this.buttonPaddingV * 0.65, 6, 12),
      radius: this.buttonRadius,
      fontSize: this.buttonFontSize,
      fontWeight: this.buttonFontWeight,
      letterSpacing: 0.3,
      elevation: 0,
      minWidth: 0,
      minHeight: 44,
    };
  }

  styleForRole(role: string, baseStyle: SkinTextStyle | null, isDark: boolean): SkinTextStyle | null {
    const colorKey = `text.${role}.color`;
    // The light theme falls back to the dark key, so one "text.h1.color" can serve both. In the
    // dark theme the first lookup already used that key.
    const color = this.c(SkinTokens.modeKey(colorKey, isDark)) ?? (isDark ? null : this.c(colorKey));
    const size = this.n(`text.${role}.size`);
    const weight = this.n(`text.${role}.weight`);
    // With no override the caller gets its own object back, not a copy. Otherwise a copy is
    // changed and baseStyle stays untouched.
    if (color === null && size === null && weight === null) return baseStyle;
    const style: SkinTextStyle = { ...(baseStyle ?? {}) };
    if (color !== null) style.color = color;
    if (size !== null) style.fontSize = size;
    if (weight !== null) style.fontWeight = SkinTokens._weight(weight);
    return style;
  }

  static inferRole(
    style: SkinTextStyle | null | undefined,
    role: string | null | undefined,
    isHeader: boolean,
  ): string {
    if (role && role !== '') return role.toLowerCase();
    const size = style?.fontSize ?? 14;
    // Tests run from largest to smallest, and being a header lowers the bar: size 20 gives h1 in a
    // header but h2 elsewhere. With no style the size counts as 14, giving desc, or h2 in a
    // header.
    if ((isHeader && size >= 20) || size >= 24) return 'h1';
    if (size >= 18 || isHeader) return 'h2';
    if (size >= 15) return 'h3';
    return 'desc';
  }
}

// ---- members made from the tables ----

function install(name: string, descriptor: PropertyDescriptor): void {
  // The prototype holds one definition for the store, and configurable lets a later definition
  // replace it. Members installed with value are not writable, since that is the defineProperty
  // default.
  Object.defineProperty(SkinTokens.prototype, name, { configurable: true, ...descriptor });
}

for (const [name, spec] of Object.entries(numberGetters)) {
  install(name, {
    // Method syntax, not an arrow, so that this is the store being read.
    get(this: SkinTokens) {
      return this._number(spec);
    },
  });
}
for (const [name, spec] of Object.entries(weightGetters)) {
  install(name, {
    get(this: SkinTokens) {
      return SkinTokens._weight(this.n(spec.key) ?? spec.def);
    },
  });
}
for (const [name, key] of Object.entries(switchOffAtZeroGetters)) {
  install(name, {
    get(this: SkinTokens) {
      // A negative number or 0.2 still counts as on. A switch has to be stored as a number or
      // numeric text, because n returns null for a boolean and the 1 then applies.
      return (this.n(key) ?? 1) !== 0;
    },
  });
}
for (const [name, key] of Object.entries(switchOnAtHalfGetters)) {
  install(name, {
    get(this: SkinTokens) {
      return (this.n(key) ?? 1) >= 0.5;
    },
  });
}
for (const [name, spec] of Object.entries(textGetters)) {
  install(name, {
    get(this: SkinTokens) {
      return this.s(spec.key) ?? spec.def;
    },
  });
}
for (const [name, [key, dark, light]] of Object.entries(themedColorGetters)) {
  // Parsed once at load, not on each read. The cast relies on the table holding valid hex, since
  // parseHex would otherwise put null where a Color is promised.
  const darkDefault = SkinTokens.parseHex(dark) as Color;
  const lightDefault = SkinTokens.parseHex(light) as Color;
  install(name, {
    value(this: SkinTokens, isDark: boolean) {
      return this.colorMode(key, isDark, darkDefault, lightDefault);
    },
  });
}
for (const [name, [key, def]] of Object.entries(darkKeyColorGetters)) {
  const fallback = SkinTokens.parseHex(def) as Color;
  install(name, {
    // Goes through color, not colorMode, so a "light." key has no effect on these members.
    value(this: SkinTokens) {
      return this.color(key, fallback);
    },
  });
}
for (const [name, themed] of Object.entries(shortcutGetters)) {
  install(name, {
    get(this: SkinTokens) {
      // Looks the themed member up at access time, so it follows token changes and does not depend
      // on the order of these loops.
      return this[themed](true);
    },
  });
}
