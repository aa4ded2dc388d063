import { AfterFirstPaint } from '../../core/first_paint';
import { AuthIcon } from '../../theme/auth_icons';
import type { AuthPalette } from '../../theme/auth_palette';

/** A sun in dark mode, a moon in light mode. */
export function ThemeButton(props: {
  isDark: boolean;
  onToggle: () => void;
  palette: AuthPalette;
  label?: string;
}) {
  return (
    <button
      type="button"
      data-testid="theme-toggle"
      aria-label={props.label ?? (props.isDark ? 'Light mode' : 'Dark mode')}
      onClick={() => props.onToggle()}
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        border: 'none',
        background: 'transparent',
        color: props.palette.ink,
        cursor: 'pointer',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {/* Decoration: drawn right after the first frame, in the button's own box. */}
      <AfterFirstPaint>
        <AuthIcon name={props.isDark ? 'sun' : 'moon'} size={22} />
      </AfterFirstPaint>
    </button>
  );
}
