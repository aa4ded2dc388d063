/*
 * Tests the code dialog's text helpers and its controller without rendering anything, on fake
 * timers and a clipboard held in a variable. Most controller tests first pass through
 * `atCodeStep`, whose successful first send starts the countdown and the clipboard watcher; they
 * then move the clock or change the controller's fields and look at its texts, its timers and the
 * code actions it ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClipboardReaderForTesting } from '../platform/clipboard';
import { CodeDialogController, findCodeIn, formatTimer, judgeProcedureReply } from './code_dialog';

let clipboard: string | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  clipboard = null;
  // The reader looks at the variable on each call, so a test copies something new just by
  // assigning to `clipboard`.
  setClipboardReaderForTesting(async () => clipboard);
});
afterEach(() => {
  setClipboardReaderForTesting(null);
  vi.useRealTimers();
});

function controller(lifetimeMinutes = 5) {
  const actions: string[] = [];
  const c: CodeDialogController = new CodeDialogController({
    lifetimeMinutes,
    // Records the code as it stands when the action runs, so the list shows both how often it ran
    // and with what. The closure may name `c` because it is called only after the constructor has
    // returned.
    onCodeAction: () => actions.push(c.code),
    readLifetime: async () => lifetimeMinutes,
  });
  return { c, actions };
}

async function atCodeStep(c: CodeDialogController) {
  await c.sendCode({ first: true, send: async () => true, info: 'sent', address: 'a@b.c', refused: 'no' });
}

describe('texts', () => {
  // Minutes are not carried into hours, so 6000 seconds read 100:00, and a negative time is shown
  // as zero.
  it.each([
    [300, '05:00'],
    [6000, '100:00'],
    [61, '01:01'],
    [0, '00:00'],
    [-5, '00:00'],
  ])('formats %d seconds as %s', (seconds, text) => {
    expect(formatTimer(seconds)).toBe(text);
  });

  // The six digits must be a run of their own: seven in a row hold no code, and five digits before
  // a space are passed over rather than joined to the next run.
  it.each([
    ['Your code is 482913, valid 5 minutes', '482913'],
    ['1234567', null],
    ['12345 678901', '678901'],
    ['+12345', null],
    ['', null],
  ])('finds the code in %j: %s', (text, code) => {
    expect(findCodeIn(text)).toBe(code);
  });

  // Only `true` itself counts as success, alone or under `success`; the string 'true' does not. A
  // failed reply gives its own error when that is a text, and the fallback otherwise.
  it.each<[unknown, boolean, string | undefined]>([
    [true, true, undefined],
    [{ success: true }, true, undefined],
    [false, false, 'fallback'],
    [{}, false, 'fallback'],
    [{ success: 'true' }, false, 'fallback'],
    [{ success: false, error: 'Code expired' }, false, 'Code expired'],
    [{ success: false, error: null }, false, 'fallback'],
  ])('judges the reply %j', (reply, ok, error) => {
    const verdict = judgeProcedureReply(reply, 'fallback');
    expect(verdict.ok).toBe(ok);
    // The error exists only on a failed verdict, so the type has to be narrowed before it is read.
    if (!verdict.ok) expect(verdict.error).toBe(error);
  });
});

describe('the code step', () => {
  it('counts the lifetime down to 00:00 and stops one tick later; 0 minutes start expired', async () => {
    const { c } = controller(1);
    await atCodeStep(c);
    expect(c.remainingSeconds).toBe(60);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.remainingSeconds).toBe(0);
    // At 60 s the display reaches zero but the timer is still alive; the tick at 61 s is the one
    // that ends it.
    expect(c.timersRunning.countdown).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.timersRunning.countdown).toBe(false);
    const zero = controller(0).c;
    await atCodeStep(zero);
    expect(zero.remainingSeconds).toBe(0);
  });

  it('picks a copied code up once, and a different one again', async () => {
    const { c, actions } = controller();
    await atCodeStep(c);
    clipboard = 'Use 482913 to continue';
    await vi.advanceTimersByTimeAsync(1500);
    expect(actions).toEqual(['482913']);
    expect(c.infoText).toBe('📋 Code 482913 detected from clipboard!');
    // The clipboard still holds 482913. Emptying the field does not bring it back, so a repeat is
    // judged by what was filled before and not by what the field shows now.
    c.code = '';
    await vi.advanceTimersByTimeAsync(1500);
    expect(actions).toEqual(['482913']);
    clipboard = '123456';
    await vi.advanceTimersByTimeAsync(500);
    expect(actions).toEqual(['482913', '123456']);
  });

  it('skips the watcher while busy and off the code step', async () => {
    const { c, actions } = controller();
    await atCodeStep(c);
    clipboard = '482913';
    c.busy = true;
    await vi.advanceTimersByTimeAsync(1000);
    // Busy is cleared and the step changed with no time passing between, so no check of the
    // watcher can fall in the gap. Each second therefore tests one condition alone.
    c.busy = false;
    c.step = 3;
    await vi.advanceTimersByTimeAsync(1000);
    expect(actions).toEqual([]);
  });

  // The second row holds only five digits, for which `findCodeIn` gives null. Pasting accepts it
  // all the same, because it is six characters long and parses as a number.
  it.each([
    ['a six-digit run', 'code 654321 here', '654321', null],
    ['six characters that parse as a number', '+12345', '+12345', null],
    ['nothing usable', 'no code', null, 'No 6-digit code in clipboard.'],
  ])('pastes %s', async (_name, text, code, error) => {
    const { c, actions } = controller();
    await atCodeStep(c);
    clipboard = text;
    // The clock stands still here, so the recorded action comes from the paste and not from the
    // watcher.
    await c.paste();
    expect(actions).toEqual(code === null ? [] : [code]);
    expect(c.errorText).toBe(error);
  });

  it('runs the action at the sixth typed character unless busy', () => {
    const { c, actions } = controller();
    c.editCode('12345');
    c.editCode('123456');
    c.busy = true;
    c.editCode('654321');
    expect(actions).toEqual(['123456']);
  });

  it('a resend clears the code and the last auto-filled one and restarts the countdown, not the watcher', async () => {
    const { c } = controller();
    await atCodeStep(c);
    // Both timers are stopped first, so that whatever runs after the resend was started by it: the
    // countdown alone.
    c.cancelTimers();
    c.code = '111111';
    c.lastAutoFilled = '111111';
    await c.sendCode({ first: false, send: async () => true, info: '', address: 'a@b.c', refused: 'no' });
    expect([c.code, c.lastAutoFilled, c.infoText]).toEqual(['', null, 'Fresh security code sent to a@b.c!']);
    expect(c.timersRunning).toEqual({ countdown: true, clipboard: false });
  });

  it('a refused or hung send keeps the step and says why', async () => {
    const { c } = controller();
    await c.sendCode({
      first: true,
      send: async () => false,
      info: '',
      address: 'a@b.c',
      refused: 'Refused',
    });
    expect([c.step, c.busy, c.errorText]).toEqual([1, false, 'Refused']);
    // Not awaited yet: the send never settles, so the call can end only once the clock has moved
    // by the 20 s time limit below.
    const hung = c.sendCode({
      first: true,
      send: () => new Promise(() => undefined),
      info: '',
      address: 'a',
      refused: 'Hung',
    });
    await vi.advanceTimersByTimeAsync(20_000);
    await hung;
    expect([c.step, c.busy, c.errorText]).toEqual([1, false, 'Hung']);
  });
});

describe('the last step and closing', () => {
  it('stops both timers on success and keeps busy; a refusal or a hang shows why', async () => {
    const { c } = controller();
    await atCodeStep(c);
    const base = {
      fallback: 'Failed',
      exceptionText: (e: unknown) => `Verification error: ${(e as Error).message}`,
    };
    // A refusal clears busy, which leaves the controller ready for the further attempts below on
    // the same instance.
    expect(await c.completeThroughProcedure({ ...base, call: async () => ({ error: 'Code used' }) })).toBe(
      false,
    );
    expect([c.busy, c.errorText]).toEqual([false, 'Code used']);
    const hung = c.completeThroughProcedure({ ...base, call: () => new Promise(() => undefined) });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await hung).toBe(false);
    // A time-out goes through `exceptionText`, hence the prefix, whereas the text of a refusal is
    // shown as it came.
    expect(c.errorText).toBe('Verification error: timed out after 20000 ms');
    expect(await c.completeThroughProcedure({ ...base, call: async () => true })).toBe(true);
    expect(c.busy).toBe(true);
    // Only 20 s of the five-minute lifetime have passed, so the countdown was stopped by the
    // success and did not run out.
    expect(c.timersRunning).toEqual({ countdown: false, clipboard: false });
  });

  it('a back gesture always stops the timers and closes only when not busy', async () => {
    const { c } = controller();
    await atCodeStep(c);
    c.busy = true;
    // The result says whether the dialog may close. The timers stop even when the answer is no.
    expect(c.backGesture()).toBe(false);
    expect(c.timersRunning).toEqual({ countdown: false, clipboard: false });
    c.busy = false;
    expect(c.backGesture()).toBe(true);
  });
});
