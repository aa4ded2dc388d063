/*
 * Builds the main shell's dialogs as a ConfirmCard inside a ModalBarrier, opened through
 * showModal. The buttons and the barrier do no work themselves: they pass a value to close, and
 * the code after the modal settles decides what it means. From there confirmDialog gives its
 * caller a boolean, showAnnouncementDialog drops the answer, and showRestartRequiredDialog runs a
 * callback.
 */
import type { ReactNode } from 'react';
import { useListenable } from '../../core/use_listenable';
import { KestraneLanguageService, tr } from '../../services/language_service/language_service';
import { ConfirmCard, ModalBarrier, showModal } from '../../widgets/modal';
import { StrokeIcon } from '../../widgets/stroke_icon';

// The shell's own dialogs: the restart and sign-out confirmations, the announcement,
// and the question asked before a routing change takes down a live connection.
// Each confirming button closes its dialog first; closing it any other way does nothing.

export interface ConfirmDialogParts {
  /**
   * Prefix of the test ids: 'sign_out' gives sign_out-confirm-dialog, sign_out-cancel and
   * sign_out-confirm, so renaming a kind also renames the ids.
   */
  kind: 'restart' | 'sign_out';
  icon: ReactNode;
  tint: string;
  /**
   * Title, message and confirm hold the untranslated texts. confirmDialog passes them through tr
   * while rendering, so a text translated beforehand would stay in its first language.
   */
  title: string;
  message: string;
  confirm: string;
}

const strokeIcon = (d: string) => <StrokeIcon d={d} size={26} />;

/**
 * One element serves both the restart confirmation and the restart-required question, so a change
 * to this path shows in both.
 */
export const restartIcon = strokeIcon('M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3M18 3v4h-4M6 21v-4h4');
export const signOutIcon = strokeIcon('M14 4h5v16h-5M10 8 6 12l4 4M6 12h10');

const bellIcon = (
  <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
    <path d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0" fill="currentColor" />
  </svg>
);

/** The dialog's texts follow the language while it is open. */
function Translated(props: { render: () => ReactNode }) {
  // A notification from the language service re-renders this component and calls render again. The
  // tr calls must therefore sit inside that function; text computed outside it would keep the old
  // language.
  useListenable(KestraneLanguageService.instance);
  return props.render();
}

/** Shows a confirmation; true only when its confirming button closed it. */
export async function confirmDialog(parts: ConfirmDialogParts, isDark: boolean): Promise<boolean> {
  const answer = await showModal<boolean>(
    (close) => (
      <ModalBarrier onDismiss={() => close(false)} blur={16}>
        <Translated
          render={() => (
            <ConfirmCard
              testId={`${parts.kind}-confirm-dialog`}
              label={tr(parts.title)}
              icon={parts.icon}
              tint={parts.tint}
              title={tr(parts.title)}
              message={tr(parts.message)}
              buttons={[
                {
                  testId: `${parts.kind}-cancel`,
                  text: tr('Cancel'),
                  look: 'outlined',
                  onClick: () => close(false),
                },
                {
                  testId: `${parts.kind}-confirm`,
                  text: tr(parts.confirm),
                  look: 'filled',
                  onClick: () => close(true),
                },
              ]}
            />
          )}
        />
      </ModalBarrier>
    ),
    { isDark },
  );
  // The strict comparison counts any answer other than true, such as false or null, as a refusal.
  return answer === true;
}

/** The announcement, with its one "Dismiss" button. */
export async function showAnnouncementDialog(text: string, isDark: boolean): Promise<void> {
  // The answer is not read, so closing by the button (true) or by the barrier (null) ends the same
  // way.
  await showModal<true>(
    (close) => (
      <ModalBarrier onDismiss={() => close(null)} blur={16}>
        <Translated
          render={() => (
            <ConfirmCard
              testId="announcement-dialog"
              label={tr('Announcements')}
              icon={bellIcon}
              iconPlacement="title"
              title={tr('Announcements')}
              message={tr(text)}
              messageTestId="announcement-text"
              buttons={[
                {
                  testId: 'announcement-dismiss',
                  text: tr('Dismiss'),
                  look: 'filled',
                  onClick: () => close(true),
                },
              ]}
            />
          )}
        />
      </ModalBarrier>
    ),
    { isDark },
  );
}

/** Asked before a routing change restarts a live connection: only "Restart" acts. */
export function showRestartRequiredDialog(isDark: boolean, onConfirm: () => void): void {
  // Not awaited: the caller carries on before the user has answered, so work that depends on the
  // answer belongs in onConfirm.
  void showModal<boolean>(
    (close) => (
      <ModalBarrier onDismiss={() => close(false)} blur={16}>
        <ConfirmCard
          testId="restart-required-dialog"
          label={tr('Restart Required')}
          titleId="restart-required-title"
          icon={restartIcon}
          title={tr('Restart Required')}
          message={tr('Changing network configurations requires restarting your active connection. Proceed?')}
          buttons={[
            {
              testId: 'restart-required-discard',
              text: tr('Discard'),
              look: 'plain',
              onClick: () => close(false),
            },
            {
              testId: 'restart-required-confirm',
              text: tr('Restart'),
              look: 'filled',
              onClick: () => close(true),
            },
          ]}
        />
      </ModalBarrier>
    ),
    { isDark },
  ).then((confirmed) => {
    // Discard and the barrier both give false and end here without calling onConfirm.
    if (confirmed === true) onConfirm();
  });
}
