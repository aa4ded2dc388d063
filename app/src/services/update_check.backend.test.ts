// @vitest-environment node
import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../local-backend/src/testing';
import { setBackendClientForTesting } from '../core/backend_client';
import { setLogSink } from '../core/log';
import { PROGRESS_TABLE, RELEASES_TABLE } from '../models/table_names';
import { Preferences } from '../platform/preferences';
import { DeviceService } from './device_service';
import { resetStorageCachesForTesting, saveDeviceInstalledVersion } from './storage_service';
import { type UpdateDownloadStateFields, UpdateService } from './update_service';
import { memoryPreferences } from './update_test_support';

// The manual checks against the real release table of a local backend, read as a
// signed-out device reads it; the views are replaced by a recorder of what they were
// asked to show. The device "abc" sits in rollout bucket 54; 1.0.0 is installed.

const HW = 'abc';
/**
 * One backend serves every test here, since starting it is slow; the tests stay apart because
 * beforeEach empties both tables and resets the services.
 */
let t: TestBackend;
let lines: string[];
/**
 * Each request to a view as one string, "type: message" for a notice and "dialog: version" for the
 * up-to-date dialog, in the order asked.
 */
let said: string[];

// The 120000 ms replace vitest's much shorter default hook timeout, which a backend start could
// exceed.
beforeAll(async () => {
  t = await startTestBackend();
}, 120000);

// Runs even when beforeAll failed and t is still undefined; the optional call then keeps a second
// error from joining the first. The client is dropped before the backend it talks to closes.
afterAll(async () => {
  setBackendClientForTesting(null);
  await t?.close();
});

// The order matters: the in-memory store must be in place before Preferences is first asked for,
// and the storage caches must be cleared before the version is saved, since a later reset would
// wipe the saved value from memory.
beforeEach(async () => {
  const store = memoryPreferences();
  Preferences.setStorage(() => store);
  DeviceService.resetForTesting();
  resetStorageCachesForTesting();
  UpdateService.resetForTesting();
  // The rollout bucket follows from this id: bucket 54 is outside a rollout_percent of 30, so
  // another id could turn those cases around.
  await (await Preferences.getInstance()).setString('brenthaven_persistent_hardware_guid', HW);
  await saveDeviceInstalledVersion('1.0.0');
  lines = [];
  said = [];
  // The sink and the prompts look up the two arrays when they are called, so they fill the ones
  // made just above for this test.
  setLogSink((l) => lines.push(l));
  UpdateService.prompts = {
    notice: (message, type) => said.push(`${type}: ${message}`),
    upToDate: (version) => said.push(`dialog: ${version}`),
  };
  setBackendClientForTesting(t.client());
  // Emptying the tables before a test, not after it, means that a test which stopped midway leaves
  // no rows for the next.
  await t.backend.query(`delete from public."${RELEASES_TABLE}"`);
  await t.backend.query(`delete from public."${PROGRESS_TABLE}"`);
});

afterEach(() => {
  vi.restoreAllMocks();
  UpdateService.prompts = null;
  UpdateService.resetForTesting();
});

type Row = Record<string, string | number | boolean | null>;

/** Rows in the order given, the first the most recently updated. */
async function table(...rows: Row[]): Promise<void> {
  // Each index moves updated_at back by one day: the first row gets 10 January 2026, the second 9
  // January.
  for (const [i, row] of rows.entries()) {
    // The row is spread last so that a case can override a default, as an empty latest_version
    // does. Two rows of one platform share an id unless they bring their own.
    const values: Row = {
      id: `${row.platform}-release`,
      latest_version: '2.0.0',
      download_url: 'https://files.test/2.apk',
      updated_at: new Date(Date.UTC(2026, 0, 10 - i)).toISOString(),
      ...row,
    };
    const keys = Object.keys(values);
    // Column names cannot be bound as parameters, so they are quoted into the text while the
    // values are bound. Object.keys and Object.values run in the same order, so names and
    // placeholders line up: for the plain android row, platform comes fifth and takes $5.
    await t.backend.query(
      `insert into public."${RELEASES_TABLE}" (${keys.map((k) => `"${k}"`).join(', ')})
       values (${keys.map((_, n) => `$${n + 1}`).join(', ')})`,
      Object.values(values),
    );
  }
}

/**
 * Sorted by version so that comparing whole lists does not depend on the order in which the
 * database returns rows.
 */
const progress = async () =>
  (await t.backend.query(
    `select target_version, status from public."${PROGRESS_TABLE}" order by target_version`,
  )) as { target_version: string; status: string }[];

/**
 * With the defaults of table() this row offers 2.0.0, an update over the installed 1.0.0.
 */
const android: Row = { platform: 'android' };
type Seen = Partial<UpdateDownloadStateFields>;

describe('the status read', () => {
  // A case holds its name, the table's rows, whether the read gives a row, and the state fields to
  // compare. Fields left out are not checked; null stands for a state that no read has touched.
  it.each<[string, Row[], boolean, Seen | null]>([
    ['an empty table', [], false, null],
    ['a Windows-only table', [{ platform: 'windows' }], false, null],
    [
      'a newer release outside the rollout bucket',
      [{ ...android, rollout_percent: 30 }],
      true,
      {
        isNotificationVisible: true,
        newVersion: '2.0.0',
        currentVersion: '1.0.0',
        rolloutPercent: 30,
        isFileReady: false,
        statusMessage: 'Update v2.0.0 available on Cloudflare R2',
      },
    ],
    [
      'the same, without making it visible',
      [{ ...android, rollout_percent: 30 }],
      true,
      { isNotificationVisible: false, statusMessage: 'Update v2.0.0 available on Cloudflare R2' },
    ],
    [
      'a row without a version',
      [{ ...android, latest_version: '' }],
      true,
      { newVersion: '1.0.0', isNotificationVisible: false, statusMessage: 'Kestrane v1.0.0 is up to date' },
    ],
    ['a reminder of 0 s is kept as read', [{ ...android, remind_seconds: 0 }], true, { remindSeconds: 0 }],
    [
      'the android row before a newer row for all',
      [{ platform: 'all', latest_version: '3.0.0' }, android],
      true,
      { newVersion: '2.0.0' },
    ],
    [
      'a row for all before an older Windows row',
      [
        { platform: 'windows', latest_version: '9.0.0' },
        { platform: 'all', latest_version: '3.0.0' },
      ],
      true,
      { newVersion: '3.0.0' },
    ],
    [
      'a mandatory release with its keys',
      [
        {
          ...android,
          is_mandatory: true,
          update_mode: 'REFRESH',
          sha256_checksum: ' ab ',
          release_notes: 'Notes',
        },
      ],
      true,
      { isEnforced: true, updateMode: 'refresh', sha256Checksum: 'ab', releaseNotes: 'Notes' },
    ],
    ['a rollout of 0', [{ ...android, rollout_percent: 0 }], true, { isEmergencyStopped: true }],
  ])('%s', async (name, rows, gives, expected) => {
    await table(...rows);
    // The case name decides the argument: a name ending in "without making it visible" passes
    // false, so renaming that case changes what it tests.
    const row = await UpdateService.instance.refreshCloudStatus(!name.endsWith('without making it visible'));
    expect(row === null).toBe(!gives);
    if (row) expect(row.download_url).toBe('https://files.test/2.apk');
    // Without a usable row the check time must stay null, so an empty answer does not count as a
    // completed check.
    if (expected) expect(UpdateService.instance.state).toMatchObject(expected);
    else expect(UpdateService.instance.state.lastCheckedAt).toBeNull();
    // The status read offers nothing by itself.
    expect(await progress()).toEqual([]);
  });

  it('names a package of that version already verified on the device', async () => {
    await table(android);
    // Stands in for a package on disk and answers true for 2.0.0 alone, so the ready wording also
    // proves that the offered version was the one asked about, not the installed one.
    vi.spyOn(UpdateService.instance, '_isVersionReady').mockImplementation(async (v) => v === '2.0.0');
    await UpdateService.instance.refreshCloudStatus(true);
    expect(UpdateService.instance.state).toMatchObject({
      isFileReady: true,
      statusMessage: 'Update v2.0.0 verified & ready to install',
    });
  });
});

describe('the check of the sign-in screen', () => {
  // The columns after the rows are what the user is shown, the state fields, and the progress rows
  // left in the backend. A row without a version falls back to the installed 1.0.0, so it ends
  // like a row naming 1.0.0: dialog and "installed".
  it.each<[string, Row[], string[], Seen, { target_version: string; status: string }[]]>([
    [
      'an empty table',
      [],
      ['error: Unable to fetch update information.'],
      { isNotificationVisible: false },
      [],
    ],
    [
      'a Windows-only table',
      [{ platform: 'windows' }],
      ['error: Unable to fetch update information.'],
      { newVersion: null },
      [],
    ],
    [
      'a row without a version',
      [{ ...android, latest_version: '' }],
      ['dialog: 1.0.0'],
      { isNotificationVisible: false, newVersion: '1.0.0' },
      [{ target_version: '1.0.0', status: 'installed' }],
    ],
    [
      'a row naming the installed version',
      [{ ...android, latest_version: '1.0.0' }],
      ['dialog: 1.0.0'],
      { isNotificationVisible: false },
      [{ target_version: '1.0.0', status: 'installed' }],
    ],
    [
      'a release outside the rollout bucket is still offered',
      [{ ...android, rollout_percent: 30, release_notes: 'Faster.' }],
      [],
      { isNotificationVisible: true, newVersion: '2.0.0', releaseNotes: 'Faster.', rolloutPercent: 30 },
      [{ target_version: '2.0.0', status: 'notified' }],
    ],
    [
      'a paused rollout',
      [{ ...android, rollout_percent: 0 }],
      ['neutral: Update rollout is currently paused by Admin.'],
      { isEmergencyStopped: true, isNotificationVisible: false },
      [],
    ],
  ])('%s', async (_name, rows, expectedSaid, expectedState, expectedProgress) => {
    await table(...rows);
    await UpdateService.instance.checkForUpdates({ mounted: true }, '1.0.0', true);
    expect(said).toEqual(expectedSaid);
    expect(UpdateService.instance.state).toMatchObject(expectedState);
    // Polled, because the progress row may arrive after checkForUpdates has resolved.
    await vi.waitFor(async () => expect(await progress()).toEqual(expectedProgress));
  });

  it('a failed read is reported as a failure, and the status read gives none', async () => {
    // A client aimed at a loopback port where the test backend does not listen, so requests fail
    // at the connection. beforeEach puts the working client back for the next test.
    setBackendClientForTesting(
      createClient('http://127.0.0.1:9', 'anon', {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      }),
    );
    await UpdateService.instance.checkForUpdates({ mounted: true }, '1.0.0', true);
    // The text after the prefix comes from the network layer and varies, so it need only be
    // non-empty.
    expect(said).toEqual([expect.stringMatching(/^error: Update check failed: .+/)]);
    // The same failure must resolve to null here instead of rejecting, and leaves its trace in the
    // log.
    expect(await UpdateService.instance.refreshCloudStatus(true)).toBeNull();
    expect(lines.some((l) => l.startsWith('[UpdateService] refreshCloudStatus error: '))).toBe(true);
  });

  // These rows each produce a message in the table of cases above, so an empty recorder here is
  // due to the screen having gone.
  it.each<[string, Row[]]>([
    ['the failure notice', []],
    ['the up-to-date dialog', [{ ...android, latest_version: '1.0.0' }]],
    ['the paused notice', [{ ...android, rollout_percent: 0 }]],
  ])('keeps back %s once the calling screen has gone', async (_name, rows) => {
    await table(...rows);
    const screen = { mounted: true };
    const check = UpdateService.instance.checkForUpdates(screen, '1.0.0', true);
    // The check holds this same object and is still waiting for the backend, so it meets the
    // change only if it reads mounted again after the wait.
    screen.mounted = false;
    await check;
    expect(said).toEqual([]);
  });
});
