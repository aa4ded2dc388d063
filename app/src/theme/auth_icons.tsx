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
  | 'chevronRight';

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
};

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
