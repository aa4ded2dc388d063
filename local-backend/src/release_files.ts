import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { CORS_HEADERS, sendJson } from './http_util.ts';

// The release file store and its fallback, as two public buckets: update packages are
// files under `<dir>/<bucket>/`, e.g. `release-store/releases/android/Kestrane.apk`.
// Each bucket can be switched to misbehave the way a real store or network does, so
// every path of the app's download runs here:
//   missing    answers 404 for every object
//   stall      sends the headers and the first 64 KiB, then nothing more
//   no-length  sends the object without a Content-Length
//   slow       sends the object in 64 KiB pieces, 25 ms apart
// Set with `releaseFiles.setFault(bucket, fault)`, or at start with
// KESTRANE_RELEASE_FAULTS="release-store=missing,release-fallback=slow".

export const RELEASE_BUCKETS = ['release-store', 'release-fallback'] as const;
export const RELEASE_FAULTS = ['none', 'missing', 'stall', 'no-length', 'slow'] as const;
export type ReleaseFault = (typeof RELEASE_FAULTS)[number];

const PIECE = 64 * 1024;
const SLOW_PIECE_MS = 25;

export class ReleaseFiles {
  private readonly faults = new Map<string, ReleaseFault>();
  /** Stalled answers, ended when the backend closes. */
  private readonly held = new Set<ServerResponse>();

  private constructor(
    readonly dir: string,
    private readonly owned: boolean,
  ) {}

  /** The given folder, or a fresh temporary one that `close` removes. */
  static async open(
    dir: string | undefined,
    faults = process.env.KESTRANE_RELEASE_FAULTS ?? '',
  ): Promise<ReleaseFiles> {
    const files = dir
      ? new ReleaseFiles(resolve(dir), false)
      : new ReleaseFiles(await mkdtemp(join(tmpdir(), 'kestrane-releases-')), true);
    for (const entry of faults.split(',')) {
      const [bucket, fault] = entry.split('=').map((s) => s.trim());
      if (bucket && fault) files.setFault(bucket, fault as ReleaseFault);
    }
    return files;
  }

  handles(bucket: string): boolean {
    return (RELEASE_BUCKETS as readonly string[]).includes(bucket);
  }

  setFault(bucket: string, fault: ReleaseFault): void {
    if (!this.handles(bucket)) throw new Error(`not a release bucket: ${bucket}`);
    if (!(RELEASE_FAULTS as readonly string[]).includes(fault))
      throw new Error(`unknown release fault: ${fault}`);
    this.faults.set(bucket, fault);
  }

  /** Writes an object into a bucket (tests and demos). */
  async put(bucket: string, objectPath: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(bucket, objectPath);
    if (!file) throw new Error(`not a release object: ${bucket}/${objectPath}`);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }

  private fileOf(bucket: string, objectPath: string): string | null {
    if (!this.handles(bucket)) return null;
    const parts = objectPath.split('/').filter(Boolean);
    if (
      parts.length === 0 ||
      parts.some((p) => p === '..' || p === '.' || p.includes('\\') || p.includes('\0'))
    ) {
      return null;
    }
    const bucketDir = resolve(this.dir, bucket);
    const file = resolve(bucketDir, ...parts);
    return file.startsWith(bucketDir + sep) ? file : null;
  }

  async serve(bucket: string, objectPath: string, res: ServerResponse, head: boolean): Promise<void> {
    const notFound = () =>
      sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Object not found' });
    const fault = this.faults.get(bucket) ?? 'none';
    let decoded: string | null = null;
    try {
      decoded = decodeURIComponent(objectPath);
    } catch {
      // Not an object name.
    }
    const file = decoded === null ? null : this.fileOf(bucket, decoded);
    // A file that cannot be read is answered as not found, like one that is not there.
    const info = file ? await stat(file).catch(() => undefined) : undefined;
    if (fault === 'missing' || !file || !info?.isFile()) {
      notFound();
      return;
    }
    const headers: Record<string, string> = {
      ...CORS_HEADERS,
      'Content-Type': 'application/vnd.android.package-archive',
      'Cache-Control': 'no-store',
    };
    if (fault !== 'no-length') headers['Content-Length'] = String(info.size);
    res.writeHead(200, headers);
    if (head) {
      res.end();
      return;
    }
    if (fault === 'none' || fault === 'no-length') {
      createReadStream(file).pipe(res);
      return;
    }
    const stream = createReadStream(file, { highWaterMark: PIECE });
    if (fault === 'stall') {
      stream.once('data', (first) => {
        stream.destroy();
        res.write(first);
        this.held.add(res);
        res.once('close', () => this.held.delete(res));
      });
      return;
    }
    stream.on('data', (piece) => {
      stream.pause();
      res.write(piece);
      setTimeout(() => stream.resume(), SLOW_PIECE_MS);
    });
    stream.on('end', () => res.end());
    stream.on('error', () => res.destroy());
    res.once('close', () => stream.destroy());
  }

  async close(): Promise<void> {
    for (const res of this.held) res.destroy();
    this.held.clear();
    if (this.owned) await rm(this.dir, { recursive: true, force: true });
  }
}
