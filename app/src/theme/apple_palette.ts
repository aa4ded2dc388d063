import { Color } from './color';

// The fixed base palette of the two themes, and the accents that recur across the
// app's own views and the skin defaults.
export const ApplePalette = {
  dark: {
    ink: new Color(0xfff2f2f2),
    onInk: new Color(0xff0a0a0a),
    accent: new Color(0xff3ddc97),
    onAccent: new Color(0xff0a0a0a),
    surface: new Color(0xff0a0a0a),
    card: new Color(0xff161616),
    divider: new Color(0xff2a2a2a),
    secondaryText: new Color(0xff9a9a9a),
    dialog: new Color(0xff161616),
  },
  light: {
    ink: new Color(0xff1c1c1c),
    onInk: new Color(0xfff7f7f7),
    accent: new Color(0xff2f9e5f),
    onAccent: new Color(0xfff7f7f7),
    surface: new Color(0xfff5f5f5),
    card: new Color(0xfff3f3f3),
    divider: new Color(0xffe6e6e6),
    secondaryText: new Color(0xff737373),
    dialog: new Color(0xfff7f7f7),
  },
  error: new Color(0xffb42318),
  onError: new Color(0xfff7f7f7),
  gold: new Color(0xffe6b84a),
  lightGold: new Color(0xffe6c15a),
  darkBronze: new Color(0xff8a5a12),
  paleGold: new Color(0xffffe7a0),
  darkGreen: new Color(0xff3ddc97),
  lightGreen: new Color(0xff2f9e5f),
  recommendedGreen: new Color(0xff2fae5f),
  switchTrackGreen: new Color(0xff4fd07f),
  lightHairline: new Color(0xffe5e5ea),
  white: new Color(0xffffffff),
  /** A dynamic section's card in the light theme, and the dark label on a light button. */
  sectionCardFill: new Color(0xe6eeeef2),
  darkLabel: new Color(0xff16141c),
} as const;
