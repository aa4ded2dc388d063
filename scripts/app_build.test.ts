/*
 * Builds the app once into a temporary folder and checks how the V8 compile hint is spread over
 * the emitted scripts. The script list is filled by beforeAll, so only the test bodies can use it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './stack.ts';

// The production build as the app ships it.
describe('production build', () => {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kestrane-build-'));
  const assets = path.join(outDir, 'assets');
  const read = (file: string) => readFileSync(path.join(assets, file), 'utf8');
  let scripts: string[] = [];

  beforeAll(async () => {
    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
  }, 120_000);
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('asks V8 to compile the start-up script up front: the hint counts only before any code', () => {
    // The entry script's file name is only known from the built page, so it is taken from the src
    // attribute there.
    const entry = readFileSync(path.join(outDir, 'index.html'), 'utf8').match(
      /src="\/assets\/([^"]+\.js)"/,
    )?.[1];
    expect(entry).toBeDefined();
    expect(read(entry!).startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
  });

  it('leaves the lazy chunks to compile as they are called', () => {
    const lazy = scripts.filter((f) => !/^index-/.test(f));
    // Without this floor, an empty list would pass the next check without testing anything.
    expect(lazy.length).toBeGreaterThan(10);
    expect(lazy.filter((f) => read(f).includes('allFunctionsCalledOnLoad'))).toEqual([]);
  });
});
