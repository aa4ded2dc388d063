// The browser suite: starts the stack on fresh ports and an in-memory database,
// then runs every e2e/*.e2e.ts in its own browser context. Each test's last screen
// is kept under artifacts/e2e/ (git-ignored).
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { repoRoot, startStack } from '../scripts/stack.ts';
import { CHROMIUM_MISSING, chromiumArgs, findChromium } from './chromium.ts';
import type { E2ETest } from './harness.ts';

const executablePath = findChromium();
// Checked before the stack starts, so exiting here leaves nothing running.
if (!executablePath) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

/**
 * Arguments are substrings of file names, and a file stays if one of them matches: "save" keeps
 * save_flash.e2e.ts. With no arguments the whole suite runs.
 */
const only = process.argv.slice(2);
const files = readdirSync(path.join(repoRoot, 'e2e'))
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
const artifacts = path.join(repoRoot, 'artifacts', 'e2e');
mkdirSync(artifacts, { recursive: true });

const stack = await startStack({ backendPort: 0, db: 'memory', vitePort: 0 });
const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
let passed = 0;
let failed = 0;
try {
  for (const file of files) {
    const name = file.replace(/\.e2e\.ts$/, '');
    // A dynamic import needs a file URL here, since an absolute Windows path is not a valid module
    // specifier.
    const mod = (await import(pathToFileURL(path.join(repoRoot, 'e2e', file)).href)) as { default: E2ETest };
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const started = Date.now();
    // A throw is counted and printed, and the loop moves on to the next file.
    try {
      await mod.default({
        page,
        browser,
        appUrl: stack.appUrl,
        hostUrl: stack.host.url,
        hostToken: stack.host.token,
        backend: stack.backend,
        shot: async (shotName) => {
          await page.screenshot({ path: path.join(artifacts, `${name}-${shotName}.png`) });
        },
      });
      passed++;
      console.log(`ok   ${name} (${Date.now() - started} ms)`);
    } catch (error) {
      failed++;
      console.log(`FAIL ${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    } finally {
      // Taken on success and failure alike. A screenshot that fails is ignored; otherwise it would
      // throw out of the finally block, skip closing the context and end the loop.
      await page.screenshot({ path: path.join(artifacts, `${name}-last.png`) }).catch(() => undefined);
      await context.close();
    }
  }
} finally {
  await browser.close();
  await stack.close();
}
console.log(`e2e: ${passed} passed, ${failed} failed`);
// A run where nothing passed exits with 1 even without failures, so a filter that matches no file
// does not look like success.
process.exit(failed === 0 && passed > 0 ? 0 : 1);
