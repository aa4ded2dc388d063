/*
 * Gives the update service its voice on screen through one object of two functions. A notice goes
 * straight to the toast, while the "up to date" answer opens a modal dialog that stays until it is
 * dismissed. The dialog only displays what it is given and reports dismissal through onClose.
 */
import { tr } from '../services/language_service/language_service';
import type { UpdatePrompts } from '../services/update_service';
import { FONT_FAMILY } from '../theme/kestrane_atelier';
import { promptPalette } from '../theme/palettes';
import { Tones, tint } from '../theme/tones';
import { KestraneNotice } from './kestrane_notice';
import { ModalBarrier, showModal } from './modal';

// How the update engine's manual checks speak: its notices as the app's toast, and the
// "up to date" dialog.

const GREY = Tones.systemGrey;

/**
 * Tells the user that the installed version is the latest. The barrier and the button both call
 * onClose, so either way of leaving has the same result.
 */
export function UpToDateDialog(props: { shownVersion: string; isDark: boolean; onClose: () => void }) {
  // The theme arrives as a value because the functions in updatePrompts are not components and
  // cannot read it through a hook. It selects the palette for border, surface and text.
  const { isDark } = props;
  return (
    <ModalBarrier onDismiss={props.onClose} blur={16}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={tr("You're Up to Date!")}
        data-testid="update-up-to-date"
        style={{
          width: 'calc(100% - 48px)',
          maxWidth: 380,
          boxSizing: 'border-box',
          padding: '26px 22px 20px',
          borderRadius: 24,
          border: `1px solid ${promptPalette(isDark).border}`,
          background: promptPalette(isDark).surface,
          color: promptPalette(isDark).ink,
          fontFamily: FONT_FAMILY,
          textAlign: 'center',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 10,
        }}
      >
        <div
          aria-hidden="true"
          style={{
            width: 56,
            height: 56,
            borderRadius: '50%',
            background: tint(GREY, 0.14),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg
            width={28}
            height={28}
            viewBox="0 0 24 24"
            fill="none"
            stroke={GREY}
            strokeWidth={1.9}
            aria-hidden="true"
          >
            <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z M8.5 12l2.5 2.5 4.5-5" />
          </svg>
        </div>
        <div style={{ fontSize: 18, fontWeight: 700 }}>{tr("You're Up to Date!")}</div>
        <div
          data-testid="update-up-to-date-line"
          style={{ fontSize: 13, color: promptPalette(isDark).secondary, lineHeight: 1.4 }}
        >
          {`Kestrane v${props.shownVersion} ${tr('is the latest version available.')}`}
        </div>
        <button
          type="button"
          data-testid="update-up-to-date-ok"
          onClick={props.onClose}
          style={{
            marginTop: 8,
            width: '100%',
            height: 42,
            border: 'none',
            borderRadius: 21,
            background: GREY,
            color: Tones.white,
            fontFamily: 'inherit',
            fontSize: 14,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {tr('GREAT')}
        </button>
      </div>
    </ModalBarrier>
  );
}

/**
 * Matches the UpdatePrompts type, so the service can speak through it without importing any
 * widget.
 */
export const updatePrompts: UpdatePrompts = {
  // The type is passed on unchanged and decides the kind of toast.
  notice: (message, type) => KestraneNotice.show(message, { type }),
  // The modal's promise is dropped with void: the caller is not told when the dialog closes. The
  // isDark flag goes both to the dialog and to the modal around it.
  upToDate: (shownVersion, isDark) =>
    void showModal<null>(
      (close) => <UpToDateDialog shownVersion={shownVersion} isDark={isDark} onClose={() => close(null)} />,
      { isDark },
    ),
};
