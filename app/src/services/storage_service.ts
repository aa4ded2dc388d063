import { errorText, log, logFailure } from '../core/log';

// The number readers live with the other lenient row readers; callers here keep their import.
export { safeDouble, safeInt } from '../models/lenient';

import { getBridge } from '../platform/bridge';
import type { BridgeApi, FileRef } from '../platform/bridge_schema';
import { Preferences } from '../platform/preferences';

// The installed version and the last handled update push id, each kept in a text
// file, in memory and in the preferences, plus the small lenient helpers that
// backend values pass through.
//
// The two files live in "Kestrane" under the local application-data folder when
// LOCALAPPDATA is set (Windows), else under the system temporary folder. Files go
// through the native side; a plain browser tab has none, which reads as "no file".

const VERSION_FILE = 'version.txt';
const PUSH_ID_FILE = 'last_push_id.txt';
const DEFAULT_VERSION = '1.0.0';

let _cachedVersion = DEFAULT_VERSION;
let _cachedPushId = '';

// The native side's environment does not change while it runs: it is asked once per bridge.
const appDataOf = new WeakMap<BridgeApi, Promise<string | null>>();

async function kestraneFile(bridge: BridgeApi, name: string): Promise<FileRef> {
  let appData: string | null = null;
  try {
    let asked = appDataOf.get(bridge);
    if (!asked) {
      asked = bridge.device.env({ name: 'LOCALAPPDATA' });
      appDataOf.set(bridge, asked);
      // A failed answer is not kept: the next file asks again.
      asked.catch(() => appDataOf.delete(bridge));
    }
    appData = await asked;
  } catch {
    appData = null;
  }
  return { folder: appData ? 'data' : 'temp', path: `Kestrane/${name}` };
}

/** The trimmed content of one of the two files, or '' when it is absent or there is no file system. */
async function readFileOrEmpty(name: string): Promise<string> {
  const bridge = getBridge();
  if (!bridge) return '';
  const ref = await kestraneFile(bridge, name);
  if (!(await bridge.files.exists(ref))) return '';
  return (await bridge.files.readText(ref)).trim();
}

/** Writes one of the two files; without a file system there is nothing to write to. */
async function writeFileIfPossible(name: string, text: string): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  const ref = await kestraneFile(bridge, name);
  await bridge.files.writeText({ ...ref, text });
}

/** The installed version as last read or written, else "1.0.0": known at once, read from no file. */
export function lastKnownInstalledVersion(): string {
  return _cachedVersion !== '' ? _cachedVersion : DEFAULT_VERSION;
}

/** The installed version: the file's when it has one, else the cached value, else "1.0.0". */
export async function getDeviceInstalledVersion(): Promise<string> {
  try {
    const fromFile = await readFileOrEmpty(VERSION_FILE);
    if (fromFile !== '') _cachedVersion = fromFile;
  } catch (error) {
    log(`[Kestrane] Version Read Error: ${errorText(error)}`);
  }
  return lastKnownInstalledVersion();
}

/** The start-up reconciliation of the two files with the preferences. Never fails. */
export async function initDeviceInstalledVersion(): Promise<void> {
  let fileVersion = '';
  try {
    fileVersion = await readFileOrEmpty(VERSION_FILE);
    const filePush = await readFileOrEmpty(PUSH_ID_FILE);
    if (filePush !== '') _cachedPushId = filePush;
  } catch {
    // What was read before the error stays.
  }

  let prefs: Preferences;
  try {
    prefs = await Preferences.getInstance();
  } catch {
    _cachedVersion = await getDeviceInstalledVersion();
    return;
  }
  const prefVersion = (prefs.getString('installed_app_version') ?? '').trim();
  const prefPush = (prefs.getString('last_handled_update_push_id') ?? '').trim();

  if (prefPush !== '') {
    _cachedPushId = prefPush;
    await writeFileIfPossible(PUSH_ID_FILE, prefPush).catch(pushIdWriteFailed);
  }
  if (prefVersion !== '') {
    _cachedVersion = prefVersion;
    await writeFileIfPossible(VERSION_FILE, prefVersion).catch((error) =>
      logFailure('[Kestrane]', 'Version file write', error, 'notice'),
    );
    return;
  }
  if (fileVersion !== '') {
    _cachedVersion = fileVersion;
    try {
      await prefs.setString('installed_app_version', fileVersion);
    } catch {
      // The file still holds it; the next start tries again.
    }
    return;
  }
  _cachedVersion = await getDeviceInstalledVersion();
}

export async function saveDeviceInstalledVersion(version: string): Promise<void> {
  const v = version.trim();
  if (v === '') return;
  _cachedVersion = v;
  try {
    await writeFileIfPossible(VERSION_FILE, v);
  } catch (error) {
    log(`[Kestrane] Version Save Error: ${errorText(error)}`);
  }
  try {
    await (await Preferences.getInstance()).setString('installed_app_version', v);
  } catch {
    // The file and the memory copy hold it.
  }
}

export async function getLastHandledPushId(): Promise<string> {
  if (_cachedPushId !== '') return _cachedPushId;
  try {
    const fromFile = await readFileOrEmpty(PUSH_ID_FILE);
    if (fromFile !== '') _cachedPushId = fromFile;
  } catch {
    // File errors leave the cached (empty) value.
  }
  return _cachedPushId;
}

// The file is a second copy beside the preference: a failed write is logged and passed over.
const pushIdWriteFailed = (error: unknown) => logFailure('[Kestrane]', 'Push id file write', error, 'notice');

export async function saveLastHandledPushId(pushId: string): Promise<void> {
  const id = pushId.trim();
  if (id === '') return;
  _cachedPushId = id;
  await writeFileIfPossible(PUSH_ID_FILE, id).catch(pushIdWriteFailed);
  try {
    await (await Preferences.getInstance()).setString('last_handled_update_push_id', id);
  } catch {
    // Ignored: memory and file hold it.
  }
}

/** True when the offered version is non-empty and differs from the installed one as text. */
export function isVersionHigher(offered: string, installed: string): boolean {
  const o = offered.trim();
  return o !== '' && o !== installed.trim();
}

/** The per-device twin of a preference key: key + "::" + hardware id. */
export function perDeviceKey(key: string, hardwareId: string): string {
  return `${key}::${hardwareId}`;
}

/** Test hook: forget the in-memory copies, as a new process would. */
export function resetStorageCachesForTesting(): void {
  _cachedVersion = DEFAULT_VERSION;
  _cachedPushId = '';
}
