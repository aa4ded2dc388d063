import { Color } from './color';

// The skin editor's own colours: its accent, the notices' section colours, the thin
// lines of its preview cards and chips, and the colours its typography rows show
// while a role has none of its own.

export const EDITOR_ACCENT = new Color(0xffe6b84a);
export const EDITOR_SUCCESS = new Color(0xff3ddc97);
export const EDITOR_ERROR = new Color(0xffff4d6a);

/** The outline of a preview card, in the accent. */
export const EDITOR_ACCENT_LINE = 'rgba(230,184,74,0.35)';
/** The outline of a chip that is not chosen. */
export const EDITOR_NEUTRAL_LINE = 'rgba(128,128,128,0.35)';
/** Text on a chip filled with the accent. */
export const EDITOR_ON_ACCENT = '#000';

/** A typography role's colour while unset, as ARGB: dark theme, then light. */
export const typographyFallbackColours = {
  heading: [0xffffffff, 0xff000000],
  description: [0xff9a9a9f, 0xff737373],
} as const satisfies Record<string, readonly [dark: number, light: number]>;
