/*
 * Drives the restart, sign-out and announcement dialogs through the rendered page and checks what
 * reaches the shell, the engine and the backend client. The dialog tests start an action without
 * awaiting it, flush so that the dialog appears, click, and then await the pending promise. Calls
 * on the fake shell are written to one events list, so their order can be checked as well as their
 * number.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../../core/backend_client';
import { VpnEngineService } from '../../services/vpn_engine_service';
import { KestraneNoticeHost } from '../../widgets/kestrane_notice';
import {
  _confirmAndHandleLogout,
  _confirmAndHandleRestart,
  _showAnnouncementModal,
  announcementText,
  type ShellActionsHost,
  WELCOME_ANNOUNCEMENT,
} from './shell_actions';

/**
 * With home set to false the key holds null, as when no home page is shown. The home object is
 * returned even then, so a test can check that its stop was not called.
 */
function fakeShell(options: { home?: boolean } = {}) {
  const events: string[] = [];
  const home = { _stopVpn: vi.fn(async () => void events.push('home stop')) };
  const shell: ShellActionsHost = {
    mounted: true,
    props: { isDark: true, onLogout: vi.fn(() => void events.push('logout')) },
    _homeKey: { currentState: options.home === false ? null : home },
    switchTab: vi.fn((i: number) => void events.push(`tab ${i}`)),
    _fetchUserProfile: vi.fn(async () => void events.push('profile')),
  };
  return { shell, home, events };
}

/**
 * An empty async act lets pending promises and React updates settle, so the dialog can be queried
 * afterwards.
 */
const flush = () => act(async () => {});

let stopEngine: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The reset comes before the spy, because the spy is set on the current instance and a later
  // reset could leave it on one no longer in use.
  VpnEngineService.resetForTesting();
  stopEngine = vi.spyOn(VpnEngineService.instance, 'stopEngine').mockImplementation(() => {});
});
afterEach(() => {
  setBackendClientForTesting(null);
  vi.restoreAllMocks();
});

describe('restart', () => {
  it.each([
    ['with the home page', true],
    ['without a home page', false],
  ])('%s: tunnel stopped, Home selected, profile fetched, neutral notice', async (_name, withHome) => {
    render(<KestraneNoticeHost>shell</KestraneNoticeHost>);
    const { shell, home, events } = fakeShell({ home: withHome });
    // The promise stays pending until the dialog is answered, so awaiting it here would hang the
    // test.
    const done = _confirmAndHandleRestart(shell);
    await flush();
    expect(screen.getByTestId('restart-confirm-dialog').textContent).toContain('Restart Kestrane?');
    fireEvent.click(screen.getByTestId('restart-confirm'));
    await act(() => done);
    expect(home._stopVpn).toHaveBeenCalledTimes(withHome ? 1 : 0);
    expect(stopEngine).toHaveBeenCalledTimes(1);
    // With a home page the order is home stop, tab 0, profile; without one the first entry is
    // missing. The engine stop leaves no entry, as its mock records no event, so it is counted
    // separately above.
    expect(events).toEqual([...(withHome ? ['home stop'] : []), 'tab 0', 'profile']);
    const toast = screen.getByTestId('kestrane-notice');
    expect([toast.dataset.kind, toast.textContent]).toEqual(['neutral', 'Kestrane restarted successfully']);
    expect(shell.props.onLogout).not.toHaveBeenCalled();
  });

  // Both ways out must act like a refusal, so neither an event nor an engine stop may follow.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByTestId('restart-cancel'))],
    ['the barrier', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
  ])('%s leaves tunnel, tab and session alone', async (_name, dismiss) => {
    const { shell, events } = fakeShell();
    const done = _confirmAndHandleRestart(shell);
    await flush();
    dismiss();
    await act(() => done);
    expect(events).toEqual([]);
    expect(stopEngine).not.toHaveBeenCalled();
  });
  it('a shell no longer shown gets no notice', async () => {
    render(<KestraneNoticeHost>shell</KestraneNoticeHost>);
    const { shell, events } = fakeShell();
    // The spread keeps the same mock functions, so the copy still writes to this events list.
    const done = _confirmAndHandleRestart({ ...shell, mounted: false });
    await flush();
    fireEvent.click(screen.getByTestId('restart-confirm'));
    await act(() => done);
    // The restart itself runs in full; only the notice depends on mounted.
    expect(events).toEqual(['home stop', 'tab 0', 'profile']);
    expect(screen.queryByTestId('kestrane-notice')?.textContent ?? '').toBe('');
  });
});

describe('sign-out', () => {
  it('returns to the sign-in screen at once while the backend never answers', async () => {
    // Installed before the action starts, so that the timer it sets runs on the fake clock.
    vi.useFakeTimers();
    try {
      // This promise never settles, so the action can finish only if it does not wait for the
      // backend.
      const signOut = vi.fn((_options?: { scope?: string }) => new Promise<never>(() => {}));
      setBackendClientForTesting({ auth: { signOut } } as unknown as SupabaseClient);
      const { shell, home, events } = fakeShell();
      const done = _confirmAndHandleLogout(shell);
      await flush();
      expect(screen.getByTestId('sign_out-confirm-dialog').textContent).toContain('Sign Out of Kestrane?');
      fireEvent.click(screen.getByTestId('sign_out-confirm'));
      // The fake clock has not been advanced yet, so an action waiting for its cap would hang
      // here.
      await act(() => done);
      // This device's session only: the global default would end every device's session.
      expect(signOut.mock.calls).toEqual([[{ scope: 'local' }]]);
      expect(home._stopVpn).toHaveBeenCalledTimes(1);
      expect(stopEngine).toHaveBeenCalledTimes(1);
      expect(events).toEqual(['home stop', 'logout']);
      expect(vi.getTimerCount()).toBeGreaterThan(0); // only the 600 ms cap is left, nobody waits on it
      // Lets the cap run out, to show that its end adds no second stop or logout.
      await act(() => vi.advanceTimersByTimeAsync(600));
      expect(events).toEqual(['home stop', 'logout']);
    } finally {
      // Done in finally, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it('a failing backend sign-out shows nothing and still signs out', async () => {
    render(<KestraneNoticeHost>shell</KestraneNoticeHost>);
    setBackendClientForTesting({
      auth: { signOut: () => Promise.reject(new Error('fetch failed')) },
    } as unknown as SupabaseClient);
    const { shell } = fakeShell();
    const done = _confirmAndHandleLogout(shell);
    await flush();
    fireEvent.click(screen.getByTestId('sign_out-confirm'));
    await act(() => done);
    // Gives the rejected sign-out time to surface before the absence of a notice is checked.
    await flush();
    expect(shell.props.onLogout).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('kestrane-notice')?.textContent ?? '').toBe('');
  });
});

describe('announcement', () => {
  // Null and undefined fall back to the welcome text; other values are shown as strings, so 42
  // becomes '42'.
  it.each([
    [undefined, WELCOME_ANNOUNCEMENT],
    [null, WELCOME_ANNOUNCEMENT],
    [42, '42'],
    ['Maintenance at 02:00 UTC', 'Maintenance at 02:00 UTC'],
  ])('%j shows %j', (value, text) => {
    expect(announcementText(value)).toBe(text);
  });

  it('shows the text until "Dismiss"', async () => {
    const done = _showAnnouncementModal(null, undefined, false);
    await flush();
    expect(screen.getByTestId('announcement-text').textContent).toBe(WELCOME_ANNOUNCEMENT);
    fireEvent.click(screen.getByTestId('announcement-dismiss'));
    await act(() => done);
    // Waits for the removal, since the dialog may leave the page a little after the promise
    // settles.
    await waitFor(() => expect(screen.queryByTestId('announcement-dialog')).toBeNull());
  });
});
