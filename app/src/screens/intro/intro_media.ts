import { log } from '../../core/log';
import { createHttpClient } from '../../platform/http_client';
import { isHttpsOrLoopback } from '../../services/update_download';

// The intro's media bytes, from a source text, with built-in fallbacks and one cache for
// the run. A source from the backend is outside input: only an https address (its size
// capped) or a bundled asset name is ever used; a device file only when this device chose
// it; plain http only from this machine's loopback (the local stack's file store), never
// from elsewhere (the built-in intro plays instead).

const TAG = '[HexagonIntroScreen]';
export const INTRO_ASSET = 'assets/intro.gif';
export const FALLBACK_PICTURE = 'assets/branding/update_bg.jpg';
export const FALLBACK_LOGO = 'assets/dark_logo.png';
const CONNECT_MS = 2500;
const RESPONSE_MS = 3000;
const BODY_MS = 3000;
/** Larger intros are refused: the player holds the whole file. */
export const MAX_INTRO_BYTES = 8 * 1024 * 1024;

// The bundle's pictures by their "assets/…" name; fetched only when asked for.
const bundled = import.meta.glob(['../../assets/**/*.{gif,jpg,jpeg,png,webp}', '!../../assets/flags/**'], {
  query: '?url',
  import: 'default',
}) as Record<string, () => Promise<string>>;

/** The bundle address of an "assets/…" name, or null (never for a name with a ".." or "." part). */
export async function bundledAssetUrl(name: string): Promise<string | null> {
  if (!name.startsWith('assets/')) return null;
  const parts = name.slice('assets/'.length).split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))) return null;
  const load = bundled[`../../assets/${parts.join('/')}`];
  return load ? load() : null;
}

export interface IntroMediaEnvironment {
  /** Reads a bundled asset's bytes; throws when there is none. */
  readAsset(name: string): Promise<Uint8Array>;
  /** Reads a file this device chose; throws when there is none. */
  readLocalFile(path: string): Promise<Uint8Array>;
  /** GET with the intro's time-outs: the status and the body. */
  fetchBytes(url: string): Promise<{ status: number; body: Uint8Array }>;
}

async function readAssetBytes(name: string): Promise<Uint8Array> {
  const url = await bundledAssetUrl(name);
  if (url === null) throw new Error(`no bundled asset ${name}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`asset ${name}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

async function fetchIntroBytes(url: string): Promise<{ status: number; body: Uint8Array }> {
  const client = createHttpClient();
  // In a browser the connect time-out runs until the headers: the connect and response limits together.
  client.connectTimeoutMs = CONNECT_MS + RESPONSE_MS;
  client.responseTimeoutMs = BODY_MS;
  try {
    const { status, headers, body } = await client.sendBytes(url);
    const declared = Number(headers.get('content-length') ?? 0);
    if (declared > MAX_INTRO_BYTES || body.length > MAX_INTRO_BYTES) {
      throw new Error(`the intro is larger than ${MAX_INTRO_BYTES} bytes`);
    }
    return { status, body };
  } finally {
    client.close();
  }
}

export const defaultIntroEnvironment: IntroMediaEnvironment = {
  readAsset: readAssetBytes,
  readLocalFile: async () => {
    throw new Error('no device file was chosen');
  },
  fetchBytes: fetchIntroBytes,
};

export interface LoadOptions {
  /** The source was chosen on this device (the administration panel's own preview); never for backend values. */
  allowLocalFile?: boolean;
}

export class IntroMediaLoader {
  /** Bytes by trimmed source text, for the whole run. */
  readonly _bytesCache = new Map<string, Uint8Array>();

  constructor(private readonly env: IntroMediaEnvironment = defaultIntroEnvironment) {}

  /** Never fails; the bytes may be empty. */
  async loadMediaBytes(source: string | null | undefined, options: LoadOptions = {}): Promise<Uint8Array> {
    const s = (source ?? '').trim();
    const cached = s === '' ? undefined : this._bytesCache.get(s);
    if (cached) return cached;
    if (s === '' || s.toLowerCase().includes('intro.gif')) {
      try {
        const bytes = await this.env.readAsset(INTRO_ASSET);
        if (s !== '') this._bytesCache.set(s, bytes);
        return bytes;
      } catch (error) {
        log(TAG, `Failed loading local ${INTRO_ASSET}: ${errorMessage(error)}`);
      }
    } else if (s.startsWith('assets/')) {
      try {
        return this.remember(s, await this.env.readAsset(s));
      } catch {
        // Falls back below without a line, as a missing asset is an ordinary setting mistake.
      }
    } else if (/^https?:\/\//i.test(s) && isHttpsOrLoopback(s)) {
      try {
        const { status, body } = await this.env.fetchBytes(s);
        if (status === 200 && body.length > 0) return this.remember(s, body);
        if (status !== 200) log(TAG, `HTTP ${status} for ${s}`);
      } catch (error) {
        log(TAG, `Network fetch error: ${errorMessage(error)}`);
      }
    } else if (/^http:\/\//i.test(s)) {
      log(TAG, `Network fetch error: plain http is not used for ${s}`);
    } else if (options.allowLocalFile) {
      try {
        return this.remember(s, await this.env.readLocalFile(s));
      } catch {
        // Falls back below.
      }
    }
    return this.fallbackBytes();
  }

  /** Warms the cache; every failure is ignored. */
  async preload(source: string | null | undefined, options: LoadOptions = {}): Promise<void> {
    try {
      await this.loadMediaBytes(source, options);
    } catch {
      // Warming is best effort.
    }
  }

  private remember(s: string, bytes: Uint8Array): Uint8Array {
    this._bytesCache.set(s, bytes);
    return bytes;
  }

  private async fallbackBytes(): Promise<Uint8Array> {
    for (const name of [INTRO_ASSET, FALLBACK_PICTURE]) {
      try {
        return await this.env.readAsset(name);
      } catch {
        // The next fallback.
      }
    }
    return new Uint8Array();
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one loader of the run, shared by the player, the sign-in screen's warm-up and the panel's preview. */
export const introMedia = new IntroMediaLoader();
