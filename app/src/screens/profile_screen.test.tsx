/*
 * These tests mount the profile tab on in-memory preferences and a stub backend, then drive it by
 * test id as a user would. The setup installs those fakes before each test, and `shown` renders
 * the tab for one profile row and returns once the first device load has ended. From there a test
 * clicks, or rerenders with one changed prop, and checks the text, the preference store or the
 * recorded calls. Fake time is used only in the sign-out test that measures the 600 ms limit, and
 * the teardown puts the real clock back.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../core/backend_client';
import { NO_APP_CONFIG } from '../models/app_config';
import { userProfileOf } from '../models/user_profile';
import { Preferences } from '../platform/preferences';
import { DeviceService } from '../services/device_service';
import { VpnEngineService } from '../services/vpn_engine_service';
import { MemoryPreferences } from './auth/auth_test_support';
import { ProfileScreen, type ProfileScreenProps } from './profile_screen';

// The tab as a user meets it, with a backend that never answers a sign-out: the
// identity card, the sections, the privacy switch and the sign-out road.

let prefs: MemoryPreferences;
/**
 * Both are made anew in the setup, so call counts start at zero in each test.
 */
let signOut: ReturnType<typeof vi.fn>;
let from: ReturnType<typeof vi.fn>;

beforeEach(() => {
  prefs = new MemoryPreferences();
  Preferences.setStorage(() => prefs);
  DeviceService.resetForTesting();
  // `raw` holds encoded text, hence the JSON quotes around the id; the privacy test likewise reads
  // back the text 'true', not a boolean.
  prefs.raw.set('brenthaven_persistent_hardware_guid', JSON.stringify('hw-test'));
  // The promise never settles, so a sign-out that gets past this call can only have been released
  // by a time limit.
  signOut = vi.fn(() => new Promise(() => undefined));
  // Nothing but a sign-out that never ends: every read fails, as with an unreachable backend.
  from = vi.fn(() => {
    throw new Error('backend unreachable');
  });
  // The stub has just these two members and the cast hides that from the type checker: any other
  // client member reads as undefined here.
  setBackendClientForTesting({ auth: { signOut }, from } as unknown as SupabaseClient);
});

afterEach(() => {
  // The client, the clock and the spies on the shared VpnEngineService instance outlive a single
  // render, so each is put back before the next test.
  setBackendClientForTesting(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Waiting for the identity card matters: the tab starts with its loading flag set, and a click
 * sent before the first load ends would find no sections.
 */
async function shown(profile: Record<string, unknown>) {
  const props: ProfileScreenProps = {
    isDark: true,
    version: ' 3.1.0 ',
    userProfile: userProfileOf(profile),
    appConfig: NO_APP_CONFIG,
    skinConfig: {},
    onLogout: vi.fn(),
    onRefreshProfile: vi.fn(),
  };
  const { rerender } = render(<ProfileScreen {...props} />);
  await screen.findByTestId('profile-identity');
  // `rerender` is added to the props object itself, so spreading the result back into
  // ProfileScreen keeps the same `userProfile` reference. The tab compares that by identity, which
  // lets a test change exactly one prop.
  return Object.assign(props, { rerender });
}

describe('the tab', () => {
  it.each([
    [
      'a member',
      { id: 'u1', email: 'Ada@X.io', full_name: 'Ada Lovelace' },
      'Ada Lovelace',
      'ada@x.io',
      true,
    ],
    [
      'a guest',
      { id: 'g1', email: ' Guest@Kestrane.local ', full_name: 'Guest' },
      'Guest User',
      'Guest Mode',
      false,
    ],
  ])('%s: name, e-mail line, version and the account rows', async (_n, profile, name, line, member) => {
    await shown(profile);
    expect(screen.getByTestId('profile-name').textContent).toBe(name);
    expect(screen.getByTestId('profile-email').textContent).toBe(line);
    expect(screen.getByTestId('profile-version').textContent).toBe('v3.1.0');
    // The stub's `from` throws, so no device row can arrive and the list stays empty.
    expect(screen.getByTestId('profile-no-devices')).toBeTruthy();
    fireEvent.click(screen.getByTestId('panel-cell-1'));
    // Comparing with `member` covers both directions: a row missing for a member fails, and so
    // does a row shown to a guest.
    expect(screen.queryByTestId('profile-update-email') !== null).toBe(member);
    expect(screen.queryByTestId('profile-change-password') !== null).toBe(member);
    expect(screen.getByTestId('profile-contact-support')).toBeTruthy();
  });

  it('the privacy switch masks the name and the address and is remembered', async () => {
    await shown({ id: 'u1', email: 'alice@x.io', full_name: 'Al Bob' });
    fireEvent.click(screen.getByTestId('profile-privacy'));
    // Each word of the name keeps its first letter, so 'Al' gives one dot and 'Bob' two. The
    // address keeps the first and last letter before the @ and the whole domain: 'alice' becomes
    // 'a•••e'.
    expect(screen.getByTestId('profile-name').textContent).toBe('A• B••');
    expect(screen.getByTestId('profile-email').textContent).toBe('a•••e@x.io');
    // The mask appears at once, but the preference is written after an await, so the store has to
    // be polled.
    await vi.waitFor(() => expect(prefs.raw.get('profile_info_hidden')).toBe('true'));
  });

  it('"Refresh devices" shows only the progress indicator until the reload ends', async () => {
    await shown({ id: 'u1', email: 'a@x.io' });
    fireEvent.click(screen.getByTestId('profile-devices-refresh'));
    // No wait is needed here: the click handler sets the loading flag before it starts the reload.
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    await screen.findByTestId('profile-identity');
  });

  it('a section chosen stays chosen when the shell hands down a new profile map', async () => {
    const props = await shown({ id: 'u1', email: 'a@x.io' });
    fireEvent.click(screen.getByTestId('panel-cell-3'));
    // Equal content in a new object counts as a new map, so this rerender does reload the devices;
    // the selected section is separate state and must survive it.
    props.rerender(<ProfileScreen {...props} userProfile={userProfileOf({ id: 'u1', email: 'a@x.io' })} />);
    expect(screen.getByTestId('profile-screen').dataset.panel).toBe('3');
  });

  it('the shell rebuilding with the same map and theme loads nothing; a theme change reloads the devices', async () => {
    const props = await shown({ id: 'u1', email: 'a@x.io' });
    // The first load has to reach the backend before the count is taken, or its own reads would
    // pass for a reload.
    await vi.waitFor(() => expect(from).toHaveBeenCalled());
    const reads = from.mock.calls.length;
    // Only a callback differs here, and neither the map nor the theme, the two props that trigger
    // a reload.
    props.rerender(<ProfileScreen {...props} onRefreshProfile={vi.fn()} />);
    expect(from.mock.calls.length).toBe(reads);
    props.rerender(<ProfileScreen {...props} isDark={false} />);
    await vi.waitFor(() => expect(from.mock.calls.length).toBeGreaterThan(reads));
  });
});

describe('sign-out', () => {
  it('"Cancel" leaves the tunnel and the session alone', async () => {
    // The spy replaces the real engine call and counts it, so no test touches a tunnel.
    const stop = vi.spyOn(VpnEngineService.instance, 'stopEngine').mockImplementation(() => undefined);
    const props = await shown({ id: 'u1', email: 'a@x.io' });
    fireEvent.click(screen.getByTestId('panel-cell-1'));
    fireEvent.click(screen.getByTestId('profile-sign-out'));
    // The page behind the confirmation is blurred by 20, like the tab's other dialogs.
    const backdrop = (await screen.findByTestId('profile-sign-out-dialog')).parentElement as HTMLElement;
    expect(backdrop.style.backdropFilter).toBe('blur(20px)');
    fireEvent.click(await screen.findByTestId('profile-sign-out-cancel'));
    await vi.waitFor(() => expect(screen.queryByTestId('profile-sign-out-dialog')).toBeNull());
    expect([stop.mock.calls.length, signOut.mock.calls.length]).toEqual([0, 0]);
    expect(props.onLogout).not.toHaveBeenCalled();
  });

  it('"Sign Out" stops the tunnel, asks the backend, and goes on after 600 ms without its answer', async () => {
    // One shared list records all three steps, which checks their order and not merely that each
    // happened.
    const order: string[] = [];
    vi.spyOn(VpnEngineService.instance, 'stopEngine').mockImplementation(() => void order.push('stop'));
    signOut.mockImplementation(() => {
      order.push('backend');
      return new Promise(() => undefined);
    });
    const props = await shown({ id: 'u1', email: 'a@x.io' });
    (props.onLogout as ReturnType<typeof vi.fn>).mockImplementation(() => void order.push('logout'));
    fireEvent.click(screen.getByTestId('panel-cell-1'));
    fireEvent.click(screen.getByTestId('profile-sign-out'));
    const confirm = await screen.findByTestId('profile-sign-out-confirm');
    // The switch must come after the dialog is found, as the find calls poll in real time, and
    // before the click, so that the 600 ms timer is created on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(confirm);
    // 599 ms is one short of the limit, so the hand-off must still be missing; the next single
    // millisecond brings it. The async form also runs promise callbacks, which the awaited steps
    // of the sign-out need.
    await act(() => vi.advanceTimersByTimeAsync(599));
    expect(order).toEqual(['stop', 'backend']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(order).toEqual(['stop', 'backend', 'logout']);
    // The local scope ends this session only and leaves the user's other sessions signed in.
    expect(signOut).toHaveBeenCalledWith({ scope: 'local' });
  });
});

describe('the contact limits', () => {
  // Columns after the name: section index, button to press first (null for the form already on the
  // page), field test id, and limit. Form and sheet have different limits, so they are listed
  // separately.
  it.each([
    ['the form subject', 2, null, 'contact-subject', 200],
    ['the form message', 2, null, 'contact-message', 5000],
    ['the sheet subject', 1, 'profile-contact-support', 'support-subject', 190],
    ['the sheet message', 1, 'profile-contact-support', 'support-message', 2500],
  ])(
    '%s refuses more than it can send and counts as the user types',
    async (_n, section, opener, field, max) => {
      await shown({ id: 'u1', email: 'ada@x.io' });
      fireEvent.click(screen.getByTestId(`panel-cell-${section}`));
      if (opener) fireEvent.click(screen.getByTestId(opener));
      const input = (await screen.findByTestId(field)) as HTMLInputElement | HTMLTextAreaElement;
      expect([input.maxLength, screen.getByTestId(`${field}-count`).textContent]).toEqual([max, `0/${max}`]);
      // 'é' is one character but two bytes in UTF-8: 200 of them must count as 200/200, not 400.
      fireEvent.change(input, { target: { value: 'é'.repeat(max) } });
      expect(screen.getByTestId(`${field}-count`).textContent).toBe(`${max}/${max}`);
    },
  );
});
