/*
 * Changes the account password in two steps inside the shared code dialog. The first step checks
 * the two typed passwords locally and asks the service to send a code; the second passes the code,
 * the address and the password to a backend procedure in one call. The inherited controller runs
 * both requests and holds the error text, and the view re-renders by listening to it. After a
 * success the new password is remembered, an alert is requested and the dialog finishes.
 */
import { supabase } from '../../core/backend_client';
import { useListenable } from '../../core/use_listenable';
import { SessionService } from '../../services/session_service';
import { PasswordField } from '../auth/password_field';
import { newPasswordProblem } from '../auth/password_rules';
import {
  AccountCodeDialogState,
  AccountCodeDialogView,
  openAccountCodeDialog,
  rpcData,
} from './account_code_dialog';
import { errorMessage } from './account_session';
import type { ProfileDialogHost } from './profile_dialog_host';

// "Change Password" of the profile tab: the new password twice, then a code mailed to
// the account address; the backend's reset procedure applies it. The session stays as
// it is: nobody is signed out and no new sign-in is needed.

export class PasswordChangeDialogState extends AccountCodeDialogState {
  newPassword = '';
  confirmation = '';

  /**
   * Takes both values at once, so each field's handler passes the other's current text along
   * unchanged. The change goes through the controller because the view listens to that, not to
   * this object.
   */
  setPasswords(password: string, confirmation: string): void {
    this.controller.update(() => {
      this.newPassword = password;
      this.confirmation = confirmation;
    });
  }

  /** "Next: Get Code". */
  async sendCode(): Promise<void> {
    const c = this.controller;
    // A bad pair stops here, before any code is requested.
    const problem = newPasswordProblem(this.newPassword, this.confirmation);
    if (problem !== null) {
      c.update(() => (c.errorText = problem));
      return;
    }
    await c.sendCode({
      first: true,
      send: () => this.service.sendVerificationCode(this.address, 'password_reset'),
      info: `6-digit code sent to ${this.address}`,
      address: this.address,
      refused: 'Failed to send code. Please verify email and network.',
    });
  }

  /**
   * Doesn't check the passwords again, since the request carries only the address and the purpose.
   */
  async resend(): Promise<void> {
    await this.controller.sendCode({
      first: false,
      send: () => this.service.sendVerificationCode(this.address, 'password_reset'),
      info: '',
      address: this.address,
      refused: 'Failed to resend code. Please try again.',
    });
  }

  async executeSubmit(): Promise<void> {
    const code = this.completeCode();
    if (code === null) return;
    // Address and password are read before the call, so the password remembered afterwards is the
    // very one sent, even if the field changes meanwhile.
    const email = this.address;
    const password = this.newPassword;
    const done = await this.controller.completeThroughProcedure({
      call: () =>
        supabase()
          .rpc('resend_reset_password_with_code', {
            target_email: email,
            six_digit_code: code,
            new_password: password,
          })
          .then(rpcData),
      fallback: 'Invalid or expired verification code.',
      exceptionText: (error) => `Verification error: ${errorMessage(error)}`,
    });
    // A failed call must stop here, or a password the backend did not accept would be remembered.
    if (!done) return;
    await SessionService.instance.rememberNewPassword(email, password);
    // Not awaited, and a rejection is turned into false: a failed alert neither delays the finish
    // nor surfaces as an unhandled rejection.
    void this.service.sendSecurityAlert('Password Updated via Profile', email).catch(() => false);
    this.finish('Password successfully updated!');
  }
}

/** `_showChangePasswordDialog`: resolves once the dialog is shown, or the notice raised. */
export function showChangePasswordDialog(host: ProfileDialogHost): Promise<PasswordChangeDialogState | null> {
  return openAccountCodeDialog(
    host,
    (address, minutes) => new PasswordChangeDialogState(host, address, minutes),
    (state) => <PasswordChangeDialog state={state} />,
  );
}

export function PasswordChangeDialog({ state }: { state: PasswordChangeDialogState }) {
  useListenable(state.controller);
  return (
    <AccountCodeDialogView
      state={state}
      testId="password-change-dialog"
      icon="shieldLock"
      titles={['Change Password', 'Verify Authorization']}
      descriptions={[
        `Enter your new password. A 6-digit security code will be sent to ${state.address}.`,
        `Enter the 6-digit security code sent to ${state.address} to apply your new password.`,
      ]}
    >
      <PasswordField
        isDark
        testId="change-new-password"
        icon="lock"
        hint="New Password (min 6 chars)"
        value={state.newPassword}
        onChange={(v) => state.setPasswords(v, state.confirmation)}
      />
      <PasswordField
        isDark
        testId="change-confirm-password"
        icon="shieldLock"
        hint="Confirm New Password"
        value={state.confirmation}
        onChange={(v) => state.setPasswords(state.newPassword, v)}
      />
    </AccountCodeDialogView>
  );
}
