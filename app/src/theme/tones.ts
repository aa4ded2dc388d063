import { Color } from './color';

// The fixed colours of the app's own views, named by what they say. Several greens, reds and
// golds sit close together on purpose: each keeps the exact shade its place was designed in,
// so two places that look alike may still take two different tones.

export const Tones = {
  white: '#FFFFFF',
  black: '#000000',
  /** Healthy, installed and succeeded marks of the administration panel. */
  successGreen: '#2F9E5F',
  /** A node that answers, and the sign-out confirmation's tint. */
  onlineGreen: '#10B981',
  /** The Android broadcast target. */
  androidGreen: '#22C55E',
  /** "Up to date" and "ready" marks of the settings tab. */
  mintGreen: '#3DDC97',
  /** The save action of the text editors. */
  saveGreen: '#2FAE5F',
  /** The "real" ping display mode. */
  realGreen: '#1E7A47',
  /** The "unreal" ping display mode. */
  unrealAmber: '#A85600',
  /** A port that is blocked while its standby answers. */
  warningOrange: '#FF9800',
  /** Blocked nodes, failures and the emergency stop of the administration panel. */
  alertRed: '#FF5252',
  /** A paused rollout and a mandatory update in the settings tab. */
  dangerRed: '#EF4444',
  /** A field's refusal in the symbol picker. */
  refusalRed: '#FF6B81',
  /** Downloads in flight and the active SNI host. */
  skyBlue: '#38BDF8',
  /** The release gold of the settings tab and the dialogs' accent. */
  gold: '#E6B84A',
  /** The lighter gold of the booster, the countries' editors and the editable texts' pencils. */
  lightGold: '#E6C15A',
  /** The booster's pale shine over that gold. */
  paleGold: '#FFE7A0',
  /** The booster while it is off, and the shell's success notices. */
  systemGreen: '#30D158',
  /** The sign-out row of the floating menu. */
  signOutRed: '#FF5C6A',
  /** The booster while it is on. */
  boostRed: '#DC2626',
  /** A release the wave monitor counts as staged. */
  bronze: '#8A5A12',
  /** The greys of neutral marks: the system grey and the confirmations' grey. */
  systemGrey: '#8E8E93',
  neutralGrey: '#8E8E8E',
  /** A quiet grey mark of the settings tab. */
  quietGrey: '#9A9A9F',
  /** The neutral grey of hairlines and unset swatches, used faded. */
  midGrey: '#808080',
  /** The track of a small switch that is off, used faded. */
  switchOffGrey: '#787880',
  /** A flag that could not be drawn: its tile and its letters. */
  flagFallback: '#282828',
  flagFallbackInk: '#E2E8F0',
  /** The backdrop the update bar is previewed on. */
  previewDark: '#0A0A0D',
  previewLight: '#ECEFF4',
  /** The faint ring a white spinner runs round. */
  whiteTrack: 'rgba(255,255,255,0.35)',
} as const;

/** The sign-in puzzle: the slider's strip, slot and thumb, the dial's face and hub. */
export const PuzzleTones = {
  strip: '#2c2c30',
  slot: 'rgba(0,0,0,0.6)',
  slotRim: 'rgba(255,255,255,0.5)',
  thumb: '#ffffff',
  thumbIcon: '#1c1c20',
  thumbShadow: '0 2px 8px rgba(0,0,0,0.35)',
  knobShadow: '0 1px 4px rgba(0,0,0,0.3)',
  dialFaceLight: '#fbfbfd',
  hubDark: '#242428',
  hubLight: '#ececf0',
} as const;

/** The colour picker: its presets, the white and black its square fades to, its markers. */
export const PickerTones = {
  presets: ['#000000', '#FFFFFF', '#8E8E8E', '#F5F5F5'],
  white: '#FFFFFF',
  clearBlack: 'rgba(0,0,0,0)',
  black: 'rgba(0,0,0,1)',
  markerRim: 'rgba(0,0,0,0.45)',
  hueMarkerRim: 'rgba(0,0,0,0.54)',
  swatchRim: 'rgba(0,0,0,0.26)',
  /** Its panel by theme: the card and the outlines. */
  panelDark: '#1C1C1E',
  panelLight: '#F5F5F7',
  lineDark: '#3A3A3E',
  lineLight: '#D5D5DA',
} as const;

/** The intro player: its black stage, its skip button and the card shown while it loads. */
export const IntroTones = {
  stage: '#000',
  skip: 'rgba(0,0,0,0.65)',
  skipRim: 'rgba(255,255,255,0.24)',
  skipInk: 'rgba(255,255,255,0.7)',
  waiting: '#1c1c1e',
} as const;

/** The support mail's own colours (its heading, rules and footnote), as mail clients show them. */
export const MailTones = {
  heading: '#10B981',
  rule: '#eee',
  footnote: '#888',
} as const;

/** The dimming scrims behind dialogs and over pictures. */
export const Scrims = {
  modal: 'rgba(0, 0, 0, 0.55)',
  codeDialog: 'rgba(0, 0, 0, 0.45)',
  cardShadow: '0 18px 48px rgba(0, 0, 0, 0.35)',
  /** The glow of a running countdown, on a dark and on a light card. */
  glowOnDark: 'rgba(255,255,255,0.45)',
  glowOnLight: 'rgba(0,0,0,0.25)',
  softShadow: '0 6px 18px rgba(0,0,0,0.08)',
  /** A light card lifted off its page. */
  cardLift: '0 3px 10px rgba(0, 0, 0, 0.04)',
  /** The booster's card and the dimming behind it. */
  boosterShadow: '0 20px 50px rgba(0, 0, 0, 0.4)',
  boosterBarrier: 'rgba(0, 0, 0, 0.65)',
  /** A switch's knob and a chosen swatch's ring. */
  knobShadow: '0 1px 3px rgba(0,0,0,0.35)',
  swatchRing: '0 0 0 1px rgba(255,255,255,0.35)',
  /** A flag's lift off its card. */
  flagShadow: '0 1.5px 4px rgba(0, 0, 0, 0.18)',
  /** The floating menu's sheet. */
  menuShadow: '0 12px 32px rgba(0,0,0,0.25)',
  /** Over a picture: its labels, its fade from the edges and its play button. */
  pictureLabel: 'rgba(0,0,0,0.55)',
  pictureFade: 'linear-gradient(to bottom, rgba(0,0,0,0.55), rgba(0,0,0,0.15) 45%, rgba(0,0,0,0.7))',
  pictureButton: 'rgba(0,0,0,0.45)',
  pictureButtonRim: 'rgba(255,255,255,0.6)',
} as const;

/** A hex colour ("#RRGGBB") as the skin's colour value. */
export function hexColor(hex: string): Color {
  return new Color((0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0);
}

/** A hex colour at an exact opacity, for CSS ("rgba(r, g, b, a)" with `opacity` as given). */
export function tint(hex: string, opacity: number): string {
  const c = hexColor(hex);
  return `rgba(${c.red}, ${c.green}, ${c.blue}, ${opacity})`;
}

/** A hex colour at an opacity, for CSS, the opacity rounded to a byte as the skin stores it. */
export function withOpacity(hex: string, opacity: number): string {
  return hexColor(hex).withOpacity(opacity).css();
}
