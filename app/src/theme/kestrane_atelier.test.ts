/*
 * Builds the dark and light themes once and checks them side by side. Their structure must match
 * once colours are blanked, a table of roles must hold the exact palette values, and the dark
 * theme must export the expected CSS text.
 */
import { describe, expect, it } from 'vitest';
import { Color } from './color';
import { KestraneAtelier, themeCssVariables } from './kestrane_atelier';

/** The theme with every colour blanked, so only sizes, weights, radii and fonts remain. */
function shape(value: unknown): unknown {
  // This test must come before the object branch: a Color is an object too, and walking into it
  // would compare the colour values that differ by theme.
  if (value instanceof Color) return 'colour';
  if (Array.isArray(value)) return value.map(shape);
  if (value && typeof value === 'object') {
    // Brightness is blanked by its key because it is a plain string that rightly differs; it is
    // checked on its own below.
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, k === 'brightness' ? 'any' : shape(v)]),
    );
  }
  return value;
}

describe('KestraneAtelier.theme', () => {
  const dark = KestraneAtelier.theme(true);
  const light = KestraneAtelier.theme(false);

  it('differs between light and dark only in its colours', () => {
    expect(shape(dark)).toEqual(shape(light));
    expect(dark.brightness).toBe('dark');
    expect(light.brightness).toBe('light');
  });

  // Each row gives a role, a way to pick it from a theme, then its dark and light values.
  it.each([
    ['primary', (t: typeof dark) => t.colorScheme.primary, 0xfff2f2f2, 0xff1c1c1c],
    ['secondary', (t: typeof dark) => t.colorScheme.secondary, 0xff3ddc97, 0xff2f9e5f],
    ['surface', (t: typeof dark) => t.colorScheme.surface, 0xff0a0a0a, 0xfff5f5f5],
    ['dialog', (t: typeof dark) => t.dialog.background, 0xff161616, 0xfff7f7f7],
    ['error', (t: typeof dark) => t.colorScheme.error, 0xffb42318, 0xffb42318],
    ['on error', (t: typeof dark) => t.colorScheme.onError, 0xfff7f7f7, 0xfff7f7f7],
  ])('%s is as the palette says', (_name, pick, darkValue, lightValue) => {
    expect(pick(dark).value).toBe(darkValue);
    expect(pick(light).value).toBe(lightValue);
  });

  it('hands the colours to CSS with the 200 ms change', () => {
    // One colour and the duration stand for the two kinds of text exported, a CSS colour and a
    // number with its unit.
    const vars = themeCssVariables(dark);
    expect(vars['--k-surface']).toBe('rgba(10, 10, 10, 1)');
    expect(vars['--k-theme-ms']).toBe('200ms');
  });
});
