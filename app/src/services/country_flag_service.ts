import { ChangeNotifier } from '../core/change_notifier';
import { errorText, log, logFailure } from '../core/log';
import { type CountryNode, flagImageBaseUrl, supportedCountries } from '../models/country_node';
import { getBridge } from '../platform/bridge';
import type { BridgeApi, FileRef } from '../platform/bridge_schema';
import { createHttpClient, type KestraneHttpClient } from '../platform/http_client';
import { LocationService } from './location_service';

// Country flags by ISO code, as SVG text or PNG bytes: in memory, in a flag folder of
// the app, and from the flag-image service. Flags are never fetched twice; a flag that
// could not be loaded leaves nothing behind, so the next preload tries it again.

const TAG = '[CountryFlagService]';
const WORKERS = 5;
/** Connect 5 s plus 5 s for the answer to begin: one bound up to the headers in this client. */
const DOWNLOAD_HEADERS_TIMEOUT_MS = 10000;
const MIN_PNG_BYTES = 51;

// biome-ignore format: a table reads better in rows
const PRELOAD_CODES = [
  'JP', 'MY', 'US', 'GB', 'FR', 'DE', 'CH', 'SG', 'KR', 'IT', 'ES', 'GR', 'NL', 'PT', 'SE', 'IE', 'PL',
  'AT', 'BE', 'NO', 'IN', 'TH', 'ID', 'PH', 'VN', 'PK', 'AE', 'IL', 'BD', 'EG', 'ZA', 'NG', 'KE', 'MA',
  'ET', 'GH', 'TZ', 'DZ', 'TN', 'UG', 'MG', 'MX', 'CA', 'CU', 'JM', 'CR', 'DO', 'PA', 'GT', 'BS', 'HT',
  'HN', 'BR', 'AR', 'PE', 'CO', 'CL', 'EC', 'VE', 'UY', 'BO', 'PY', 'AU', 'NZ', 'FJ', 'PG', 'WS', 'TO',
];

// biome-ignore format: a table reads better in rows
const ALIASES: Record<string, string> = {
  UK: 'GB', USA: 'US', GBR: 'GB', JPN: 'JP', CAN: 'CA', FRA: 'FR', DEU: 'DE', KOR: 'KR', MYS: 'MY',
  SGP: 'SG', CHE: 'CH', AUS: 'AU', NZL: 'NZ', BRA: 'BR', MEX: 'MX', ESP: 'ES', ITA: 'IT', NLD: 'NL',
  SWE: 'SE', NOR: 'NO', IND: 'IN', THA: 'TH', IDN: 'ID', VNM: 'VN', PHL: 'PH', TUR: 'TR', RUS: 'RU',
  UKR: 'UA', POL: 'PL', ARG: 'AR', CHL: 'CL', COL: 'CO', ZAF: 'ZA', EGY: 'EG', MAR: 'MA', ARE: 'AE',
  ISR: 'IL',
};

/** Only a two-letter code ever becomes part of a file name or an address. */
const TWO_LETTERS = /^[A-Z]{2}$/;

// Binary reads are optional on the native side; without them PNG flags are only kept
// in memory between restarts (SVG flags, the usual case, are text).
type FilesWithBytes = BridgeApi['files'] & { readBase64?: (ref: FileRef) => Promise<string> };
type ClientWithBytes = KestraneHttpClient & {
  sendBytes?: (url: string, init?: RequestInit) => Promise<{ status: number; body: Uint8Array }>;
};

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

async function getBytes(
  client: KestraneHttpClient,
  url: string,
): Promise<{ status: number; body: Uint8Array }> {
  const withBytes = client as ClientWithBytes;
  if (typeof withBytes.sendBytes === 'function') return withBytes.sendBytes(url, { method: 'GET' });
  // The shared client reads bodies as text, which would mangle an image: read the
  // bytes here, under the same bound up to the headers.
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error('flag download timed out')),
    client.connectTimeoutMs,
  );
  let response: Response;
  try {
    response = await globalThis.fetch(url, { method: 'GET', signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
}

export class CountryFlagService extends ChangeNotifier {
  private static _instance: CountryFlagService | null = null;

  private readonly _svg = new Map<string, string>();
  private readonly _png = new Map<string, Uint8Array>();
  private readonly _inFlight = new Set<string>();
  private _init: Promise<void> | null = null;
  private _preloading = false;
  /** The preload a flush started, so tests can await its end. */
  private _flushPreload: Promise<void> | null = null;
  private _folder: FileRef | null = null;
  private _warnedNoBridge = false;

  static get instance(): CountryFlagService {
    CountryFlagService._instance ??= new CountryFlagService();
    return CountryFlagService._instance;
  }

  /** Test hook: forget the singleton (memory caches included), as a new process would. */
  static resetForTesting(): void {
    CountryFlagService._instance?.dispose();
    CountryFlagService._instance = null;
  }

  /** Test hook: resolves once the preload started by the last flush has ended. */
  async settleForTesting(): Promise<void> {
    await this._flushPreload;
  }

  static normalizeCode(code: string): string {
    const upper = code.trim().toUpperCase();
    return ALIASES[upper] ?? upper;
  }

  normalizeCode(code: string): string {
    return CountryFlagService.normalizeCode(code);
  }

  hasFlag(code: string): boolean {
    const n = this.normalizeCode(code);
    if (n.length !== 2) return true;
    return this._svg.has(n) || this._png.has(n);
  }

  getSvg(code: string): string | null {
    const n = this.normalizeCode(code);
    return n === '' ? null : (this._svg.get(n) ?? null);
  }

  getPngBytes(code: string): Uint8Array | null {
    const n = this.normalizeCode(code);
    return n === '' ? null : (this._png.get(n) ?? null);
  }

  /** The app's "files" folder when the platform has one, else a folder under the temporary one. */
  async _getStorageDirectory(): Promise<FileRef | null> {
    if (this._folder) return this._folder;
    const bridge = getBridge();
    if (!bridge) {
      if (!this._warnedNoBridge) {
        this._warnedNoBridge = true;
        log(TAG, 'No native side: flags are kept in memory only');
      }
      return null;
    }
    let folder: FileRef = { folder: 'temp', path: 'kestrane_flags' };
    try {
      if (await bridge.files.exists({ folder: 'data', path: '' })) folder = { folder: 'data', path: 'flags' };
    } catch {
      // No data folder to be found: the temporary one serves.
    }
    this._folder = folder;
    return folder;
  }

  private _file(folder: FileRef, name: string): FileRef {
    return { folder: folder.folder, path: `${folder.path}/${name}` };
  }

  /** Reads the flag folder once per process; concurrent callers wait for the same read. */
  init(): Promise<void> {
    this._init ??= this._readDiskCache();
    return this._init;
  }

  private async _readDiskCache(): Promise<void> {
    try {
      const folder = await this._getStorageDirectory();
      const bridge = getBridge();
      if (!folder || !bridge || !(await bridge.files.exists(folder))) return;
      const files = bridge.files as FilesWithBytes;
      for (const name of await files.list(folder)) {
        const dot = name.lastIndexOf('.');
        if (dot <= 0 || name.includes('/')) continue;
        const code = name.slice(0, dot).toUpperCase();
        const ext = name.slice(dot + 1).toLowerCase();
        if (!TWO_LETTERS.test(code)) continue;
        try {
          if (ext === 'svg') {
            const text = await files.readText(this._file(folder, name));
            if (text.includes('<svg')) this._svg.set(code, text);
          } else if (ext === 'png' && files.readBase64) {
            const bytes = fromBase64(await files.readBase64(this._file(folder, name)));
            if (bytes.length > 0) this._png.set(code, bytes);
          }
        } catch {
          // An unreadable file is skipped; the flag is downloaded again when needed.
        }
      }
      log(TAG, `Initialized with ${this._svg.size} SVGs and ${this._png.size} PNGs from local disk.`);
    } catch (error) {
      log(TAG, `Notice during disk cache init: ${errorText(error)}`);
    }
  }

  async preloadAllFlags(options: { countryList?: readonly CountryNode[] } = {}): Promise<void> {
    await this.init();
    if (this._preloading) {
      log(TAG, 'Preload already in progress, queuing checks...');
      return;
    }
    this._preloading = true;
    try {
      const codes = new Set<string>();
      const add = (code: string) => {
        const trimmed = code.trim();
        if (trimmed !== '') codes.add(trimmed.toUpperCase());
      };
      for (const code of PRELOAD_CODES) add(code);
      for (const c of options.countryList ?? []) add(c.isoCode);
      for (const c of LocationService.instance.countries) add(c.isoCode);
      for (const c of supportedCountries()) add(c.isoCode);

      const pending = [...codes].filter((code) => !this.hasFlag(code));
      if (pending.length === 0) {
        log(TAG, `All ${codes.size} country flags are already cached.`);
      } else {
        log(TAG, `Starting background preload for ${pending.length} country flags...`);
        let cursor = 0;
        const worker = async () => {
          while (cursor < pending.length) {
            const code = pending[cursor];
            cursor++;
            await this._fetchFlagForCode(code);
          }
        };
        await Promise.all(Array.from({ length: WORKERS }, worker));
        log(TAG, `Preload finished. Cache status: ${this._svg.size} SVGs, ${this._png.size} PNGs in RAM.`);
      }
    } catch (error) {
      log(TAG, `Error during background flag preload: ${errorText(error)}`);
    } finally {
      this._preloading = false;
    }
  }

  async ensureFlagLoaded(code: string, customUrl: string | null): Promise<void> {
    const n = this.normalizeCode(code);
    if (n !== '' && !this.hasFlag(n)) await this._fetchFlagForCode(n, { customUrl });
  }

  async _fetchFlagForCode(rawCode: string, options: { customUrl?: string | null } = {}): Promise<void> {
    const code = this.normalizeCode(rawCode);
    if (!TWO_LETTERS.test(code)) return;
    if (this._svg.has(code) || this._png.has(code) || this._inFlight.has(code)) return;
    const stem = code.toLowerCase();

    const folder = await this._getStorageDirectory();
    const bridge = getBridge();
    if (folder && bridge) {
      try {
        const files = bridge.files as FilesWithBytes;
        const svgRef = this._file(folder, `${stem}.svg`);
        const pngRef = this._file(folder, `${stem}.png`);
        if (await files.exists(svgRef)) {
          const text = await files.readText(svgRef);
          if (text.includes('<svg')) {
            this._svg.set(code, text);
            this.notifyListeners();
            return;
          }
        }
        if (files.readBase64 && (await files.exists(pngRef))) {
          const bytes = fromBase64(await files.readBase64(pngRef));
          if (bytes.length > 0) {
            this._png.set(code, bytes);
            this.notifyListeners();
            return;
          }
        }
      } catch {
        // A disk failure only means the network is asked instead.
      }
    }
    // Another fetch of the same code may have finished while the disk was read.
    if (this._svg.has(code) || this._png.has(code) || this._inFlight.has(code)) return;

    this._inFlight.add(code);
    try {
      const base = flagImageBaseUrl();
      const custom = options.customUrl?.trim() ? options.customUrl : null;
      const url = custom ?? `${base}${stem}.svg`;
      // A custom address that is not an SVG is never downloaded; the service's PNG stands in.
      if (url.toLowerCase().includes('.svg') && (await this._downloadSvg(code, stem, url))) return;
      if (!this._png.has(code)) await this._downloadPng(code, stem, `${base}w80/${stem}.png`);
    } catch (error) {
      log(TAG, `Failed to load flag for ${code}: ${errorText(error)}`);
    } finally {
      this._inFlight.delete(code);
    }
  }

  private _client(): KestraneHttpClient {
    const client = createHttpClient();
    client.connectTimeoutMs = DOWNLOAD_HEADERS_TIMEOUT_MS;
    return client;
  }

  async _downloadSvg(code: string, stem: string, url: string): Promise<boolean> {
    const client = this._client();
    try {
      const reply = await client.send(url, { method: 'GET' });
      if (reply.status !== 200) return false;
      const text = reply.body;
      if (!text.includes('<svg') || text.toLowerCase().includes('<html')) return false;
      this._svg.set(code, text);
      await this._save(stem, 'svg', async (files, ref) => files.writeText({ ...ref, text }));
      this.notifyListeners();
      return true;
    } catch {
      return false;
    } finally {
      client.close();
    }
  }

  async _downloadPng(code: string, stem: string, url: string): Promise<boolean> {
    const client = this._client();
    try {
      const reply = await getBytes(client, url);
      if (reply.status !== 200 || reply.body.length < MIN_PNG_BYTES) return false;
      const bytes = reply.body;
      this._png.set(code, bytes);
      await this._save(stem, 'png', async (files, ref) => {
        // Not logged: the old file is usually missing; the write below reports real trouble.
        await files.delete(ref).catch(() => undefined);
        await files.appendBase64({ ...ref, data: toBase64(bytes) });
      });
      this.notifyListeners();
      return true;
    } catch {
      return false;
    } finally {
      client.close();
    }
  }

  private async _save(
    stem: string,
    ext: 'svg' | 'png',
    write: (files: BridgeApi['files'], ref: FileRef) => Promise<void>,
  ): Promise<void> {
    try {
      const folder = await this._getStorageDirectory();
      const bridge = getBridge();
      if (!folder || !bridge) return;
      await write(bridge.files, this._file(folder, `${stem}.${ext}`));
    } catch (error) {
      log(TAG, `Error saving ${ext.toUpperCase()} to disk: ${errorText(error)}`);
    }
  }

  async flushFlagCache(): Promise<void> {
    this._svg.clear();
    this._png.clear();
    this._inFlight.clear();
    const folder = await this._getStorageDirectory();
    const bridge = getBridge();
    if (folder && bridge) {
      try {
        if (await bridge.files.exists(folder)) {
          for (const name of await bridge.files.list(folder)) {
            await bridge.files
              .delete(this._file(folder, name))
              .catch((error) =>
                logFailure('[CountryFlagService]', `Flag file ${name} removal`, error, 'notice'),
              );
          }
        }
      } catch (error) {
        log(TAG, `Error clearing disk flag cache: ${errorText(error)}`);
      }
    }
    this.notifyListeners();
    this._flushPreload = this.preloadAllFlags();
  }
}
