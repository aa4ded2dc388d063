/*
 * Exercises the password-change and e-mail-change dialogs of the profile tab without a real
 * backend. Each case sets module-level variables that a scripted mail function and a stubbed
 * backend client read at call time, so behaviour can change between two steps of one case. The
 * cases then drive the dialog state directly and check its step and texts, the recorded mail
 * bodies, the procedure calls, the logged notices and the stored credentials. beforeEach resets
 * this shared state and installs the stubs, and afterEach closes the opened dialogs and removes
 * the stubs.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../../core/backend_client';
import { setLogSink } from '../../core/log';
import { REMEMBERED_PASSWORD_KEY } from '../../platform/secure_store';
import { KestraneLanguageService } from '../../services/language_service/language_service';
import { ResendEmailService } from '../../services/resend_email_service';
import { freshDevice, type MemorySecureStore } from '../auth/auth_test_support';
import type { AccountCodeDialogState } from './account_code_dialog';
import {
  EmailChangeDialogState,
  isDuplicateAddressError,
  newAddressProblem,
  showUpdateEmailDialog,
} from './email_change_dialog';
import { PasswordChangeDialogState, showChangePasswordDialog } from './password_change_dialog';
import { noticesIn, prefs, TestProfileHost } from './profile_test_support';

// The two code dialogs' own rules, with the mail function and the procedures answering
// as each case scripts; the real backend's answers are in the backend suite.

const CURRENT = 'jane@example.com';
/**
 * Bodies handed to the scripted mail function, in call order; an empty list is the proof that a
 * case sent nothing.
 */
let bodies: Record<string, unknown>[];
/**
 * The `ok` value the mail function answers with. It can be flipped mid-case, for example to accept
 * a send and turn down the resend.
 */
let sendAccepted: boolean;
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
let store: MemorySecureStore;
/**
 * Address of the stubbed session's user; null makes the stub answer with no session at all.
 */
let sessionEmail: string | null;
let rpc: ReturnType<typeof vi.fn>;
/** When set, the mail function refuses with this HTTP status instead of answering. */
let sendRefusal: number | null;
/**
 * Dialog states opened by the running case, collected so that afterEach can close their
 * controllers even when an assertion fails first.
 */
let open: AccountCodeDialogState[];

/**
 * Builds a new service on each call, but all of them share the variables above, so it makes no
 * difference which instance a dialog uses.
 */
const service = () =>
  new ResendEmailService(async (body) => {
    // Recorded before the refusal check, so a refused request still shows up in `bodies`.
    bodies.push(body);
    // Mimics the client library's HTTP error: an Error whose `context` is the Response, from which
    // the status can be read.
    if (sendRefusal !== null)
      throw Object.assign(new Error('refused'), { context: new Response('{}', { status: sendRefusal }) });
    return { ok: sendAccepted };
  });

beforeEach(() => {
  ({ store } = freshDevice());
  bodies = [];
  sendAccepted = true;
  lines = [];
  open = [];
  // setLogSink hands back the sink it replaces, which afterEach puts back.
  restoreSink = setLogSink((l) => lines.push(l));
  sessionEmail = null;
  rpc = vi.fn();
  sendRefusal = null;
  // Only `rpc` and `auth.getSession` exist on this stub, hence the cast through unknown.
  setBackendClientForTesting({
    rpc,
    auth: {
      // Reads sessionEmail when called, so a case may set it after this hook has run.
      getSession: async () => ({
        data: { session: sessionEmail === null ? null : { user: { id: 'u1', email: sessionEmail } } },
        error: null,
      }),
    },
  } as unknown as SupabaseClient);
  // Covers the dialogs opened through the show functions, which are given no service by the cases.
  ResendEmailService.setInstanceForTesting(service());
});

afterEach(() => {
  // Closed before the stubs are removed, so the dialogs end while their backend and mail function
  // are still in place.
  for (const state of open) state.controller.close();
  setLogSink(restoreSink);
  setBackendClientForTesting(null);
  ResendEmailService.setInstanceForTesting(null);
});

/**
 * Builds the state directly, without looking up the address; the show functions are covered by
 * their own cases.
 */
function passwordDialog(host = new TestProfileHost({ email: CURRENT })): PasswordChangeDialogState {
  const state = new PasswordChangeDialogState(host, CURRENT, 5, service());
  open.push(state);
  return state;
}

function emailDialog(host = new TestProfileHost({ email: CURRENT })): EmailChangeDialogState {
  const state = new EmailChangeDialogState(host, CURRENT, 5, service());
  open.push(state);
  return state;
}

describe('the account address a code dialog opens on', () => {
  it.each([
    [
      'a profile address, trimmed and lower-cased',
      { email: '  Jane@Example.COM ' },
      'x@y.z',
      'l@y.z',
      CURRENT,
    ],
    ['an empty profile address ends the search', { email: '' }, 'x@y.z', 'l@y.z', null],
    ['the session when the profile has none', { email: null }, 'Sess@Y.z', 'l@y.z', 'sess@y.z'],
    ['the last sign-in when nothing else has one', null, null, ' Last@Y.z', 'last@y.z'],
    ['none at all', null, null, null, null],
  ])('%s', async (_, profile, session, lastLogin, expected) => {
    sessionEmail = session;
    // A null here means the preference is never written, which differs from storing an empty text.
    if (lastLogin !== null) await (await prefs()).setString('last_login_email', lastLogin);
    // Both dialogs must resolve the address alike, so each row runs through the two show functions
    // in turn.
    for (const show of [showChangePasswordDialog, showUpdateEmailDialog]) {
      // Emptied for each dialog; otherwise the second pass would also see the first one's notice.
      lines.length = 0;
      const state = await show(new TestProfileHost(profile));
      if (state) open.push(state);
      // A show function yields no state when no address is found; the fallback turns that into the
      // null used in the table.
      expect(state?.address ?? null).toBe(expected);
      expect(noticesIn(lines)).toEqual(
        expected === null ? ['Account email not found. Please log in again. (type: NoticeType.error)'] : [],
      );
      // Ends the first dialog before the loop opens the second.
      state?.cancel();
    }
  });
});

describe('password change, step 1', () => {
  // The rows fix the order of the checks. '12345' and '54321' are both too short and different,
  // and the length is what gets reported; ' secret1' matches its confirmation and is long enough,
  // so only the space rule can refuse it.
  it.each([
    ['short', 'short', 'Password must be at least 6 characters.'],
    ['12345', '54321', 'Password must be at least 6 characters.'],
    [' secret1', ' secret1', 'Password must not begin or end with a space.'],
    ['secret1', 'secret2', 'Passwords do not match.'],
  ])('%j confirmed as %j is refused before any request', async (password, confirmation, error) => {
    const state = passwordDialog();
    state.setPasswords(password, confirmation);
    await state.sendCode();
    // The empty `bodies` shows that the refusal came before the mail function was called.
    expect([state.controller.step, state.controller.errorText, bodies]).toEqual([1, error, []]);
  });

  it.each([
    [true, 2, null, '6-digit code sent to jane@example.com'],
    [false, 1, 'Failed to send code. Please verify email and network.', null],
  ])('a send accepted=%s', async (accepted, step, error, info) => {
    sendAccepted = accepted;
    const state = passwordDialog();
    state.setPasswords('n3w-secret', 'n3w-secret');
    await state.sendCode();
    const c = state.controller;
    // `busy` must be false after either outcome, or the dialog would stay locked.
    expect([c.step, c.errorText, c.infoText, c.busy]).toEqual([step, error, info, false]);
    // A password reset sends no new value: the new password goes only to the procedure in the code
    // step, not into the mail request.
    expect(bodies).toEqual([{ action: 'send', email: CURRENT, purpose: 'password_reset', newValue: null }]);
    // The clipboard timer belongs to the code step, so it runs after an accepted send and not
    // after a failed one.
    expect(c.timersRunning.clipboard).toBe(accepted);
  });

  it('a refused resend says so and keeps the step', async () => {
    const state = passwordDialog();
    state.setPasswords('n3w-secret', 'n3w-secret');
    await state.sendCode();
    // The first send was accepted; flipping the flag now makes only the resend fail.
    sendAccepted = false;
    await state.resend();
    expect([state.controller.step, state.controller.errorText]).toEqual([
      2,
      'Failed to resend code. Please try again.',
    ]);
  });
});

describe('password change, the code step', () => {
  // Brings a dialog to step 2 through a real accepted send, so the password is already held when
  // the code is submitted.
  async function atCodeStep(): Promise<PasswordChangeDialogState> {
    const state = passwordDialog();
    state.setPasswords('n3w-secret', 'n3w-secret');
    await state.sendCode();
    return state;
  }

  // Each row is a name, the procedure's reply and the expected error, where null stands for
  // success. A bare `true` is accepted as success just like an object with `success: true`, and a
  // refusal without a reason gets the general wording.
  it.each([
    ['a reply of true', { data: true, error: null }, null],
    [
      'a refusal with its reason',
      { data: { success: false, error: 'Code already used' }, error: null },
      'Code already used',
    ],
    ['a bare refusal', { data: false, error: null }, 'Invalid or expired verification code.'],
    [
      'a failed call',
      { data: null, error: new Error('connection reset') },
      'Verification error: connection reset',
    ],
  ])('%s', async (_, reply, error) => {
    const state = await atCodeStep();
    // Queued before the code is typed, because the sixth character starts the call at once.
    rpc.mockResolvedValueOnce(reply);
    // The sixth typed character submits by itself.
    state.controller.editCode('246810');
    // editCode returns before the submit has finished, so the outcome is polled: the error text if
    // there is one, else the first notice.
    await vi.waitFor(() =>
      expect(state.controller.errorText ?? noticesIn(lines)[0]).toBe(
        error ?? 'Password successfully updated! (type: NoticeType.success)',
      ),
    );
    expect(rpc).toHaveBeenCalledWith('resend_reset_password_with_code', {
      target_email: CURRENT,
      six_digit_code: '246810',
      new_password: 'n3w-secret',
    });
    expect(state.controller.errorText).toBe(error);
    // A failed attempt stays on step 2 with the typed code still there, so the user can correct it
    // or try again.
    if (error !== null) expect([state.controller.step, state.controller.code]).toEqual([2, '246810']);
  });

  it('asks for the whole code before calling the backend', async () => {
    const state = await atCodeStep();
    // Seven characters with the blanks but only five digits: blanks do not count towards the six.
    // Setting `code` directly leaves the submit to the explicit call below.
    state.controller.code = ' 24681 ';
    await state.executeSubmit();
    expect([state.controller.errorText, rpc.mock.calls]).toEqual(['Please enter complete 6-digit code.', []]);
  });

  // An unset preference counts as yes; only a stored false keeps the credentials from being saved.
  it.each([
    [true, true],
    [undefined, true],
    [false, false],
  ])('on success with remember_credentials %s the new password is remembered: %s', async (remember, kept) => {
    // For undefined the key is left unwritten, to test the default itself.
    if (remember !== undefined) await (await prefs()).setBool('remember_credentials', remember);
    const state = await atCodeStep();
    rpc.mockResolvedValueOnce({ data: { success: true }, error: null });
    state.controller.code = '246810';
    await state.executeSubmit();
    const p = await prefs();
    expect([p.getString('saved_email'), p.getString('last_login_email')]).toEqual(
      kept ? [CURRENT, CURRENT] : [undefined, undefined],
    );
    // The secure store holds address and password together as one JSON text; with remembering off,
    // no entry may appear.
    expect(store.entries.get(REMEMBERED_PASSWORD_KEY)).toBe(
      kept ? JSON.stringify({ email: CURRENT, password: 'n3w-secret' }) : undefined,
    );
    // Polled, so the case does not depend on the notification mail being recorded by the time
    // executeSubmit resolves.
    await vi.waitFor(() =>
      expect(bodies.at(-1)).toMatchObject({
        action: 'template',
        email: CURRENT,
        variables: { ACTIVITY_TYPE: 'Password Updated via Profile' },
      }),
    );
    expect(noticesIn(lines)).toEqual(['Password successfully updated! (type: NoticeType.success)']);
  });
});

describe('e-mail change, step 1', () => {
  // 'new@example' has an at sign but is still refused, so the domain needs a dot too. The
  // identical address gets its own message, and null means the address is acceptable.
  it.each([
    ['', 'Please enter a valid new email address.'],
    ['new-at-example.com', 'Please enter a valid new email address.'],
    ['new@example', 'Please enter a valid new email address.'],
    [CURRENT, 'New email cannot be identical to current email.'],
    ['new@example.com', null],
  ])('%j', (target, problem) => {
    expect(newAddressProblem(target, CURRENT)).toBe(problem);
  });

  // newAddressProblem is given ready values above; this case goes through the dialog to show that
  // trimming and lower-casing happen before the comparison.
  it('counts an address that differs only in capitals or blanks as the current one', async () => {
    const state = emailDialog();
    state.setNewAddress('  JANE@example.COM ');
    await state.sendCode();
    expect([state.controller.errorText, bodies]).toEqual([
      'New email cannot be identical to current email.',
      [],
    ]);
  });

  // Only status 409 is read as a taken address; another refusal such as 429 gets the general
  // message.
  it.each([
    ['a taken address', 409, "The email 'new@example.com' is already registered to another account."],
    ['too many requests', 429, 'Failed to send code. Please try again.'],
  ])('a send refused for %s keeps step 1 and says so', async (_, status, message) => {
    sendRefusal = status;
    const state = emailDialog();
    state.setNewAddress(' New@Example.com');
    await state.sendCode();
    const c = state.controller;
    expect([c.step, c.busy, c.errorText, bodies]).toEqual([
      1,
      false,
      message,
      [{ action: 'send', email: CURRENT, purpose: 'email_change', newValue: 'new@example.com' }],
    ]);
  });

  it('moves to the code step once the code is sent', async () => {
    const state = emailDialog();
    state.setNewAddress(' New@Example.com');
    await state.sendCode();
    // The code goes to the current address, not the new one, so the change is confirmed by the
    // present mailbox.
    expect([state.controller.step, state.controller.infoText]).toEqual([
      2,
      '6-digit code sent to jane@example.com',
    ]);
  });

  it('a resend for an address taken meanwhile says it is taken', async () => {
    const state = emailDialog();
    state.setNewAddress('new@example.com');
    await state.sendCode();
    // Set after the first send has succeeded, as if another account took the address in between.
    sendRefusal = 409;
    await state.resend();
    expect([state.controller.step, state.controller.errorText]).toEqual([
      2,
      "The email 'new@example.com' is already registered to another account.",
    ]);
  });
});

describe('e-mail change, the code step', () => {
  // A clash is recognised by the error's code or by its message: the first row's text says only
  // 'conflict', while the others carry the sign in the text alone. An unrelated database error
  // must not match.
  it.each([
    [{ code: '23505', message: 'conflict' }, true],
    [new Error('duplicate key value violates unique constraint "users_email_partial_key"'), true],
    [new Error('Key (email) already exists.'), true],
    [new Error('failed with 23505'), true],
    [new Error('permission denied for table users'), false],
  ])('%o is a taken address: %s', (error, taken) => {
    expect(isDuplicateAddressError(error)).toBe(taken);
  });

  // The same unique-violation code that marks a clash gets the friendly text, another database
  // error shows its own message behind a prefix, and a reply without a reason gets the general
  // wording.
  it.each([
    [
      { data: null, error: { code: '23505', message: 'conflict' } },
      'This email address is already registered to another account.',
    ],
    [
      { data: null, error: { code: '42501', message: 'permission denied' } },
      'Update error: permission denied',
    ],
    [{ data: { success: false }, error: null }, 'Invalid code or failed to update.'],
  ])('a failed change %o shows %j and keeps the code', async (reply, message) => {
    const state = emailDialog();
    state.setNewAddress('new@example.com');
    await state.sendCode();
    rpc.mockResolvedValueOnce(reply);
    state.controller.code = '135790';
    await state.executeSubmit();
    expect([state.controller.step, state.controller.errorText, state.controller.code]).toEqual([
      2,
      message,
      '135790',
    ]);
  });

  it('on success the tab, the shell and the sign-in form have the new address', async () => {
    // Remembering is off here, yet the stored addresses and the existing secure entry must still
    // follow the change, or they would keep naming the old address.
    await (await prefs()).setBool('remember_credentials', false);
    store.entries.set(REMEMBERED_PASSWORD_KEY, JSON.stringify({ email: CURRENT, password: 'kept-secret' }));
    // Kept in a variable because the case checks that this very object is updated, not a copy of
    // it.
    const shellProfile = { email: CURRENT, first_name: 'Jane' };
    const host = new TestProfileHost(shellProfile);
    // The host's fresh profile is a separate object, so both have to be updated.
    host._freshProfile = { email: CURRENT };
    const state = emailDialog(host);
    state.setNewAddress(' New@Example.com ');
    await state.sendCode();
    rpc.mockResolvedValueOnce({ data: { success: true }, error: null });
    state.controller.code = '135790';
    await state.executeSubmit();
    expect(rpc).toHaveBeenCalledWith('resend_update_email_with_code', {
      current_email: CURRENT,
      target_new_email: 'new@example.com',
      six_digit_code: '135790',
    });
    expect([host._freshProfile.email, shellProfile.email]).toEqual(['new@example.com', 'new@example.com']);
    const p = await prefs();
    expect([p.getString('saved_email'), p.getString('last_login_email')]).toEqual([
      'new@example.com',
      'new@example.com',
    ]);
    // The password half of the entry must survive the address change. If the entry were gone,
    // parsing the empty fallback would throw and fail the case.
    expect(JSON.parse(store.entries.get(REMEMBERED_PASSWORD_KEY) ?? '')).toEqual({
      email: 'new@example.com',
      password: 'kept-secret',
    });
    // Only that the host rebuilt matters; the number of rebuilds is left open.
    expect(host.rebuilds).toBeGreaterThan(0);
    expect(noticesIn(lines)).toEqual(['Email updated to new@example.com! (type: NoticeType.success)']);
  });
});

describe('wording', () => {
  it('shows its texts as written, even where the active language has a translation of them', async () => {
    const language = KestraneLanguageService.resetForTesting();
    language.activeCode = 'de';
    // Seeds a translation for exactly the text the case triggers, so any lookup of it would show
    // up as 'Übersetzt'.
    language.remoteCache.set('de', new Map([['Password must be at least 6 characters.', 'Übersetzt']]));
    try {
      const state = await showChangePasswordDialog(new TestProfileHost({ email: CURRENT }));
      if (state) open.push(state);
      state?.setPasswords('short', 'short');
      // Wrapped in act so that React has rendered the new error before the element is read.
      await act(async () => state?.sendCode());
      expect(screen.getByTestId('code-dialog-error').textContent).toBe(
        'Password must be at least 6 characters.',
      );
      state?.cancel();
    } finally {
      // Runs on failure too, so the German setting does not leak into later cases.
      KestraneLanguageService.resetForTesting();
    }
  });
});
