// Line icons of the profile tab's pop-ups, drawn in the current text colour.

const paths = {
  person: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8 M4.5 20c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6',
  people:
    'M9 5a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7 M2.5 20c.7-3.4 3.3-5.5 6.5-5.5s5.8 2.1 6.5 5.5 M16 5.5a3 3 0 0 1 0 6 M17.5 14.8c2.2.6 3.6 2.5 4 5.2',
  chat: 'M3.5 5h12v8h-7l-3.5 3v-3h-1.5z M15.5 9h5v8h-1.5v3l-3.5-3h-5v-4',
  close: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18 M9 9l6 6 M15 9l-6 6',
  seal: 'M12 2.5l2.4 1.8 3-.2.9 2.9 2.5 1.7-1 2.8 1 2.8-2.5 1.7-.9 2.9-3-.2-2.4 1.8-2.4-1.8-3 .2-.9-2.9-2.5-1.7 1-2.8-1-2.8 2.5-1.7.9-2.9 3 .2z M8.5 12l2.5 2.5 4.5-5',
  tag: 'M3.5 12.5V4h8.5l8.5 8.5-8.5 8.5z M8 8.5h.5',
  send: 'M3 11.5L21 3l-6.5 18-3.5-7.5z M11 13.5L21 3',
  mail: 'M3 6h18v12H3z M3 6l9 7 9-7',
} as const;

/**
 * The names are taken from the table itself, so adding a path there makes its name usable at once,
 * and a misspelled name fails the type check instead of drawing nothing.
 */
export type ProfileIconName = keyof typeof paths;

/**
 * All strokes of an icon sit in one path string. The 24-unit box is scaled to `size` pixels,
 * stroke included: at the default 20 the line is 1.8 * 20 / 24 = 1.5 px wide.
 */
export function ProfileIcon({ name, size = 20 }: { name: ProfileIconName; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      <path d={paths[name]} />
    </svg>
  );
}
