import type { CSSProperties } from 'react';

// The sign-in road keeps a fixed palette of its own in both themes, so that an
// administrator's skin can never make the way in unreadable.

export interface AuthPalette {
  background: string;
  card: string;
  cardBorder: string;
  ink: string;
  secondary: string;
  field: string;
  fieldBorder: string;
  buttonBg: string;
  buttonFg: string;
  messageBg: string;
  grey: string;
  dimPill: string;
  activePill: string;
  activePillText: string;
  dial: string;
}

export const authPaletteDark: AuthPalette = {
  background: '#0a0a0c',
  card: '#141416',
  cardBorder: '#242428',
  ink: '#f2f2f5',
  secondary: '#9a9aa2',
  field: '#1c1c20',
  fieldBorder: '#2c2c32',
  buttonBg: '#f2f2f5',
  buttonFg: '#0a0a0c',
  messageBg: '#26262b',
  grey: '#8e8e93',
  dimPill: 'rgba(255,255,255,0.04)',
  activePill: 'rgba(142,142,147,0.22)',
  activePillText: '#f5f5f7',
  dial: '#1a1a1e',
};

export const authPaletteLight: AuthPalette = {
  background: '#f2f2f5',
  card: '#ffffff',
  cardBorder: '#e3e3e8',
  ink: '#141416',
  secondary: '#6e6e73',
  field: '#f6f6f8',
  fieldBorder: '#dcdce1',
  buttonBg: '#141416',
  buttonFg: '#ffffff',
  messageBg: '#ececef',
  grey: '#6e6e73',
  dimPill: 'rgba(0,0,0,0.03)',
  activePill: 'rgba(110,110,115,0.16)',
  activePillText: '#6e6e73',
  dial: '#fafafa',
};

export function authPalette(isDark: boolean): AuthPalette {
  return isDark ? authPaletteDark : authPaletteLight;
}

/** The scrolling area that centres the sign-in road's card. */
export const authCardArea: CSSProperties = {
  flex: 1,
  overflowY: 'auto',
  display: 'flex',
  justifyContent: 'center',
  alignItems: 'center',
  padding: 20,
};

/** The card itself: the sign-in form and the puzzle share its look. */
export function authCardStyle(palette: AuthPalette, maxWidth: number, gap: number): CSSProperties {
  return {
    width: '100%',
    maxWidth,
    boxSizing: 'border-box',
    background: palette.card,
    border: `1px solid ${palette.cardBorder}`,
    borderRadius: 24,
    padding: 24,
    display: 'grid',
    // One column of the card's own width: a long single-line label (the language button's)
    // ellipsises instead of widening every row past the card on a narrow phone.
    gridTemplateColumns: 'minmax(0, 1fr)',
    gap,
  };
}
