/*
 * Drives the settings tab through clicks and state changes, then compares three traces: the rows
 * and labels on screen, the ordered `calls` list filled by the shell callbacks, and the log lines
 * the sink collects. `beforeEach` renews the storage, the service singletons and those lists, so a
 * test prepares its preferences or service state inside its own body, mostly before `mount`.
 * `mount` fills in the props a test leaves out, and its `rebuild` plays the shell answering a
 * callback with new props. The update-card tests push engine states through `script` and read the
 * result with `card`, while most manual-check tests swap the engine's refresh for a promise they
 * settle themselves.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '../core/config';
import { type LogSink, setLogSink } from '../core/log';
import { NO_APP_CONFIG, parseAppConfig } from '../models/app_config';
import { userProfileOf } from '../models/user_profile';
import { MemoryPreferences } from '../platform/memory_preferences';
import { Preferences } from '../platform/preferences';
import { AppTextService } from '../services/app_text_service';
import { GodFlushService } from '../services/god_flush_service';
import {
  UpdateDownloadState,
  type UpdateDownloadStateFields,
  UpdateService,
} from '../services/update_service';
import { SettingsScreen, type SettingsScreenProps } from './settings_screen';

// The tab as the shell builds it, on the real flush and update services with a
// device's preferences in memory. Toasts show up as the notice's log line, as they
// do without a notice host.

const MASTER = 'boss@kestrane.test';

let prefs: MemoryPreferences;
let lines: string[];
/**
 * The sink that was active before the test, as returned by `setLogSink`; `afterEach` hands it
 * back.
 */
let previousSink: LogSink;
/** What the tab called on the shell, in order. */
let calls: string[];

// The services are singletons, so flags set on them would outlive a test. One test below sets
// `isFlushing` to true and never clears it itself; without the reset here, later flushes could be
// refused as already running.
beforeEach(() => {
  prefs = new MemoryPreferences();
  Preferences.setStorage(() => prefs);
  GodFlushService.resetForTesting();
  UpdateService.resetForTesting();
  AppTextService.resetForTesting();
  // `masterAdminEmails` is one shared array changed in place, so this push must be matched by
  // exactly one removal after the test.
  buildSettings.masterAdminEmails.push(MASTER);
  lines = [];
  calls = [];
  previousSink = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  // Removes a single entry by position. The push in `beforeEach` guarantees that `indexOf` finds
  // it; a result of -1 would make `splice` drop the last entry of the list instead.
  buildSettings.masterAdminEmails.splice(buildSettings.masterAdminEmails.indexOf(MASTER), 1);
  setLogSink(previousSink);
  vi.restoreAllMocks();
});

/**
 * Renders the tab with a complete set of props, of which a test names only those it cares about.
 * The props live in this closure, so `rebuild` merges into the latest set and not into the
 * defaults: an override given to `mount` survives later rebuilds.
 */
function mount(over: Partial<SettingsScreenProps> = {}) {
  let props: SettingsScreenProps = {
    isDark: true,
    onToggleTheme: () => void calls.push('theme'),
    version: '2.0.0',
    routingMode: 'smart',
    onRoutingModeChanged: (mode) => void calls.push(`routing:${mode}`),
    killSwitchMode: 'airbag',
    // `push` returns the new length, and a return type of "void or a promise" does not accept a
    // number, so `void` discards it.
    onKillSwitchModeChanged: (mode) => void calls.push(`kill_switch:${mode}`),
    enableTunMode: true,
    onTunModeChanged: (value) => void calls.push(`tun:${value}`),
    // The tab calls this without a style, which is recorded as plain `flash`; a style would be
    // appended and so fail the comparisons that expect the plain form.
    onSaveFlash: (style) => void calls.push(style ? `flash:${style}` : 'flash'),
    onAdminRestartVpn: () => void calls.push('admin_restart'),
    userProfile: null,
    appConfig: NO_APP_CONFIG,
    ...over,
  };
  // `rerender` keeps the same component mounted, so the state the tab holds itself, such as start
  // at boot and the busy flags, carries over a rebuild.
  const view = render(<SettingsScreen {...props} />);
  return {
    rebuild(more: Partial<SettingsScreenProps>) {
      props = { ...props, ...more };
      view.rerender(<SettingsScreen {...props} />);
    },
  };
}

const row = (id: string) => screen.getByTestId(`settings-row-${id}`);
/**
 * Returns the bare ids of the group's rows whose `data-on` is `true`, in document order:
 * `settings-row-routing-smart` becomes `smart`. A mode that matches no row gives an empty list,
 * not an error.
 */
const onRows = (group: string) =>
  screen
    .queryAllByTestId(new RegExp(`^settings-row-${group}-`))
    .filter((r) => r.dataset.on === 'true')
    .map((r) => r.dataset.testid?.replace(`settings-row-${group}-`, ''));
/**
 * Clicks either the whole row or only its switch, since both are expected to lead to the same
 * handler. The lookup is confined to the one row because the same test ids repeat in every toggle
 * row.
 */
const tap = (id: string, where: 'row' | 'switch' = 'row') =>
  fireEvent.click(within(row(id)).getByTestId(where === 'row' ? 'bk-toggle-row' : 'bk-switch'));
const toasts = () => lines.filter((l) => l.startsWith('[KestraneNotice] '));

describe('mode rows', () => {
  // The kill-switch mode `airbag` lights the row with the id `smart`, so tapping that row counts
  // as tapping one that is already on and calls nothing. `tunnel` and `panic` match no row: the
  // "on" list is empty, and the tapped row then acts like any row that is off.
  it.each([
    ['routing', 'smart', 'smart', 'row', ['smart'], []],
    ['routing', 'smart', 'global', 'row', ['smart'], ['routing:global', 'flash']],
    ['routing', 'direct', 'smart', 'switch', ['direct'], ['routing:smart', 'flash']],
    ['routing', 'direct', 'direct', 'switch', ['direct'], []],
    ['routing', 'tunnel', 'direct', 'row', [], ['routing:direct', 'flash']],
    ['kill_switch', 'airbag', 'smart', 'row', ['smart'], []],
    ['kill_switch', 'airbag', 'strict', 'switch', ['smart'], ['kill_switch:strict', 'flash']],
    ['kill_switch', 'strict', 'smart', 'row', ['strict'], ['kill_switch:smart', 'flash']],
    ['kill_switch', 'off', 'off', 'switch', ['off'], []],
    ['kill_switch', 'panic', 'off', 'row', [], ['kill_switch:off', 'flash']],
  ] as const)('%s mode %j, tapping the %j %s: rows on %j, calls %j', (group, mode, id, where, on, want) => {
    mount(group === 'routing' ? { routingMode: mode } : { killSwitchMode: mode });
    expect(onRows(group)).toEqual(on);
    tap(`${group}-${id}`, where);
    // The order matters: the mode goes to the shell before the flash. The comparison runs right
    // after the click without waiting, so the kill-switch callback, which goes through
    // `runLogged`, has to be invoked synchronously.
    expect(calls).toEqual(want);
    // The tab keeps no copy of the mode: only the shell's rebuild moves the "on" row.
    expect(onRows(group)).toEqual(on);
  });

  it('the row that is on follows the mode the shell hands in', () => {
    const tab = mount({ routingMode: 'smart' });
    tap('routing-direct');
    tab.rebuild({ routingMode: 'direct' });
    expect(onRows('routing')).toEqual(['direct']);
  });

  // A configuration that forbids the global mode removes its row, and a mode that is still
  // `global` then lights no row at all instead of falling back to another one. An empty
  // configuration leaves the mode allowed.
  it.each([
    [{ allow_global_mode: false }, 'global', ['smart', 'direct'], []],
    [{ allow_global_mode: false }, 'smart', ['smart', 'direct'], ['smart']],
    [{}, 'global', ['smart', 'global', 'direct'], ['global']],
  ])('configuration %j with mode %j: routing rows %j, on %j', (appConfig, mode, rows, on) => {
    mount({ appConfig: parseAppConfig(appConfig), routingMode: mode });
    const shown = screen.getAllByTestId(/^settings-row-routing-/).map((r) => r.dataset.testid);
    // Compares the full list, so a row in the wrong place fails as well as a missing or extra one.
    expect(shown).toEqual(rows.map((id) => `settings-row-routing-${id}`));
    expect(onRows('routing')).toEqual(on);
  });

  it('the recommended rows carry the badge unless the title itself is marked recommended', () => {
    // Only the routing title gets the mark. The kill-switch row keeps its ordinary badge, which
    // shows that the mark works per title and that a row carries one of the two signs, not both.
    AppTextService.instance.loadFromMap({ 'settings.routing.smart_title.__rec__': 'true' });
    mount();
    expect(within(row('routing-smart')).queryByTestId('bk-badge')).toBeNull();
    expect(within(row('routing-smart')).getByTestId('admin-recommended-tag')).toBeTruthy();
    expect(within(row('kill_switch-smart')).getByTestId('bk-badge')).toBeTruthy();
    expect(within(row('kill_switch-smart')).queryByTestId('admin-recommended-tag')).toBeNull();
    expect(within(row('routing-direct')).queryByTestId('bk-badge')).toBeNull();
  });

  // The cases fix the precedence of the administrator rule: a guest is refused even with the admin
  // flag set, the flag has to be a real boolean and not the text `yes`, and the role alone is
  // enough. The master address matches although it is upper-cased and padded with spaces; another
  // address on the same domain does not.
  it.each([
    [null, false],
    [{ is_guest: true, is_admin: true }, false],
    [{ is_admin: 'yes' }, false],
    [{ is_admin: true }, true],
    [{ role: 'admin' }, true],
    [{ email: `  ${MASTER.toUpperCase()} ` }, true],
    [{ email: 'someone@kestrane.test' }, false],
  ])('profile %j gives pencils: %s', (userProfile, pencils) => {
    mount({ userProfile: userProfileOf(userProfile) });
    // Asks only whether at least one pencil exists. `getByTestId` would throw both when there is
    // none and when there are several.
    expect(
      screen.getByTestId('settings-screen').querySelector('[data-testid="admin-edit-pencil"]') !== null,
    ).toBe(pencils);
  });
});

describe('preferences', () => {
  it('start at boot is read from the device, and a tap stores the other value and flashes', async () => {
    prefs.raw.set('auto_start_windows', 'true');
    mount();
    // The stored value arrives asynchronously after the first render, and the row shows off until
    // then. Tapping earlier would hand over the opposite value.
    await waitFor(() => expect(row('autostart').dataset.on).toBe('true'));
    tap('autostart');
    // No waiting here: the handler changes the row before it starts saving.
    expect(row('autostart').dataset.on).toBe('false');
    // The flash comes after the save has been awaited, so once it is recorded the stored value can
    // be read on the next line.
    await waitFor(() => expect(calls).toEqual(['flash']));
    expect(prefs.raw.get('auto_start_windows')).toBe('false');
  });

  it('dark mode hands the toggle to the root and shows the new theme once rebuilt', () => {
    const tab = mount({ isDark: true });
    expect(row('darkmode').querySelector('[data-icon="moon"]')).not.toBeNull();
    tap('darkmode');
    expect(calls).toEqual(['theme', 'flash']);
    // The tab shows the theme from its props and keeps no copy, so the row stays on until the
    // shell rebuilds it with `isDark: false`.
    expect(row('darkmode').dataset.on).toBe('true');
    tab.rebuild({ isDark: false });
    expect(row('darkmode').dataset.on).toBe('false');
    expect(row('darkmode').querySelector('[data-icon="sun"]')).not.toBeNull();
  });

  it('the automatic flush is the flush service’s flag', async () => {
    mount();
    // With nothing stored, the automatic flush starts on, so the tap below turns it off.
    expect(row('autoflush').dataset.on).toBe('true');
    tap('autoflush', 'switch');
    // The handler awaits the service, redraws and only then flashes. Waiting for the flash
    // therefore covers the flag, the row and the stored value checked below.
    await waitFor(() => expect(calls).toEqual(['flash']));
    expect(GodFlushService.instance.autoFlushOnServerSwitch).toBe(false);
    expect(row('autoflush').dataset.on).toBe('false');
    expect(prefs.raw.get('god_flush_auto_switch_enabled')).toBe('false');
  });
});

describe('the manual flush', () => {
  const button = () => screen.getByTestId('settings-flush-button') as HTMLButtonElement;
  const label = () => screen.getByTestId('settings-flush-label').textContent;

  it('is busy while the flush runs, then shows the result, the flush time and the flash', async () => {
    // The promise executor runs at once, so `release` is the real resolver by the time the gate is
    // assigned; the empty function only gives the variable a value before that.
    let release: () => void = () => undefined;
    // Holds the flush open until `release` is called, which gives the test time to look at the
    // busy state. It has to be in place before the button is clicked.
    prefs.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    mount();
    expect(screen.queryByTestId('settings-last-flushed')).toBeNull();
    fireEvent.click(button());
    expect(button().disabled).toBe(true);
    expect(label()).toBe('FLUSHING NETWORK & CACHE...');
    expect(within(button()).getByRole('progressbar')).toBeTruthy();
    // A click while busy must not start a second flush. The proof comes at the end: a second run
    // would have left another toast and another `flash` beside the single ones expected there.
    fireEvent.click(button());
    expect(toasts()).toEqual([]);
    await act(async () => release());
    await waitFor(() => expect(button().disabled).toBe(false));
    expect(label()).toBe('FLUSH NETWORK & CACHE NOW');
    expect(toasts()).toEqual([
      '[KestraneNotice] Network & DNS cache flushed successfully! (type: NoticeType.success)',
    ]);
    expect(calls).toEqual(['flash']);
    // The expected text is built from the service's own timestamp with local-time getters, so the
    // check depends neither on the clock nor on the time zone of the machine.
    const at = GodFlushService.instance.lastFlushTime as Date;
    const hhmm = [at.getHours(), at.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
    expect(screen.getByTestId('settings-last-flushed').textContent).toBe(`Last flushed: ${hhmm}`);
  });

  it('a flush running elsewhere is refused with an error toast and the button comes back', async () => {
    // Sets the service's flag, not the tab's own busy flag, so the button is still enabled at
    // first and the click reaches the service. The service answers with an unsuccessful result
    // instead of throwing, and the tab still flashes afterwards.
    GodFlushService.instance.isFlushing = true;
    mount();
    fireEvent.click(button());
    await waitFor(() => expect(button().disabled).toBe(false));
    expect(toasts()).toEqual(['[KestraneNotice] A flush is already in progress. (type: NoticeType.error)']);
    expect(calls).toEqual(['flash']);
  });

  it('a flush that throws is reported as failed and re-enables the button', async () => {
    // The other failure path: the call rejects, and the handler turns the error into an
    // unsuccessful result with its own prefix, so `socket gone` ends up inside the toast.
    vi.spyOn(GodFlushService.instance, 'performSafeFlush').mockRejectedValue(new Error('socket gone'));
    mount();
    fireEvent.click(button());
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toBe(
      '[KestraneNotice] Flush encountered an issue: socket gone (type: NoticeType.error)',
    );
    expect(button().disabled).toBe(false);
  });

  it('shows the last flush time of an earlier run', () => {
    // Months count from 0, so 5 is June. The single-digit hour and minute check the padding: 9 and
    // 5 become `09:05`.
    GodFlushService.instance.lastFlushTime = new Date(2026, 5, 1, 9, 5);
    mount();
    expect(screen.getByTestId('settings-last-flushed').textContent).toBe('Last flushed: 09:05');
  });
});

// ---- the update card ------------------------------------------------------------

const engine = () => UpdateService.instance;
/**
 * Each call starts again from the idle state, so fields from an earlier call do not carry over; a
 * test that scripts twice has to repeat what should stay. `act` lets the redraw triggered by the
 * listeners finish before the test reads the card.
 */
function script(fields: Partial<UpdateDownloadStateFields>) {
  act(() => {
    engine().state = UpdateDownloadState.idle().copyWith(fields);
    engine().notifyListeners();
  });
}

/**
 * The refresh button and the banner may be absent, so they are reported as present or not. The
 * other parts must exist in every state, and `getByTestId` throws if one is missing.
 */
const card = () => ({
  pill: screen.getByTestId('settings-update-pill').textContent,
  button: screen.getByTestId('settings-update-label').textContent,
  refresh: screen.queryByTestId('settings-update-refresh') !== null,
  banner: screen.queryByTestId('settings-update-banner') !== null,
  rollout: screen.getByTestId('settings-update-rollout').textContent,
  release: screen.getByTestId('settings-update-release-value').textContent,
});

/** How the card reads while updates are stopped, whatever the release offered. */
const PAUSED = {
  pill: 'ROLLOUT PAUSED',
  button: 'CHECK FOR UPDATES NOW',
  refresh: false,
  banner: false,
  rollout: 'Rollout: 0%',
  release: 'v2.1.0',
};
/**
 * Its version differs from the mounted `2.0.0`. Cases spread it first and add their own fields
 * after it, so those win.
 */
const OFFER = { newVersion: '2.1.0', downloadUrl: 'https://r2.test/k.apk', sha256Checksum: 'f00d' };

describe('the update card', () => {
  // The cases also fix which state wins. An emergency stop or a rollout of 0 hides an offered
  // release behind the paused card, although the release value still reads `v2.1.0`. A running
  // download keeps the banner but hides the refresh button. A version equal to the installed one
  // counts as an update once its notification is visible.
  it.each([
    [
      'nothing known',
      {},
      {
        pill: 'UP TO DATE',
        button: 'CHECK FOR UPDATES NOW',
        refresh: false,
        banner: false,
        rollout: 'Rollout: 100%',
        release: 'v2.0.0',
      },
    ],
    [
      'an offered release',
      OFFER,
      {
        pill: 'UPDATE AVAILABLE',
        button: 'UPDATE KESTRANE NOW (v2.1.0)',
        refresh: true,
        banner: true,
        rollout: 'Rollout: 100%',
        release: 'v2.1.0',
      },
    ],
    [
      'a mandatory release',
      { ...OFFER, isEnforced: true },
      {
        pill: 'MANDATORY UPDATE',
        button: 'UPDATE KESTRANE NOW (v2.1.0)',
        refresh: true,
        banner: true,
        rollout: 'Rollout: 100%',
        release: 'v2.1.0',
      },
    ],
    [
      'a ready file',
      { ...OFFER, isFileReady: true },
      {
        pill: 'READY TO INSTALL',
        button: 'INSTALL UPDATE NOW (v2.1.0)',
        refresh: true,
        banner: true,
        rollout: 'Rollout: 100%',
        release: 'v2.1.0',
      },
    ],
    [
      'downloading at 42 %',
      { ...OFFER, isDownloading: true, percentage: 42 },
      {
        pill: 'DOWNLOADING 42%',
        button: 'CANCEL DOWNLOAD (42%)',
        refresh: false,
        banner: true,
        rollout: 'Rollout: 100%',
        release: 'v2.1.0',
      },
    ],
    ['an emergency stop', { ...OFFER, isEmergencyStopped: true }, PAUSED],
    ['a rollout of 0', { ...OFFER, rolloutPercent: 0 }, PAUSED],
    [
      'the installed version pushed to the banner',
      { newVersion: '2.0.0', isNotificationVisible: true },
      {
        pill: 'UPDATE AVAILABLE',
        button: 'UPDATE KESTRANE NOW (v2.0.0)',
        refresh: true,
        banner: true,
        rollout: 'Rollout: 100%',
        release: 'v2.0.0',
      },
    ],
  ])('%s', (_name, fields, want) => {
    mount();
    // Scripting after mounting makes the card change through the engine's listeners; setting the
    // state first would test only the initial render.
    script(fields);
    expect(card()).toEqual(want);
  });

  it('before the engine knows a release, the configuration’s version and address are offered', () => {
    const start = vi.spyOn(engine(), 'startInAppUpdate');
    mount({ appConfig: parseAppConfig({ latest_version: '2.2.0', download_url: 'https://cfg.test/k.apk' }) });
    expect(card().pill).toBe('UPDATE AVAILABLE');
    fireEvent.click(screen.getByTestId('settings-update-button'));
    // The arguments are address, version, checksum and mode. The configuration names no mode here,
    // so the call falls back to `reinstall`.
    expect(start).toHaveBeenCalledWith('https://cfg.test/k.apk', '2.2.0', '', 'reinstall');
  });

  it('the lines under the versions follow the release', () => {
    mount();
    script({ ...OFFER, updateMode: 'REINSTALL', lastCheckedAt: new Date(2026, 0, 2, 7, 3) });
    expect(screen.getByTestId('settings-update-checksum').textContent).toBe('SHA-256 Checksum Verified');
    expect(screen.getByTestId('settings-update-release').textContent).toContain('Major Clean Reinstall');
    expect(screen.getByTestId('settings-update-subtitle').textContent).toBe(
      'Last checked: 07:03 • Cloudflare R2 Edge',
    );
    // This state leaves out the checksum and the time of the last check, and `script` drops the
    // earlier ones, so both lines switch to their other wording.
    script({ newVersion: '2.1.0', updateMode: 'refresh' });
    expect(screen.getByTestId('settings-update-checksum').textContent).toBe('Cloudflare R2 Edge Signed');
    expect(screen.getByTestId('settings-update-release').textContent).toContain('Fast In-Place Restart');
    expect(screen.getByTestId('settings-update-subtitle').textContent).toBe(
      'Cloudflare R2 Zero-Load Edge Sync',
    );
  });

  it('the main button starts the offered release, and cancels a running download', () => {
    const start = vi.spyOn(engine(), 'startInAppUpdate');
    mount();
    script({ ...OFFER, updateMode: 'refresh' });
    fireEvent.click(screen.getByTestId('settings-update-button'));
    expect(start).toHaveBeenCalledWith('https://r2.test/k.apk', '2.1.0', 'f00d', 'refresh');
    // Replaces whatever state the started update left behind, so the second click meets a download
    // at 42 % and cancels it. The offer itself survives the cancel, which is why the button
    // returns to the update label.
    script({ ...OFFER, isDownloading: true, isNotificationVisible: true, percentage: 42 });
    fireEvent.click(screen.getByTestId('settings-update-button'));
    expect(engine().state.isDownloading).toBe(false);
    expect(card().button).toBe('UPDATE KESTRANE NOW (v2.1.0)');
  });
});

describe('the manual update check', () => {
  /** The engine's refresh, held until the test answers it. */
  function heldRefresh() {
    // One resolver per call, in call order. `answer` settles only the newest one, so the refresh
    // made at mounting has to be answered before a manual check starts, or it stays pending.
    const answers: ((row: Record<string, unknown> | null) => void)[] = [];
    const refresh = vi.fn(
      (_manual: boolean) => new Promise<Record<string, unknown> | null>((resolve) => answers.push(resolve)),
    );
    // Has to happen before `mount`, because the tab already asks for a quiet refresh when it
    // starts.
    Object.assign(engine(), { refreshCloudStatus: refresh });
    return {
      refresh,
      answer: (row: Record<string, unknown> | null) => act(async () => answers.at(-1)?.(row)),
    };
  }
  const button = () => screen.getByTestId('settings-update-button') as HTMLButtonElement;
  const label = () => screen.getByTestId('settings-update-label').textContent;

  it('refreshes quietly when the tab starts, and by hand with the button disabled until it is over', async () => {
    const { refresh, answer } = heldRefresh();
    mount();
    // `false` marks the quiet refresh at start, `true` the one asked for by hand. The quiet one
    // leaves neither a toast nor a flash, as the single entries at the end of this test show.
    expect(refresh.mock.calls).toEqual([[false]]);
    await answer(null);
    fireEvent.click(button());
    expect([button().disabled, label()]).toEqual([true, 'CHECKING CLOUD R2 STATUS...']);
    fireEvent.click(button());
    expect(refresh.mock.calls).toEqual([[false], [true]]);
    await answer(null);
    expect([button().disabled, label()]).toEqual([false, 'CHECK FOR UPDATES NOW']);
    expect(toasts()).toEqual([
      '[KestraneNotice] You are running the latest version (v2.0.0). (type: NoticeType.success)',
    ]);
    expect(calls).toEqual(['flash']);
  });

  // Each case lists the row the refresh answers with, the engine state before the click, the toast
  // and the pill. A pause outweighs a newer row. In the last case the version differs but no
  // address is known: that is enough for the pill, while the check needs an address before it
  // announces an update.
  it.each([
    [
      'a newer row is offered on the card',
      { latest_version: '2.4.0', download_url: 'https://r2.test/24.apk' },
      {},
      '[KestraneNotice] New update found: Kestrane v2.4.0! (type: NoticeType.success)',
      'UPDATE AVAILABLE',
    ],
    [
      'a paused rollout',
      { latest_version: '2.4.0', download_url: 'https://r2.test/24.apk' },
      { isEmergencyStopped: true },
      '[KestraneNotice] Update rollout is currently paused by Admin (0%). (type: NoticeType.neutral)',
      'ROLLOUT PAUSED',
    ],
    [
      'a differing version with no address anywhere',
      null,
      { newVersion: '2.4.0' },
      '[KestraneNotice] You are running the latest version (v2.0.0). (type: NoticeType.success)',
      'UPDATE AVAILABLE',
    ],
  ])('%s', async (_name, row, fields, toast, pill) => {
    const { answer } = heldRefresh();
    mount();
    await answer(null);
    script(fields);
    fireEvent.click(button());
    await answer(row);
    expect(toasts()).toEqual([toast]);
    // In the first case the engine state was idle, so the new pill comes from the tab passing the
    // found offer on to the engine.
    expect(card().pill).toBe(pill);
    expect(button().disabled).toBe(false);
  });

  it('an offered release without an address runs the check instead of an update', async () => {
    const { refresh, answer } = heldRefresh();
    const start = vi.spyOn(engine(), 'startInAppUpdate');
    mount();
    await answer(null);
    script({ newVersion: '2.4.0' });
    expect(screen.queryByTestId('settings-update-refresh')).not.toBeNull();
    fireEvent.click(button());
    expect(refresh.mock.calls).toEqual([[false], [true]]);
    // The small refresh button shares the busy state with the main button, so neither can start a
    // second check.
    expect((screen.getByTestId('settings-update-refresh') as HTMLButtonElement).disabled).toBe(true);
    await answer(null);
    expect(start).not.toHaveBeenCalled();
  });

  it('an engine without the refresh decides on its state alone', async () => {
    mount();
    script({ ...OFFER });
    // With an address known, the main button would start the update, so the check has to be
    // started from the refresh button.
    fireEvent.click(screen.getByTestId('settings-update-refresh'));
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0]).toBe(
      '[KestraneNotice] New update found: Kestrane v2.1.0! (type: NoticeType.success)',
    );
  });

  it('a failing refresh clears the checking state', async () => {
    // Installed before mounting, so both the quiet refresh and the manual one reject.
    Object.assign(engine(), { refreshCloudStatus: vi.fn(async () => Promise.reject(new Error('offline'))) });
    mount();
    fireEvent.click(button());
    await waitFor(() => expect(label()).toBe('CHECK FOR UPDATES NOW'));
    expect(button().disabled).toBe(false);
    // The error leaves the handler before any verdict is shown, so no toast appears; its `finally`
    // still clears the busy flag.
    expect(toasts()).toEqual([]);
    expect(lines.some((l) => l.includes('offline'))).toBe(true);
  });
});
