/*
 * Checks how the installed version and the last handled push id are reconciled between a text file
 * on the native side and a preference. A fake bridge backed by a map stands in for the file
 * system, so a test can seed files, run the service and look at what it wrote. The service keeps
 * state between calls, so its caches are reset before each storage test and the bridge is removed
 * afterwards. The last group needs none of this and checks small parsing helpers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countryCodeToEmoji } from '../models/country_node';
import { setBridge } from '../platform/bridge';
import type { BridgeApi, FileRef } from '../platform/bridge_schema';
import { Preferences } from '../platform/preferences';
import {
  getDeviceInstalledVersion,
  getLastHandledPushId,
  initDeviceInstalledVersion,
  isVersionHigher,
  resetStorageCachesForTesting,
  safeDouble,
  safeInt,
  saveDeviceInstalledVersion,
} from './storage_service';

/** A native side with nothing but an in-memory file system. */
function fileBridge(
  files: Map<string, string>,
  env: () => Promise<string | null> = async () => null,
): BridgeApi {
  // The folder is part of the key, so the same path under "temp" and "data" names two different
  // files.
  const key = (r: FileRef) => `${r.folder}:${r.path}`;
  const api = {
    device: { env },
    files: {
      exists: async (r: FileRef) => files.has(key(r)),
      readText: async (r: FileRef) => {
        const v = files.get(key(r));
        // A missing file throws, while an empty one reads as ''. The two stay distinct, as the
        // start-up cases need.
        if (v === undefined) throw new Error('no such file');
        return v;
      },
      writeText: async (r: FileRef & { text: string }) => {
        // Writes go into the map the test passed in, which is how it sees a repaired file.
        files.set(key(r), r.text);
      },
    },
  };
  // The cast hides that only `device.env` and `files` exist; a service call that needs another
  // bridge member would fail here.
  return api as unknown as BridgeApi;
}

/**
 * These paths use the temporary folder because the bridge's default `env` answers null, meaning no
 * application-data folder is set.
 */
const VERSION = 'temp:Kestrane/version.txt';
const PUSH = 'temp:Kestrane/last_push_id.txt';

describe('version reconciliation at start-up', () => {
  beforeEach(() => {
    resetStorageCachesForTesting();
    Preferences.resetForTesting();
  });
  afterEach(() => setBridge(null));

  // The preference wins and is copied to the file: 2.0.0 against 3.0.0 ends as 3.0.0 in both. A
  // file alone fills the preference with the trimmed text and stays untouched itself. Blank values
  // count as absent, and the default 1.0.0 is written to neither place.
  it.each([
    // file, preference, expected version, expected file after, expected preference after
    { file: '2.0.0', pref: '3.0.0', version: '3.0.0', fileAfter: '3.0.0', prefAfter: '3.0.0' },
    { file: ' 2.0.0 \n', pref: undefined, version: '2.0.0', fileAfter: ' 2.0.0 \n', prefAfter: '2.0.0' },
    { file: undefined, pref: '4.1', version: '4.1', fileAfter: '4.1', prefAfter: '4.1' },
    { file: undefined, pref: undefined, version: '1.0.0', fileAfter: undefined, prefAfter: undefined },
    { file: '', pref: '  ', version: '1.0.0', fileAfter: '', prefAfter: '  ' },
  ])('file $file, preference $pref gives $version', async ({ file, pref, version, fileAfter, prefAfter }) => {
    const files = new Map<string, string>();
    if (file !== undefined) files.set(VERSION, file);
    // Seeded before the first use of Preferences, in its stored form: a prefixed key and a JSON
    // value.
    if (pref !== undefined) localStorage.setItem('kestrane.installed_app_version', JSON.stringify(pref));
    setBridge(fileBridge(files));

    await initDeviceInstalledVersion();

    expect(await getDeviceInstalledVersion()).toBe(version);
    expect(files.get(VERSION)).toBe(fileAfter);
    const prefs = await Preferences.getInstance();
    expect(prefs.getString('installed_app_version')).toBe(prefAfter);
  });

  it('takes the push id from the preference and repairs the file', async () => {
    const files = new Map([[PUSH, 'push_old']]);
    localStorage.setItem('kestrane.last_handled_update_push_id', JSON.stringify('push_new'));
    setBridge(fileBridge(files));
    await initDeviceInstalledVersion();
    expect(await getLastHandledPushId()).toBe('push_new');
    expect(files.get(PUSH)).toBe('push_new');
  });

  it('keeps the file push id in memory without writing the preference', async () => {
    // Unlike the version, a push id found only in the file is not copied to the preference; it is
    // trimmed and served from memory.
    setBridge(fileBridge(new Map([[PUSH, ' push_1 ']])));
    await initDeviceInstalledVersion();
    expect(await getLastHandledPushId()).toBe('push_1');
    expect(localStorage.getItem('kestrane.last_handled_update_push_id')).toBeNull();
  });

  it('works without any native file system', async () => {
    await initDeviceInstalledVersion();
    expect(await getDeviceInstalledVersion()).toBe('1.0.0');
    // With no bridge the preference alone carries the value, and saving trims it first.
    await saveDeviceInstalledVersion(' 1.2.3 ');
    expect(await getDeviceInstalledVersion()).toBe('1.2.3');
    expect((await Preferences.getInstance()).getString('installed_app_version')).toBe('1.2.3');
  });
});

describe('the application-data folder', () => {
  beforeEach(() => resetStorageCachesForTesting());
  afterEach(() => setBridge(null));

  it('asks the native side for it once, and again only after a failed answer', async () => {
    const files = new Map([['data:Kestrane/version.txt', '2.5.0']]);
    // Answers are used up in order: a failure, then a folder. A third request would get
    // 'unexpected'.
    const answers: (string | Error)[] = [new Error('host restarting'), 'C:\\Users\\a\\AppData\\Local'];
    let asked = 0;
    setBridge(
      fileBridge(files, async () => {
        // Counted before the throw, so the failed request is part of the final 2.
        asked += 1;
        const next = answers.shift() ?? 'unexpected';
        if (next instanceof Error) throw next;
        return next;
      }),
    );

    // The failed answer reads as "not set": the temporary folder, which holds no file.
    expect(await getDeviceInstalledVersion()).toBe('1.0.0');
    // The failure was not remembered, so this read asks again, gets the folder and finds 2.5.0
    // under "data".
    expect(await getDeviceInstalledVersion()).toBe('2.5.0');
    expect(await getDeviceInstalledVersion()).toBe('2.5.0');
    // The push id uses the folder answer already held; with no file there it reads as an empty
    // string.
    expect(await getLastHandledPushId()).toBe('');
    expect(asked).toBe(2);
  });
});

describe('lenient helpers', () => {
  // safeInt treats numbers and text differently: the number 42.9 is cut to 42, but the text '42.9'
  // is not a whole number and gives the fallback 7. isVersionHigher trims both sides, so ' 2.0 '
  // and '2.0' count as equal, and an empty first argument gives false.
  it.each([
    ['isVersionHigher', () => isVersionHigher('1.0.0', '1.0.1'), true],
    ['isVersionHigher trims', () => isVersionHigher(' 2.0 ', '2.0'), false],
    ['isVersionHigher empty offered', () => isVersionHigher('', '1.0.0'), false],
    ['safeInt text', () => safeInt('42', 7), 42],
    ['safeInt number truncates', () => safeInt(42.9, 7), 42],
    ['safeInt negative truncates toward zero', () => safeInt(-3.7, 7), -3],
    ['safeInt decimal text', () => safeInt('42.9', 7), 7],
    ['safeInt letters', () => safeInt('abc', 7), 7],
    ['safeInt absent', () => safeInt(null, 7), 7],
    ['safeDouble text', () => safeDouble('3.5', 1), 3.5],
    ['safeDouble letters', () => safeDouble('x', 1), 1],
    ['safeDouble number', () => safeDouble(2, 1), 2],
    ['countryCodeToEmoji lower case', () => countryCodeToEmoji('my'), '🇲🇾'],
    ['countryCodeToEmoji three letters', () => countryCodeToEmoji('MYS'), '🌐'],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
