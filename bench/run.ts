// `npm run bench`: figures, never pass/fail. Each section prints its own numbers;
// sections that other parts of the system add are picked up when their file exists.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../scripts/stack.ts';
import { benchStartup } from './startup.ts';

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
for (const [title, file, fn] of optional) {
  const full = path.join(repoRoot, file);
  if (!existsSync(full)) continue;
  sections.push([
    title,
    async () => {
      const mod = (await import(pathToFileURL(full).href)) as Record<string, Section>;
      return mod[fn]();
    },
  ]);
}

const only = process.argv.slice(2);
for (const [title, run] of sections) {
  if (only.length > 0 && !only.some((o) => title.includes(o))) continue;
  console.log(`\n## ${title}`);
  try {
    const figures = await run();
    for (const [k, v] of Object.entries(figures)) console.log(`${k.padEnd(52)} ${v}`);
  } catch (error) {
    console.log(`(not measured: ${error instanceof Error ? error.message : String(error)})`);
  }
}
