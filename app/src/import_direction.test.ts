// @vitest-environment node
import { dirname, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { isTestFile, sourcesBelow } from './source_tree_test_support';

// Imports run one way: a file of app/src may import its own layer and the layers below it,
// never one above. Tests and their support files wire layers together and are left out.

/** The layers of app/src from the top down, by top-level entry. */
const LAYERS: readonly (readonly string[])[] = [
  ['main.tsx', 'boot.ts'],
  ['screens'],
  ['widgets'],
  ['theme'],
  ['services', 'god_speed'],
  ['models'],
  ['core', 'platform'],
  ['assets'],
];

/** Layers that hold no views, so never import React. */
const NO_REACT = new Set(['services', 'god_speed', 'models']);

/**
 * Takes a path below app/src and ranks it by its first segment: 0 is the top layer, larger numbers
 * lie lower, and -1 means no layer lists the entry. `widgets/dialog.tsx` gives "widgets" with rank
 * 2.
 */
function layerOf(path: string): { entry: string; rank: number } {
  const entry = path.split('/')[0];
  // a top-level file is named without its extension where it is imported
  const named = (name: string) => name === entry || name.replace(/\.tsx?$/, '') === entry;
  // Entries listed together share a rank, which is what lets `services` and `god_speed` import
  // each other.
  return { entry, rank: LAYERS.findIndex((names) => names.some(named)) };
}

/** Every module a source names: static imports, re-exports and dynamic `import()`. */
function importsOf(source: string): string[] {
  // TypeScript's pre-processor scans tokens instead of matching text, so an import inside a
  // comment or string is not counted, while type-only imports are. Names come back as written,
  // unresolved.
  return ts.preProcessFile(source, true, true).importedFiles.map((f) => f.fileName);
}

/**
 * The imports against the direction in these files, keyed by their path below app/src, as
 * "from → imported: why" lines.
 */
function importViolations(files: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const [path, source] of files) {
    if (isTestFile(path)) continue;
    const from = layerOf(path);
    // Without a rank there is nothing to compare, so the file is reported once and its imports are
    // not examined.
    if (from.rank < 0) {
      found.push(`${path}: ${from.entry} is in no layer`);
      continue;
    }
    for (const spec of importsOf(source)) {
      // The slash in the prefixes keeps packages whose names merely begin with "react" from
      // matching.
      if (
        spec === 'react' ||
        spec.startsWith('react/') ||
        spec === 'react-dom' ||
        spec.startsWith('react-dom/')
      ) {
        if (NO_REACT.has(from.entry)) found.push(`${path} → ${spec}: ${from.entry} may not import React`);
        continue;
      }
      // Other packages and Node's built-in modules have no place in the layers; only relative
      // imports are ranked.
      if (!spec.startsWith('.')) continue;
      // Resolves the import against the importing file's folder after cutting a suffix such as
      // `?url`. From `theme/save_flash_styles.ts`, `../widgets/canvas_view` becomes
      // `widgets/canvas_view`. The posix functions keep forward slashes on every platform, as
      // `layerOf` splits on them.
      const target = posix.normalize(posix.join(posix.dirname(path), spec.split('?')[0]));
      // After normalising, leading dots remain only when the path climbs above app/src:
      // `../../../local-backend/src/testing` from `screens/` leaves
      // `../../local-backend/src/testing`.
      if (target.startsWith('..')) {
        found.push(`${path} → ${spec}: outside app/src`);
        continue;
      }
      // A smaller rank lies higher, so `theme` (3) importing `widgets` (2) is reported, while an
      // equal or larger rank passes. The unplaced case has to be tested first, because -1 would
      // otherwise count as above everything.
      const to = layerOf(target);
      if (to.rank < 0) found.push(`${path} → ${spec}: ${to.entry} is in no layer`);
      else if (to.rank < from.rank) found.push(`${path} → ${spec}: ${from.entry} may not import ${to.entry}`);
    }
  }
  return found;
}

describe('import direction', () => {
  it('holds across app/src', () => {
    const root = dirname(fileURLToPath(import.meta.url));
    const files = sourcesBelow(root);
    // An empty or misdirected scan would find no violations and pass, so a minimum number of files
    // is required first.
    expect(files.size).toBeGreaterThan(100);
    expect(importViolations(files)).toEqual([]);
  });

  // Each row holds a title, a path, that file's source and the exact lines expected. The paths
  // need not exist, since only their text decides the layer. Rows expecting an empty list guard
  // against false alarms, including test and support files, which are skipped even when they
  // import upwards.
  it.each<[string, string, string, string[]]>([
    [
      'a service importing a widget',
      'services/language_service/language_service.ts',
      "import { KestraneNotice } from '../../widgets/kestrane_notice';",
      [
        'services/language_service/language_service.ts → ../../widgets/kestrane_notice: services may not import widgets',
      ],
    ],
    [
      'theme importing a widget, as a re-export',
      'theme/save_flash_styles.ts',
      "export { CanvasView } from '../widgets/canvas_view';",
      ['theme/save_flash_styles.ts → ../widgets/canvas_view: theme may not import widgets'],
    ],
    [
      'a widget loading a screen on demand',
      'widgets/dialog.tsx',
      "const load = () => import('../screens/admin_panel_screen');",
      ['widgets/dialog.tsx → ../screens/admin_panel_screen: widgets may not import screens'],
    ],
    [
      'a model importing a service, type only',
      'models/country_node.ts',
      "import type { X } from '../services/storage_service';",
      ['models/country_node.ts → ../services/storage_service: models may not import services'],
    ],
    [
      'core importing the entry point',
      'core/log.ts',
      "import { x } from '../main';",
      ['core/log.ts → ../main: core may not import main'],
    ],
    [
      'a service drawing a view',
      'services/flush.ts',
      "import { useState } from 'react';",
      ['services/flush.ts → react: services may not import React'],
    ],
    [
      'product code reaching out of app/src',
      'screens/home_screen.tsx',
      "import { x } from '../../../local-backend/src/testing';",
      ['screens/home_screen.tsx → ../../../local-backend/src/testing: outside app/src'],
    ],
    [
      'a folder nobody placed',
      'widgets/map.tsx',
      "import { x } from '../helpers/geo';",
      ['widgets/map.tsx → ../helpers/geo: helpers is in no layer'],
    ],
    ['a file in a folder nobody placed', 'helpers/geo.ts', '', ['helpers/geo.ts: helpers is in no layer']],
    [
      'imports downwards and within a layer',
      'screens/home/home_view.ts',
      [
        "import { a } from './home_parts';",
        "import { b } from '../../widgets/card';",
        "import { c } from '../../theme/color';",
        "import { d } from '../../services/storage_service';",
        "import { e } from '../../models/lenient';",
        "import { f } from '../../core/log';",
        "import flag from '../../assets/flags/se.png?url';",
        "import { useState } from 'react';",
      ].join('\n'),
      [],
    ],
    [
      'a service and the tunnel builder side by side, core and platform too',
      'services/vpn_engine_service.ts',
      "import { a } from '../god_speed/god_speed_instant_load';\nimport { b } from '../platform/bridge';",
      [],
    ],
    [
      'the entry point over everything',
      'boot.ts',
      "import { a } from './main';\nimport { b } from './screens/x';",
      [],
    ],
    [
      'a test wiring layers together',
      'core/backend_client.test.ts',
      "import { a } from '../screens/home_screen';",
      [],
    ],
    [
      'a test support file',
      'screens/auth/auth_test_support.ts',
      "import { a } from '../../../../local-backend/src/testing';",
      [],
    ],
    [
      'an import in a comment or a string',
      'models/lenient.ts',
      "// import { a } from '../screens/x';\nconst s = \"import('../widgets/y')\";",
      [],
    ],
  ])('%s', (_case, path, source, expected) => {
    // The map holds just the importing file: targets are ranked from their path and never looked
    // up in it.
    expect(importViolations(new Map([[path, source]]))).toEqual(expected);
  });
});
