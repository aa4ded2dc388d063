import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

// The Chromium the browser tests and benchmarks drive, in this order: the binary named
// in KESTRANE_CHROMIUM (`packaged` names the packaged build), the first Chromium on PATH,
// then the build shipped inside the `@sparticuz/chromium` development dependency. No test
// tool downloads a browser.

export type ChromiumSource = 'KESTRANE_CHROMIUM' | 'PATH' | '@sparticuz/chromium' | 'given';

export interface ChromiumChoice {
  source: ChromiumSource;
  executablePath: string;
  /** What to hand `chromium.launch` (or the runner's `launchOptions`). */
  launch: { executablePath: string; args: string[]; env?: Record<string, string> };
}

export const CHROMIUM_MISSING =
  'No Chromium found. Run `npm install` (it brings a packaged Chromium for Linux x64), install one ' +
  '(Debian: `apt-get install -y chromium`) or name its binary in KESTRANE_CHROMIUM.';

/** Flags for a quiet headless Chromium on a closed network. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on; only then turn it off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function findChromium(): Promise<ChromiumChoice | null> {
  const named = process.env.KESTRANE_CHROMIUM;
  if (named === 'packaged') {
    const packaged = await packagedChromium();
    if (!packaged)
      throw new Error(
        'KESTRANE_CHROMIUM=packaged, but @sparticuz/chromium is not installed for this system.',
      );
    return packaged;
  }
  if (named) {
    if (!existsSync(named)) throw new Error(`KESTRANE_CHROMIUM names ${named}, which does not exist.`);
    return systemChoice('KESTRANE_CHROMIUM', named);
  }
  const onPath = chromiumOnPath();
  if (onPath) return systemChoice('PATH', onPath);
  return packagedChromium();
}

/** A browser binary named by the caller. */
export function chromiumAt(executablePath: string): ChromiumChoice {
  return systemChoice('given', executablePath);
}

/** One line for the logs and the benchmarks: which browser, from where. */
export function describeChromium(choice: ChromiumChoice): string {
  let version = 'of unknown version';
  try {
    const out = execFileSync(choice.executablePath, ['--version'], {
      encoding: 'utf8',
      env: choice.launch.env,
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 15_000,
    });
    version = /\d+(\.\d+)+/.exec(out)?.[0] ?? version;
  } catch {
    // described without its version
  }
  return `Chromium ${version} (${choice.source}: ${choice.executablePath})`;
}

function systemChoice(source: ChromiumSource, executablePath: string): ChromiumChoice {
  return { source, executablePath, launch: { executablePath, args: chromiumArgs() } };
}

function chromiumOnPath(): string | null {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/**
 * The packaged build (Linux x64 only) ships brotli archives: the headless shell, its NSS
 * libraries, SwiftShader and fonts. They are unpacked once per version into
 * node_modules/.cache, through a private staging folder renamed into place, so parallel
 * runs never see a half-written browser.
 */
async function packagedChromium(): Promise<ChromiumChoice | null> {
  if (process.platform !== 'linux' || process.arch !== 'x64') return null;
  const require = createRequire(import.meta.url);
  let entry: string;
  try {
    entry = require.resolve('@sparticuz/chromium');
  } catch {
    return null;
  }
  const packageDir = path.resolve(path.dirname(entry), '..');
  const { version } = require(path.join(packageDir, 'package.json')) as { version: string };
  const cacheDir = path.join(packageDir, '..', '..', '.cache', 'sparticuz-chromium');
  const target = path.join(cacheDir, version);
  if (!existsSync(path.join(target, 'chromium'))) await unpack(packageDir, cacheDir, target);

  const executablePath = path.join(target, 'chromium');
  const libraries = [path.join(target, 'al2023', 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean);
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  env.LD_LIBRARY_PATH = libraries.join(':');
  env.FONTCONFIG_FILE = path.join(target, 'fonts.conf');
  // The headless shell comes without the setuid sandbox helper, and many hosts refuse the
  // namespace sandbox to unprivileged users; it only ever loads the local test stack.
  const args = chromiumArgs();
  if (!args.includes('--no-sandbox')) args.push('--no-sandbox');
  return { source: '@sparticuz/chromium', executablePath, launch: { executablePath, args, env } };
}

async function unpack(packageDir: string, cacheDir: string, target: string): Promise<void> {
  // The package unpacks into os.tmpdir(); point that at the staging folder meanwhile.
  const { inflate } = (await import('@sparticuz/chromium')) as { inflate: (file: string) => Promise<string> };
  await mkdir(cacheDir, { recursive: true });
  const staging = await mkdtemp(path.join(cacheDir, 'unpacking-'));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = staging;
  try {
    const bin = path.join(packageDir, 'bin');
    for (const archive of ['chromium.br', 'al2023.tar.br', 'swiftshader.tar.br', 'fonts.tar.br']) {
      await inflate(path.join(bin, archive));
    }
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  } finally {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
  }
  await writeFile(path.join(staging, 'fonts.conf'), fontConfig(target));
  try {
    await rename(staging, target);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    // Another run got there first.
    if (!existsSync(path.join(target, 'chromium'))) throw error;
  }
}

/** The system's fonts, if any, plus the package's own. */
function fontConfig(target: string): string {
  const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
    `  <dir>${xml(path.join(target, 'fonts'))}</dir>`,
    `  <cachedir>${xml(path.join(target, 'fonts-cache'))}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}
