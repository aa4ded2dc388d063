// Line icons of the sign-in road, drawn in the current text colour.

type IconName =
  | 'mail'
  | 'lock'
  | 'sun'
  | 'moon'
  | 'globe'
  | 'alert'
  | 'shieldLock'
  | 'shieldHalf'
  | 'shieldCheck'
  | 'check'
  | 'chevronRight'
  | 'stopwatch'
  | 'warning'
  | 'bolt'
  | 'hash'
  | 'paste'
  | 'refresh'
  | 'eye'
  | 'eyeOff';

/**
 * Each icon is one path string on a 24 by 24 grid, and its separate strokes are subpaths that each
 * begin with M. Full circles are written as two half arcs, since an arc that ends where it starts
 * draws nothing: the sun's disc runs from (12, 8) down to (12, 16) and back. The Record type makes
 * a name without a path a compile error.
 */
const paths: Record<IconName, string> = {
  mail: 'M3 6h18v12H3z M3 6l9 7 9-7',
  lock: 'M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  sun: 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8 M12 2v2 M12 20v2 M4.9 4.9l1.4 1.4 M17.7 17.7l1.4 1.4 M2 12h2 M20 12h2 M4.9 19.1l1.4-1.4 M17.7 6.3l1.4-1.4',
  moon: 'M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z',
  globe: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18 M3 12h18 M12 3c3 3.2 3 14.8 0 18 M12 3c-3 3.2-3 14.8 0 18',
  alert: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18 M12 7.5v6 M12 16.5v.5',
  shieldLock:
    'M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z M9.5 12h5v4h-5z M10.5 12v-1.5a1.5 1.5 0 0 1 3 0V12',
  shieldHalf: 'M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z M12 3v18',
  shieldCheck: 'M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z M8.5 12l2.5 2.5 4.5-5',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  chevronRight: 'M9 5l7 7-7 7',
  stopwatch: 'M12 6a7.5 7.5 0 1 0 0 15a7.5 7.5 0 1 0 0-15 M12 10v4l2.5 1.5 M10 2.5h4 M12 2.5V6',
  warning: 'M12 3.5l9.5 16.5h-19z M12 10v4.5 M12 17.2v.3',
  bolt: 'M13 2.5L5 13.5h6l-1 8 8-11h-6z',
  hash: 'M9 4l-2 16 M17 4l-2 16 M4.5 9h16 M3.5 15h16',
  paste: 'M8 4h8v3H8z M6 5.5H4.5V21h15V5.5H18',
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7 M20 4v7h-7',
  eye: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6',
  eyeOff: 'M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z M4 4l16 16',
};

/**
 * The viewBox scales the stroke with the icon, so at the default size of 20 the 1.8 line comes out
 * 1.5 pixels wide. The half shield gets an extra filled shape, running from (12, 3) round the left
 * side to (12, 21); it is painted first so that the outline lies over its edge. The icon is hidden
 * from screen readers, so the control around it must carry the label.
 */
export function AuthIcon({ name, size = 20, color }: { name: IconName; size?: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flexShrink: 0, display: 'block' }}
    >
      {name === 'shieldHalf' && (
        <path d="M12 3l-7 3v5c0 4.5 3 8.3 7 10z" fill={color ?? 'currentColor'} stroke="none" />
      )}
      <path d={paths[name]} />
    </svg>
  );
}
