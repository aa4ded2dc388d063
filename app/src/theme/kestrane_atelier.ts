/*
 * Turns the fixed palette into a complete theme and then into CSS variables. The dark flag picks
 * one half of the palette, and its few colours are spread over the roles of the stock components,
 * while the error pair is the same in both themes. The second step reads only a finished theme and
 * the animation constant, and it exports a chosen part of them. A value added to the theme
 * therefore reaches the style sheets only once it also gets a variable there.
 */
import { ApplePalette } from './apple_palette';
import type { Color } from './color';

// The app's fixed base theme. It is not skinnable: the administrator's skin styles
// the app's own views on top of it, and this governs what those views leave to the
// stock components (plain dialogs, text fields, snack bars, buttons, default text).

export interface TextStyle {
  fontFamily: string;
  color: Color;
  fontSize?: number;
  fontWeight?: number;
  /**
   * In pixels once exported. The CSS step appends "px" to the base text's value, so that style
   * must set it although the type leaves it optional.
   */
  letterSpacing?: number;
  lineHeight?: number;
}

/**
 * Fields typed as a single literal, such as the floating behaviour or the transparent bars, are
 * the same in both themes, and giving one another value means changing the type as well. Radii and
 * widths are plain numbers; the unit is added on export.
 */
export interface KestraneTheme {
  brightness: 'dark' | 'light';
  useMaterial3: true;
  fontFamily: string;
  /**
   * Each "on" colour is the one for text and marks drawn over its partner, so the two have to be
   * changed together to stay readable.
   */
  colorScheme: {
    primary: Color;
    onPrimary: Color;
    secondary: Color;
    onSecondary: Color;
    error: Color;
    onError: Color;
    surface: Color;
    onSurface: Color;
  };
  scaffoldBackground: Color;
  canvas: Color;
  card: Color;
  divider: Color;
  secondaryText: Color;
  baseText: TextStyle;
  textTheme: { typography: 'material2021-ios-black'; bodyColor: Color; displayColor: Color };
  appBar: { background: 'transparent'; foreground: Color; elevation: 0; title: TextStyle };
  dialog: {
    background: Color;
    radius: number;
    outline: Color;
    outlineWidth: number;
    title: TextStyle;
    body: TextStyle;
  };
  /**
   * Drawn inverted, with the ink as background and the ink's partner as text: the dark theme shows
   * a light bar with near-black words.
   */
  snackBar: { background: Color; text: TextStyle; radius: number; behavior: 'floating' };
  raisedButton: { background: Color; foreground: Color; radius: number; elevation: 0; label: TextStyle };
  filledButton: { background: Color; foreground: Color; radius: number };
  outlinedButton: { foreground: Color; outline: Color; radius: number };
  input: {
    filled: true;
    fill: Color;
    radius: number;
    outline: Color;
    hint: TextStyle;
    dense: false;
    collapsed: false;
    floatingLabel: 'auto';
    floatingLabelAlignment: 'start';
    alignLabelWithHint: false;
  };
  /**
   * The label style carries the base ink from the spread; the selected and unselected colours are
   * held apart from it.
   */
  tabBar: { indicator: Color; selectedLabel: Color; unselectedLabel: Color; label: TextStyle };
  bottomNavigation: { background: 'transparent'; selectedItem: Color; unselectedItem: Color };
}

// A browser needs a generic family last, for machines that have none of the three.
export const FONT_FAMILY = '"SF Pro Display", "SF Pro Text", "Segoe UI", system-ui, sans-serif';

/** Length of the animated switch between the light and dark theme. */
export const THEME_ANIMATION_MS = 200;

export class KestraneAtelier {
  /**
   * Each call builds a new object, but the Color instances in it are the palette's own, shared
   * between calls. Their value is read-only, and the Color methods that alter a channel return a
   * new instance.
   */
  static theme(isDark: boolean): KestraneTheme {
    // Both halves of the palette have the same keys, so everything below is written once and the
    // themes cannot drift apart in size or weight.
    const p = isDark ? ApplePalette.dark : ApplePalette.light;
    // The styles below spread this first and then override it. The order matters: with the spread
    // last, the base ink would replace a style's own colour, such as the secondary text of a
    // dialog's body.
    const base: TextStyle = { fontFamily: FONT_FAMILY, color: p.ink, letterSpacing: -0.2 };
    return {
      brightness: isDark ? 'dark' : 'light',
      useMaterial3: true,
      fontFamily: FONT_FAMILY,
      colorScheme: {
        primary: p.ink,
        onPrimary: p.onInk,
        secondary: p.accent,
        onSecondary: p.onAccent,
        error: ApplePalette.error,
        onError: ApplePalette.onError,
        surface: p.surface,
        onSurface: p.ink,
      },
      scaffoldBackground: p.surface,
      canvas: p.surface,
      card: p.card,
      divider: p.divider,
      secondaryText: p.secondaryText,
      baseText: base,
      textTheme: { typography: 'material2021-ios-black', bodyColor: p.ink, displayColor: p.ink },
      appBar: {
        background: 'transparent',
        foreground: p.ink,
        elevation: 0,
        title: { ...base, fontSize: 17, fontWeight: 600 },
      },
      dialog: {
        background: p.dialog,
        radius: 12,
        outline: p.divider,
        outlineWidth: 1,
        title: { ...base, fontSize: 18, fontWeight: 600 },
        body: { ...base, fontSize: 14, color: p.secondaryText, lineHeight: 1.4 },
      },
      snackBar: {
        background: p.ink,
        text: { ...base, color: p.onInk, fontWeight: 600 },
        radius: 16,
        behavior: 'floating',
      },
      raisedButton: {
        background: p.ink,
        foreground: p.onInk,
        radius: 8,
        elevation: 0,
        label: { ...base, fontWeight: 600, color: p.onInk },
      },
      filledButton: { background: p.ink, foreground: p.onInk, radius: 8 },
      outlinedButton: { foreground: p.ink, outline: p.divider, radius: 8 },
      input: {
        filled: true,
        fill: p.card,
        radius: 10,
        outline: p.divider,
        hint: { ...base, color: p.secondaryText },
        dense: false,
        collapsed: false,
        floatingLabel: 'auto',
        floatingLabelAlignment: 'start',
        alignLabelWithHint: false,
      },
      tabBar: {
        indicator: p.accent,
        selectedLabel: p.ink,
        unselectedLabel: p.secondaryText,
        label: { ...base, fontWeight: 600 },
      },
      bottomNavigation: { background: 'transparent', selectedItem: p.ink, unselectedItem: p.secondaryText },
    };
  }
}

/**
 * The theme as CSS custom properties, set on the root element so that stock
 * elements (dialogs, inputs, buttons) and the app's own views share it.
 */
export function themeCssVariables(theme: KestraneTheme): Record<string, string> {
  // Colours go out as rgba text, so the dark surface 0xff0a0a0a becomes "rgba(10, 10, 10, 1)". The
  // ink variable is read from the primary role, which theme() fills with the ink. One button
  // radius is exported, taken from the raised button; the filled and outlined buttons hold the
  // same 8, and changing theirs alone would not alter the variable.
  const c = theme.colorScheme;
  return {
    '--k-font': theme.fontFamily,
    '--k-ink': c.primary.css(),
    '--k-on-ink': c.onPrimary.css(),
    '--k-accent': c.secondary.css(),
    '--k-on-accent': c.onSecondary.css(),
    '--k-error': c.error.css(),
    '--k-on-error': c.onError.css(),
    '--k-surface': c.surface.css(),
    '--k-card': theme.card.css(),
    '--k-divider': theme.divider.css(),
    '--k-secondary-text': theme.secondaryText.css(),
    '--k-dialog-bg': theme.dialog.background.css(),
    '--k-dialog-radius': `${theme.dialog.radius}px`,
    '--k-snackbar-radius': `${theme.snackBar.radius}px`,
    '--k-button-radius': `${theme.raisedButton.radius}px`,
    '--k-input-radius': `${theme.input.radius}px`,
    '--k-letter-spacing': `${theme.baseText.letterSpacing}px`,
    '--k-theme-ms': `${THEME_ANIMATION_MS}ms`,
  };
}
