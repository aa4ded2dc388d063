import { buildSettings, readBuildSetting } from '../core/config';
import type { BridgeApi, FileRef } from '../platform/bridge_schema';

// The pieces of the package download that need no engine: the release store's
// addresses, the package's file names, the size and progress arithmetic, and the
// update folder reached through the native side's files calls.

export const MEGABYTE = 1_048_576;
/** A package must be larger than this; anything smaller is an error page or an empty answer. */
export const MIN_PACKAGE_BYTES = MEGABYTE;
/** The length assumed when the server gives none, or one too small to be a package. */
export const ASSUMED_PACKAGE_BYTES = 42 * MEGABYTE;
export const RELEASE_PACKAGE_PATH = '/releases/android/Kestrane.apk';
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 25_000;
export const VIEW_TICK_MS = 180;
export const START_SPEED_MBPS = 12.5;
export const DOWNLOAD_HEADERS: Record<string, string> = {
  'user-agent': 'DevivozuRAZ-Updater/2.0',
  'cache-control': 'no-cache, no-store, must-revalidate',
};

function stripSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

let storeOverride: { baseUrl: string; fallbackBaseUrl: string } | null = null;

/** Points the release stores elsewhere (tests run their own local backend); null restores the build's. */
export function overrideReleaseStoreForTesting(
  bases: { baseUrl: string; fallbackBaseUrl: string } | null,
): void {
  storeOverride = bases;
}

/** The release file store and its fallback, as this build is configured. */
export const releaseStore = {
  /** Base address of the release file store. */
  baseUrl: (): string =>
    storeOverride?.baseUrl ??
    stripSlash(
      readBuildSetting(
        'VITE_RELEASE_STORE_URL',
        `${stripSlash(buildSettings.supabaseUrl)}/storage/v1/object/public/release-store`,
      ),
    ),
  /** Base address of the second store tried when the first has no package. */
  fallbackBaseUrl: (): string =>
    storeOverride?.fallbackBaseUrl ??
    stripSlash(
      readBuildSetting(
        'VITE_RELEASE_FALLBACK_STORE_URL',
        `${stripSlash(buildSettings.supabaseUrl)}/storage/v1/object/public/release-fallback`,
      ),
    ),
  /** The store's host name, as addresses of packages on it show it. */
  host: (): string => readBuildSetting('VITE_RELEASE_STORE_HOST', hostOf(releaseStore.baseUrl())),
  /** The store's public-bucket domain. */
  bucketDomain: (): string =>
    readBuildSetting('VITE_RELEASE_STORE_BUCKET_DOMAIN', hostOf(releaseStore.baseUrl())),
};

export function defaultPackageUrl(): string {
  return releaseStore.baseUrl() + RELEASE_PACKAGE_PATH;
}

export function fallbackPackageUrl(): string {
  return releaseStore.fallbackBaseUrl() + RELEASE_PACKAGE_PATH;
}

function parseAddress(address: string): URL | null {
  try {
    const url = new URL(address);
    return url.protocol === '' ? null : url;
  } catch {
    return null;
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Packages and media come only over https, so nobody on the way can swap them; plain http
 * is accepted from this machine's own loopback address (the local stack's file store).
 */
export function isHttpsOrLoopback(address: string): boolean {
  const url = parseAddress(address.trim());
  if (!url) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/**
 * The address to fetch for a version: empty when it does not parse; a pre-signed address
 * unchanged; otherwise with the query parameter "v" set to the version.
 */
export function versionedAddress(resolved: string, version: string): string {
  const url = parseAddress(resolved);
  if (!url) return '';
  if (resolved.includes('X-Amz-Signature')) return resolved;
  url.searchParams.set('v', version.trim() === '' ? '1' : version.trim());
  return url.toString();
}

/** The version with every character other than ASCII letters, digits, ".", "_" and "-" made "_". */
export function safeVersion(version: string): string {
  return version.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function packageFileName(version: string): string {
  return `Kestrane-${safeVersion(version)}.apk`;
}

/** A checksum worth comparing against: exactly 64 hexadecimal digits, either case. */
export function isWellFormedChecksum(checksum: string): boolean {
  return /^[0-9a-fA-F]{64}$/.test(checksum);
}

/** The length to measure progress against. */
export function expectedLength(contentLength: number | null): number {
  return contentLength !== null && contentLength > MIN_PACKAGE_BYTES ? contentLength : ASSUMED_PACKAGE_BYTES;
}

export function megabytes(bytes: number): string {
  return (bytes / MEGABYTE).toFixed(1);
}

/** The shown fraction and percentage: never 100 before the body has ended. */
export function progressOf(received: number, expected: number): { fraction: number; percentage: number } {
  const fraction = Math.min(0.99, Math.max(0.05, received / expected));
  const percentage = Math.min(99, Math.max(5, Math.round(fraction * 100)));
  return { fraction, percentage };
}

/** The smoothed speed in megabytes per second after a tick of `bytes` in `elapsedMs`. */
export function smoothedSpeed(previous: number, bytes: number, elapsedMs: number): number {
  if (elapsedMs <= 0) return previous;
  return 0.6 * previous + 0.4 * (bytes / MEGABYTE / (elapsedMs / 1000));
}

export function speedText(mbps: number, min: number, max: number): string {
  return `${Math.min(max, Math.max(min, mbps)).toFixed(1)} MB/s`;
}

/** The update folder, one file name at a time. */
export interface UpdateFiles {
  exists(name: string): Promise<boolean>;
  size(name: string): Promise<number>;
  delete(name: string): Promise<void>;
  append(name: string, bytes: Uint8Array): Promise<void>;
  writeText(name: string, text: string): Promise<void>;
  readText(name: string): Promise<string>;
  rename(from: string, to: string): Promise<void>;
  /** The platform's path of the file, as the installer takes it. */
  absolutePath(name: string): Promise<string>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** The update folder on the device, through the native side. */
export function bridgeUpdateFiles(files: BridgeApi['files']): UpdateFiles {
  const ref = (name: string): FileRef => ({ folder: 'updates', path: name });
  return {
    exists: (name) => files.exists(ref(name)),
    size: (name) => files.size(ref(name)),
    delete: (name) => files.delete(ref(name)),
    append: (name, bytes) => files.appendBase64({ ...ref(name), data: toBase64(bytes) }),
    writeText: (name, text) => files.writeText({ ...ref(name), text }),
    readText: (name) => files.readText(ref(name)),
    rename: (from, to) => files.rename({ from: ref(from), to: ref(to) }),
    absolutePath: (name) => files.absolutePath(ref(name)),
  };
}

/** Ready: the package exists with the length its marker (written after the digest check) names. */
export async function isPackageReady(files: UpdateFiles, name: string): Promise<boolean> {
  try {
    if (!(await files.exists(name)) || !(await files.exists(`${name}.ready`))) return false;
    const marked = (await files.readText(`${name}.ready`)).trim();
    if (!/^\d+$/.test(marked)) return false;
    const length = Number(marked);
    return length > MIN_PACKAGE_BYTES - 1 && (await files.size(name)) === length;
  } catch {
    return false;
  }
}
