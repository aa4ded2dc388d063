import type { CSSProperties } from 'react';
import { Color } from './color';
import { useKestraneTheme } from './theme_context';
import { Tones, tint } from './tones';

// The palettes the app's own views are drawn in, one per surface and theme. They share one
// shape, so the shared controls (widgets/kit) take any of them; a surface that needs more
// adds its own fields on top. The sign-in road keeps its own in auth_palette.ts.

export interface Palette {
  isDark: boolean;
  /** Behind the cards. */
  background: string;
  /** Cards and sheets. */
  surface: string;
  border: string;
  ink: string;
  secondary: string;
  accent: string;
}

/** The administration panel. */
export interface PanelPalette extends Palette {
  /** Text fields. */
  field: string;
  fieldBorder: string;
  fieldFocus: string;
  /** Statistic tiles. */
  tile: string;
  /** The outline of an option that is not chosen. */
  idleOutline: string;
}

const PANEL_DARK: PanelPalette = {
  isDark: true,
  background: '#000000',
  surface: '#000000',
  border: '#1E1E1E',
  ink: '#FFFFFF',
  secondary: '#9A9A9F',
  accent: '#E6B84A',
  field: '#1A1A1C',
  fieldBorder: '#2A2A2D',
  fieldFocus: '#E6C15A',
  tile: '#121214',
  idleOutline: '#2A2A2D',
};

const PANEL_LIGHT: PanelPalette = {
  isDark: false,
  background: '#FFFFFF',
  surface: '#FFFFFF',
  border: '#E5E5EA',
  ink: '#111111',
  secondary: '#6E6E73',
  accent: '#B58A18',
  field: '#F2F2F7',
  fieldBorder: '#E5E5EA',
  fieldFocus: '#B58A18',
  tile: '#F7F7FA',
  idleOutline: '#D1D1D6',
};

export function panelPalette(isDark: boolean): PanelPalette {
  return isDark ? PANEL_DARK : PANEL_LIGHT;
}

/** The settings tab: its page, its cards and the release gold. */
export interface SettingsPalette extends Palette {
  /** The tile behind a row's icon. */
  well: string;
}

const SETTINGS_DARK: SettingsPalette = {
  isDark: true,
  background: '#000000',
  surface: '#000000',
  border: '#1A1A1A',
  ink: '#FFFFFF',
  secondary: '#9A9A9F',
  accent: Tones.gold,
  well: '#141416',
};

const SETTINGS_LIGHT: SettingsPalette = {
  isDark: false,
  background: '#F6F6F8',
  surface: '#FFFFFF',
  border: '#E5E5EA',
  ink: '#111111',
  secondary: '#737373',
  accent: Tones.gold,
  well: '#F2F2F7',
};

export function settingsPalette(isDark: boolean): SettingsPalette {
  return isDark ? SETTINGS_DARK : SETTINGS_LIGHT;
}

/** The settings switch: its track, its ON/OFF label, its thumb with its rim and grip. */
export interface SwitchPalette {
  trackOn: string;
  trackOff: string;
  labelOn: string;
  labelOff: string;
  thumb: string;
  rimOn: string;
  rimOff: string;
  grip: string;
  /** The glow of a switch that is on, at an opacity. */
  glow: (opacity: number) => string;
}

const SWITCH_ON = 'linear-gradient(to right, #4FD07F, #2FAE5F)';
const switchGlow = (opacity: number) => tint(Tones.gold, opacity);

const SWITCH_DARK: SwitchPalette = {
  trackOn: SWITCH_ON,
  trackOff: 'linear-gradient(to right, #3A3A3E, #2A2A2D)',
  labelOn: '#FFFFFF',
  labelOff: '#9A9A9F',
  thumb: '#151517',
  rimOn: Tones.gold,
  rimOff: '#1A1A1A',
  grip: '#3A3A3E',
  glow: switchGlow,
};

const SWITCH_LIGHT: SwitchPalette = {
  trackOn: SWITCH_ON,
  trackOff: 'linear-gradient(to right, #E2E2E8, #D1D1D6)',
  labelOn: '#FFFFFF',
  labelOff: '#555555',
  thumb: '#FFFFFF',
  rimOn: Tones.gold,
  rimOff: '#E5E5EA',
  grip: '#D1D1D6',
  glow: switchGlow,
};

export function switchPalette(isDark: boolean): SwitchPalette {
  return isDark ? SWITCH_DARK : SWITCH_LIGHT;
}

/** The profile tab. */
export interface ProfilePalette extends Palette {
  /** The round well behind a section's or a device's icon. */
  iconWell: string;
  /** The row of this device, and its outline. */
  ownRow: string;
  ownRowBorder: string;
  /** The "THIS DEVICE" tag. */
  tag: string;
  /** Fields and empty lists, sunk into the card. */
  inset: string;
  /** The sign-out button. */
  signOut: string;
}

const PROFILE_DARK: ProfilePalette = {
  isDark: true,
  background: '#000000',
  surface: '#000000',
  border: '#1A1A1A',
  ink: '#FFFFFF',
  secondary: '#9A9A9F',
  accent: '#FFFFFF',
  iconWell: '#111111',
  ownRow: '#151515',
  ownRowBorder: '#3A3A3A',
  tag: '#2A2A2A',
  inset: '#0D0D0D',
  signOut: '#181818',
};

const PROFILE_LIGHT: ProfilePalette = {
  isDark: false,
  background: '#FFFFFF',
  surface: '#FFFFFF',
  border: 'rgba(0,0,0,0.08)',
  ink: '#111111',
  secondary: '#6E6E73',
  accent: '#111111',
  iconWell: 'rgba(0,0,0,0.04)',
  ownRow: '#F2F2F2',
  ownRowBorder: '#C7C7CC',
  tag: '#E5E5EA',
  inset: '#F7F7F7',
  signOut: '#FEF2F2',
};

export function profilePalette(isDark: boolean): ProfilePalette {
  return isDark ? PROFILE_DARK : PROFILE_LIGHT;
}

/** Every dialog of the app: the text editors, the symbol picker and the confirmations. */
export interface DialogPalette extends Palette {
  /** The card of a confirmation (a shade lighter in the dark theme). */
  raised: string;
  /** Fields, cells and inactive chips. */
  field: string;
  line: string;
  /** The outline of an outlined pill button. */
  outline: string;
}

const DIALOG_DARK: DialogPalette = {
  isDark: true,
  background: '#111113',
  surface: '#111113',
  border: '#2E2E31',
  raised: '#1C1C1E',
  ink: '#FFFFFF',
  secondary: '#9A9A9F',
  accent: Tones.gold,
  field: '#1C1C1E',
  line: '#2E2E31',
  outline: 'rgba(255,255,255,0.25)',
};

const DIALOG_LIGHT: DialogPalette = {
  isDark: false,
  background: '#FFFFFF',
  surface: '#FFFFFF',
  border: '#E5E5EA',
  raised: '#FFFFFF',
  ink: '#111111',
  secondary: '#6E6E73',
  accent: Tones.gold,
  field: '#F2F2F7',
  line: '#E5E5EA',
  outline: 'rgba(0,0,0,0.18)',
};

export function dialogPalette(isDark: boolean): DialogPalette {
  return isDark ? DIALOG_DARK : DIALOG_LIGHT;
}

/** The palette of the surrounding theme. */
export function useDialogPalette(): DialogPalette {
  return dialogPalette(useKestraneTheme().brightness === 'dark');
}

/** A text field of a dialog. */
export function dialogFieldStyle(palette: DialogPalette): CSSProperties {
  return {
    padding: '10px 12px',
    borderRadius: 12,
    border: `1px solid ${palette.line}`,
    background: palette.field,
    color: palette.ink,
    font: 'inherit',
  };
}

/** The administrators' editors of the Countries tab: a card edged in the lighter gold. */
export interface EditorPalette extends Palette {
  field: string;
  /** Field outlines and unchosen chips. */
  line: string;
  /** The outline of a filter chip that is not chosen. */
  chipRim: string;
}

const EDITOR_DARK: EditorPalette = {
  isDark: true,
  background: '#1C1C1E',
  surface: '#1C1C1E',
  border: '#3A3A3E',
  ink: '#FFFFFF',
  secondary: '#9A9A9A',
  accent: Tones.lightGold,
  field: '#111113',
  line: '#3A3A3E',
  chipRim: '#2A2A2E',
};

const EDITOR_LIGHT: EditorPalette = {
  isDark: false,
  background: '#FFFFFF',
  surface: '#FFFFFF',
  border: '#D5D5DA',
  ink: '#111111',
  secondary: '#6E6E73',
  accent: Tones.lightGold,
  field: '#F5F5F7',
  line: '#D5D5DA',
  chipRim: '#DCDCE2',
};

export function editorPalette(isDark: boolean): EditorPalette {
  return isDark ? EDITOR_DARK : EDITOR_LIGHT;
}

/**
 * The Countries tab and its cards, as the skin's colour values: they are blended and faded
 * as they are drawn.
 */
export interface CountriesPalette {
  accent: Color;
  /** A card's country name and its rows' secondary texts. */
  primary: Color;
  secondary: Color;
  rowText: Color;
  divider: Color;
  /** The tab's own quieter texts (counts, the search hint). */
  muted: Color;
  /** The tint of a highlighted row, and of a row under the pointer. */
  mist: Color;
  hover: Color;
}

const COUNTRIES_DARK: CountriesPalette = {
  accent: new Color(0xffe6c15a),
  primary: new Color(0xfff2f2f2),
  secondary: new Color(0xff9a9a9a),
  rowText: new Color(0xffffffff),
  divider: new Color(0x22ffffff),
  muted: new Color(0xff9a9a9a),
  mist: new Color(0xfff5f5f5),
  hover: Color.fromRGBO(255, 255, 255, 0.07),
};

const COUNTRIES_LIGHT: CountriesPalette = {
  accent: new Color(0xff8a5a12),
  primary: new Color(0xff111111),
  secondary: new Color(0xff111111),
  rowText: new Color(0xff111111),
  divider: new Color(0x22000000),
  muted: new Color(0xff6e6e73),
  mist: new Color(0xfff5f5f5),
  hover: Color.fromRGBO(0, 0, 0, 0.04),
};

export function countriesPalette(isDark: boolean): CountriesPalette {
  return isDark ? COUNTRIES_DARK : COUNTRIES_LIGHT;
}

/** A prompt card of the update road ("You're up to date"). */
const PROMPT_DARK: Palette = {
  isDark: true,
  background: '#18181B',
  surface: '#18181B',
  border: 'rgba(255, 255, 255, 0.1)',
  ink: '#FFFFFF',
  secondary: '#A1A1AA',
  accent: Tones.systemGrey,
};

const PROMPT_LIGHT: Palette = {
  isDark: false,
  background: '#FFFFFF',
  surface: '#FFFFFF',
  border: 'rgba(0, 0, 0, 0.08)',
  ink: '#111111',
  secondary: '#6E6E73',
  accent: Tones.systemGrey,
};

export function promptPalette(isDark: boolean): Palette {
  return isDark ? PROMPT_DARK : PROMPT_LIGHT;
}

/** The floating menu: its glass button and the glass sheet it opens. */
export interface MenuGlassPalette {
  buttonRim: string;
  button: string;
  sheetRim: string;
  sheet: string;
}

const MENU_GLASS_DARK: MenuGlassPalette = {
  buttonRim: 'rgba(255,255,255,0.14)',
  button: 'rgba(28,28,30,0.55)',
  sheetRim: 'rgba(255,255,255,0.12)',
  sheet: 'rgba(24,24,26,0.72)',
};

const MENU_GLASS_LIGHT: MenuGlassPalette = {
  buttonRim: 'rgba(0,0,0,0.08)',
  button: 'rgba(255,255,255,0.6)',
  sheetRim: 'rgba(0,0,0,0.08)',
  sheet: 'rgba(255,255,255,0.78)',
};

export function menuGlassPalette(isDark: boolean): MenuGlassPalette {
  return isDark ? MENU_GLASS_DARK : MENU_GLASS_LIGHT;
}

/** The skin editor: its cards and its colour sheet. */
export interface SkinEditorPalette extends Palette {
  /** The colour sheet that rises from the bottom. */
  sheet: string;
}

const SKIN_EDITOR_DARK: SkinEditorPalette = {
  isDark: true,
  background: '#000000',
  surface: '#141416',
  border: '#2A2A2E',
  ink: '#FFFFFF',
  secondary: '#9A9A9A',
  accent: Tones.gold,
  sheet: '#000000',
};

const SKIN_EDITOR_LIGHT: SkinEditorPalette = {
  isDark: false,
  background: '#FFFFFF',
  surface: '#FFFFFF',
  border: '#E3E3E8',
  ink: '#111111',
  secondary: '#6E6E73',
  accent: Tones.gold,
  sheet: '#FFFFFF',
};

export function skinEditorPalette(isDark: boolean): SkinEditorPalette {
  return isDark ? SKIN_EDITOR_DARK : SKIN_EDITOR_LIGHT;
}

/** The frosted card of the booster over the blurred screen: its glass, rim and inner fills. */
export interface FrostPalette {
  glass: string;
  rim: string;
  /** The round close button. */
  button: string;
  /** The list of what the booster does. */
  list: string;
}

const FROST_DARK: FrostPalette = {
  glass: 'rgba(24, 24, 26, 0.86)',
  rim: 'rgba(255,255,255,0.10)',
  button: 'rgba(255,255,255,0.10)',
  list: 'rgba(255,255,255,0.05)',
};

const FROST_LIGHT: FrostPalette = {
  glass: 'rgba(255, 255, 255, 0.9)',
  rim: 'rgba(0,0,0,0.06)',
  button: 'rgba(0,0,0,0.06)',
  list: 'rgba(0,0,0,0.035)',
};

export function frostPalette(isDark: boolean): FrostPalette {
  return isDark ? FROST_DARK : FROST_LIGHT;
}

/** The profile tab's own pop-ups: one dark palette in both themes. */
export interface PopupPalette extends Palette {
  button: string;
  /** The disc behind a pop-up's icon. */
  badge: string;
  /** A field's background, the one part that follows the tab's theme. */
  field: string;
  fieldOnLight: string;
}

export const popupPalette: PopupPalette = {
  isDark: true,
  background: '#050505',
  surface: '#050505',
  border: '#2A2A2D',
  ink: '#FFFFFF',
  secondary: '#9A9A9F',
  accent: '#FFFFFF',
  button: '#3A3A3D',
  badge: 'rgba(255,255,255,0.08)',
  field: '#141416',
  fieldOnLight: '#1E1E21',
};
