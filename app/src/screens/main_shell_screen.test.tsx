import { createClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../core/backend_client';
import { buildSettings } from '../core/config';
import { GlobalKey } from '../core/global_key';
import { setLogSink } from '../core/log';
import { parseAppConfig } from '../models/app_config';
import { userProfileOf } from '../models/user_profile';
import { Preferences } from '../platform/preferences';
import { type ShellUpdateLink, setShellUpdateLink } from '../services/update_link';
import { type UpdateDownloadStateFields, UpdateService } from '../services/update_service';
import { bottomBarTabs } from '../widgets/floating_bottom_bar';
import { LIVE_CHANNEL } from './main_shell/realtime';
import { pageAt, pageIndex, SHELL_PAGES } from './main_shell/shell_pages';
import {
  type HomePageHandle,
  MainShellScreen,
  type MainShellScreenState,
  saveFlashChunk,
} from './main_shell_screen';
import type { SettingsScreenProps } from './settings_screen';

const MASTER = 'boss@kestrane.test';

// What the shell hands the Settings page, as the page receives it.
const settingsProps = vi.hoisted(() => [] as SettingsScreenProps[]);
vi.mock('./settings_screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('./settings_screen')>();
  const Captured = (props: SettingsScreenProps) => {
    settingsProps.push(props);
    return real.SettingsScreen(props);
  };
  return { ...real, SettingsScreen: Captured, default: Captured };
});

let lines: string[];

beforeEach(() => {
  setBackendClientForTesting(null);
  Preferences.resetForTesting();
  buildSettings.masterAdminEmails.push(MASTER);
  lines = [];
  setLogSink((l) => lines.push(l));
});

afterEach(() => {
  buildSettings.masterAdminEmails.splice(buildSettings.masterAdminEmails.indexOf(MASTER), 1);
});

interface Mounted {
  state: MainShellScreenState;
  rerender: () => void;
}

function mount(onLogout: () => void = () => undefined): Mounted {
  const key = new GlobalKey<MainShellScreenState>('test_shell');
  const element = () => (
    <MainShellScreen
      globalKey={key}
      isDark
      onToggleTheme={() => undefined}
      version="1.0.0"
      onLogout={onLogout}
    />
  );
  const view = render(element());
  const state = key.currentState;
  if (!state) throw new Error('the shell did not attach its key');
  return { state, rerender: () => view.rerender(element()) };
}

function fakeHome(status: HomePageHandle['status']) {
  return {
    status,
    connectToLocation: vi.fn(),
    restartConnection: vi.fn(),
    toggleAiBooster: vi.fn(),
    updateKillSwitchBehavior: vi.fn(),
    _stopVpn: vi.fn(),
  };
}

/** The pages whose slots are on show, by the slot's index. */
const visiblePages = () =>
  SHELL_PAGES.map((_, i) => i)
    .filter((i) => {
      const el = screen.queryByTestId(`shell-slot-${i}`);
      return el !== null && el.style.display !== 'none';
    })
    .map(pageAt);

describe('pages', () => {
  it('an administrator has five pages; losing the status on its page shows Settings until it returns', async () => {
    const { state } = mount();
    expect(screen.queryByTestId('shell-slot-4')).toBeNull();
    act(() => state.setState(() => (state._userProfile = userProfileOf({ is_admin: true }))));
    act(() => state.switchTab(pageIndex('admin')));
    expect(visiblePages()).toEqual(['admin']);
    act(() => state.setState(() => (state._userProfile = userProfileOf({ is_admin: true, is_guest: true }))));
    expect([visiblePages(), state.visiblePage]).toEqual([['settings'], 'settings']);
    expect(pageAt(state._currentIndex)).toBe('admin');
    act(() => state.setState(() => (state._userProfile = userProfileOf({ role: 'admin' }))));
    expect(visiblePages()).toEqual(['admin']);
  });

  it('builds the settings page with the others, out of sight until it is chosen', async () => {
    const { state } = mount();
    const settings = await screen.findByTestId('settings-screen', {}, { timeout: 15_000 });
    expect(screen.getByTestId('shell-slot-3').contains(settings)).toBe(true);
    expect(visiblePages()).toEqual(['home']);
    act(() => state.switchTab(pageIndex('settings')));
    expect(visiblePages()).toEqual(['settings']);
    act(() => state.switchTab(pageIndex('home')));
    expect(screen.getByTestId('settings-screen')).toBe(settings);
  });

  it('starts offline on the cached maps and selections and keeps the caches', async () => {
    const config = { display_mode: 'hide', vo_boost_seconds: '7' };
    localStorage.setItem('kestrane.cached_app_config', JSON.stringify(JSON.stringify(config)));
    localStorage.setItem('kestrane.cached_skin_config', JSON.stringify('not json'));
    localStorage.setItem('kestrane.selected_country_code', JSON.stringify('JP'));
    localStorage.setItem('kestrane.routing_mode', JSON.stringify('global'));
    const { state } = mount();
    await waitFor(() => expect(state._selectedCountryCode).toBe('JP'));
    expect(state._appConfig?.map).toEqual(config);
    expect(state._skinConfig).toBeNull();
    expect([state._selectedCountryName, state._routingMode, state._killSwitchMode]).toEqual([
      'Malaysia',
      'global',
      'airbag',
    ]);
    expect(state.boostSeconds).toBe(7);
    await waitFor(() => expect(lines.some((l) => l.startsWith('Realtime subscription notice: '))).toBe(true));
    expect(JSON.parse(JSON.parse(localStorage.getItem('kestrane.cached_app_config') ?? '""'))).toEqual(
      config,
    );
  });

  it.each([
    [undefined, 3],
    ['seven', 3],
    ['7.5', 3],
    [7, 7],
    [' 7 ', 7],
  ])('the booster gets %o seconds as %i', (value, seconds) => {
    const { state } = mount();
    state._appConfig = parseAppConfig(value === undefined ? {} : { vo_boost_seconds: value });
    expect(state.boostSeconds).toBe(seconds);
  });

  it("the stack's pages are the tab bar's tabs, in the same order, for users and administrators", () => {
    const { state } = mount();
    const tabs = () => bottomBarTabs(state._isAdmin).map((t) => t.label.toLowerCase());
    const slots = () => SHELL_PAGES.filter((_, i) => screen.queryByTestId(`shell-slot-${i}`) !== null);
    const seen = [tabs(), slots()];
    act(() => state.setState(() => (state._userProfile = userProfileOf({ is_admin: true }))));
    seen.push(tabs(), slots());
    expect(seen).toEqual([
      ['home', 'countries', 'profile', 'settings'],
      ['home', 'countries', 'profile', 'settings'],
      [...SHELL_PAGES],
      [...SHELL_PAGES],
    ]);
  });

  it('the texts sheet opens on the tab of the requested page, "Admin" past the pages', () => {
    const { state } = mount();
    const tabOf = (index: number) => {
      state._currentIndex = index;
      return state.editTextsTab;
    };
    expect([0, 1, 2, 3, 4, 5, -1].map(tabOf)).toEqual([
      'Home',
      'Countries',
      'Profile',
      'Settings',
      'Admin',
      'Admin',
      'Admin',
    ]);
  });

  it('selecting Profile again fetches the profile again', () => {
    const { state } = mount();
    const fetches = vi.fn(async () => undefined);
    state._fetchUserProfile = fetches;
    act(() => state.switchTab(pageIndex('profile')));
    act(() => state.switchTab(pageIndex('profile')));
    expect(fetches).toHaveBeenCalledTimes(2);
  });
});

describe('start-up work', () => {
  it('joins one realtime channel although the shell mounts under StrictMode', async () => {
    // A refused loopback port: the channel is built and kept, nothing ever answers.
    const client = createClient('http://127.0.0.1:9', 'anon-key', { auth: { persistSession: false } });
    setBackendClientForTesting(client);
    const made = vi.spyOn(client, 'channel');
    try {
      const { state } = mount();
      await act(async () => {});
      // Built once and kept: not built, thrown away and built again by the effect re-run.
      expect(made.mock.calls.map(([name]) => name)).toEqual([LIVE_CHANNEL]);
      expect(client.getChannels().map((c) => c.topic)).toEqual([`realtime:${LIVE_CHANNEL}`]);
      expect(state.mounted).toBe(true);
    } finally {
      await client.removeAllChannels();
      client.realtime.disconnect();
    }
  });
});

describe('the release follow-up', () => {
  afterEach(() => setShellUpdateLink(null));

  it.each([
    { m: { rollout_percent: 0, instant_push_id: 'push_android_1' }, calls: [['stop', 'all']] },
    { m: { rollout_percent: 100, instant_push_id: 'stop_android_1' }, calls: [['stop', 'all']] },
    { m: { rollout_percent: 50.0, instant_push_id: 'push_android_1' }, calls: [['sync', false]] },
  ])('$m', async ({ m, calls }) => {
    const seen: unknown[][] = [];
    setShellUpdateLink({
      startCloudUpdateWatcher: () => seen.push(['watch']),
      stopCloudUpdateWatcher: () => undefined,
      reportUpdateProgress: async (version, status, o) => {
        seen.push(['report', version, status, o]);
      },
      syncRemoteUpdateRow: async (row, fresh) => {
        seen.push(row === m ? ['sync', fresh] : ['sync of another map']);
      },
      handleEmergencyStop: (platform) => {
        seen.push(['stop', platform]);
      },
    } satisfies ShellUpdateLink);
    const { state } = mount();
    await waitFor(() =>
      expect(seen).toContainEqual(['report', '1.0.0', 'installed', { installed: true, fileReady: true }]),
    );
    expect(seen[0]).toEqual(['watch']);
    seen.length = 0;
    state._maybeForceUpdate(m);
    await waitFor(() => expect(seen).toEqual(calls));
  });
});

describe('floating controls', () => {
  it('the booster shows only on Home, while allowed and with the menu closed', () => {
    const { state } = mount();
    const booster = () => screen.queryByTestId('shell-booster-slot') !== null;
    expect(booster()).toBe(false);
    act(() => state.setState(() => (state._isBoostAllowed = true)));
    expect(booster()).toBe(true);
    act(() => state._toggleMenu());
    expect(booster()).toBe(false);
    act(() => state._toggleMenu());
    act(() => state.switchTab(pageIndex('countries')));
    expect(booster() || screen.queryByTestId('shell-menu-slot') !== null).toBe(false);
  });

  it('the update banner shows in the header on Home while the engine offers or downloads', () => {
    const u = UpdateService.instance;
    const offer = (changes: Partial<UpdateDownloadStateFields>) =>
      act(() => {
        u.state = u.state.copyWith(changes);
        u.notifyListeners();
      });
    const { state } = mount();
    const banner = () => screen.queryByTestId('shell-update-banner-slot') !== null;
    try {
      const seen: boolean[] = [banner()];
      offer({ isNotificationVisible: true, newVersion: '2.0.0' });
      seen.push(banner());
      act(() => state.switchTab(pageIndex('countries')));
      seen.push(banner());
      act(() => state.switchTab(pageIndex('home')));
      // The header's banner (the Settings card may show its own once its chunk has arrived).
      act(() =>
        fireEvent.click(
          within(screen.getByTestId('shell-update-banner-slot')).getByTestId('update-banner-close'),
        ),
      );
      seen.push(banner(), u.state.isNotificationVisible);
      offer({ isDownloading: true });
      seen.push(banner());
      offer({ isEmergencyStopped: true });
      seen.push(banner());
      expect(seen).toEqual([false, true, false, false, false, true, false]);
    } finally {
      UpdateService.resetForTesting();
    }
  });

  it('signing out goes through the menu and its confirmation to the root', async () => {
    const onLogout = vi.fn();
    mount(onLogout);
    fireEvent.click(screen.getByTestId('menu-logo-tile'));
    fireEvent.click(await screen.findByTestId('menu-row-sign_out'));
    fireEvent.click(await screen.findByTestId('sign_out-confirm'));
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
  });

  it('the announcement without a configured text is the welcome line', async () => {
    mount();
    fireEvent.click(screen.getByTestId('menu-logo-tile'));
    fireEvent.click(await screen.findByTestId('menu-row-announcements'));
    expect((await screen.findByTestId('announcement-text')).textContent).toContain('Welcome to Kestrane!');
  });
});

describe('device settings', () => {
  const prefs = () => Preferences.getInstance();

  it('the same routing mode again does nothing: no flash, no dialog, no write', async () => {
    const { state } = mount();
    state._homeKey.attach(fakeHome('connected'));
    state._saveFlashStyle = 'kept';
    act(() => state._handleRoutingModeChange('smart'));
    expect(screen.queryByTestId('restart-required-dialog')).toBeNull();
    expect(state._saveFlashStyle).toBe('kept');
    expect((await prefs()).containsKey('routing_mode')).toBe(false);
  });

  it('while connected asks first: "Discard" keeps the mode, "Restart" restarts and stores it', async () => {
    const { state } = mount();
    const home = fakeHome('connected');
    state._homeKey.attach(home);
    act(() => state.switchTab(pageIndex('settings')));

    act(() => state._handleRoutingModeChange('global'));
    const backdrop = (await screen.findByTestId('restart-required-dialog')).parentElement;
    if (!backdrop) throw new Error('the dialog has no backdrop');
    fireEvent.click(backdrop);
    await waitFor(() => expect(screen.queryByTestId('restart-required-dialog')).toBeNull());
    expect(state._routingMode).toBe('smart');

    act(() => state._handleRoutingModeChange('global'));
    fireEvent.click(await screen.findByTestId('restart-required-discard'));
    await waitFor(() => expect(screen.queryByTestId('restart-required-dialog')).toBeNull());
    expect(state._routingMode).toBe('smart');
    expect((await prefs()).containsKey('routing_mode')).toBe(false);
    expect(home.restartConnection).not.toHaveBeenCalled();

    act(() => state._handleRoutingModeChange('global'));
    expect(screen.getByText('Restart Required')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('restart-required-confirm')));
    await waitFor(async () => expect((await prefs()).getString('routing_mode')).toBe('global'));
    expect(home.restartConnection).toHaveBeenCalledTimes(1);
    expect([state._routingMode, pageAt(state._currentIndex)]).toEqual(['global', 'home']);
    expect(state._saveFlashStyle).toBe('emerald_thunder_bolt');
  });

  it('while disconnected stores the mode at once and stays on the page', async () => {
    const { state } = mount();
    state._homeKey.attach(fakeHome('disconnected'));
    act(() => state.switchTab(pageIndex('settings')));
    act(() => state._handleRoutingModeChange('direct'));
    expect(screen.queryByTestId('restart-required-dialog')).toBeNull();
    await waitFor(async () => expect((await prefs()).getString('routing_mode')).toBe('direct'));
    expect(pageAt(state._currentIndex)).toBe('settings');
  });

  it('the kill-switch handler writes, flashes and tells the home page even for the same mode', async () => {
    const { state } = mount();
    const home = fakeHome('disconnected');
    state._homeKey.attach(home);
    state._saveFlashStyle = 'kept';
    await act(() => state._handleKillSwitchModeChange('airbag'));
    expect((await prefs()).getString('kill_switch_mode')).toBe('airbag');
    expect(state._saveFlashStyle).toBe('emerald_thunder_bolt');
    expect(home.updateKillSwitchBehavior).toHaveBeenCalledWith('airbag');
  });

  it('choosing a whole country connects, shows Home and forgets the city', async () => {
    const { state } = mount();
    const home = fakeHome('disconnected');
    state._homeKey.attach(home);
    (await prefs()).setString('selected_city', 'Osaka');
    act(() => state.switchTab(pageIndex('countries')));
    act(() => state._onLocationSelected('Germany', 'DE', null));
    expect(home.connectToLocation).toHaveBeenCalledWith('Germany', 'DE', null);
    expect([
      state._selectedCountryName,
      state._selectedCountryCode,
      state._selectedCity,
      pageAt(state._currentIndex),
    ]).toEqual(['Germany', 'DE', null, 'home']);
    await waitFor(async () => expect((await prefs()).getString('selected_country_code')).toBe('DE'));
    await waitFor(async () => expect((await prefs()).containsKey('selected_city')).toBe(false));
  });

  it.each([
    { style: 'lime_thunder_strike', skin: { save_flash_style: 'x' }, app: null, want: 'lime_thunder_strike' },
    {
      style: '',
      skin: { save_flash_style: 'hex_reticle_lock' },
      app: { save_flash_style: 'y' },
      want: 'hex_reticle_lock',
    },
    {
      style: undefined,
      skin: {},
      app: { save_flash_style: 'orlan_thunder_strike' },
      want: 'orlan_thunder_strike',
    },
    { style: undefined, skin: null, app: null, want: 'emerald_thunder_bolt' },
  ])('a save flash with style $style plays $want', async ({ style, skin, app, want }) => {
    // The painters come in a chunk the shell fetches once it is idle; here, ahead of the case.
    await saveFlashChunk.load();
    const { state } = mount();
    state._skinConfig = skin;
    state._appConfig = app ? parseAppConfig(app) : null;
    act(() => state.triggerSaveFlash(style));
    expect(state._saveFlashStyle).toBe(want);
    expect(screen.getByTestId('shell-header-band').dataset.saveFlashStyle).toBe(want);
    expect(state._saveFlashController.isAnimating).toBe(true);
  });

  it('the Settings page holds the TUN flag and its handler, which flashes and syncs without the plain key', async () => {
    const { state } = mount();
    await screen.findByTestId('settings-screen', {}, { timeout: 15_000 });
    const given = () => settingsProps.at(-1) as SettingsScreenProps;
    expect([given().enableTunMode, given().onAdminRestartVpn]).toEqual([true, state._handleAdminRestartVpn]);
    state._saveFlashStyle = 'kept';
    act(() => given().onTunModeChanged(false));
    expect([state._enableTunMode, given().enableTunMode, state._saveFlashStyle]).toEqual([
      false,
      false,
      'emerald_thunder_bolt',
    ]);
    const p = await prefs();
    await waitFor(() =>
      expect(p.getKeys().filter((k) => k.startsWith('enable_tun_mode'))).toEqual([
        expect.stringMatching(/^enable_tun_mode::/),
      ]),
    );
    const perDevice = p.getKeys().find((k) => k.startsWith('enable_tun_mode::')) as string;
    expect(p.getBool(perDevice)).toBe(false);
  });

  it('the administrator restart only restarts a live connection', () => {
    const { state } = mount();
    const home = fakeHome('disconnected');
    state._homeKey.attach(home);
    state._handleAdminRestartVpn();
    expect(home.restartConnection).not.toHaveBeenCalled();
    const live = fakeHome('connecting');
    state._homeKey.attach(live);
    state._handleAdminRestartVpn();
    expect(live.restartConnection).toHaveBeenCalledTimes(1);
  });
});
