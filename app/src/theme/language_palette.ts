import type { Palette } from './palettes';
import { Tones } from './tones';

// The language picker's own colours: its rows, the dialog holding them and the profile
// tab's tile that opens it. The picker is drawn in the same gold in every skin.

/** `background` is the dimming behind the dialog, `surface` and `border` the dialog's card. */
export interface LanguagePalette extends Palette {
  /** A row's native name and the empty ring of a row not chosen. */
  rowMuted: string;
  /** The outline of a row not chosen. */
  rowRim: string;
  /** The text of the "ACTIVE" pill, on the accent. */
  onAccent: string;
  closeButton: string;
  /** The well behind the profile tile's globe, and its outline. */
  tileWell: string;
  tileWellRim: string;
}

const LANGUAGE_DARK: LanguagePalette = {
  isDark: true,
  background: 'rgba(0,0,0,0.35)',
  surface: '#121214',
  border: 'rgba(255,255,255,0.12)',
  ink: '#FFFFFF',
  secondary: 'rgba(255,255,255,0.6)',
  accent: Tones.lightGold,
  rowMuted: 'rgba(255,255,255,0.55)',
  rowRim: 'rgba(255,255,255,0.10)',
  onAccent: '#121214',
  closeButton: 'rgba(255,255,255,0.12)',
  tileWell: '#000000',
  tileWellRim: '#1E1E1E',
};

const LANGUAGE_LIGHT: LanguagePalette = {
  isDark: false,
  background: 'rgba(0,0,0,0.35)',
  surface: '#FFFFFF',
  border: 'rgba(0,0,0,0.08)',
  ink: '#111114',
  secondary: 'rgba(0,0,0,0.55)',
  accent: Tones.bronze,
  rowMuted: 'rgba(0,0,0,0.6)',
  rowRim: 'rgba(0,0,0,0.10)',
  onAccent: '#FFFFFF',
  closeButton: 'rgba(0,0,0,0.08)',
  tileWell: 'rgba(0,0,0,0.03)',
  tileWellRim: 'transparent',
};

export function languagePalette(isDark: boolean): LanguagePalette {
  return isDark ? LANGUAGE_DARK : LANGUAGE_LIGHT;
}
