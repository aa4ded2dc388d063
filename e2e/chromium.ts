import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// The system Chromium: KESTRANE_CHROMIUM when set, else the first browser on PATH.
// No test tool downloads a browser of its own.
export function findChromium(): string | null {
  const named = process.env.KESTRANE_CHROMIUM;
  if (named) return existsSync(named) ? named : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const CHROMIUM_MISSING =
  'No Chromium found. Install one (Debian: `apt-get install -y chromium`) or name its binary in KESTRANE_CHROMIUM.';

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
