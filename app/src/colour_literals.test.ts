// @vitest-environment node
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { isTestFile, sourcesBelow } from './source_tree_test_support';

// Colours live in theme/: a view takes the theme's colour named for its role, so each shade
// has one home. Tests and their support draw their own fixtures and are left out.

/** Files outside theme/ that may hold colours, and why. */
const EXEMPT_FILES: ReadonlyMap<string, string> = new Map([
  [
    'services/language_service/flags.ts',
    "the flags' own artwork as SVG data, in a service, which may not import theme/",
  ],
]);

/** Numbers that only look like colours, by file, and what they are. */
const NOT_COLOURS: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  ['widgets/save_flash.tsx', new Map([['0x6d2b79f5', 'the step of its seeded random numbers']])],
  ['services/update_rules.ts', new Map([['0x80000000', 'the modulus of the device id hash']])],
]);

/**
 * Hex runs of 3, 4, 6 or 8 digits match, while `#12` is too short and `#/settings` has no digits.
 * Functions match up to their bracket, so the report reads `rgba(`. Without the `g` flag, `exec`
 * starts afresh on each string.
 */
const CSS_COLOUR = /#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})\b|\b(?:rgba?|hsla?)\(/i;
/**
 * Eight digits exactly, so `0xffff` passes as an ordinary number.
 */
const ARGB_NUMBER = /^0x[0-9a-f]{8}$/i;

/** The colour literals of these files outside theme/, as "path:line: literal" lines. */
function colourLiterals(files: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const [path, source] of files) {
    // Paths are relative to the source folder, with forward slashes; the `theme/` prefix and the
    // exemption keys depend on that form.
    if (path.startsWith('theme/') || isTestFile(path) || EXEMPT_FILES.has(path)) continue;
    // Reading the syntax tree rather than the raw text keeps comments out, since they are not
    // nodes of it.
    const file = ts.createSourceFile(path, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    const report = (node: ts.Node, literal: string) => {
      // `getStart` skips the comments and blanks before the node, which would otherwise give too
      // early a line. The compiler counts lines from 0, hence the added 1.
      const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
      found.push(`${path}:${line}: ${literal}`);
    };
    const visit = (node: ts.Node) => {
      if (ts.isNumericLiteral(node)) {
        const text = node.getText(file);
        // `getText` gives the number as spelled in the source, which the pattern needs in order to
        // see the `0x` and count digits. The exception holds for one file only, and its keys must
        // be lower case to match.
        if (ARGB_NUMBER.test(text) && !NOT_COLOURS.get(path)?.has(text.toLowerCase())) report(node, text);
      } else if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
        // A template is checked piece by piece: in the `1px solid rgba(255, 255, 255, ${a})` case
        // the part before `${` holds the match and the closing bracket holds none. One literal
        // gives at most one report, its first colour.
        const match = CSS_COLOUR.exec(node.text);
        if (match) report(node, match[0]);
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found;
}

describe('colour literals', () => {
  it('stay in theme/ across app/src', () => {
    const files = sourcesBelow(dirname(fileURLToPath(import.meta.url)));
    // Guards against an empty pass: if the folder lookup found no files, the list of literals
    // would be empty too.
    expect(files.size).toBeGreaterThan(100);
    expect(colourLiterals(files)).toEqual([]);
  });

  // Each row gives a name, a path, a source text and the expected reports. The path matters as
  // much as the text, as the same constant is allowed in one file and reported in another.
  it.each<[string, string, string, string[]]>([
    [
      'a hex colour in a style',
      'widgets/card.tsx',
      "const s = { background: '#0A0A0A' };",
      ['widgets/card.tsx:1: #0A0A0A'],
    ],
    [
      'a short hex colour',
      'screens/x.tsx',
      'const s = <div style={{ color: "#000" }} />;',
      ['screens/x.tsx:1: #000'],
    ],
    [
      'rgba in a template, on a later line',
      'widgets/bar.tsx',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source under test holds a template
      'const a = 1;\nconst b = `1px solid rgba(255, 255, 255, ${a})`;',
      ['widgets/bar.tsx:2: rgba('],
    ],
    ['an hsl colour', 'widgets/x.tsx', "const c = 'hsl(120, 50%, 50%)';", ['widgets/x.tsx:1: hsl(']],
    [
      'an ARGB number',
      'screens/home_screen.tsx',
      'const ink = new Color(0xff3a3a3c);',
      ['screens/home_screen.tsx:1: 0xff3a3a3c'],
    ],
    [
      "another file's hash constant",
      'widgets/noise.ts',
      'const step = 0x6d2b79f5;',
      ['widgets/noise.ts:1: 0x6d2b79f5'],
    ],
    ['a named hash constant', 'widgets/save_flash.tsx', 'a = (a + 0x6d2b79f5) >>> 0;', []],
    ['a colour in theme/', 'theme/tones.ts', "export const white = '#FFFFFF';", []],
    ['a test drawing a fixture', 'widgets/card.test.tsx', "const c = 'rgba(0,0,0,0.5)';", []],
    ['a test support file', 'widgets/path_recording_test_support.ts', "fillStyle = '#000';", []],
    ["a flag's artwork", 'services/language_service/flags.ts', 'const s = \'<rect fill="#012169"/>\';', []],
    [
      'a colour in a comment, a route, shorter numbers',
      'screens/x.tsx',
      "// background: '#000'\nconst r = '#/settings';\nconst n = 0xffff;\nconst id = '#12';",
      [],
    ],
  ])('%s', (_case, path, source, expected) => {
    expect(colourLiterals(new Map([[path, source]]))).toEqual(expected);
  });
});
