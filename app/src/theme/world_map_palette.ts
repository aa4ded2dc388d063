import { Color } from './color';

// The world maps' own colours, apart from those the skin tokens give: the home border
// map's land by theme, its pin's core and its veil's shade; the continent map's style
// presets and the fixed inks of its labels, title, chips and reset pill.

/** The home border map's land in one theme. */
export interface BorderMapLandColours {
  background: string;
  neighbourFill: string;
  neighbourStroke: string;
  selectedFill: string;
  selectedStroke: string;
}

export const borderMapLand: Readonly<{ dark: BorderMapLandColours; light: BorderMapLandColours }> = {
  dark: {
    background: '#141018',
    neighbourFill: '#2A2633',
    neighbourStroke: '#5A5468',
    selectedFill: '#3A3446',
    selectedStroke: '#8A8498',
  },
  light: {
    background: '#F7F4F6',
    neighbourFill: '#E7E4E8',
    neighbourStroke: '#F7F4F6',
    selectedFill: '#CFCDD3',
    selectedStroke: '#F7F4F6',
  },
};

/** The white disc at the heart of the border map's pin. */
export const BORDER_MAP_PIN_CORE = '#FFFFFF';

/** The border map's shade towards the bottom: clear where it starts, nearly black at the edge. */
export const borderMapShade = { from: Color.fromARGB(0, 0, 0, 0), to: Color.fromARGB(240, 0, 0, 0) };

/** A continent map style: background, land, border, selected land and highlight, as ARGB. */
export type ContinentMapPreset = readonly [
  bg: number,
  land: number,
  border: number,
  selectedLand: number,
  active: number,
];

export const continentMapPresets: Readonly<
  Record<string, { dark: ContinentMapPreset; light: ContinentMapPreset }>
> = {
  royal_gold: {
    dark: [0xff0e0b07, 0xff261f14, 0xff6b5326, 0xff4a3816, 0xffe6b84a],
    light: [0xfffaf6ee, 0xffeae0ce, 0xffd2c09e, 0xffe5c883, 0xffe6b84a],
  },
  cyber_emerald: {
    dark: [0xff091310, 0xff162b24, 0xff2d5e4e, 0xff1e4638, 0xff3ddc97],
    light: [0xfff0f9f5, 0xffd6ebe3, 0xffb3d8ca, 0xffa7e3cb, 0xff3ddc97],
  },
  arctic_clean: {
    dark: [0xff0b0f17, 0xff1e293b, 0xff475569, 0xff334155, 0xff38bdf8],
    light: [0xfff8fafc, 0xffe2e8f0, 0xffcbd5e1, 0xffcbd5e1, 0xff0284c7],
  },
};

/** The continent map's fixed inks, whatever the skin. */
export const continentMapInk = {
  white: new Color(0xffffffff),
  black: new Color(0xff000000),
  /** A label pill's ground in the dark theme. */
  darkPill: new Color(0xff141018),
  /** Text and marks drawn on the highlight colour. */
  onActive: '#000000',
  /** A selected chip's count, on the highlight colour. */
  onActiveMuted: 'rgba(0, 0, 0, 0.75)',
  title: { dark: '#FFFFFF', light: '#111111' },
  chipLabel: { dark: '#F2F2F7', light: '#111111' },
  chipCount: { dark: '#9A9A9F', light: '#6E6E73' },
} as const;
