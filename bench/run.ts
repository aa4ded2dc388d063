// `npm run bench`: figures, never pass/fail. Each section prints its own numbers;
// sections that other parts of the system add are picked up when their file exists.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../scripts/stack.ts';
import { benchStartup } from './startup.ts';

/**
 * A section resolves to figure names and values. The names are also what GOALS searches by prefix,
 * so rewording one there affects the closing table.
 */
type Section = () => Promise<Record<string, string | number>>;

const sections: [string, Section][] = [['start-up and bundle', benchStartup]];

// Optional sections, each exporting one function.
const optional: [string, string, string][] = [
  ['local backend', 'bench/local_backend.ts', 'benchLocalBackend'],
  ['tunnel configuration', 'bench/tunnel_config.ts', 'benchTunnelConfig'],
  ['border map', 'bench/border_map.ts', 'benchBorderMap'],
  ['continent map', 'bench/continent_map.ts', 'benchContinentMap'],
  ['native host', 'bench/native_host.ts', 'benchNativeHost'],
  ['home frames', 'bench/home_frames.ts', 'benchHomeFrames'],
  ['shell realtime', 'bench/shell_realtime.ts', 'benchShellRealtime'],
  ['home connect', 'bench/home_connect.ts', 'benchHomeConnect'],
];
// The import waits inside the closure until the section runs: a section left out by the arguments
// is never loaded, and one that fails to load is reported like any other failed section.
for (const [title, file, fn] of optional) {
  const full = path.join(repoRoot, file);
  if (!existsSync(full)) continue;
  sections.push([
    title,
    async () => {
      // import() takes a URL, and an absolute Windows path with its drive letter would not pass as
      // one.
      const mod = (await import(pathToFileURL(full).href)) as Record<string, Section>;
      return mod[fn]();
    },
  ]);
}

/** The figures the app is held to: the section, the start of the figure's name there, and the goal. */
const GOALS: [figure: string, section: string, key: string, goal: string][] = [
  ['border map travel frame interval, median / p95', 'border map', 'travel frame interval', '≤ 33 / ≤ 50 ms'],
  [
    'home, connected, booster on: main-thread work per frame, median / p95',
    'home frames',
    'main-thread work per frame',
    'p95 ≤ 8 ms',
  ],
  ['home: React commits per animation frame', 'home frames', 'React commits per animation frame', '0'],
  [
    'tap to tunnel.start beyond the fixed wait, 4x CPU, median / p95',
    'home connect',
    'tap to tunnel.start beyond the 300 ms wait, median / p95 (4x',
    '≤ 10 ms',
  ],
  ['first contentful paint ÷ bare React page', 'start-up and bundle', 'FCP ÷ bare React page', '≤ 1.3'],
  [
    'JavaScript fetched before first paint, gzip',
    'start-up and bundle',
    'sign-in screen (25 runs): JavaScript fetched',
    '≤ 150 KB',
  ],
  [
    'a row change to 200 distinct users, p95',
    'local backend',
    'realtime fan-out to 200 distinct users, p95',
    '≤ 100 ms',
  ],
  [
    'a row change to 200 users on their own rows, p95',
    'local backend',
    'realtime fan-out to 200 users, own rows only, p95',
    '≤ 100 ms',
  ],
];

/**
 * Arguments are case-sensitive parts of titles, and one match is enough: "map" runs both the
 * border map and the continent map. With no arguments every section runs.
 */
const only = process.argv.slice(2);
const measured = new Map<string, Record<string, string | number>>();
// Sections run one after another, so they don't compete for the processor while being timed.
for (const [title, run] of sections) {
  if (only.length > 0 && !only.some((o) => title.includes(o))) continue;
  console.log(`\n## ${title}`);
  // A section that throws is noted and the rest still run. It leaves nothing in measured, so its
  // goals get no row below.
  try {
    const figures = await run();
    measured.set(title, figures);
    for (const [k, v] of Object.entries(figures)) console.log(`${k.padEnd(52)} ${v}`);
  } catch (error) {
    console.log(`(not measured: ${error instanceof Error ? error.message : String(error)})`);
  }
}

console.log('\n## figures and their goals');
console.log(`${'figure'.padEnd(72)} ${'measured'.padEnd(22)} goal`);
// Goals are printed beside the figures for the reader; nothing here compares the two.
for (const [figure, section, key, goal] of GOALS) {
  const figures = measured.get(section);
  if (!figures) continue;
  // The first figure whose name starts with the key wins. The run count is part of one key,
  // "sign-in screen (25 runs)", so changing RUNS in bench/startup.ts without changing the key
  // turns that row into "not measured". The same words appear when a section ran but lacks the
  // figure, as start-up does without Chromium.
  const found = Object.entries(figures).find(([k]) => k.startsWith(key));
  console.log(`${figure.padEnd(72)} ${String(found ? found[1] : 'not measured').padEnd(22)} ${goal}`);
}
