/*
 * Turns an icon name into a drawing: UiIcon looks the name up in a table of SVG path data and
 * hands the result to StrokeIcon, which draws it on a 24 by 24 grid. A table entry may join
 * several strokes in one string, each begun by its own M, so one path element is enough for a
 * whole icon. CrossButton sets the close icon in a button of its own and lends it its colour.
 */
import { StrokeIcon } from './stroke_icon';

// The interface's own small icons, drawn as lines in the current text colour: a glyph
// from a font shows as an empty box on a device whose fonts lack it. Texts that carry
// an emoji of their own stay texts.

const UI_ICON_PATHS = {
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18 M12 11v5.5 M12 7.6v.4',
  power: 'M12 3v8 M7.1 6.3a7.5 7.5 0 1 0 9.8 0',
  pin: 'M12 21s-6.5-6.1-6.5-11a6.5 6.5 0 0 1 13 0c0 4.9-6.5 11-6.5 11z M12 7.5a2.5 2.5 0 1 0 0 5a2.5 2.5 0 1 0 0-5',
  grid: 'M4 4h7v7H4z M13 4h7v7h-7z M4 13h7v7H4z M13 13h7v7h-7z',
  globe: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18 M3 12h18 M12 3c3 3.2 3 14.8 0 18 M12 3c-3 3.2-3 14.8 0 18',
  dock: 'M3 5h18v14H3z M7 15.5h10',
  text: 'M5 6V4.5h14V6 M12 4.5v15 M9 19.5h6',
  bell: 'M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z M10 20.5h4',
  shield: 'M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z',
  downCircle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18 M12 7.5v8.5 M8.5 12.5L12 16l3.5-3.5',
  badge: 'M5 4h14v16H5z M9 9h6 M9 13h6 M9 17h3',
  sliders: 'M4 7h10 M18 7h2 M4 17h4 M12 17h8 M16 5v4 M10 15v4',
  plusCircle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18 M12 8v8 M8 12h8',
  minusCircle: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18 M8 12h8',
  moon: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z',
  sun: 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8 M12 2v2 M12 20v2 M4.9 4.9l1.4 1.4 M17.7 17.7l1.4 1.4 M2 12h2 M20 12h2 M4.9 19.1l1.4-1.4 M17.7 6.3l1.4-1.4',
  chevronUp: 'M6 15l6-6 6 6',
  chevronDown: 'M6 9l6 6 6-6',
  chevronRight: 'M9 5l7 7-7 7',
  close: 'M6 6l12 12 M18 6L6 18',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7 M20 4v7h-7',
  undo: 'M4 11a8 8 0 1 1 2.3 5.7 M4 4v7h7',
  upload: 'M12 16V4 M7 9l5-5 5 5 M4 16v4h16v-4',
  pencil: 'M4 20h4L19 9l-4-4L4 16z M13 7l4 4',
  swap: 'M4 8h14 M14 4l4 4-4 4 M20 16H6 M10 12l-4 4 4 4',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13 M15.5 15.5L20 20',
  warning: 'M12 3.5l9.5 16.5h-19z M12 10v4.5 M12 17.2v.3',
  play: 'M8 5v14l11-7z',
  image: 'M4 5h16v14H4z M4 16l5-5 4 4 3-3 4 4 M15.5 8.5v.01',
  plus: 'M12 5v14 M5 12h14',
  minus: 'M5 12h14',
  cloud: 'M7 18a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.4 1.6A3.8 3.8 0 0 1 17.5 18z',
  flame: 'M12 21a6 6 0 0 0 6-6c0-4-3-6-4-10-2 2-3 4-3 6-1-1-1.5-2-1.5-3C7 10 6 12.5 6 15a6 6 0 0 0 6 6z',
  bolt: 'M13 2.5L5 13.5h6l-1 8 8-11h-6z',
  wave: 'M3 12c2-5 4-5 6 0s4 5 6 0 4-5 6 0',
  sparkle: 'M12 3l2 7 7 2-7 2-2 7-2-7-7-2 7-2z',
  ban: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18 M5.6 5.6l12.8 12.8',
  menu: 'M4 7h16 M4 12h16 M4 17h16',
  dot: 'M12 5a7 7 0 1 0 0 14a7 7 0 1 0 0-14 M12 10a2 2 0 1 0 0 4a2 2 0 1 0 0-4',
  ring: 'M12 5a7 7 0 1 0 0 14a7 7 0 1 0 0-14',
  eye: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6',
  tag: 'M3 12V3h9l9 9-9 9z M7.5 7.5h.01',
  timer: 'M12 6a7.5 7.5 0 1 0 0 15a7.5 7.5 0 1 0 0-15 M12 10v4l2.5 1.5 M10 2.5h4 M12 2.5V6',
  lock: 'M5 11h14v10H5z M8 11V7a4 4 0 0 1 8 0v4',
  loop: 'M20 12a8 8 0 0 1-14 5.3 M4 12a8 8 0 0 1 14-5.3 M18 3v4h-4 M6 21v-4h4',
} as const;

/**
 * Taken from the table's keys, so a new entry becomes a valid name by itself, and a name with no
 * entry is a type error instead of an empty icon.
 */
export type UiIconName = keyof typeof UI_ICON_PATHS;

/** One icon; `inline` sets it in a line of text, before the words, on their middle. */
export function UiIcon(props: { name: UiIconName; size?: number; color?: string; inline?: boolean }) {
  // Without a size the icon is 16 px square; without a colour it takes on that of the text around
  // it.
  const icon = (
    <StrokeIcon d={UI_ICON_PATHS[props.name]} size={props.size ?? 16} color={props.color} name={props.name} />
  );
  // The bare icon brings no spacing or alignment of its own; the span below adds a 5 px gap and
  // lowers the icon by 0.2em.
  if (!props.inline) return icon;
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex', verticalAlign: '-0.2em', marginRight: 5 }}>
      {icon}
    </span>
  );
}

/** A bare icon button that closes or clears: the cross alone, in the given colour. */
export function CrossButton(props: {
  /**
   * The name screen readers announce, since the icon inside is hidden from them.
   */
  label: string;
  testId?: string;
  onClick: () => void;
  color: string;
  size: number;
  title?: string;
}) {
  // The colour is set on the button, not passed to UiIcon: the stroke uses currentColor and
  // inherits it. The explicit button type keeps a click from submitting a form around it.
  return (
    <button
      type="button"
      title={props.title}
      aria-label={props.label}
      data-testid={props.testId}
      onClick={props.onClick}
      style={{ background: 'none', border: 'none', color: props.color, cursor: 'pointer', display: 'flex' }}
    >
      <UiIcon name="close" size={props.size} />
    </button>
  );
}
