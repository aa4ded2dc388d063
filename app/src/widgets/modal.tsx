import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { ErrorViewBoundary } from '../core/error_view';
import { FONT_FAMILY, KestraneAtelier } from '../theme/kestrane_atelier';
import { useDialogPalette } from '../theme/palettes';
import { ThemeContext } from '../theme/theme_context';
import { Scrims, Tones } from '../theme/tones';
import { openOverlayRoot } from './overlay_root';

// The modal kit: every dialog of the app opens through `showModal`, sits on the one
// `ModalBarrier` and draws its card in the dialog palette of its theme.

/**
 * Opens a modal over the page and completes with the value it is closed with (null
 * when it is dismissed). The dialog renders in a root of its own, so it is given its
 * theme here; a dialog whose build throws closes as dismissed.
 */
export function showModal<T>(
  build: (close: (value: T | null) => void) => ReactNode,
  options: { isDark?: boolean } = {},
): Promise<T | null> {
  return new Promise((resolve) => {
    const overlay = openOverlayRoot();
    let done = false;
    const close = (value: T | null) => {
      if (done) return;
      done = true;
      resolve(value);
      // Unmount after the current event has finished with the tree.
      setTimeout(() => overlay.dispose(), 0);
    };
    overlay.render(
      <ThemeContext.Provider value={KestraneAtelier.theme(options.isDark ?? true)}>
        <ErrorViewBoundary onError={() => close(null)}>{build(close)}</ErrorViewBoundary>
      </ThemeContext.Provider>,
    );
  });
}

// Open barriers, newest last: Escape closes only the one on top.
const openBarriers: object[] = [];

/** The dimmed, blurred backdrop every dialog of the app sits on; a tap on it dismisses. */
export function ModalBarrier(props: {
  onDismiss: () => void;
  children: ReactNode;
  align?: 'center' | 'bottom';
  /** Blur radius of the page behind (a confirmation blurs it more). */
  blur?: number;
}) {
  const dismiss = useRef(props.onDismiss);
  dismiss.current = props.onDismiss;
  useEffect(() => {
    const token = {};
    openBarriers.push(token);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && openBarriers[openBarriers.length - 1] === token) dismiss.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      openBarriers.splice(openBarriers.indexOf(token), 1);
    };
  }, []);
  const blur = `blur(${props.blur ?? 6}px)`;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only dismisses; Escape does the same from the keyboard
    <div
      data-testid="modal-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onDismiss();
      }}
      role="presentation"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: Scrims.modal,
        backdropFilter: blur,
        WebkitBackdropFilter: blur,
        display: 'flex',
        alignItems: props.align === 'bottom' ? 'flex-end' : 'center',
        justifyContent: 'center',
      }}
    >
      {props.children}
    </div>
  );
}

/** The card of an editor or picker: a rounded panel in the dialog palette. */
export function DialogCard(props: {
  label: string;
  testId: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const palette = useDialogPalette();
  return (
    <div
      role="dialog"
      aria-label={props.label}
      data-testid={props.testId}
      style={{
        width: 'min(480px, calc(100vw - 32px))',
        background: palette.surface,
        color: palette.ink,
        borderRadius: 22,
        border: `1px solid ${palette.line}`,
        padding: 18,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

export interface ConfirmButton {
  testId: string;
  text: string;
  onClick: () => void;
  /** filled: grey with white text; outlined: a thin outline; plain: text only. */
  look: 'filled' | 'outlined' | 'plain';
}

const CONFIRM_GREY = Tones.neutralGrey;

/**
 * The card of a confirmation or notice: an icon in a tinted circle, the title, the
 * message, both centred, and a row of equal, fully rounded buttons.
 */
export function ConfirmCard(props: {
  testId: string;
  label: string;
  icon: ReactNode;
  /** In a tinted circle above the title, or inline before it. */
  iconPlacement?: 'circle' | 'title';
  tint?: string;
  title: ReactNode;
  titleId?: string;
  message: ReactNode;
  messageTestId?: string;
  buttons: ConfirmButton[];
}) {
  const palette = useDialogPalette();
  const tint = props.tint ?? CONFIRM_GREY;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={props.titleId ? undefined : props.label}
      aria-labelledby={props.titleId}
      data-testid={props.testId}
      style={{
        width: 'calc(100% - 48px)',
        maxWidth: 400,
        boxSizing: 'border-box',
        padding: '28px 24px 22px',
        borderRadius: 28,
        textAlign: 'center',
        fontFamily: FONT_FAMILY,
        background: palette.raised,
        color: palette.ink,
        boxShadow: Scrims.cardShadow,
      }}
    >
      {props.iconPlacement !== 'title' && (
        <div
          aria-hidden="true"
          style={{
            width: 56,
            height: 56,
            margin: '0 auto 16px',
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `${tint}29`,
            color: tint,
            fontSize: 28,
          }}
        >
          {props.icon}
        </div>
      )}
      <h2
        id={props.titleId}
        style={{
          margin: '0 0 10px',
          fontSize: 20,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
        }}
      >
        {props.iconPlacement === 'title' && props.icon}
        {props.title}
      </h2>
      <p
        data-testid={props.messageTestId}
        style={{ margin: '0 0 22px', fontSize: 14, lineHeight: 1.45, opacity: 0.75, whiteSpace: 'pre-wrap' }}
      >
        {props.message}
      </p>
      <div style={{ display: 'flex', gap: 12 }}>
        {props.buttons.map((b) => (
          <button
            key={b.testId}
            type="button"
            data-testid={b.testId}
            onClick={b.onClick}
            style={{
              flex: 1,
              padding: '12px 0',
              borderRadius: 999,
              border: b.look === 'outlined' ? `1px solid ${palette.outline}` : 'none',
              background: b.look === 'filled' ? CONFIRM_GREY : 'transparent',
              color: b.look === 'filled' ? Tones.white : palette.ink,
              fontSize: 15,
              fontWeight: b.look === 'filled' ? 700 : 600,
              cursor: 'pointer',
            }}
          >
            {b.text}
          </button>
        ))}
      </div>
    </div>
  );
}
