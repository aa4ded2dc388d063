/*
 * Runs tables of inputs and expected results through the address, file name, checksum and progress
 * rules of a package download, some directly and some through UpdateService. The readiness cases
 * run against a folder held in memory, so no case needs a network, a backend or the native side.
 * The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  isHttpsOrLoopback,
  isPackageReady,
  isWellFormedChecksum,
  packageFileName,
  progressOf,
  RELEASE_PACKAGE_PATH,
  releaseStore,
  type UpdateFiles,
} from './update_download';
import { UpdateService } from './update_service';

// Addresses, names and the progress arithmetic of a package download.

const u = () => UpdateService.instance;

describe('package addresses', () => {
  it.each([
    ['', UpdateService.defaultPlatformDownloadUrl],
    ['   ', UpdateService.defaultPlatformDownloadUrl],
    ['https://files.test/Kestrane.EXE', UpdateService.defaultPlatformDownloadUrl],
    ['  https://files.test/k.apk ', 'https://files.test/k.apk'],
  ])('resolves %j to %s', (address, want) => {
    expect(UpdateService.resolvePlatformDownloadUrl(address)).toBe(want);
  });

  it('builds both built-in addresses from the store settings', () => {
    expect(UpdateService.defaultPlatformDownloadUrl).toBe(releaseStore.baseUrl() + RELEASE_PACKAGE_PATH);
    expect(UpdateService.fallbackR2PlatformDownloadUrl).toBe(
      releaseStore.fallbackBaseUrl() + RELEASE_PACKAGE_PATH,
    );
    // The fallback is there for when the first store has no package; with equal addresses the
    // second try would repeat the first.
    expect(UpdateService.fallbackR2PlatformDownloadUrl).not.toBe(UpdateService.defaultPlatformDownloadUrl);
  });

  // A pre-signed address stays untouched because changing its query would break the signature.
  // Otherwise "v" is replaced in place or appended: a blank version becomes 1, and " 3 b " is
  // trimmed and encoded as 3+b.
  it.each([
    ['https://s.test/k.apk?X-Amz-Signature=ab&v=9', '2.0', 'https://s.test/k.apk?X-Amz-Signature=ab&v=9'],
    ['https://s.test/k.apk?v=1&tag=x', '2.0', 'https://s.test/k.apk?v=2.0&tag=x'],
    ['https://s.test/k.apk', '', 'https://s.test/k.apk?v=1'],
    ['https://s.test/k.apk', ' 3 b ', 'https://s.test/k.apk?v=3+b'],
    ['no scheme here', '2.0', ''],
  ])('fetches %s for version %j as %s', (address, version, want) => {
    expect(u()._normalizeDownloadUrl(address, version)).toBe(want);
  });

  // The whole host name is compared, so 127.0.0.1.evil.test does not pass as loopback. Ports do
  // not count, and URL keeps the brackets of [::1].
  it.each([
    ['https://files.test/k.apk', true],
    ['http://127.0.0.1:54321/k.apk', true],
    ['http://localhost/k.apk', true],
    ['http://[::1]:80/k.apk', true],
    ['http://files.test/k.apk', false],
    ['http://127.0.0.1.evil.test/k.apk', false],
    ['ftp://files.test/k.apk', false],
    ['file:///sdcard/k.apk', false],
  ])('%s may be downloaded: %s', (address, want) => {
    expect(isHttpsOrLoopback(address)).toBe(want);
  });
});

describe('names and checks', () => {
  // Each refused character becomes one underscore. Dots stay, but without slashes "../../x" is a
  // single file name and cannot leave the folder.
  it.each([
    ['1.2 beta/3', 'Kestrane-1.2_beta_3.apk'],
    ['../../x', 'Kestrane-.._.._x.apk'],
    ['2.0.0-rc_1', 'Kestrane-2.0.0-rc_1.apk'],
  ])('stores version %j as %s', (version, want) => {
    expect(packageFileName(version)).toBe(want);
    expect(u()._versionedUpdatePath(version)).toBe(want);
  });

  it.each([
    ['a'.repeat(64), true],
    ['ABCDEF0123456789'.repeat(4), true],
    ['a'.repeat(63), false],
    [`${'a'.repeat(63)}g`, false],
    [` ${'a'.repeat(64)}`, false],
    ['', false],
  ])('checksum %j is well formed: %s', (checksum, want) => {
    expect(isWellFormedChecksum(checksum)).toBe(want);
  });

  // The fraction is held between 0.05 and 0.99: 0 of 100 is raised to 0.05, while 995 of 1000
  // (0.995) and 2000 of 1000 (2) are both cut to 0.99.
  it.each([
    [0, 100, 0.05, 5],
    [50, 100, 0.5, 50],
    [995, 1000, 0.99, 99],
    [2000, 1000, 0.99, 99],
  ])('%i of %i bytes shows %f (%i %)', (received, expected, fraction, percentage) => {
    expect(progressOf(received, expected)).toEqual({ fraction, percentage });
  });
});

describe('readiness', () => {
  // A string's length plays the file's size. The writing calls do nothing, since readiness just
  // reads.
  const folder = (files: Record<string, string>): UpdateFiles => ({
    exists: async (n) => n in files,
    size: async (n) => files[n].length,
    readText: async (n) => files[n],
    delete: async () => undefined,
    append: async () => undefined,
    writeText: async () => undefined,
    rename: async () => undefined,
    absolutePath: async (n) => n,
  });
  // Exactly the minimum size, so the first case also pins the boundary: a package of 1048576 bytes
  // is accepted.
  const pkg = 'x'.repeat(1_048_576);

  // "1e6" fails although Number could read it, because the marker must be digits. The two-byte
  // package agrees with its marker and fails on size alone.
  it.each([
    ['package and matching marker', { 'k.apk': pkg, 'k.apk.ready': ' 1048576\n' }, true],
    ['no marker', { 'k.apk': pkg }, false],
    ['no package', { 'k.apk.ready': '1048576' }, false],
    ['a marker of another length', { 'k.apk': pkg, 'k.apk.ready': '1048577' }, false],
    ['a marker that is not a number', { 'k.apk': pkg, 'k.apk.ready': '1e6' }, false],
    ['a package too small', { 'k.apk': 'xx', 'k.apk.ready': '2' }, false],
  ])('%s: %s', async (_, files, want) => {
    expect(await isPackageReady(folder(files), 'k.apk')).toBe(want);
  });
});
