import { createContext, useContext } from 'react';
import { KestraneAtelier, type KestraneTheme } from './kestrane_atelier';

/** The surrounding base theme; the root provides it, views read its brightness. */
export const ThemeContext = createContext<KestraneTheme>(KestraneAtelier.theme(true));

export function useKestraneTheme(): KestraneTheme {
  return useContext(ThemeContext);
}

export function useIsDark(): boolean {
  return useContext(ThemeContext).brightness === 'dark';
}
