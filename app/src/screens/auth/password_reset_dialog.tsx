/*
 * Runs the three-step password reset: account address, mailed code, new password.
 * `PasswordResetDialogState` holds the entries and the actions, while a `CodeDialogController`
 * holds the step, the code, the busy flag and the messages; changes go through its `update`, on
 * which the component redraws. Opening reads the code lifetime, builds the state, opens the dialog
 * and then attaches the closer, in that order. The code is checked once to reach step 3 and is
 * sent again with the new password. After success the credential is remembered and the host's form
 * is filled, if that form is still there.
 */
import { backendClient } from '../../core/backend_client';
import { errorText } from '../../core/log';
import type { TextEditingController } from '../../core/text_controller';
import { useListenable } from '../../core/use_listenable';
import { tr } from '../../services/language_service/language_service';
import { ResendEmailService } from '../../services/resend_email_service';
import { SessionService } from '../../services/session_service';
import { AuthIcon } from '../../theme/auth_icons';
import { authPalette } from '../../theme/auth_palette';
import { AuthField } from '../../widgets/auth_field';
import {
  CodeDialogController,
  CodeDialogFrame,
  CodeStep,
  codeDialogFieldStyle,
  openCodeDialog,
} from '../../widgets/code_dialog';
import { KestraneNotice, NoticeType } from '../../widgets/kestrane_notice';
import { PasswordField } from './password_field';
import { newPasswordProblem } from './password_rules';

// "Forgot Password?": the account address, a mailed 6-digit code, then the new password
// twice, handed to the backend's reset procedure. On success the sign-in form is filled
// for the next sign-in; nobody is signed in or out here.

export interface PasswordResetHost {
  /**
   * Read after the reset has finished: when false, the text controllers below are left alone.
   */
  readonly mounted: boolean;
  /**
   * Read at each render of the dialog, not copied when it opens.
   */
  readonly isDark: boolean;
  readonly emailController: TextEditingController;
  readonly passwordController: TextEditingController;
}

/**
 * Entries live here and not in the step components, so moving back and forth between steps keeps
 * what was typed.
 */
export class PasswordResetDialogState {
  readonly controller: CodeDialogController;
  /**
   * The address as typed, for the input and the step 2 text. Requests use `normalisedAddress`
   * instead.
   */
  address: string;
  newPassword = '';
  confirmation = '';
  /**
   * Does nothing until `attach` supplies the real closer, so an early `cancel` has no effect.
   */
  private closeDialog: () => void = () => undefined;

  constructor(
    readonly host: PasswordResetHost,
    lifetimeMinutes: number,
    private readonly service: ResendEmailService = ResendEmailService.instance,
  ) {
    this.address = host.emailController.text.trim();
    this.controller = new CodeDialogController({
      lifetimeMinutes,
      // The same check as the primary button of step 2; the busy test inside it keeps the two from
      // running side by side.
      onCodeAction: () => void this.verifyCodeAndProceed(),
      readLifetime: () => this.service.getCodeExpiryMinutes(),
    });
  }

  /**
   * Must be called once the dialog is open, since its closer does not exist earlier. The
   * controller is closed before the dialog is removed, so a request still under way finds `closed`
   * set when it returns.
   */
  attach(close: () => void): void {
    this.closeDialog = () => {
      this.controller.close();
      close();
    };
  }

  get normalisedAddress(): string {
    return this.address.trim().toLowerCase();
  }

  /**
   * Assigned inside `update` because the input shows this value: without the notification the
   * dialog would not redraw with the new text.
   */
  setAddress(text: string): void {
    this.controller.update(() => (this.address = text));
  }

  /**
   * Takes both values at once; each field passes its own new text together with the other's
   * current one.
   */
  setPasswords(password: string, confirmation: string): void {
    this.controller.update(() => {
      this.newPassword = password;
      this.confirmation = confirmation;
    });
  }

  cancel(): void {
    this.closeDialog();
  }

  /**
   * Step 2 returns to the address and stops its timers. Step 3 returns to the code and starts the
   * clipboard watcher again, because the accepted check had cancelled the timers. On step 1
   * nothing happens; its secondary button cancels.
   */
  back(): void {
    const c = this.controller;
    if (c.step === 2) {
      c.cancelTimers();
      c.update(() => (c.step = 1));
    } else if (c.step === 3) {
      c.update(() => (c.step = 2));
      c.startClipboardWatcher();
    }
  }

  async sendCode(): Promise<void> {
    const email = this.normalisedAddress;
    // A coarse test that spares a pointless request: `nobody` stops here, while anything with an
    // at sign goes on and is left to the server.
    if (email === '' || !email.includes('@')) {
      this.controller.update(() => (this.controller.errorText = 'Please enter a valid email address.'));
      return;
    }
    await this.controller.sendCode({
      first: true,
      // Handed over as a function, so the request starts when the controller calls it. The address
      // was fixed above and does not follow later typing.
      send: () => this.service.sendVerificationCode(email, 'password_reset'),
      info: `6-digit code sent to ${email}! Check your inbox.`,
      address: email,
      refused: 'Failed to send code. Please verify email and internet.',
    });
  }

  /**
   * Tests for a blank address alone, as step 2 is reached through `sendCode`, which already looked
   * for the at sign.
   */
  async resend(): Promise<void> {
    const email = this.normalisedAddress;
    if (email === '') return;
    await this.controller.sendCode({
      first: false,
      send: () => this.service.sendVerificationCode(email, 'password_reset'),
      info: '',
      address: email,
      refused: 'Failed to resend code. Please check your connection.',
    });
  }

  async verifyCodeAndProceed(): Promise<void> {
    const c = this.controller;
    // The sixth digit and the button can both lead here. The second call stops while the first is
    // still waiting for its answer.
    if (c.busy) return;
    const code = c.code.trim();
    // Counts characters after trimming: `12345` gets the message at once, without a request.
    if (code.length !== 6) {
      c.update(() => (c.errorText = 'Please enter the complete 6-digit code.'));
      return;
    }
    // Set before the first `await`; otherwise a second call could pass the busy test above. The
    // old error goes too, so it does not stand beside a running check.
    c.update(() => {
      c.busy = true;
      c.errorText = null;
    });
    const valid = await this.service.checkCodeValid(code, this.normalisedAddress);
    // The dialog may have been closed during the request; its late answer must then change
    // nothing.
    if (c.closed) return;
    if (valid) {
      // The code step is finished, so its timers must not go on running behind the password
      // fields.
      c.cancelTimers();
      c.update(() => {
        c.busy = false;
        c.step = 3;
        c.errorText = null;
        c.infoText = null;
      });
    } else {
      // Stays on step 2 with the code still in place, so it can be corrected or sent anew.
      c.update(() => {
        c.busy = false;
        c.errorText = 'Invalid or expired verification code.';
      });
    }
  }

  /**
   * Code, address and password are read once at the start, so the values checked, sent and
   * remembered are the same even if a field changes meanwhile. The code goes along again because
   * the procedure judges it for itself: one accepted in step 2 can be refused here.
   */
  async executeReset(): Promise<void> {
    const c = this.controller;
    const code = c.code.trim();
    const email = this.normalisedAddress;
    const password = this.newPassword;
    const problem = newPasswordProblem(password, this.confirmation);
    if (problem !== null) {
      c.update(() => (c.errorText = problem));
      return;
    }
    const done = await c.completeThroughProcedure({
      // The client is awaited inside the call, so a failure to get one is reported like a failed
      // request.
      call: async () => {
        const { data, error } = await (await backendClient()).rpc('resend_reset_password_with_code', {
          target_email: email,
          six_digit_code: code,
          new_password: password,
        });
        // The client library returns a database error as a value. Throwing it sends it the same
        // way as a network exception, to `exceptionText`.
        if (error) throw new Error(error.message);
        return data;
      },
      fallback: 'Failed to reset password. Code invalid or expired.',
      exceptionText: (error) => `Verification error: ${errorText(error)}`,
    });
    // On failure the dialog stays open with its entries, ready for another try.
    if (!done) return;
    // Comes before the `mounted` test: the password has already changed on the server, so the
    // remembered one must follow even if the sign-in screen has gone.
    await SessionService.instance.rememberNewPassword(email, password);
    // Not awaited, and its failure is swallowed: the reset is done, and a mail that cannot be sent
    // must not hold up or undo the success shown.
    void this.service.sendSecurityAlert('Password Reset Completed', email).catch(() => false);
    if (!this.host.mounted) return;
    this.host.emailController.text = email;
    this.host.passwordController.text = password;
    this.closeDialog();
    KestraneNotice.show('Password reset successfully! Please sign in.', { type: NoticeType.success });
  }
}

/** Reads the code lifetime, then shows the dialog; returns once it is shown. */
export async function showForgotPasswordDialog(host: PasswordResetHost): Promise<PasswordResetDialogState> {
  // Awaited first because the state needs a lifetime when it is built; the dialog appears after
  // the answer.
  const minutes = await ResendEmailService.instance.getCodeExpiryMinutes();
  const state = new PasswordResetDialogState(host, minutes);
  const dialog = openCodeDialog(
    () => <PasswordResetDialog state={state} />,
    () => {
      // The controller decides whether a back gesture may close the dialog. This way out does not
      // pass through `closeDialog`, so the controller has to be closed here as well.
      const mayClose = state.controller.backGesture();
      if (mayClose) state.controller.close();
      return mayClose;
    },
  );
  state.attach(dialog.close);
  return state;
}

export function PasswordResetDialog({ state }: { state: PasswordResetDialogState }) {
  const c = state.controller;
  useListenable(c);
  const isDark = state.host.isDark;
  // Built anew at each render, so texts and field values are current. The content of all three
  // steps is created as elements, but the chosen one alone is mounted.
  const steps = {
    1: {
      icon: 'shieldHalf',
      title: 'Forgot Password',
      description: tr(
        "Enter your account email. We'll send a 6-digit security code to verify your identity.",
      ),
      secondary: 'Cancel',
      onSecondary: () => state.cancel(),
      primary: 'Next: Send Code',
      onPrimary: () => void state.sendCode(),
      content: (
        <>
          <NoticeCard isDark={isDark} minutes={c.lifetimeMinutes} />
          <AuthField isDark={isDark} icon="mail">
            <input
              data-testid="reset-email"
              type="email"
              inputMode="email"
              placeholder={tr('Your Account Email')}
              value={state.address}
              onChange={(e) => state.setAddress(e.target.value)}
              style={codeDialogFieldStyle(isDark)}
            />
          </AuthField>
        </>
      ),
    },
    2: {
      icon: 'shieldHalf',
      title: 'Verify Security Code',
      description: `${tr('Enter the 6-digit security code sent to')} ${state.address.trim()}.`,
      secondary: 'Back',
      onSecondary: () => state.back(),
      primary: 'Next: Set Password',
      onPrimary: () => void state.verifyCodeAndProceed(),
      content: <CodeStep controller={c} isDark={isDark} onResend={() => void state.resend()} />,
    },
    3: {
      icon: 'shieldLock',
      title: 'Set New Password',
      description: tr('Choose a new secure password for your Kestrane account.'),
      secondary: 'Back',
      onSecondary: () => state.back(),
      primary: 'Save & Sign In',
      onPrimary: () => void state.executeReset(),
      content: (
        <>
          <PasswordField
            isDark={isDark}
            testId="reset-new-password"
            icon="lock"
            hint={tr('New Password (min 6 chars)')}
            value={state.newPassword}
            onChange={(v) => state.setPasswords(v, state.confirmation)}
          />
          <PasswordField
            isDark={isDark}
            testId="reset-confirm-password"
            icon="shieldLock"
            hint={tr('Confirm New Password')}
            value={state.confirmation}
            onChange={(v) => state.setPasswords(state.newPassword, v)}
          />
        </>
      ),
    },
  } as const;
  // Any step other than 2 or 3 falls back to the address step, which also narrows the number to a
  // key of the table.
  const step = steps[c.step === 2 || c.step === 3 ? c.step : 1];
  return (
    <CodeDialogFrame
      controller={c}
      isDark={isDark}
      testId="password-reset-dialog"
      icon={step.icon}
      title={tr(step.title)}
      description={step.description}
      secondaryLabel={tr(step.secondary)}
      onSecondary={step.onSecondary}
      primaryLabel={tr(step.primary)}
      onPrimary={step.onPrimary}
    >
      {step.content}
    </CodeDialogFrame>
  );
}

/**
 * `minutes` comes from the controller at each render, so the sentence follows the lifetime held
 * there.
 */
function NoticeCard({ isDark, minutes }: { isDark: boolean; minutes: number }) {
  const p = authPalette(isDark);
  return (
    <div
      data-testid="reset-notice"
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'center',
        padding: '12px 14px',
        borderRadius: 16,
        background: p.field,
        border: `1px solid ${p.fieldBorder}`,
      }}
    >
      <AuthIcon name="shieldCheck" size={22} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 10.5, fontWeight: 800, letterSpacing: 1.1 }}>
          {tr('ZERO-KNOWLEDGE AUTHENTICATION')}
        </span>
        <span style={{ fontSize: 12, color: p.secondary }}>
          {tr(`A 6-digit security code valid for ${minutes} min will be dispatched to your email.`)}
        </span>
      </div>
    </div>
  );
}
