import type { CSSProperties } from 'react';
import { useKestraneTheme } from './theme_context';

// The colours every dialog of the app is drawn in, by theme: one place, so the text
// editors, the symbol picker and the confirmations read alike.

export interface DialogPalette {
  /** The card of an editor or picker. */
  surface: string;
  /** The card of a confirmation (a shade lighter in the dark theme). */
  raised: string;
  ink: string;
  secondary: string;
  /** Fields, cells and inactive chips. */
  field: string;
  line: string;
  /** The outline of an outlined pill button. */
  outline: string;
}

const DARK: DialogPalette = {
  surface: '#111113',
  raised: '#1C1C1E',
  ink: '#FFFFFF',
  secondary: '#9A9A9F',
  field: '#1C1C1E',
  line: '#2E2E31',
  outline: 'rgba(255,255,255,0.25)',
};

const LIGHT: DialogPalette = {
  surface: '#FFFFFF',
  raised: '#FFFFFF',
  ink: '#111111',
  secondary: '#6E6E73',
  field: '#F2F2F7',
  line: '#E5E5EA',
  outline: 'rgba(0,0,0,0.18)',
};

export function dialogPalette(isDark: boolean): DialogPalette {
  return isDark ? DARK : LIGHT;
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
