/*
 * Sends messages to support along two separate paths that share the length counter, the toast text
 * cleaner and the notices. The form path keeps its fields and busy flag on the host: it validates,
 * builds a request, calls the e-mail function under a time limit and turns the outcome into a
 * notice. The sheet path keeps its own observable state, builds an escaped HTML mail, passes it to
 * the mail service and, once accepted, closes and shows a confirmation. Both set their busy flag
 * before the first wait, and check that the host is still mounted before touching the screen
 * afterwards.
 */
import type { FunctionsHttpError } from '@supabase/supabase-js';
import { supabase } from '../../core/backend_client';
import { ChangeNotifier } from '../../core/change_notifier';
import { errorText, log } from '../../core/log';
import { useListenable } from '../../core/use_listenable';
import { withTimeout } from '../../core/with_timeout';
import { supportEmailAddress } from '../../services/language_service/table_keys';
import { isAcceptedReply, ResendEmailService } from '../../services/resend_email_service';
import { guestPlaceholderEmail } from '../../services/session_service';
import { popupPalette } from '../../theme/palettes';
import { MailTones } from '../../theme/tones';
import { KestraneNotice, NoticeType } from '../../widgets/kestrane_notice';
import { ButtonSpinner } from '../../widgets/kit/spinner';
import { errorMessage } from './account_session';
import { ProfileIcon } from './popup_icons';
import type { ProfileDialogHost } from './profile_dialog_host';
import {
  openProfilePopup,
  PopupBadge,
  PopupCard,
  popupButtonStyle,
  popupFieldStyle,
  popupInputStyle,
} from './profile_popup';

// Two ways to reach support from the profile tab: the Contact section's form, sent as a
// "contact" request of the e-mail function, and the Contact Support sheet, which mails
// the support mailbox an HTML message of its own.

const TAG = '[ProfileScreen]';
/**
 * Limits the whole exchange of the form's send, including reading the body of a refusal, since
 * both happen inside invokeContact.
 */
const CONTACT_TIMEOUT_MS = 25_000;
const FUNCTION_NAME = 'auth-email';

// What the e-mail function takes: a subject of 200 characters, a message of 5,000, an
// HTML body of 20,000. The sheet's subject carries "[Support] " in front, and its message
// may grow six-fold when escaped. The fields refuse more and count as the user types, so
// nothing is ever cut after sending.
export const CONTACT_SUBJECT_MAX = 200;
export const CONTACT_MESSAGE_MAX = 5000;
/**
 * 190 typed characters plus the 10 of "[Support] " make exactly 200.
 */
export const SHEET_SUBJECT_MAX = 190;
/**
 * At worst each character becomes a six-character entity such as `&quot;`: 2,500 × 6 = 15,000,
 * which leaves 5,000 of the 20,000 for the markup, the sender and the subject (at most 190 × 6 =
 * 1,140).
 */
export const SHEET_MESSAGE_MAX = 2500;
// Server texts shown in a toast: one line, no longer than this.
const SERVER_TEXT_MAX = 300;

/** A server's text as one plain line for a toast: control characters gone, length capped. */
export function plainServerText(value: unknown): string {
  // Anything that is not a string goes through errorMessage, which takes the value's own message
  // if it has one and otherwise its text form.
  const text = typeof value === 'string' ? value : errorMessage(value);
  const line = text
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Cuts to 299 characters so that the ellipsis still fits within the limit of 300.
  return line.length > SERVER_TEXT_MAX ? `${line.slice(0, SERVER_TEXT_MAX - 1)}…` : line;
}

/** How much of a field's limit is used, shown under the field as the user types. */
export function LengthCounter({
  testId,
  length,
  max,
  color,
}: {
  testId: string;
  /**
   * Callers pass the string's `length`, which counts in the same UTF-16 units as the input's
   * maxLength, so the counter reaches the maximum just when the field stops accepting text.
   */
  length: number;
  max: number;
  color: string;
}) {
  return (
    <span
      data-testid={`${testId}-count`}
      aria-live="polite"
      style={{ alignSelf: 'flex-end', fontSize: 11, color, fontVariantNumeric: 'tabular-nums' }}
    >
      {`${length}/${max}`}
    </span>
  );
}

// ---- the Contact section's form ----

/** `_initContactFormPrefill`: fills the empty name and e-mail fields from the profile; typed text stays. */
export function initContactFormPrefill(host: ProfileDialogHost): void {
  const profile = host._effectiveProfile;
  // The first name is used only when the full name is null or undefined; an empty full name ends
  // the search and leaves the field alone.
  const name = (profile?.fullName ?? profile?.firstName ?? '').trim();
  const email = (profile?.email ?? '').trim();
  // The literal text 'null' is treated as no name, so it never lands in the field.
  if (name !== '' && name !== 'null' && host._contactNameController.text === '') {
    host._contactNameController.text = name;
  }
  // The guest placeholder is skipped because a reply could not reach that user. Lower-casing
  // serves the comparison only; the field receives the address with its capitals.
  if (
    email !== '' &&
    email !== 'null' &&
    email.toLowerCase() !== guestPlaceholderEmail() &&
    host._contactEmailController.text === ''
  ) {
    host._contactEmailController.text = email;
  }
}

/**
 * The fields as typed. contactProblem and contactRequest each trim for themselves, so blanks
 * around a value neither pass validation nor get sent.
 */
export interface ContactFields {
  name: string;
  email: string;
  subject: string;
  message: string;
}

/** The "contact" request, its keys in the function's order. */
export function contactRequest(
  fields: ContactFields,
  meta: { version: string; deviceGuid: string },
): Record<string, unknown> {
  // `||` is used because a blank field is an empty string after trimming, which `??` would let
  // through. The address has no fallback, so contactProblem has to run first.
  return {
    action: 'contact',
    name: fields.name.trim() || 'Kestrane User',
    email: fields.email.trim(),
    subject: fields.subject.trim() || 'General Support',
    message: fields.message.trim(),
    meta: { platform: 'android', version: meta.version, deviceGuid: meta.deviceGuid },
  };
}

/** Why the form cannot be sent, or null: the message first, then the address to reply to. */
export function contactProblem(fields: ContactFields): string | null {
  if (fields.message.trim() === '') return 'Please enter a message before sending.';
  const email = fields.email.trim();
  if (email === '' || !email.includes('@')) return 'Please enter a valid email address so we can reply.';
  return null;
}

/**
 * Told apart by whether the `data` key is present. In the second form, a null `refusal` means that
 * no reason could be read and the error has to speak for itself.
 */
type ContactOutcome = { data: unknown } | { refusal: string | null; error: unknown };

/** The function's reply; a refusal status still carries its own "error" text in the body. */
async function invokeContact(body: Record<string, unknown>): Promise<ContactOutcome> {
  // The client reports a refusal status through `error` instead of throwing, so it is handled here
  // and not in the caller's catch.
  const { data, error } = await supabase().functions.invoke(FUNCTION_NAME, { body });
  if (!error) return { data };
  const response = (error as FunctionsHttpError).context;
  // Only an HTTP refusal carries a Response as its context; for a network failure the check is
  // false and the error is passed on as it is.
  if (response instanceof Response) {
    try {
      const reply: unknown = await response.json();
      const text = (reply as { error?: unknown } | null)?.error;
      // The reason is cleaned here already, so the caller can show `refusal` unchanged.
      if (text !== undefined && text !== null) return { refusal: plainServerText(text), error };
    } catch {
      // no readable body: the error itself is reported
    }
  }
  return { refusal: null, error };
}

/** `_sendContactMessage`: the Contact section's send button. */
export async function sendContactMessage(host: ProfileDialogHost): Promise<void> {
  // Ignores a second press while a send is running, which would otherwise deliver the message
  // twice.
  if (host._isSendingContact) return;
  const fields: ContactFields = {
    name: host._contactNameController.text,
    email: host._contactEmailController.text,
    subject: host._contactSubjectController.text,
    message: host._contactMessageController.text,
  };
  const problem = contactProblem(fields);
  if (problem !== null) {
    KestraneNotice.show(problem, { type: NoticeType.error });
    return;
  }
  // Set before the first await, so no other press can slip in between the check above and this
  // line.
  host.setState(() => (host._isSendingContact = true));
  const body = contactRequest(fields, { version: host.props.version, deviceGuid: host._deviceGuid });
  try {
    const outcome = await withTimeout(invokeContact(body), CONTACT_TIMEOUT_MS);
    // The tab may have gone while waiting; its fields and notices are then left alone. The finally
    // block still runs after this return.
    if (!host.mounted) return;
    // A reply that arrived is not yet a success: isAcceptedReply decides. After success only
    // subject and message are cleared, so name and address stay ready for the next message.
    if ('data' in outcome && isAcceptedReply(outcome.data)) {
      host._contactSubjectController.text = '';
      host._contactMessageController.text = '';
      KestraneNotice.show(
        `Your message was sent directly to ${supportEmailAddress}! We will reply to your email shortly.`,
        { type: NoticeType.success },
      );
    } else if ('data' in outcome) {
      const error = (outcome.data as { error?: unknown } | null)?.error;
      // An array is also of type 'object', so it is excluded explicitly: a reply of [true] gives
      // the general failure text.
      const isMap = typeof outcome.data === 'object' && outcome.data !== null && !Array.isArray(outcome.data);
      KestraneNotice.show(
        isMap && error !== undefined && error !== null ? plainServerText(error) : 'Failed to send message',
        { type: NoticeType.error },
      );
    } else {
      log(TAG, `contact request failed: ${errorText(outcome.error)}`);
      // Prefers the function's own reason, and falls back to the error's text when there is none.
      KestraneNotice.show(outcome.refusal ?? `Error sending message: ${plainServerText(outcome.error)}`, {
        type: NoticeType.error,
      });
    }
  } catch (error) {
    // Reached when the call throws or the time limit passes. The typed text is not cleared, so the
    // user can send again.
    log(TAG, `contact request failed: ${errorText(error)}`);
    if (host.mounted) {
      KestraneNotice.show(`Error sending message: ${plainServerText(error)}`, { type: NoticeType.error });
    }
  } finally {
    // Releases the button after every outcome, but calls setState only on a host that is still
    // mounted.
    if (host.mounted) host.setState(() => (host._isSendingContact = false));
  }
}

// ---- the Contact Support sheet ----

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the original text, so the ampersands of the entities it inserts are not escaped a
 * second time. Quotes are covered too, which keeps the result usable inside attribute values.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c] ?? c);
}

/** The mail's subject, one line whatever was typed. */
export function supportMailSubject(subject: string): string {
  // Swaps each line-break character for one space, so the length stays the same and the
  // 200-character limit still holds. Without it, a break could end the subject header early.
  return `[Support] ${subject}`.replace(/[\r\n]/g, ' ');
}

const RULE = `<hr style="border:none;border-top:1px solid ${MailTones.rule};margin:16px 0"/>`;

/** The mail's HTML body; every text from the user goes in escaped. */
export function supportMailHtml(sender: string, subject: string, message: string): string {
  // The message keeps its own newlines and relies on the pre-wrap style to show them. The tones
  // come from constants, so only the three user texts need escaping.
  return [
    '<div style="font-family:sans-serif;max-width:600px;margin:0 auto">',
    `  <h2 style="color:${MailTones.heading}">New Support Message</h2>`,
    `  <p><strong>From:</strong> ${escapeHtml(sender)}</p>`,
    `  <p><strong>Subject:</strong> ${escapeHtml(subject)}</p>`,
    `  ${RULE}`,
    `  <p style="white-space:pre-wrap">${escapeHtml(message)}</p>`,
    `  ${RULE}`,
    `  <p style="color:${MailTones.footnote};font-size:12px">Sent via Kestrane App</p>`,
    '</div>',
  ].join('\n');
}

/**
 * Holds the sheet's texts and busy flag outside the component, so a send can run and be tested
 * without a rendered sheet. Changes go through `set`, which is what makes the view follow.
 */
export class SupportSheetState extends ChangeNotifier {
  subject = '';
  message = '';
  sending = false;
  /**
   * Does nothing until attach supplies the real function, so the state also works without a popup.
   */
  private closeSheet: () => void = () => undefined;

  constructor(
    readonly host: ProfileDialogHost,
    /** The e-mail line the tab's header shows, unmasked, or the guest label. */
    readonly sender: string,
    private readonly service: ResendEmailService = ResendEmailService.instance,
    /** What follows an accepted mail once the sheet has closed. */
    private readonly onSent: () => void = () => showMessageSentDialog(host),
  ) {
    super();
  }

  /**
   * Called after construction because the popup's callbacks need the state first, while its close
   * function exists only once the popup is open.
   */
  attach(close: () => void): void {
    this.closeSheet = close;
  }

  /**
   * Applies the change first and notifies after, so listeners read the new values.
   */
  set(change: () => void): void {
    change();
    this.notifyListeners();
  }

  close(): void {
    this.closeSheet();
  }

  /** "Send Support Message": confirms only once the mail was accepted. */
  async send(): Promise<void> {
    // Together with setting the flag below before any wait, this keeps a double press from sending
    // two mails.
    if (this.sending) return;
    // The default is put in before the prefix, so an empty subject gives "[Support] General
    // Support Request".
    const subject = this.subject.trim() || 'General Support Request';
    const message = this.message.trim();
    if (message === '') {
      KestraneNotice.show('Please write a message before sending.', { type: NoticeType.error });
      return;
    }
    this.set(() => (this.sending = true));
    let mail: { subject: string; html: string };
    try {
      // Built inside a try so that an error while composing still releases the button and is
      // reported.
      mail = { subject: supportMailSubject(subject), html: supportMailHtml(this.sender, subject, message) };
    } catch (error) {
      this.set(() => (this.sending = false));
      if (this.host.mounted) {
        KestraneNotice.show(`Failed to send message: ${errorText(error)}`, { type: NoticeType.error });
      }
      return;
    }
    const accepted = await this.service.sendEmail(mail.html, mail.subject, supportEmailAddress);
    // With the host gone there is nowhere left to show an outcome, so the rest is skipped.
    if (!this.host.mounted) return;
    if (!accepted) {
      // The sheet stays open with its texts, so the user can press send again.
      this.set(() => (this.sending = false));
      KestraneNotice.show('Failed to send message. Please try again.', { type: NoticeType.error });
      return;
    }
    // The sheet closes before onSent runs, so the confirmation does not open on top of it.
    this.closeSheet();
    this.onSent();
  }
}

/** `_showContactSupportModal`: opens the sheet with the sender text the tab's header shows. */
export function showContactSupportModal(host: ProfileDialogHost, sender: string): SupportSheetState {
  const state = new SupportSheetState(host, sender);
  // Both arguments are functions, so they read the state when they are called; the second one
  // turns false while a mail is being sent.
  const sheet = openProfilePopup(
    () => <SupportSheet state={state} />,
    () => !state.sending,
  );
  state.attach(sheet.close);
  return state;
}

export function SupportSheet({ state }: { state: SupportSheetState }) {
  // Subscribes to the state, so every `set` redraws the sheet. The inputs depend on this, since
  // they take their value from the state.
  useListenable(state);
  const p = popupPalette;
  const isDark = state.host.props.isDark;
  return (
    <PopupCard
      label="Contact Support"
      testId="support-sheet"
      style={{
        alignSelf: 'flex-end',
        maxWidth: 560,
        borderRadius: '24px 24px 0 0',
        padding: '10px 20px 24px',
      }}
    >
      <div style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: p.border }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <PopupBadge>
          <ProfileIcon name="chat" size={24} />
        </PopupBadge>
        <span style={{ flex: 1, fontSize: 18, fontWeight: 700 }}>Contact Support</span>
        <button
          type="button"
          data-testid="support-sheet-close"
          aria-label="Close"
          onClick={() => state.close()}
          style={{
            border: 'none',
            background: 'none',
            color: p.secondary,
            cursor: 'pointer',
            display: 'flex',
          }}
        >
          <ProfileIcon name="close" size={22} />
        </button>
      </div>
      <div style={{ fontSize: 12.5, color: p.secondary }}>
        Reach out directly to the Kestrane Support Team.
      </div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12, color: p.secondary }}>
        Subject
        <span style={popupFieldStyle(isDark)}>
          <input
            data-testid="support-subject"
            maxLength={SHEET_SUBJECT_MAX}
            value={state.subject}
            onChange={(e) => state.set(() => (state.subject = e.target.value))}
            style={popupInputStyle}
          />
        </span>
        <LengthCounter
          testId="support-subject"
          length={state.subject.length}
          max={SHEET_SUBJECT_MAX}
          color={p.secondary}
        />
      </label>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12, color: p.secondary }}>
        Message
        <span style={popupFieldStyle(isDark)}>
          <textarea
            data-testid="support-message"
            rows={4}
            maxLength={SHEET_MESSAGE_MAX}
            value={state.message}
            onChange={(e) => state.set(() => (state.message = e.target.value))}
            style={{ ...popupInputStyle, height: 'auto', resize: 'none', padding: '10px 0' }}
          />
        </span>
        <LengthCounter
          testId="support-message"
          length={state.message.length}
          max={SHEET_MESSAGE_MAX}
          color={p.secondary}
        />
      </label>
      <button
        type="button"
        data-testid="support-send"
        disabled={state.sending}
        onClick={() => void state.send()}
        style={{
          ...popupButtonStyle(state.sending),
          height: 46,
          borderRadius: 14,
          border: 'none',
          background: p.button,
          color: p.ink,
        }}
      >
        {state.sending ? <ButtonSpinner testId="popup-spinner" /> : 'Send Support Message'}
      </button>
    </PopupCard>
  );
}

/** "Message Sent", with the operator's reply notice. */
export function showMessageSentDialog(host: ProfileDialogHost): void {
  // Read once when the dialog opens; a later change of the configuration does not alter the text
  // on display.
  const notice = host.props.appConfig.supportReplyNotice;
  // The OK handler refers to `dialog` inside a function that runs on a click, by which time the
  // constant has been assigned.
  const dialog = openProfilePopup(
    () => <MessageSentDialog notice={notice} onOk={() => dialog.close()} />,
    () => true,
  );
}

/**
 * Purely presentational: text and close action come in as props, so the component needs neither
 * the host nor any state.
 */
function MessageSentDialog({ notice, onOk }: { notice: string; onOk: () => void }) {
  const p = popupPalette;
  return (
    <PopupCard
      label="Message Sent"
      testId="message-sent-dialog"
      style={{ maxWidth: 360, borderRadius: 24, padding: '22px 22px 16px' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 17, fontWeight: 700 }}>
        <ProfileIcon name="seal" size={22} />
        Message Sent
      </div>
      <div data-testid="message-sent-notice" style={{ fontSize: 13.5, color: p.secondary }}>
        {notice}
      </div>
      <button
        type="button"
        data-testid="message-sent-ok"
        onClick={onOk}
        style={{
          alignSelf: 'flex-end',
          border: 'none',
          background: 'none',
          color: p.ink,
          fontSize: 14.5,
          fontWeight: 700,
          cursor: 'pointer',
          padding: '6px 10px',
        }}
      >
        OK
      </button>
    </PopupCard>
  );
}
