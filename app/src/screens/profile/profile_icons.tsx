/*
 * Turns short lists of SVG path strings into ready-made icon elements, once, when the module
 * loads. Users place an element straight into their markup and set its size through the font size
 * around it, as the drawing is 1em square.
 */
import type { ReactNode } from 'react';

// The tab's line icons, drawn in the text colour around them so that they follow
// the theme; no emoji font is needed on the device.

function icon(paths: string[]): ReactNode {
  // Each path string doubles as its React key, so the strings within one icon must differ. The
  // drawing is hidden from screen readers, so whatever holds it has to supply the text.
  return (
    <svg
      width="1em"
      height="1em"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ display: 'block' }}
    >
      {paths.map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

/**
 * These are elements, not components: they take no props and are written as `{ICONS.mail}`. One
 * element may appear in several places at once, since React elements are never changed after
 * creation.
 */
export const ICONS = {
  laptop: icon(['M4 5h16v10H4z', 'M2 19h20']),
  person: icon(['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21a8 8 0 0 1 16 0']),
  mail: icon(['M3 5h18v14H3z', 'M3 6l9 7 9-7']),
  globe: icon([
    'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z',
    'M3 12h18',
    'M12 3c3 3 3 15 0 18',
    'M12 3c-3 3-3 15 0 18',
  ]),
  shield: icon(['M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6z', 'M9 12h6v4H9z', 'M10 12v-2a2 2 0 0 1 4 0v2']),
  lock: icon(['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4']),
  chat: icon(['M4 4h16v12H8l-4 4z']),
  refresh: icon(['M20 12a8 8 0 1 1-2.3-5.7', 'M20 4v5h-5']),
  eye: icon(['M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6z']),
  eyeOff: icon([
    'M3 3l18 18',
    'M10.6 5.1A10 10 0 0 1 12 5c6 0 10 7 10 7a17 17 0 0 1-3 3.7',
    'M6.6 6.6A17 17 0 0 0 2 12s4 7 10 7a9.7 9.7 0 0 0 5.4-1.6',
  ]),
  pencil: icon(['M4 20h4L19 9l-4-4L4 16z', 'M13 7l4 4']),
  seal: icon([
    'M12 2l2.4 2.1 3.2-.3.7 3.1 2.7 1.7-1.3 2.9 1.3 2.9-2.7 1.7-.7 3.1-3.2-.3L12 22l-2.4-2.1-3.2.3-.7-3.1-2.7-1.7L4.3 12 3 9.1l2.7-1.7.7-3.1 3.2.3z',
    'M8.5 12l2.5 2.5 4.5-5',
  ]),
  signOut: icon(['M14 4h5v16h-5', 'M10 8l-4 4 4 4', 'M6 12h10']),
  tag: icon(['M3 12V3h9l9 9-9 9z', 'M7.5 7.5h.01']),
  plane: icon(['M22 2L11 13', 'M22 2l-7 20-4-9-9-4z']),
  phone: icon(['M7 2h10v20H7z', 'M11 18h2']),
  desktop: icon(['M3 4h18v12H3z', 'M8 20h8', 'M12 16v4']),
  trash: icon(['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13']),
} as const;
