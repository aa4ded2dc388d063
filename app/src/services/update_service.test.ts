/*
 * Drives an UpdateService and checks what it leaves behind: the frozen state object, the stored
 * push id, the log lines and the calls to startInAppUpdate. Rows enter through
 * syncRemoteUpdateRow, which can end in showUpdateAvailableModal, in handleEmergencyStop or in no
 * change; closing the banner then arms a reminder that repeats the offer. The engine, its caches
 * and the clock are global, so beforeEach builds a new store and engine before it fakes the clock,
 * and afterEach undoes this in the reverse order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../core/backend_client';
import { setLogSink } from '../core/log';
import { Preferences } from '../platform/preferences';
import { DeviceService } from './device_service';
import {
  getLastHandledPushId,
  initDeviceInstalledVersion,
  resetStorageCachesForTesting,
  saveDeviceInstalledVersion,
  saveLastHandledPushId,
} from './storage_service';
import type { JsonMap } from './update_rules';
import { type OfferArgs, UpdateService } from './update_service';
import { memoryPreferences } from './update_test_support';

// The engine without a backend: the intake and offer rules over given rows, the
// reminder on fake timers, and the banner's buttons. Telemetry writes fail quietly here.

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;

let lines: string[];

/** A new run of the app on the same disk. */
async function restart(): Promise<UpdateService> {
  // The old engine goes first: its reset clears the reminder timer, which could otherwise still
  // fire into the abandoned instance. The other resets come before initDeviceInstalledVersion, so
  // that the new run starts from what the store holds.
  UpdateService.resetForTesting();
  resetStorageCachesForTesting();
  Preferences.resetForTesting();
  DeviceService.resetForTesting();
  await initDeviceInstalledVersion();
  // The getter builds the engine on first use, so the state, the current-run push id and the
  // pending reminder start empty.
  return UpdateService.instance;
}

beforeEach(async () => {
  lines = [];
  setLogSink((l) => lines.push(l));
  // One store per test, and the factory hands back that same object: data survives the Preferences
  // reset inside restart, but not the step to the next test.
  const store = memoryPreferences();
  Preferences.setStorage(() => store);
  setBackendClientForTesting(null);
  // "abc" sits in rollout bucket 54.
  await (await Preferences.getInstance()).setString('brenthaven_persistent_hardware_guid', 'abc');
  // Follows the write of the device id, because restart resets DeviceService and the rollout check
  // asks it for that id later.
  await restart();
  // The reminder runs on setTimeout, and push ages are measured with Date. Promises stay real, so
  // the engine's awaits still resolve while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Comes before the real timers return, because the reset passes clearTimeout a handle that the
  // fake clock issued.
  UpdateService.resetForTesting();
  vi.useRealTimers();
});

/**
 * The extra fields are spread last, so a case can replace a default, even with null or an empty
 * string.
 */
const release = (extra: JsonMap): JsonMap => ({
  platform: 'android',
  latest_version: '2.0.0',
  download_url: 'https://files.test/k.apk',
  ...extra,
});

type Outcome = 'offer' | 'stop' | 'none';
/**
 * A stop is tested first, though the two cannot overlap: handleEmergencyStop hides the banner in
 * the same change that sets the stop.
 */
function outcome(u: UpdateService): Outcome {
  if (u.state.isEmergencyStopped) return 'stop';
  return u.state.isNotificationVisible ? 'offer' : 'none';
}

describe('the intake', () => {
  // The id ends in its time in milliseconds, so push(1) ends in NOW - 3,600,000. A larger hoursAgo
  // gives a smaller number and thus an older push.
  const push = (hoursAgo: number) => `push_android_1.0.0_${NOW - hoursAgo * HOUR}`;
  // installed 1.0.0 unless said; "stored" is the push id this device handled before.
  it.each<[string, JsonMap, { installed?: string; stored?: string }, Outcome, string]>([
    ['a newer release', {}, {}, 'offer', ''],
    ['empty platform', { platform: '' }, {}, 'offer', ''],
    ['"ALL " platform', { platform: 'ALL ' }, {}, 'offer', ''],
    ['a Windows row', { platform: 'windows' }, {}, 'none', ''],
    ['targets naming Windows only', { target_platforms: 'windows' }, {}, 'none', ''],
    ['broadcast target instead of targets', { broadcast_target: 'Windows' }, {}, 'none', ''],
    ['targets "both"', { target_platforms: 'both' }, {}, 'offer', ''],
    ['rollout "0" as text', { rollout_percent: '0' }, {}, 'stop', ''],
    ['rollout -1', { rollout_percent: -1 }, {}, 'stop', ''],
    ['rollout absent counts as 100', { rollout_percent: null }, {}, 'offer', ''],
    ['rollout 55 takes bucket 54', { rollout_percent: 55 }, {}, 'offer', ''],
    ['rollout 54 leaves bucket 54 out: paused', { rollout_percent: 54 }, {}, 'stop', ''],
    ['emergency stop', { emergency_stop: true }, {}, 'stop', ''],
    ['emergency stop only as the truth value', { emergency_stop: 'true' }, {}, 'offer', ''],
    ['a stop id pauses and is stored', { instant_push_id: 'stop_android_5' }, {}, 'stop', 'stop_android_5'],
    ['the installed version, no push', {}, { installed: '2.0.0' }, 'none', ''],
    ['no version at all', { latest_version: '' }, {}, 'none', ''],
    [
      'a 3 h old push on a device that never handled one',
      { instant_push_id: push(3) },
      { installed: '2.0.0' },
      'none',
      push(3),
    ],
    [
      'a 3 h old push on a device that handled another',
      { instant_push_id: push(3) },
      { installed: '2.0.0', stored: 'push_x_1' },
      'offer',
      push(3),
    ],
    [
      'a 1 h old push re-offers the installed version',
      { instant_push_id: push(1) },
      { installed: '2.0.0' },
      'offer',
      push(1),
    ],
    [
      'a push older than the one this device handled, which stays the last one',
      { instant_push_id: push(2) },
      { installed: '2.0.0', stored: push(1) },
      'none',
      push(1),
    ],
    [
      'a push already handled',
      { instant_push_id: push(1) },
      { installed: '2.0.0', stored: push(1) },
      'none',
      push(1),
    ],
    [
      'a handled push still offers a newer version',
      { instant_push_id: push(1) },
      { stored: push(1) },
      'offer',
      push(1),
    ],
  ])('%s', async (_name, extra, device, expected, storedAfter) => {
    // Both values are stored before the sync, since the intake reads them afresh for each row to
    // decide whether the version is newer and the push already handled.
    if (device.installed) await saveDeviceInstalledVersion(device.installed);
    if (device.stored) await saveLastHandledPushId(device.stored);
    const u = UpdateService.instance;
    // With false the engine acts on the row as given; true would make it read the row back from
    // the backend first.
    await u.syncRemoteUpdateRow(release(extra), false);
    expect(outcome(u)).toBe(expected);
    // An empty storedAfter means the stored id must be unchanged: what the device had before, or
    // an empty string if it had none.
    expect(await getLastHandledPushId()).toBe(storedAfter || device.stored || '');
  });

  it('logs why a row for another platform or target is ignored', async () => {
    const u = UpdateService.instance;
    // The platform is checked before the targets, so this row stops at the first message; the next
    // one has an accepted platform and reaches the second.
    await u.syncRemoteUpdateRow(release({ platform: 'windows' }), false);
    await u.syncRemoteUpdateRow(release({ target_platforms: 'windows' }), false);
    expect(lines).toContain('[UpdateService] Ignoring update row for platform=windows (myPlatform=android)');
    expect(lines).toContain(
      '[UpdateService] Ignoring broadcast for target_platforms=windows (myPlatform=android)',
    );
  });

  it('makes the offer from the row: address, notes, mode, checksum and rollout', async () => {
    const u = UpdateService.instance;
    await u.syncRemoteUpdateRow(
      release({
        download_url: null,
        update_download_url: ' https://files.test/alt.apk ',
        update_notes: 'Faster',
        update_mode: ' REFRESH',
        sha256_checksum: 'ab'.repeat(32),
        rollout_percent: '80',
        remind_seconds: '0',
      }),
      false,
    );
    // The padded address and mode arrive trimmed, the mode in lower case, and the text '80' as a
    // number. The '0' remind seconds end as 5, the lower bound of the offer.
    expect(u.state).toMatchObject({
      isNotificationVisible: true,
      isEnforced: false,
      newVersion: '2.0.0',
      currentVersion: '1.0.0',
      downloadUrl: 'https://files.test/alt.apk',
      releaseNotes: 'Faster',
      updateMode: 'refresh',
      sha256Checksum: 'ab'.repeat(32),
      rolloutPercent: 80,
      remindSeconds: 5,
      statusMessage: 'New Update Available • v2.0.0',
    });
    expect(u.shouldShowHomeUpdateBanner).toBe(true);
  });

  it('a handled push never acts again, also after a restart', async () => {
    await saveDeviceInstalledVersion('2.0.0');
    // The installed version equals the row's, so only the fresh push can force this offer.
    const row = release({ instant_push_id: `push_android_2.0.0_${NOW}` });
    let u = UpdateService.instance;
    await u.syncRemoteUpdateRow(row, false);
    expect(outcome(u)).toBe('offer');
    u.dismissUpdateBanner();

    // The restart loses the current-run id, so the id on disk alone has to block the second offer.
    // It also clears the reminder armed by the dismissal.
    u = await restart();
    await u.syncRemoteUpdateRow(row, false);
    expect(outcome(u)).toBe('none');
  });

  it('ignores every row while a download runs', async () => {
    const u = UpdateService.instance;
    u.state = u.state.copyWith({ isDownloading: true, newVersion: '1.5.0' });
    // Even a stop id is dropped here: the intake returns before it reads the row, so the id is not
    // saved either and can still act later.
    await u.syncRemoteUpdateRow(release({ instant_push_id: 'stop_android_1' }), false);
    expect(u.state).toMatchObject({ isDownloading: true, isEmergencyStopped: false, newVersion: '1.5.0' });
  });

  it('a mandatory offer asks for the download at once; a visible optional one is not offered twice', async () => {
    const u = UpdateService.instance;
    // The stub keeps isDownloading false; the real method would set it, and the intake would then
    // ignore the rows that follow.
    const start = vi.spyOn(u, 'startInAppUpdate').mockResolvedValue();
    await u.syncRemoteUpdateRow(release({}), false);
    const shown = u.state;
    await u.syncRemoteUpdateRow(release({}), false);
    // Identity is enough, because each _setState call puts a new frozen object in place: the same
    // object means no change was made.
    expect(u.state).toBe(shown);
    expect(start).not.toHaveBeenCalled();

    // A mandatory row skips the check for an offer already visible, so the same version is offered
    // again and started.
    await u.syncRemoteUpdateRow(release({ is_mandatory: true }), false);
    expect(u.state.statusMessage).toBe('Mandatory Update • Auto-Updating to v2.0.0...');
    expect(start).toHaveBeenCalledWith('https://files.test/k.apk', '2.0.0', '', 'reinstall');
  });
});

describe('the reminder', () => {
  // The empty notes and the 40 percent are there for the reminder: the first falls back to the
  // default text, the second is not kept in the pending reminder.
  const offer = (over: Partial<OfferArgs> = {}): OfferArgs => ({
    currentVersion: '1.0.0',
    downloadUrl: 'https://files.test/k.apk',
    isMandatory: false,
    isDark: true,
    newVersion: '2.0.0',
    remindSeconds: 60,
    sha256Checksum: '',
    updateMode: 'reinstall',
    releaseNotes: '',
    rolloutPercent: 40,
    ...over,
  });

  // The delay is clamped as min(3600, max(5, n)): 4 becomes 5, 60 stays, 100000 becomes 3600.
  it.each([
    [0, 5],
    [4, 5],
    [60, 60],
    [100000, 3600],
  ])('remind seconds %i come back after %i s', async (given, seconds) => {
    const u = UpdateService.instance;
    u.showUpdateAvailableModal(offer({ remindSeconds: given }));
    expect(u.state.remindSeconds).toBe(seconds);
    u.dismissUpdateBanner();
    expect(u.state.isNotificationVisible).toBe(false);
    // Stops one millisecond short, at 4,999 for a 5 s delay, to pin the exact moment. The async
    // variant is needed because the reminder awaits the installed version before it offers again.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(u.state.isNotificationVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The repeated offer passes no rollout percent, so the default of 100 replaces the 40.
    expect(u.state).toMatchObject({ isNotificationVisible: true, newVersion: '2.0.0', rolloutPercent: 100 });
    expect(u.state.releaseNotes).toBe('Performance improvements, security enhancements & bug fixes.');
  });

  it('re-arms on every close and cancel, and only the last one counts', async () => {
    const u = UpdateService.instance;
    u.showUpdateAvailableModal(offer({ remindSeconds: 10 }));
    u.dismissUpdateBanner();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(u.state.isNotificationVisible).toBe(true);

    u.dismissUpdateBanner();
    await vi.advanceTimersByTimeAsync(6_000);
    // Counted from the start, the second dismissal at 10 s set the timer for 20 s. This cancel at
    // 16 s replaces it with one for 26 s, so the banner must still be hidden at 25.999 s.
    u.cancelDownload();
    expect(u.state.statusMessage).toBe('Update paused');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(u.state.isNotificationVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(u.state.isNotificationVisible).toBe(true);
  });

  // The stop clears the timer and the pending offer. In the other two cases the timer does fire,
  // but _fireRemind returns early: on an equal installed version, or on a running download.
  it.each<[string, (u: UpdateService) => Promise<void>]>([
    ['an emergency stop drops it', (u) => u.handleEmergencyStop(null)],
    ['the version got installed meanwhile', () => saveDeviceInstalledVersion('2.0.0')],
    [
      'a download runs when it fires',
      async (u) => {
        u.state = u.state.copyWith({ isDownloading: true });
      },
    ],
  ])('does not come back when %s', async (_name, meanwhile) => {
    const u = UpdateService.instance;
    u.showUpdateAvailableModal(offer({ remindSeconds: 5 }));
    u.dismissUpdateBanner();
    await meanwhile(u);
    // Taken after the event, since the stop and the download change the state themselves; from
    // here on nothing may.
    const before = u.state;
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(u.state).toBe(before);
  });

  it('closing during a download cancels it and re-arms the reminder', async () => {
    const u = UpdateService.instance;
    u.showUpdateAvailableModal(offer({ remindSeconds: 5 }));
    const client = { close: vi.fn() };
    // Stands in for a connection that _trackClient would register; cancelDownload closes it with
    // force set.
    u._currentClient = client;
    u.state = u.state.copyWith({ isDownloading: true, percentage: 40, progress: 0.4 });
    u.dismissUpdateBanner();
    expect(client.close).toHaveBeenCalledWith(true);
    expect(u.state).toMatchObject({
      isDownloading: false,
      percentage: 0,
      progress: 0,
      isNotificationVisible: false,
    });
    // The reminder can return only because the cancel set isDownloading to false; otherwise
    // _fireRemind would give up.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(u.state.isNotificationVisible).toBe(true);
  });
});

describe('the stop and the buttons', () => {
  it('a stop hides everything, keeps the offered release and is left by the next offer', async () => {
    const u = UpdateService.instance;
    await u.syncRemoteUpdateRow(release({ sha256_checksum: 'cd'.repeat(32) }), false);
    await u.handleEmergencyStop('windows');
    expect(u.state.isEmergencyStopped).toBe(false);
    expect(lines).toContain(
      '[UpdateService] Ignoring emergency stop intended for windows (my platform: android)',
    );

    // The release fields are carried over from the old state, while rollout and remind seconds are
    // set to fixed values, 0 and 60.
    await u.handleEmergencyStop('all');
    expect(u.state).toMatchObject({
      isEmergencyStopped: true,
      isNotificationVisible: false,
      statusMessage: 'Rollout Paused (Emergency Stop Active)',
      newVersion: '2.0.0',
      sha256Checksum: 'cd'.repeat(32),
      currentVersion: '1.0.0',
      rolloutPercent: 0,
      remindSeconds: 60,
    });
    expect(u.shouldShowHomeUpdateBanner).toBe(false);
    // Closing the banner during a stop arms nothing: the pending reminder is gone and the stop
    // flag is still set.
    u.dismissUpdateBanner();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(u.state.isNotificationVisible).toBe(false);

    await u.syncRemoteUpdateRow(release({}), false);
    expect(u.state).toMatchObject({ isEmergencyStopped: false, isNotificationVisible: true });
    // Goes back to a new idle state, because copyWith skips null and so could not clear
    // newVersion.
    u.resetUpdatingState();
    expect(u.state).toMatchObject({ isNotificationVisible: false, newVersion: null, rolloutPercent: 100 });
  });

  it('the action chip starts the offered release with its checksum and mode, and nothing without one', async () => {
    const u = UpdateService.instance;
    const start = vi.spyOn(u, 'startInAppUpdate').mockResolvedValue();
    // The idle state has no version, which is enough to make the chip return without starting
    // anything.
    u.triggerUpdateFromBanner();
    expect(start).not.toHaveBeenCalled();
    await u.syncRemoteUpdateRow(release({ sha256_checksum: 'EF'.repeat(32), update_mode: 'refresh' }), false);
    u.triggerUpdateFromBanner();
    expect(start).toHaveBeenCalledWith('https://files.test/k.apk', '2.0.0', 'EF'.repeat(32), 'refresh');
  });

  it('an offer made while a download runs keeps its status line and starts nothing, even mandatory', () => {
    const u = UpdateService.instance;
    const start = vi.spyOn(u, 'startInAppUpdate').mockResolvedValue();
    // Set directly, since the intake would turn the row away during a download;
    // showUpdateAvailableModal has no such guard and still replaces the release fields.
    u.state = u.state.copyWith({ isDownloading: true, statusMessage: 'Downloading v2.0.0' });
    u.showUpdateAvailableModal({
      currentVersion: '1.0.0',
      downloadUrl: 'https://files.test/k.apk',
      isMandatory: true,
      isDark: false,
      newVersion: '2.0.0',
      remindSeconds: 60,
      sha256Checksum: '',
      updateMode: 'refresh',
      releaseNotes: 'x',
    });
    expect(u.state).toMatchObject({
      statusMessage: 'Downloading v2.0.0',
      isEnforced: true,
      updateMode: 'refresh',
    });
    expect(start).not.toHaveBeenCalled();
  });

  it('notifies once per change of state, a stop with the installed version as it is now', async () => {
    const u = UpdateService.instance;
    const seen: [boolean, boolean, string | null][] = [];
    // The listener can read the new values because _setState assigns the state before it notifies.
    u.addListener(() =>
      seen.push([u.state.isNotificationVisible, u.state.isEmergencyStopped, u.state.currentVersion]),
    );
    await u.syncRemoteUpdateRow(release({}), false);
    u.dismissUpdateBanner();
    await saveDeviceInstalledVersion('1.5.0');
    await u.handleEmergencyStop('all');
    // Three entries for three changes. The dismissal keeps the offer's 1.0.0 through copyWith,
    // while the stop takes the last known installed version, by then 1.5.0.
    expect(seen).toEqual([
      [true, false, '1.0.0'],
      [false, false, '1.0.0'],
      [false, true, '1.5.0'],
    ]);
  });
});
