// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReleaseFault } from '../../../local-backend/src/release_files';
import { startTestBackend, type TestBackend } from '../../../local-backend/src/testing';
import { createNodeBridge, type NodeBridge } from '../../../native-host/src/node_bridge';
import { setBackendClientForTesting } from '../core/backend_client';
import { setLogSink } from '../core/log';
import { setBridge } from '../platform/bridge';
import type { BridgeApi } from '../platform/bridge_schema';
import { Preferences } from '../platform/preferences';
import { updateBannerContent } from '../widgets/apple_update_progress_bar';
import { DeviceService } from './device_service';
import {
  getDeviceInstalledVersion,
  getLastHandledPushId,
  initDeviceInstalledVersion,
  resetStorageCachesForTesting,
} from './storage_service';
import { overrideReleaseStoreForTesting } from './update_download';
import { type ReportOptions, UpdateService } from './update_service';
import { memoryPreferences } from './update_test_support';

// The download and the hand-over against the local release stores and the native
// side's real update folder; the installer's answers are scripted.

const MB = 1_048_576;
const PACKAGE = 'releases/android/Kestrane.apk';

/**
 * Started once in beforeAll and shared by the tests, so beforeEach has to empty its stores and
 * clear its faults.
 */
let t: TestBackend;
let dataDir: string;
let host: NodeBridge;
let u: UpdateService;
let lines: string[];
/**
 * Filled by the spy on reportUpdateProgress in call order, so tests can check both which rows were
 * sent and their sequence.
 */
let reports: { version: string; status: string; options: ReportOptions }[];
/**
 * Milliseconds asked of `_wait`, which resolves at once here; pauses are checked by value instead
 * of being sat through.
 */
let waits: number[];
/**
 * A boolean or undefined is returned from installApk as it stands, while an Error is thrown.
 */
type Answer = boolean | undefined | Error;
let installer: {
  /**
   * Taken from the front, one per call. An empty queue answers undefined, which the hand-over
   * counts as accepted because it treats just `false` as a refusal.
   */
  answers: Answer[];
  calls: { filePath: string; version: string }[];
  restarts: number;
  restartFails: boolean;
  exits: number[];
};

/**
 * Reads `t` when called, so it can be used inside tests but not while the describe blocks are
 * being collected.
 */
const storeUrl = (bucket: string, object = PACKAGE) =>
  `${t.url}/storage/v1/object/public/${bucket}/${object}`;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const updatesDir = () => host.testHooks.folderPath('updates');
/**
 * The folder may not exist when nothing was written, and readdir would then throw. Sorting keeps
 * the comparisons independent of directory order.
 */
const updateFiles = async () => (existsSync(updatesDir()) ? (await readdir(updatesDir())).sort() : []);
/**
 * Matches the wording downloadAttempt logs for a thrown error or a checksum mismatch. A status
 * outside 200-299 or a too short body fails without such a line, so those attempts don't show up
 * here.
 */
const downloadLines = () => lines.filter((l) => l.includes('Binary download attempt from'));
/** The statuses reported, a run of progress rows counted once. */
const statuses = () =>
  reports.map((r) => r.status).filter((s, i, all) => s !== 'downloading' || all[i - 1] !== s);

async function put(bucket: string, bytes: Uint8Array, object = PACKAGE): Promise<void> {
  await t.backend.releaseFiles.put(bucket, object, bytes);
}

/**
 * Sets both stores at once, so no test inherits half of another test's fault setup.
 */
function faults(store: ReleaseFault, fallback: ReleaseFault): void {
  t.backend.releaseFiles.setFault('release-store', store);
  t.backend.releaseFiles.setFault('release-fallback', fallback);
}

/**
 * Runs one release to its very end. The retry is read after the download task has settled, because
 * the hand-over at the end of that task is what produces it.
 */
async function download(
  address: string,
  version: string,
  checksum: string,
  mode = 'reinstall',
): Promise<void> {
  await u.startInAppUpdate(address, version, checksum, mode);
  await u._downloadTask;
  await u._installRetry;
}

beforeAll(async () => {
  t = await startTestBackend();
  // Points the built-in candidates at the local stores. The addresses contain `t.url`, so this has
  // to follow the start of the backend.
  overrideReleaseStoreForTesting({
    baseUrl: `${t.url}/storage/v1/object/public/release-store`,
    fallbackBaseUrl: `${t.url}/storage/v1/object/public/release-fallback`,
  });
});

afterAll(async () => {
  overrideReleaseStoreForTesting(null);
  // The optional call covers a backend that failed to start, so that error isn't hidden by a
  // second one here.
  await t?.close();
});

beforeEach(async () => {
  lines = [];
  reports = [];
  waits = [];
  setLogSink((l) => lines.push(l));
  // Packages put by the previous test would otherwise still be served as candidates.
  await rm(t.backend.releaseFiles.dir, { recursive: true, force: true });
  faults('none', 'none');
  // A new folder for each test, so no package, partial file or ready marker is carried over.
  dataDir = await mkdtemp(path.join(tmpdir(), 'kestrane-update-'));
  host = createNodeBridge({ dataDir });
  installer = { answers: [], calls: [], restarts: 0, restartFails: false, exits: [] };
  const scripted: BridgeApi['installer'] = {
    getAndroidId: () => host.installer.getAndroidId(),
    installApk: async (args) => {
      // Recorded before the answer is looked at, so a call that throws is counted too.
      installer.calls.push(args);
      const answer = installer.answers.shift();
      if (answer instanceof Error) throw answer;
      // The cast lets undefined through, standing for a native side that returns no value.
      return answer as boolean;
    },
    restartApp: async () => {
      installer.restarts += 1;
      if (installer.restartFails) throw new Error('restart refused');
    },
  };
  // Everything but the installer stays the node bridge, so downloads are really written, renamed
  // and measured on disk.
  setBridge({ ...host, installer: scripted });
  // Created outside the callback so that repeated lookups within a test get the same store and
  // saved values can be read back.
  const store = memoryPreferences();
  Preferences.setStorage(() => store);
  setBackendClientForTesting(null);
  UpdateService.resetForTesting();
  resetStorageCachesForTesting();
  Preferences.resetForTesting();
  DeviceService.resetForTesting();
  // Runs after the new storage and the resets, so it starts from an empty store. Tests in which
  // nothing gets installed then read back 1.0.0.
  await initDeviceInstalledVersion();
  // Read after the reset, so that the overrides below land on the instance the test goes on to
  // use.
  u = UpdateService.instance;
  u._wait = async (ms) => void waits.push(ms);
  u.exitProcess = (code) => void installer.exits.push(code);
  // The short idle limit lets a stalled store time out after 300 ms instead of holding up the run.
  u.downloadTimeouts = { connectMs: 5000, idleMs: 300 };
  // The default for `options` keeps each recorded row complete even when the caller passes none.
  vi.spyOn(u, 'reportUpdateProgress').mockImplementation(async (version, status, options = {}) => {
    reports.push({ version, status, options });
  });
});

afterEach(async () => {
  UpdateService.resetForTesting();
  setBridge(null);
  // The host is closed before its data folder is removed.
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the candidate addresses', () => {
  // Walks through all three candidates: the given address has no package and fails silently, the
  // built-in store stalls until the idle limit and is logged, and the fallback delivers. That is
  // why exactly one log line is expected.
  it('falls through a missing package and a stalled store to the fallback, logging only the time-out', async () => {
    const bytes = randomBytes(MB + 4096);
    await put('release-store', bytes);
    await put('release-fallback', bytes);
    faults('stall', 'none');
    await download(storeUrl('release-store', 'releases/android/missing.apk'), '2.0.0', sha(bytes));

    expect(downloadLines()).toHaveLength(1);
    expect(downloadLines()[0]).toContain('/release-store/releases/android/Kestrane.apk?v=2.0.0');
    expect(downloadLines()[0]).toContain('idle timed out');
    expect(installer.calls).toEqual([
      {
        filePath: path.join(
          await host.files.absolutePath({ folder: 'updates', path: '' }),
          'Kestrane-2.0.0.apk',
        ),
        version: '2.0.0',
      },
    ]);
    expect(sha(await readFile(path.join(updatesDir(), 'Kestrane-2.0.0.apk')))).toBe(sha(bytes));
    // The partial file was renamed to the final name, so just the package and its marker remain.
    expect(await updateFiles()).toEqual(['Kestrane-2.0.0.apk', 'Kestrane-2.0.0.apk.ready']);
    expect(await getDeviceInstalledVersion()).toBe('2.0.0');
    expect(statuses()).toEqual(['downloading', 'downloaded', 'installing', 'installed']);
    expect(u.state.isDownloading).toBe(false);
    expect(u.state.isNotificationVisible).toBe(false);
  });

  it('ends as paused when no candidate delivers, with one failed row and no installer call', async () => {
    faults('missing', 'missing');
    // The checksum is well formed though it belongs to nothing; a malformed one would be refused
    // before any candidate was tried.
    await download(storeUrl('release-store'), '2.0.0', 'a'.repeat(64));

    expect(statuses()).toEqual(['downloading', 'failed']);
    expect(installer.calls).toEqual([]);
    expect(await getDeviceInstalledVersion()).toBe('1.0.0');
    // Failing to find a package is not a refusal, so the state left by cancelDownload stands and
    // the banner stays hidden without a reason.
    expect(u.state).toMatchObject({
      isDownloading: false,
      isNotificationVisible: false,
      statusMessage: 'Update paused',
    });
    expect(downloadLines()).toEqual([]);
  });

  it.each([
    ['plain http to another machine', 'http://files.example/k.apk'],
    ['an address that does not parse', 'not an address'],
  ])('never fetches %s, and goes on with the built-in stores', async (_, address) => {
    const bytes = randomBytes(MB + 1);
    await put('release-store', bytes);
    await download(address, '2.1', sha(bytes));
    // An installer call proves that a built-in store delivered, since neither address could supply
    // bytes with this checksum.
    expect(installer.calls.map((c) => c.version)).toEqual(['2.1']);
  });
});

describe('a stop during the download', () => {
  it.each([
    ['a cancel', (svc: UpdateService) => svc.cancelDownload(), 'Update paused'],
    [
      'an emergency stop',
      (svc: UpdateService) => void svc.handleEmergencyStop('android'),
      'Rollout Paused (Emergency Stop Active)',
    ],
  ])(
    '%s closes the connection and the download ends without touching the state again',
    async (_, stop, status) => {
      const bytes = randomBytes(2 * MB);
      await put('release-store', bytes);
      faults('slow', 'none');
      let clock = 0;
      // Each reading moves the clock on by 200 ms, more than the 180 ms view tick, so each
      // received chunk produces a progress state for the listener to react to.
      u._now = () => (clock += 200);
      let stopped = false;
      u.addListener(() => {
        // The opening bracket matters: the state set before connecting reads "DOWNLOADING UPDATE
        // v12.0..." and must not trigger the stop. With the percentage in the text, bytes are
        // already arriving. The flag keeps the stop from firing again on the states it causes
        // itself.
        if (!stopped && u.state.statusMessage.startsWith('DOWNLOADING UPDATE v12.0 (')) {
          stopped = true;
          stop(u);
        }
      });
      await download('', '12.0', sha(bytes));
      expect(stopped).toBe(true);
      expect(installer.calls).toEqual([]);
      // A stopped attempt returns before failDownload, so no "failed" row follows.
      expect(statuses()).toEqual(['downloading']);
      expect(u.state.statusMessage).toBe(status);
      expect(u.state.isDownloading).toBe(false);
      // Rules out just the final name, because a stopped attempt returns without deleting its
      // partial file.
      expect(await updateFiles()).not.toContain('Kestrane-12.0.apk');
      expect(downloadLines()).toEqual([]);
    },
  );
});

describe('the package', () => {
  // The two sides of the size limit: the check is `received <= MIN_PACKAGE_BYTES`, so 1,048,576
  // bytes fail and 1,048,577 pass.
  it.each([
    [MB, false],
    [MB + 1, true],
  ])('a body of %i bytes is a package: %s', async (size, passes) => {
    const bytes = randomBytes(size);
    await put('release-fallback', bytes, 'one.apk');
    faults('missing', 'none');
    await download(storeUrl('release-fallback', 'one.apk'), '3.0', sha(bytes));
    expect(installer.calls.length > 0).toBe(passes);
    expect(statuses().at(-1)).toBe(passes ? 'installed' : 'failed');
    // The short body leaves a partial file behind, but the next candidate deletes it before
    // connecting and then finds no package, so the folder ends up empty.
    expect(await updateFiles()).toEqual(passes ? ['Kestrane-3.0.apk', 'Kestrane-3.0.apk.ready'] : []);
  });

  it('without a length measures against 42 MB, never shows 100 early, and ends with the true size', async () => {
    const bytes = randomBytes(3 * MB);
    await put('release-store', bytes);
    // With no length announced, progress is measured against the assumed 42 MB: 3 MB received is
    // about 7%, far from complete although the body is finished.
    faults('no-length', 'none');
    let clock = 0;
    u._now = () => (clock += 200);
    const shown: { percentage: number; totalMB: string; downloadedMB: string; ready: boolean }[] = [];
    u.addListener(() => {
      const s = u.state;
      // Also catches the "INSTALLING UPDATE" state set once the package is verified. The later
      // "RE-INSTALLING" text starts differently, so the verified state is the last one recorded.
      if (
        s.statusMessage.startsWith('DOWNLOADING UPDATE v4.0 (') ||
        s.statusMessage.startsWith('INSTALLING')
      ) {
        shown.push({
          percentage: s.percentage,
          totalMB: s.totalMB,
          downloadedMB: s.downloadedMB,
          ready: s.isFileReady,
        });
      }
    });
    await download('', '4.0', sha(bytes));

    const during = shown.filter((s) => !s.ready);
    expect(during.length).toBeGreaterThan(0);
    for (const s of during) {
      expect(s.totalMB).toBe('42.0');
      expect(s.percentage).toBeGreaterThanOrEqual(5);
      expect(s.percentage).toBeLessThanOrEqual(99);
    }
    expect(shown.at(-1)).toEqual({ percentage: 100, totalMB: '3.0', downloadedMB: '3.0', ready: true });
  });

  it.each([
    ['an upper-case checksum of the package', (b: Uint8Array) => sha(b).toUpperCase(), 'installed'],
    ['a checksum of other bytes', () => sha(randomBytes(8)), 'mismatch'],
  ])('%s', async (_, checksumOf, outcome) => {
    const bytes = randomBytes(MB + 10);
    await put('release-store', bytes);
    // With the fallback empty, the bytes in the main store decide the outcome alone.
    faults('none', 'missing');
    await download('', '5.0', checksumOf(bytes));
    if (outcome === 'installed') {
      expect(installer.calls).toHaveLength(1);
      expect(await updateFiles()).toEqual(['Kestrane-5.0.apk', 'Kestrane-5.0.apk.ready']);
      // The marker holds the byte count as decimal text, here 1048586.
      expect(await readFile(path.join(updatesDir(), 'Kestrane-5.0.apk.ready'), 'utf8')).toBe(String(MB + 10));
      expect(await u._isUpdateReady('Kestrane-5.0.apk')).toBe(true);
    } else {
      expect(installer.calls).toEqual([]);
      // A mismatch deletes the partial file at once, so bytes that failed the check don't stay on
      // disk.
      expect(await updateFiles()).toEqual([]);
      expect(downloadLines().every((l) => l.includes('SHA-256 mismatch'))).toBe(true);
      expect(statuses().at(-1)).toBe('failed');
    }
  });

  it.each([
    ['no checksum', '', 'the release has no SHA-256 checksum'],
    ['a checksum that is not 64 hex digits', 'abc123', 'the release checksum is not a SHA-256 digest'],
  ])('refuses a release with %s, says why and fetches nothing', async (_, checksum, reason) => {
    const bytes = randomBytes(MB + 1);
    // A good package is in place, so an empty folder afterwards comes from the refusal and not
    // from a missing file.
    await put('release-store', bytes);
    await download('', '6.0', checksum);
    expect(installer.calls).toEqual([]);
    expect(await updateFiles()).toEqual([]);
    // The same reason text goes into the report and onto the banner, which is checked next.
    expect(reports.at(-1)).toMatchObject({ status: 'failed', options: { errorMessage: reason } });
    expect(u.state).toMatchObject({
      isDownloading: false,
      isNotificationVisible: true,
      statusMessage: `Update failed: ${reason}`,
    });
  });
});

describe('a refused release', () => {
  // Without `extra` the row has no checksum, which is enough for a refusal; tests add
  // `sha256_checksum` to change that.
  const row = (extra: Record<string, unknown> = {}) => ({
    platform: 'android',
    latest_version: '6.0',
    download_url: '',
    is_mandatory: true,
    remind_seconds: 5,
    ...extra,
  });
  const failed = () => reports.filter((r) => r.status === 'failed');
  /** One tick of the watcher with the row as the backend holds it, and whatever download it starts. */
  const poll = async (r: Record<string, unknown>) => {
    await u.syncRemoteUpdateRow(r, false);
    // When the row starts nothing new, this awaits a task that has already settled and goes
    // straight on.
    await u._downloadTask;
  };

  it('says why on the banner, is reported failed once, and is tried again only when asked or when its row changes', async () => {
    const bytes = randomBytes(MB + 1);
    await put('release-store', bytes);
    const starts: number[] = [];
    u.addListener(() => {
      // Counts attempts by the number of reports present when downloading begins. The state
      // changes before the "downloading" row is sent, so the first attempt records 0; its two
      // rows, "downloading" and "failed", make the second record 2. Further states at the same
      // count are ignored.
      if (u.state.isDownloading && starts.at(-1) !== reports.length) starts.push(reports.length);
    });
    await poll(row());
    const shown = updateBannerContent(u.state);
    expect(shown).toMatchObject({
      title: 'Update Failed',
      subtitle: 'Update failed: the release has no SHA-256 checksum',
      actionLabel: 'TRY AGAIN',
      showClose: true,
    });
    expect(u.state).toMatchObject({ isNotificationVisible: true, isDownloading: false, isEnforced: true });
    expect(failed()).toEqual([
      {
        version: '6.0',
        status: 'failed',
        options: expect.objectContaining({ errorMessage: 'the release has no SHA-256 checksum' }),
      },
    ]);

    // The watcher's next reads, a close and the reminder: nothing starts by itself again.
    await poll(row());
    u.dismissUpdateBanner();
    await poll(row());
    await poll(row());
    expect(starts).toHaveLength(1);
    expect(failed()).toHaveLength(1);

    // The user asks: one more attempt, one more report.
    u.triggerUpdateFromBanner();
    await u._downloadTask;
    expect(starts).toHaveLength(2);
    expect(failed()).toHaveLength(2);

    // The administrator fixes the row: the release is fetched, verified and handed over.
    await poll(row({ sha256_checksum: sha(bytes) }));
    // The changed checksum makes this a different row, which lifts the earlier refusal.
    expect(installer.calls.map((c) => c.version)).toEqual(['6.0']);
    expect(statuses().at(-1)).toBe('installed');
  });

  it('a package that does not match its checksum is refused the same way, and not fetched again', async () => {
    await put('release-store', randomBytes(MB + 1));
    faults('none', 'missing');
    const mismatched = row({ sha256_checksum: sha(randomBytes(8)) });
    await poll(mismatched);
    // The baseline after the first refusal. Another fetch would add mismatch lines, so an equal
    // count later shows that none took place.
    const fetched = downloadLines().length;
    await poll(mismatched);
    expect(updateBannerContent(u.state).subtitle).toBe(
      "Update failed: the package does not match the release's SHA-256 checksum",
    );
    expect(failed()).toHaveLength(1);
    expect(fetched).toBeGreaterThan(0);
    expect(downloadLines()).toHaveLength(fetched);
  });
});

describe('the hand-over to the installer', () => {
  async function handOver(answers: Answer[], restartFails = false) {
    const bytes = randomBytes(MB + 1);
    await put('release-store', bytes);
    installer.answers = answers;
    installer.restartFails = restartFails;
    // markInstalled saves the push id just when it is not empty, so it has to be set before the
    // run for the tests to see whether it was stored.
    u._currentRunPushId = 'push_7_1800000000000';
    // Offers the release through the banner instead of starting it directly, so that a reminder is
    // pending and the tests can check whether the hand-over clears it.
    u.showUpdateAvailableModal({
      currentVersion: '1.0.0',
      downloadUrl: '',
      isMandatory: false,
      isDark: true,
      newVersion: '7.0',
      remindSeconds: 60,
      sha256Checksum: sha(bytes),
      updateMode: 'reinstall',
      releaseNotes: '',
    });
    u.triggerUpdateFromBanner();
    await u._downloadTask;
    await u._installRetry;
  }

  it.each([
    ['true', [true], { saved: true, calls: 1, restarts: 0, exits: [] as number[] }],
    ['nothing', [undefined], { saved: true, calls: 1, restarts: 0, exits: [] }],
    [
      'a throw, then a restart',
      [new Error('no channel')],
      { saved: false, calls: 1, restarts: 1, exits: [] },
    ],
  ])('answering %s', async (_, answers, want) => {
    await handOver(answers as Answer[]);
    expect(installer.calls).toHaveLength(want.calls);
    expect(installer.restarts).toBe(want.restarts);
    expect(installer.exits).toEqual(want.exits);
    expect(await getDeviceInstalledVersion()).toBe(want.saved ? '7.0' : '1.0.0');
    expect(await getLastHandledPushId()).toBe(want.saved ? 'push_7_1800000000000' : '');
    expect(statuses().includes('installed')).toBe(want.saved);
    // The reminder is dropped in markInstalled alone, so a throw leaves it pending even though the
    // rest of the state is reset.
    expect(u._pendingRemind === null).toBe(want.saved);
    expect(u.state).toMatchObject({ isDownloading: false, isNotificationVisible: false, newVersion: null });
    if (want.restarts > 0)
      expect(lines).toContain('[Kestrane] Android installApk/restartApp method error: no channel');
  });

  it('ends the process when the installer throws and the restart fails too', async () => {
    await handOver([new Error('no channel')], true);
    // The scripted exit merely records its code, so the run continues past it and the stored
    // version can still be checked.
    expect(installer.exits).toEqual([0]);
    expect(await getDeviceInstalledVersion()).toBe('1.0.0');
  });

  it('after a refusal saves nothing, keeps the reminder, asks for the permission and asks once more 4 s later', async () => {
    await handOver([false, false]);
    expect(installer.calls).toHaveLength(2);
    // The retry reuses the same arguments, so the package is handed over again without another
    // download.
    expect(installer.calls[1]).toEqual(installer.calls[0]);
    // 250 ms is the pause before the hand-over, and 4000 ms the wait before the second installer
    // call.
    expect(waits).toEqual([250, 4000]);
    expect(await getDeviceInstalledVersion()).toBe('1.0.0');
    expect(await getLastHandledPushId()).toBe('');
    // The closing "downloaded" row takes back "installing" after the first refusal. The second
    // refusal returns without a report.
    expect(statuses()).toEqual(['downloading', 'downloaded', 'installing', 'downloaded']);
    expect(u._pendingRemind?.version).toBe('7.0');
    expect(u.state).toMatchObject({
      isDownloading: false,
      isFileReady: true,
      isCompleted: false,
      isNotificationVisible: true,
      statusMessage: "Allow 'Install Unknown Apps' then tap INSTALL NOW",
    });
  });

  it('counts a refused package as installed when the second call takes it', async () => {
    // The retry marks the version as installed itself, since the first call returned before doing
    // so.
    await handOver([false, true]);
    expect(await getDeviceInstalledVersion()).toBe('7.0');
    expect(statuses().at(-1)).toBe('installed');
  });

  it('treats a package gone before the hand-over as a failure, not a restart', async () => {
    const bytes = randomBytes(MB + 1);
    await put('release-store', bytes);
    installer.answers = [true];
    // Bound before the spy is set; calling the method by name inside the mock would run the mock
    // again without end.
    const finish = u._finishReadyUpdate.bind(u);
    vi.spyOn(u, '_finishReadyUpdate').mockImplementation(async (name, version) => {
      // Removes the package after it was verified but before the hand-over measures it. The size
      // then reads as 0, and the failure is reported before installApk is reached.
      await host.files.delete({ folder: 'updates', path: name });
      await finish(name, version);
    });
    await download('', '8.0', sha(bytes));
    expect(installer.calls).toEqual([]);
    expect(installer.restarts).toBe(0);
    expect(await getDeviceInstalledVersion()).toBe('1.0.0');
    expect(statuses().at(-1)).toBe('failed');
  });

  it('saves nothing and calls no installer when stopped during the pause before saving', async () => {
    const bytes = randomBytes(MB + 1);
    await put('release-store', bytes);
    installer.answers = [true];
    u._wait = async (ms) => {
      waits.push(ms);
      // Cancels within the finishing pause. finishReadyUpdate checks for a stop right after that
      // wait, before either saving the version or calling the installer.
      if (ms === 250) u.cancelDownload();
    };
    await download('', '9.0', sha(bytes));
    expect(installer.calls).toEqual([]);
    expect(await getDeviceInstalledVersion()).toBe('1.0.0');
    expect(u.state.statusMessage).toBe('Update paused');
    // The installing flag has to be released on this early return as well.
    expect(u._isInstalling).toBe(false);
  });
});

describe('refresh mode', () => {
  it('shows the timed steps, refreshes in place, counts the version as installed and writes no file', async () => {
    const steps: string[] = [];
    const seen: number[] = [];
    // These callbacks and the shell's push into one list, so the order of the steps is checked
    // along with their presence.
    u.liveRefresh = {
      flush: async () => void steps.push('flush'),
      fetchLocations: async () => void steps.push('locations'),
    };
    u.shellTheme = () => ({
      isDark: true,
      performLiveHotRefresh: async () => void steps.push('shell'),
      showSuccessNotice: (text) => void steps.push(text),
    });
    u.addListener(() => {
      // "Live Sync" is the speed text of the timed steps, which keeps the states before and after
      // them out of the list.
      if (u.state.speed === 'Live Sync') seen.push(u.state.percentage);
    });
    const states: string[] = [];
    u.addListener(() => states.push(u.state.statusMessage));
    // An empty checksum is accepted here because the refresh branch is taken before the checksum
    // is examined.
    await download('', '10.0', '', 'refresh');

    expect(seen).toEqual([20, 45, 70, 90, 100]);
    // One 180 ms wait before each of the five steps, then the 250 ms finishing pause, then 1200 ms
    // to show the completed state.
    expect(waits).toEqual([180, 180, 180, 180, 180, 250, 1200]);
    // The notice comes last because it is shown after the state has been reset.
    expect(steps).toEqual(['flush', 'locations', 'shell', 'Kestrane updated & refreshed to v10.0!']);
    expect(states).toContain('✓ Update v10.0 Complete — App Refreshed!');
    expect(statuses()).toEqual(['downloading', 'downloaded', 'installing', 'installed']);
    expect(await getDeviceInstalledVersion()).toBe('10.0');
    expect(await updateFiles()).toEqual([]);
    expect(installer.calls).toEqual([]);
    expect(u.state.isDownloading).toBe(false);
    // The reset at the end clears the offered version, so the finished refresh isn't offered again
    // from the leftover state.
    expect(u.state.newVersion).toBeNull();
  });

  it('a failing refresh step is logged and the refresh still completes', async () => {
    u.liveRefresh = {
      flush: async () => {
        // The throw skips the location fetch and the shell refresh too, as the three share one try
        // block.
        throw new Error('flush broke');
      },
      fetchLocations: async () => undefined,
    };
    await download('', '11.0', '', 'refresh');
    expect(lines).toContain('[UpdateService] Live in-place refresh notice: flush broke');
    // The version is saved before the refresh steps run, so their failure cannot undo it.
    expect(await getDeviceInstalledVersion()).toBe('11.0');
  });
});
