/*
 * Runs a code dialog from one mutable controller and draws it with two views that listen to it.
 * The controller starts at step 1; an accepted first send moves it to the code step and starts a
 * one-second countdown and a half-second clipboard poll. A typed, pasted or polled code is stored
 * first and then handed on through onCodeAction, and completeThroughProcedure makes the closing
 * remote call. State changes are announced through update, which is what makes the frame and the
 * code step render again. The overlay and the controller are closed separately: removing the
 * overlay here does not stop the controller's intervals, so the owner has to close both.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { useListenable } from '../core/use_listenable';
import { withTimeout } from '../core/with_timeout';
import { readClipboardText } from '../platform/clipboard';
import { tr } from '../services/language_service/language_service';
import { AuthIcon } from '../theme/auth_icons';
import { authPalette } from '../theme/auth_palette';
import { Scrims } from '../theme/tones';
import { AuthField } from './auth_field';
import { ButtonSpinner } from './kit/spinner';
import { openOverlayRoot } from './overlay_root';

// What the account dialogs that prove a mailbox with a 6-digit code share: the step
// counter, one busy flag, the error and info lines, the code's live countdown, the
// clipboard watcher, paste and resend, and the last step's remote procedure. Each dialog
// supplies its steps, texts and procedure; this holds the mechanics once.

/** Every remote call of these dialogs gives up after this long, as a failure. */
export const DIALOG_CALL_TIMEOUT_MS = 20_000;
/**
 * Also the delay before the first look at the clipboard, since the watcher is a plain interval
 * with no immediate read.
 */
const CLIPBOARD_POLL_MS = 500;
/**
 * Steps count from 1, so this is the step an accepted first send leads to. The clipboard tick does
 * nothing on other steps.
 */
const CODE_STEP = 2;
/**
 * The word boundaries reject longer runs and digits glued to letters: "1234567" and "a123456" give
 * nothing, while "code: 123456." gives 123456. Without the g flag the shared pattern keeps no
 * position between calls.
 */
const CODE_PATTERN = /\b\d{6}\b/;

/** mm:ss, minutes with at least two digits; below zero reads 00:00. */
export function formatTimer(seconds: number): string {
  // Fractions are dropped before the split, so 125.9 becomes 125 and reads 02:05. Minutes are not
  // folded into hours: 6000 reads 100:00.
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** The first run of exactly six digits, or null. */
export function findCodeIn(text: string): string | null {
  return CODE_PATTERN.exec(text)?.[0] ?? null;
}

/** A procedure's reply: true, or an object whose "success" is true; else the refusal's text. */
export function judgeProcedureReply(
  reply: unknown,
  fallback: string,
): { ok: true } | { ok: false; error: string } {
  // The comparison is strict: a reply of 1 or "true" counts as a refusal.
  if (reply === true) return { ok: true };
  // typeof gives "object" for null and arrays too, so both are ruled out before a property is
  // read.
  const isMap = typeof reply === 'object' && reply !== null && !Array.isArray(reply);
  if (isMap && (reply as { success?: unknown }).success === true) return { ok: true };
  const error = isMap ? (reply as { error?: unknown }).error : undefined;
  // Only a missing or null error gives way to the fallback. Other values are turned into text, so
  // an error of 42 shows as "42" and an empty string stays empty.
  return { ok: false, error: error === undefined || error === null ? fallback : String(error) };
}

/**
 * What the dialog hands to its controller. onCodeAction gets no argument: the code is already
 * stored and announced when it runs, so it reads the code from the controller.
 */
export interface CodeDialogOptions {
  /** The code lifetime read before the dialog opened, in minutes. */
  lifetimeMinutes: number;
  /** The code step's action (a check, or the final submit). */
  onCodeAction: () => void;
  /** Reads the lifetime again after an accepted send. */
  readLifetime: () => Promise<number>;
}

/**
 * State shared by the dialog and its views, which read the public fields on each render. The busy
 * flag works as the lock: while it is set, clipboard ticks and paste return at once, typing no
 * longer triggers the action, and the views disable their buttons. sendCode and
 * completeThroughProcedure set the flag but do not test it, so a caller must not start one while
 * another runs.
 */
export class CodeDialogController extends ChangeNotifier {
  step = 1;
  busy = false;
  errorText: string | null = null;
  infoText: string | null = null;
  code = '';
  lifetimeMinutes: number;
  /**
   * Seconds left, derived from the lifetime: 10 minutes give 600. The value stands still until
   * startCountdown runs.
   */
  remainingSeconds: number;
  /**
   * The last code taken from the clipboard. The same text usually stays there for many ticks, and
   * without this memory a refused code would be submitted again every half second once the user
   * had changed the field.
   */
  lastAutoFilled: string | null = null;
  /**
   * Set once by close and not reset. Asynchronous work tests it after an await to find out whether
   * the dialog is still there.
   */
  closed = false;
  private countdown: ReturnType<typeof setInterval> | null = null;
  private clipboard: ReturnType<typeof setInterval> | null = null;
  /**
   * Keeps clipboard reads from overlapping when one takes longer than the polling interval.
   */
  private clipboardTickRunning = false;

  constructor(private readonly options: CodeDialogOptions) {
    super();
    this.lifetimeMinutes = options.lifetimeMinutes;
    this.remainingSeconds = options.lifetimeMinutes * 60;
  }

  get atCodeStep(): boolean {
    return this.step === CODE_STEP;
  }

  /**
   * The handles double as the running state, which is why the stop methods set them to null after
   * clearing.
   */
  get timersRunning(): { countdown: boolean; clipboard: boolean } {
    return { countdown: this.countdown !== null, clipboard: this.clipboard !== null };
  }

  /**
   * Applies the change at once and then tells the listeners. After close the change is still
   * applied and only the notification is dropped. Called without an argument it just asks for a
   * new render.
   */
  update(change: () => void = () => undefined): void {
    change();
    if (!this.closed) this.notifyListeners();
  }

  startCountdown(minutes: number): void {
    // A resend restarts the countdown while the old one may still run; two live intervals would
    // take two seconds off per second.
    if (this.countdown) clearInterval(this.countdown);
    this.remainingSeconds = minutes * 60;
    this.countdown = setInterval(() => {
      // The tick that reaches zero does not stop the timer, the one after it does. From 1 minute,
      // the 60th tick leaves 0 and the 61st clears the interval, so the value does not go below
      // zero.
      if (this.remainingSeconds < 1) {
        this.stopCountdown();
      } else {
        this.remainingSeconds -= 1;
      }
      this.update();
    }, 1000);
  }

  private stopCountdown(): void {
    if (this.countdown) clearInterval(this.countdown);
    this.countdown = null;
  }

  startClipboardWatcher(): void {
    // Starting twice must leave one interval, because an overwritten handle could no longer be
    // cleared.
    this.stopClipboardWatcher();
    this.clipboard = setInterval(() => void this.clipboardTick(), CLIPBOARD_POLL_MS);
  }

  private stopClipboardWatcher(): void {
    if (this.clipboard) clearInterval(this.clipboard);
    this.clipboard = null;
  }

  cancelTimers(): void {
    this.stopCountdown();
    this.stopClipboardWatcher();
  }

  async clipboardTick(): Promise<void> {
    // This return sits before the try, so a skipped tick does not reach the finally block and
    // cannot clear the flag of the read still running.
    if (!this.atCodeStep || this.busy || this.clipboardTickRunning) return;
    this.clipboardTickRunning = true;
    try {
      // A null result reads as empty text, which holds no code.
      const text = ((await readClipboardText()) ?? '').trim();
      const match = findCodeIn(text);
      // A code already in the field is left alone too, so copying what the user has just typed
      // does not submit it a second time.
      if (match === null || match === this.lastAutoFilled || match === this.code) return;
      // The state is tested again because the await gave other work a chance: a send may have
      // started or the dialog may have closed during the read.
      if (!this.atCodeStep || this.busy || this.closed) return;
      // Remembered before the action runs, so the next tick ignores this code whatever the
      // action's outcome.
      this.lastAutoFilled = match;
      this.update(() => {
        this.code = match;
        this.infoText = `📋 Code ${match} detected from clipboard!`;
        this.errorText = null;
      });
      this.options.onCodeAction();
    } catch {
      // An unreadable clipboard is no code.
    } finally {
      // Runs on the early returns inside the try as well; a flag left set would silence the
      // watcher for the rest of the dialog.
      this.clipboardTickRunning = false;
    }
  }

  /**
   * Unlike the watcher, an explicit paste does not compare with earlier codes, so pasting the same
   * code again triggers the action again. It also reports an absent code, which the watcher passes
   * over silently.
   */
  async paste(): Promise<void> {
    if (this.busy) return;
    try {
      const text = ((await readClipboardText()) ?? '').trim();
      // Six plain digits are already found by findCodeIn, so the second test only adds a sign
      // followed by five digits: "+12345" has no run of six but is six characters long and is
      // taken whole.
      const match = findCodeIn(text) ?? (text.length === 6 && /^[+-]?\d+$/.test(text) ? text : null);
      if (match === null) {
        this.update(() => (this.errorText = 'No 6-digit code in clipboard.'));
        return;
      }
      this.update(() => (this.code = match));
      this.options.onCodeAction();
    } catch {
      // Clipboard failures are silent.
    }
  }

  /** The user typed into the code field. */
  editCode(text: string): void {
    // Text beyond six characters is cut here as well, so the limit does not rest on the input
    // element alone.
    this.update(() => (this.code = text.slice(0, 6)));
    // Trimming keeps a padded entry from counting as complete: "12345 " has six characters but
    // only five after the trim. Only the length is tested, not the digits. While busy the text is
    // still stored, but the action is not triggered.
    if (this.code.trim().length === 6 && !this.busy) this.options.onCodeAction();
  }

  /**
   * Sends a code (a first send or a resend). `info` is the first send's info text;
   * `address` names the mailbox in a resend's info text.
   */
  async sendCode(options: {
    /**
     * Chooses what follows an accepted send: true moves on to the code step, false stays there and
     * empties the field.
     */
    first: boolean;
    send: () => Promise<boolean>;
    info: string;
    address: string;
    /**
     * Shown as the error when the send answers false and also when it throws.
     */
    refused: string;
  }): Promise<boolean> {
    this.update(() => {
      this.busy = true;
      this.errorText = null;
      // A resend drops the old info line at once, so it does not stand beside a possible refusal.
      if (!options.first) this.infoText = null;
    });
    let accepted = false;
    try {
      accepted = await withTimeout(options.send(), DIALOG_CALL_TIMEOUT_MS);
    } catch {
      // A thrown error is treated exactly like a false answer, so the caller sees one kind of
      // failure.
      accepted = false;
    }
    // The dialog went away during the send: the caller still gets the answer, but no state is
    // changed and no timer is started.
    if (this.closed) return accepted;
    if (!accepted) {
      this.update(() => {
        this.busy = false;
        this.errorText = options.refused;
      });
      return false;
    }
    // Read after the send so that the countdown follows the lifetime in force for this code. The
    // busy flag stays set meanwhile, which keeps the buttons disabled.
    this.lifetimeMinutes = await this.options.readLifetime();
    this.startCountdown(this.lifetimeMinutes);
    if (options.first) {
      // Step, busy flag and texts change in one update, so listeners do not see the new step with
      // the old messages.
      this.update(() => {
        this.busy = false;
        this.step = CODE_STEP;
        this.errorText = null;
        this.infoText = options.info;
      });
      // Started once the code step is set, since a tick on another step returns without reading.
      this.startClipboardWatcher();
    } else {
      this.update(() => {
        this.code = '';
        this.lastAutoFilled = null;
        this.busy = false;
        this.infoText = `Fresh security code sent to ${options.address}!`;
      });
    }
    return true;
  }

  /**
   * Runs the last step's remote procedure. On success the timers stop, `onSuccess`
   * runs and the busy flag stays set (the dialog is closing); on a refusal or a failure
   * the error line shows why and the dialog stays where it is.
   */
  async completeThroughProcedure(options: {
    call: () => PromiseLike<unknown>;
    /**
     * The error text for a refusal that brings no text of its own.
     */
    fallback: string;
    /**
     * Words a thrown error for the user; a reply that merely refuses does not pass through here.
     */
    exceptionText: (error: unknown) => string;
  }): Promise<boolean> {
    this.update(() => {
      this.busy = true;
      this.errorText = null;
    });
    try {
      // The reply is judged inside the try, so a refusal and a thrown error stay apart: the first
      // shows the reply's own text, the second goes through exceptionText.
      const verdict = judgeProcedureReply(
        await withTimeout(options.call(), DIALOG_CALL_TIMEOUT_MS),
        options.fallback,
      );
      if (verdict.ok) {
        // Busy is deliberately not cleared on this path, so the buttons stay disabled until the
        // caller, told by the returned true, closes the dialog.
        this.cancelTimers();
        return true;
      }
      this.update(() => {
        this.busy = false;
        this.errorText = verdict.error;
      });
    } catch (error) {
      this.update(() => {
        this.busy = false;
        this.errorText = options.exceptionText(error);
      });
    }
    return false;
  }

  /** The system back gesture: always stops the timers; true when the dialog may close. */
  backGesture(): boolean {
    this.cancelTimers();
    this.update();
    return !this.busy;
  }

  /**
   * Ends the controller for good. Calls in flight are not aborted, but their later updates no
   * longer reach listeners, and a clipboard read that returns late is dropped.
   */
  close(): void {
    this.cancelTimers();
    this.closed = true;
  }
}

// ---- views ----

type IconName = Parameters<typeof AuthIcon>[0]['name'];

/** Opens a code dialog over the app; tapping outside does nothing, Escape is the back gesture. */
export function openCodeDialog(
  build: (close: () => void) => ReactNode,
  onBackGesture: () => boolean,
): { close: () => void } {
  const overlay = openOverlayRoot('code-dialog-root');
  // Makes close idempotent: a button and Escape may both ask for it, and the overlay must be
  // disposed of once.
  let done = false;
  const close = () => {
    if (done) return;
    done = true;
    // Close is often called from a handler inside the tree it removes. The zero delay lets that
    // handler finish before the tree is torn down.
    setTimeout(() => overlay.dispose(), 0);
  };
  // The content is built once and not rendered again from here, so whatever build returns has to
  // subscribe to the controller itself to show changes.
  overlay.render(
    <CodeDialogBarrier
      onBack={() => {
        // A false answer keeps the dialog open; the controller's backGesture gives it while a call
        // is running.
        if (onBackGesture()) close();
      }}
    >
      {build(close)}
    </CodeDialogBarrier>,
  );
  return { close };
}

function CodeDialogBarrier({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  const back = useRef(onBack);
  // Refreshed on every render, so the listener below can be attached once and still call the
  // newest handler.
  back.current = onBack;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') back.current();
    };
    // Listening on the window catches Escape wherever the focus is, even outside the dialog's
    // fields.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return (
    <div
      data-testid="code-dialog-barrier"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: Scrims.codeDialog,
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

/**
 * A bare input look: border and background are left to the surrounding field. The zero minimum
 * width lets the input shrink beside a trailing button. Spread it first and override after, as the
 * code field does with its font and alignment.
 */
export function codeDialogFieldStyle(isDark: boolean): CSSProperties {
  const p = authPalette(isDark);
  return {
    flex: 1,
    minWidth: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    color: p.ink,
    fontSize: 14.5,
    fontFamily: 'inherit',
    height: 44,
  };
}

/**
 * The card around each step: icon, title, status lines, the step's content and two buttons. Title,
 * description and labels are shown exactly as passed, so the caller words them; only the error and
 * info lines go through translate. While busy both buttons are disabled and the primary one shows
 * a spinner in place of its label.
 */
export function CodeDialogFrame(props: {
  controller: CodeDialogController;
  isDark: boolean;
  testId: string;
  icon: IconName;
  title: string;
  description: string;
  secondaryLabel: string;
  onSecondary: () => void;
  primaryLabel: string;
  onPrimary: () => void;
  /** How the status lines are worded: through the language service, or as written (the default is the former). */
  translate?: (text: string) => string;
  children: ReactNode;
}) {
  const c = props.controller;
  const say = props.translate ?? tr;
  // Subscribes this view to the controller. Its fields are plain mutable properties, so React
  // would not notice a change without this.
  useListenable(c);
  const p = authPalette(props.isDark);
  const button: CSSProperties = {
    flex: 1,
    height: 44,
    borderRadius: 999,
    fontSize: 14.5,
    fontWeight: 700,
    fontFamily: 'inherit',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: c.busy ? 'default' : 'pointer',
  };
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={props.title}
      data-testid={props.testId}
      data-step={c.step}
      style={{
        width: '100%',
        maxWidth: 420,
        maxHeight: '100%',
        overflowY: 'auto',
        borderRadius: 28,
        padding: '24px 22px 20px',
        boxSizing: 'border-box',
        background: p.card,
        border: `1px solid ${p.cardBorder}`,
        color: p.ink,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        boxShadow: Scrims.cardShadow,
      }}
    >
      <style>{'@keyframes kestrane-spin { to { transform: rotate(360deg) } }'}</style>
      <div
        style={{
          width: 56,
          height: 56,
          margin: '0 auto',
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: p.activePill,
          color: p.ink,
        }}
      >
        <AuthIcon name={props.icon} size={28} />
      </div>
      <h2 style={{ margin: 0, textAlign: 'center', fontSize: 18, fontWeight: 700 }}>{props.title}</h2>
      <div
        data-testid="code-dialog-description"
        style={{ textAlign: 'center', fontSize: 12, color: p.secondary, whiteSpace: 'pre-line' }}
      >
        {props.description}
      </div>
      {c.errorText !== null && (
        <StatusLine
          testId="code-dialog-error"
          icon="alert"
          text={say(c.errorText)}
          background={p.messageBg}
        />
      )}
      {c.infoText !== null && (
        <StatusLine testId="code-dialog-info" icon="check" text={say(c.infoText)} background={p.messageBg} />
      )}
      {props.children}
      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          data-testid="code-dialog-secondary"
          disabled={c.busy}
          onClick={props.onSecondary}
          style={{ ...button, background: 'transparent', color: p.ink, border: `1px solid ${p.fieldBorder}` }}
        >
          {props.secondaryLabel}
        </button>
        <button
          type="button"
          data-testid="code-dialog-primary"
          disabled={c.busy}
          onClick={props.onPrimary}
          style={{ ...button, background: p.buttonBg, color: p.buttonFg, border: 'none' }}
        >
          {c.busy ? <ButtonSpinner testId="code-dialog-spinner" /> : props.primaryLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * The icon also picks the ARIA role: an alert is announced by screen readers at once, a status
 * waits for a pause.
 */
function StatusLine(props: { testId: string; icon: IconName; text: string; background: string }) {
  return (
    <div
      role={props.icon === 'alert' ? 'alert' : 'status'}
      data-testid={props.testId}
      style={{
        display: 'flex',
        gap: 8,
        alignItems: 'center',
        background: props.background,
        borderRadius: 12,
        padding: '9px 12px',
        fontSize: 13,
      }}
    >
      <AuthIcon name={props.icon} size={16} />
      <span>{props.text}</span>
    </div>
  );
}

/**
 * The code step: countdown card, auto-fill banner, code field with paste, and resend.
 * `isDark` is the card's scheme; the countdown card alone may follow another one.
 */
export function CodeStep(props: {
  controller: CodeDialogController;
  isDark: boolean;
  /** The countdown card's scheme; the card's own when not given. */
  countdownIsDark?: boolean;
  /**
   * Left to the dialog because sendCode needs its send call and texts.
   */
  onResend: () => void;
  translate?: (text: string) => string;
}) {
  const c = props.controller;
  const say = props.translate ?? tr;
  // The step subscribes on its own, as its parent does not necessarily render again on a countdown
  // tick.
  useListenable(c);
  const p = authPalette(props.isDark);
  const countdownDark = props.countdownIsDark ?? props.isDark;
  // A second palette for the countdown card only; the field and the other lines keep using p.
  const cp = authPalette(countdownDark);
  // Expiry changes the card's look and the resend label only. The field, paste and resend are
  // disabled by the busy flag, not by a countdown at zero.
  const live = c.remainingSeconds >= 1;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div
        data-testid="code-countdown"
        data-expired={!live}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 14px',
          borderRadius: 16,
          background: cp.field,
          border: `1px solid ${cp.fieldBorder}`,
          color: live ? cp.ink : cp.grey,
        }}
      >
        <AuthIcon name={live ? 'stopwatch' : 'warning'} size={22} />
        <span style={{ flex: 1, fontSize: 11, fontWeight: 800, letterSpacing: 1.2 }}>
          {say(live ? 'CODE EXPIRES IN' : 'AUTH CODE EXPIRED')}
        </span>
        <span
          data-testid="code-countdown-time"
          style={{
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
            fontSize: 24,
            fontWeight: 700,
            textShadow: live ? `0 0 12px ${countdownDark ? Scrims.glowOnDark : Scrims.glowOnLight}` : 'none',
          }}
        >
          {live ? formatTimer(c.remainingSeconds) : '00:00'}
        </span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, color: p.secondary }}>
        <AuthIcon name="bolt" size={16} />
        <span>{say('Auto-fill active: Copy code from email & switch back!')}</span>
      </div>
      <AuthField
        isDark={props.isDark}
        icon="hash"
        trailing={
          <button
            type="button"
            data-testid="code-paste"
            title={say('Paste from clipboard')}
            aria-label={say('Paste from clipboard')}
            disabled={c.busy}
            onClick={() => void c.paste()}
            style={{
              border: 'none',
              background: 'none',
              color: p.ink,
              padding: 8,
              cursor: 'pointer',
              display: 'flex',
            }}
          >
            <AuthIcon name="paste" size={18} />
          </button>
        }
      >
        <input
          data-testid="code-field"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          placeholder="••••••"
          value={c.code}
          onChange={(e) => c.editCode(e.target.value)}
          style={{
            ...codeDialogFieldStyle(props.isDark),
            textAlign: 'center',
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
            fontSize: 20,
            letterSpacing: 8,
          }}
        />
      </AuthField>
      <button
        type="button"
        data-testid="code-resend"
        disabled={c.busy}
        onClick={props.onResend}
        style={{
          alignSelf: 'center',
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          border: 'none',
          background: 'none',
          color: p.ink,
          fontSize: 13,
          fontWeight: 600,
          cursor: c.busy ? 'default' : 'pointer',
          fontFamily: 'inherit',
        }}
      >
        <AuthIcon name="refresh" size={16} />
        {say(c.remainingSeconds > 0 ? 'Resend Code' : 'Request New Code')}
      </button>
    </div>
  );
}
