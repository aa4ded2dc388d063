import type { CSSProperties, ReactNode } from 'react';
import { popupPalette } from '../../theme/palettes';
import { openCodeDialog } from '../../widgets/code_dialog';

// The profile tab's own pop-ups (edit name, the support sheet, its confirmation): one dark
// palette in both themes, over a blurred backdrop. Tapping the backdrop does nothing;
// Escape is the back gesture.

/** A field's look; only its background follows the tab's theme. */
export function popupFieldStyle(isDark: boolean): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '0 14px',
    borderRadius: 14,
    background: isDark ? popupPalette.field : popupPalette.fieldOnLight,
    border: `1px solid ${popupPalette.border}`,
    color: popupPalette.secondary,
  };
}

export const popupInputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  color: popupPalette.ink,
  fontSize: 14.5,
  fontFamily: 'inherit',
  height: 44,
};

/**
 * Opens a pop-up over the app, on the code dialogs' blurred barrier. `mayClose` answers
 * the back gesture.
 */
export function openProfilePopup(
  build: (close: () => void) => ReactNode,
  mayClose: () => boolean,
): { close: () => void } {
  return openCodeDialog(build, mayClose);
}

export function PopupBadge({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        width: 52,
        height: 52,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: popupPalette.badge,
        border: `1px solid ${popupPalette.border}`,
        color: popupPalette.ink,
        flex: 'none',
      }}
    >
      {children}
    </div>
  );
}

/** A button of the pop-ups; the caller adds its colours. */
export function popupButtonStyle(busy: boolean): CSSProperties {
  return {
    height: 44,
    borderRadius: 999,
    fontSize: 14.5,
    fontWeight: 700,
    fontFamily: 'inherit',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    cursor: busy ? 'default' : 'pointer',
  };
}

/** The card of a pop-up: a modal dialog region in the dark palette. */
export function PopupCard(props: {
  label: string;
  testId: string;
  style: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={props.label}
      data-testid={props.testId}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        background: popupPalette.background,
        border: `1px solid ${popupPalette.border}`,
        color: popupPalette.ink,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}
