import type { ReactNode } from 'react';
import { useListenable } from '../../core/use_listenable';
import { ResendEmailService } from '../../services/resend_email_service';
import { CodeDialogController, CodeDialogFrame, CodeStep, openCodeDialog } from '../../widgets/code_dialog';
import { KestraneNotice, NoticeType } from '../../widgets/kestrane_notice';
import { accountEmail } from './account_session';
import type { ProfileDialogHost } from './profile_dialog_host';

/** The account dialogs show their texts as written, not through the language service. */
const asWritten = (text: string): string => text;

// What the profile tab's two code dialogs (password change, e-mail change) share: the
// account address fixed at opening, the step-1 and step-2 buttons, and closing with
// the success notice.

export const CODE_INCOMPLETE = 'Please enter complete 6-digit code.';
export const NO_ACCOUNT_EMAIL = 'Account email not found. Please log in again.';

export abstract class AccountCodeDialogState {
  readonly controller: CodeDialogController;
  private closeDialog: () => void = () => undefined;

  constructor(
    readonly host: ProfileDialogHost,
    /** The account address, lower case and trimmed, fixed while the dialog is open. */
    readonly address: string,
    lifetimeMinutes: number,
    protected readonly service: ResendEmailService = ResendEmailService.instance,
  ) {
    this.controller = new CodeDialogController({
      lifetimeMinutes,
      onCodeAction: () => void this.executeSubmit(),
      readLifetime: () => this.service.getCodeExpiryMinutes(),
    });
  }

  /** "Next: Get Code": step 1's checks, then the first send. */
  abstract sendCode(): Promise<void>;

  abstract resend(): Promise<void>;

  /** The code step's action: the last step, through the dialog's remote procedure. */
  abstract executeSubmit(): Promise<void>;

  attach(close: () => void): void {
    this.closeDialog = () => {
      this.controller.close();
      close();
    };
  }

  cancel(): void {
    this.closeDialog();
  }

  back(): void {
    const c = this.controller;
    if (c.step !== 2) return;
    c.cancelTimers();
    c.update(() => (c.step = 1));
  }

  /** The typed code, trimmed, when it has six characters; otherwise says so and gives null. */
  protected completeCode(): string | null {
    const c = this.controller;
    if (c.busy) return null;
    const code = c.code.trim();
    if (code.length === 6) return code;
    c.update(() => (c.errorText = CODE_INCOMPLETE));
    return null;
  }

  /** After the procedure succeeded: closes with the success notice while the tab is shown. */
  protected finish(notice: string, rebuildTab = false): void {
    if (!this.host.mounted) return;
    this.closeDialog();
    if (rebuildTab) this.host.setState();
    KestraneNotice.show(notice, { type: NoticeType.success });
  }
}

/**
 * Opens one of the two code dialogs on the account address, or shows the error notice
 * when there is none. Resolves once the dialog is shown (with its state) or the notice raised.
 */
export async function openAccountCodeDialog<S extends AccountCodeDialogState>(
  host: ProfileDialogHost,
  create: (address: string, lifetimeMinutes: number) => S,
  view: (state: S) => ReactNode,
): Promise<S | null> {
  const address = await accountEmail(host);
  if (address === '') {
    if (host.mounted) KestraneNotice.show(NO_ACCOUNT_EMAIL, { type: NoticeType.error });
    return null;
  }
  const state = create(address, await ResendEmailService.instance.getCodeExpiryMinutes());
  const dialog = openCodeDialog(
    () => view(state),
    () => {
      const mayClose = state.controller.backGesture();
      if (mayClose) state.controller.close();
      return mayClose;
    },
  );
  state.attach(dialog.close);
  return state;
}

/** A remote procedure's reply as data; its error is thrown as it came, so its code stays readable. */
export function rpcData({ data, error }: { data: unknown; error: unknown }): unknown {
  if (error) throw error;
  return data;
}

/**
 * The two steps of a change dialog: step 1's own content, then the shared code step. The
 * card is near-black in both themes; only the countdown card follows the tab's theme.
 */
export function AccountCodeDialogView(props: {
  state: AccountCodeDialogState;
  testId: string;
  icon: 'shieldLock' | 'mail';
  titles: readonly [string, string];
  descriptions: readonly [string, string];
  children: ReactNode;
}) {
  const { state } = props;
  const c = state.controller;
  useListenable(c);
  const atCode = c.step === 2;
  return (
    <CodeDialogFrame
      controller={c}
      isDark
      testId={props.testId}
      icon={props.icon}
      title={props.titles[atCode ? 1 : 0]}
      description={props.descriptions[atCode ? 1 : 0]}
      secondaryLabel={atCode ? 'Back' : 'Cancel'}
      onSecondary={() => (atCode ? state.back() : state.cancel())}
      primaryLabel={atCode ? 'Confirm & Update' : 'Next: Get Code'}
      onPrimary={() => void (atCode ? state.executeSubmit() : state.sendCode())}
      translate={asWritten}
    >
      {atCode ? (
        <CodeStep
          controller={c}
          isDark
          countdownIsDark={state.host.props.isDark}
          onResend={() => void state.resend()}
          translate={asWritten}
        />
      ) : (
        props.children
      )}
    </CodeDialogFrame>
  );
}
