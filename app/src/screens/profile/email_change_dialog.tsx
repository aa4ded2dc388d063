import { supabase } from '../../core/backend_client';
import { useListenable } from '../../core/use_listenable';
import { SessionService } from '../../services/session_service';
import { AuthField } from '../../widgets/auth_field';
import { codeDialogFieldStyle } from '../../widgets/code_dialog';
import {
  AccountCodeDialogState,
  AccountCodeDialogView,
  openAccountCodeDialog,
  rpcData,
} from './account_code_dialog';
import { errorMessage } from './account_session';
import type { ProfileDialogHost } from './profile_dialog_host';

// "Update Email" of the profile tab: the new address, then a code mailed to the current
// address naming the new one (the backend first refuses an address another account holds);
// the backend's procedure makes the change. The tab and the sign-in form show the new
// address at once.

export const ADDRESS_TAKEN = 'This email address is already registered to another account.';
// A taken address, whichever check of the backend caught it: the platform's unique index,
// or the procedure raising under that index's name.
const DUPLICATE_CODE = '23505';
const DUPLICATE_MARKS = ['users_email_partial_key', 'already exists', DUPLICATE_CODE];

/** Whether a failed procedure call says the new address belongs to another account. */
export function isDuplicateAddressError(error: unknown): boolean {
  if ((error as { code?: unknown } | null)?.code === DUPLICATE_CODE) return true;
  const text = errorMessage(error);
  return DUPLICATE_MARKS.some((mark) => text.includes(mark));
}

/** Why a new address cannot be asked for, or null. Both are trimmed and in lower case. */
export function newAddressProblem(target: string, current: string): string | null {
  if (target === '' || !target.includes('@') || !target.includes('.')) {
    return 'Please enter a valid new email address.';
  }
  if (target === current) return 'New email cannot be identical to current email.';
  return null;
}

export class EmailChangeDialogState extends AccountCodeDialogState {
  newAddress = '';

  get normalisedNewAddress(): string {
    return this.newAddress.trim().toLowerCase();
  }

  setNewAddress(text: string): void {
    this.controller.update(() => (this.newAddress = text));
  }

  /** "Next: Get Code". */
  async sendCode(): Promise<void> {
    const c = this.controller;
    const target = this.normalisedNewAddress;
    const problem = newAddressProblem(target, this.address);
    if (problem !== null) {
      c.update(() => (c.errorText = problem));
      return;
    }
    await this._send(target, {
      first: true,
      info: `6-digit code sent to ${this.address}`,
      refused: 'Failed to send code. Please try again.',
    });
  }

  async resend(): Promise<void> {
    const target = this.normalisedNewAddress;
    if (target === '') return;
    await this._send(target, { first: false, info: '', refused: 'Failed to resend code. Please try again.' });
  }

  /**
   * Asks for the code. The backend refuses a new address that another account holds before
   * it mails anything (only it can see other accounts' rows); the dialog then says so.
   */
  private async _send(
    target: string,
    step: { first: boolean; info: string; refused: string },
  ): Promise<void> {
    const c = this.controller;
    let taken = false;
    const sent = await c.sendCode({
      ...step,
      send: async () => {
        const outcome = await this.service.sendEmailChangeCode(this.address, target);
        taken = outcome === 'taken';
        return outcome === 'sent';
      },
      address: this.address,
    });
    if (!sent && taken && !c.closed) {
      c.update(() => (c.errorText = `The email '${target}' is already registered to another account.`));
    }
  }

  async executeSubmit(): Promise<void> {
    const code = this.completeCode();
    if (code === null) return;
    const target = this.normalisedNewAddress;
    const done = await this.controller.completeThroughProcedure({
      call: () =>
        supabase()
          .rpc('resend_update_email_with_code', {
            current_email: this.address,
            target_new_email: target,
            six_digit_code: code,
          })
          .then(rpcData),
      fallback: 'Invalid code or failed to update.',
      exceptionText: (error) =>
        isDuplicateAddressError(error) ? ADDRESS_TAKEN : `Update error: ${errorMessage(error)}`,
    });
    if (!done) return;
    // The shell's own map too, so the whole app shows the new address without a reload.
    for (const profile of new Set([this.host._freshProfile, this.host.props.userProfile?.row])) {
      if (profile) profile.email = target;
    }
    await SessionService.instance.rememberNewAddress(target);
    this.finish(`Email updated to ${target}!`, true);
  }
}

/** `_showUpdateEmailDialog`: resolves once the dialog is shown, or the notice raised. */
export function showUpdateEmailDialog(host: ProfileDialogHost): Promise<EmailChangeDialogState | null> {
  return openAccountCodeDialog(
    host,
    (address, minutes) => new EmailChangeDialogState(host, address, minutes),
    (state) => <EmailChangeDialog state={state} />,
  );
}

export function EmailChangeDialog({ state }: { state: EmailChangeDialogState }) {
  useListenable(state.controller);
  return (
    <AccountCodeDialogView
      state={state}
      testId="email-change-dialog"
      icon="mail"
      titles={['Update Email Address', 'Confirm Email Change']}
      descriptions={[
        `Current: ${state.address}\nA 6-digit authorization code will be sent to authorize this change.`,
        `Enter the 6-digit security code sent to ${state.address} to verify this update.`,
      ]}
    >
      <AuthField isDark icon="mail">
        <input
          data-testid="change-new-email"
          type="email"
          inputMode="email"
          autoComplete="email"
          placeholder="New Email Address"
          value={state.newAddress}
          onChange={(e) => state.setNewAddress(e.target.value)}
          style={codeDialogFieldStyle(true)}
        />
      </AuthField>
    </AccountCodeDialogView>
  );
}
