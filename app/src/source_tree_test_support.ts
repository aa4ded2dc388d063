import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

// The source checks that walk app/src share one reading of it: every TypeScript file by its
// path below the root, and which of them are tests or their support.

export const isTestFile = (path: string) => /\.test\.tsx?$|_test_support\.tsx?$/.test(path);

export function sourcesBelow(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name))
        files.set(relative(root, full).split('\\').join('/'), readFileSync(full, 'utf8'));
    }
  };
  walk(root);
  return files;
}
