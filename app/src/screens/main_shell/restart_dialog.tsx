/*
 * Asks a yes-or-no question in a modal and runs a callback only on a clear yes. The dialog keeps
 * no state of its own: each way out calls close with a boolean, the modal's promise delivers that
 * answer, and the opener decides whether to act.
 */
import { tr } from '../../services/language_service/language_service';
import { ModalBarrier, showModal } from '../../widgets/emoji_icon_picker_dialog';

// Asked before a routing change takes down a live connection. Only "Restart" acts;
// "Discard", the barrier and Escape leave everything as it was.

const ACCENT = '#8E8E8E';

/**
 * Reports through close alone: true from the confirming button, false from the other button, the
 * backdrop and the barrier. The theme comes in as a prop and changes nothing but colours.
 */
export function RestartRequiredDialog(props: { isDark: boolean; close: (confirmed: boolean) => void }) {
  const { isDark, close } = props;
  // Colours the text and the "Discard" label. The "Restart" label stays white in both themes,
  // because its accent background does not change either.
  const ink = isDark ? '#FFFFFF' : '#111111';
  return (
    <ModalBarrier onDismiss={() => close(false)}>
      {/* A heavier blur than the shared barrier's; a tap on it dismisses just the same. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only dismisses; Escape does the same */}
      <div
        role="presentation"
        onClick={(e) => {
          // Clicks inside the card bubble up to this handler with a child as their target. Without
          // the comparison a click on the text would dismiss the dialog, and a click on "Restart"
          // would call close(false) right after close(true).
          if (e.target === e.currentTarget) close(false);
        }}
        style={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backdropFilter: 'blur(16px)',
          WebkitBackdropFilter: 'blur(16px)',
        }}
      >
        <div
          role="dialog"
          aria-modal="true"
          aria-labelledby="restart-required-title"
          data-testid="restart-required-dialog"
          style={{
            width: 'calc(100% - 48px)',
            maxWidth: 400,
            borderRadius: 28,
            padding: '28px 24px 22px',
            boxSizing: 'border-box',
            textAlign: 'center',
            background: isDark ? '#1C1C1E' : '#FFFFFF',
            color: ink,
            boxShadow: '0 18px 48px rgba(0, 0, 0, 0.35)',
          }}
        >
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
              background: 'rgba(142, 142, 142, 0.16)',
              color: ACCENT,
              fontSize: 28,
            }}
          >
            ⟲
          </div>
          <h2 id="restart-required-title" style={{ margin: '0 0 10px', fontSize: 20, fontWeight: 700 }}>
            {tr('Restart Required')}
          </h2>
          <p style={{ margin: '0 0 22px', fontSize: 14, lineHeight: 1.45, opacity: 0.75 }}>
            {tr('Changing network configurations requires restarting your active connection. Proceed?')}
          </p>
          <div style={{ display: 'flex', gap: 12 }}>
            <button
              type="button"
              data-testid="restart-required-discard"
              onClick={() => close(false)}
              style={{
                flex: 1,
                padding: '12px 0',
                borderRadius: 999,
                border: 'none',
                background: 'transparent',
                color: ink,
                fontSize: 15,
                fontWeight: 600,
                cursor: 'pointer',
              }}
            >
              {tr('Discard')}
            </button>
            <button
              type="button"
              data-testid="restart-required-confirm"
              onClick={() => close(true)}
              style={{
                flex: 1,
                padding: '12px 0',
                borderRadius: 999,
                border: 'none',
                background: ACCENT,
                color: '#FFFFFF',
                fontSize: 15,
                fontWeight: 700,
                cursor: 'pointer',
              }}
            >
              {tr('Restart')}
            </button>
          </div>
        </div>
      </div>
    </ModalBarrier>
  );
}

/** Opens the dialog; the confirming button closes it first, then runs the action. */
export function showRestartRequiredDialog(isDark: boolean, onConfirm: () => void): void {
  // The promise is not waited for, so this function returns before the user has answered, and code
  // after the call must not assume a choice.
  void showModal<boolean>((close) => (
    <RestartRequiredDialog isDark={isDark} close={(ok) => close(ok)} />
  )).then((confirmed) => {
    // The strict comparison treats a modal that ends without a value like a refusal. The action
    // runs in a promise callback, not inside the click itself, so it should check for itself any
    // state that may have changed since the dialog opened.
    if (confirmed === true) onConfirm();
  });
}
