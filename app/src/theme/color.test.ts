/*
 * Runs the two hex text conversions through a table of cases, each row giving a title, a function
 * to call and the result expected.
 */
import { describe, expect, it } from 'vitest';
import { Color, colorToHex, parseHexColor } from './color';

describe('hex text', () => {
  // The rejected texts get the odd fallbacks 1 and 2, so a pass shows that the caller's own
  // fallback came back.
  it.each([
    ['colorToHex', () => colorToHex(new Color(0x80e6b84a)), '#80E6B84A'],
    ['colorToHex without alpha', () => colorToHex(new Color(0xff0000ff), { includeAlpha: false }), '#0000FF'],
    [
      'parseHexColor six digits',
      () => parseHexColor('#3DDC97', Color.fromARGB(0, 0, 0, 0)).value,
      0xff3ddc97,
    ],
    ['parseHexColor alpha', () => parseHexColor('80FFFFFF', new Color(0)).alpha, 128],
    ['parseHexColor three digits', () => parseHexColor('#FFF', new Color(1)).value, 1],
    ['parseHexColor junk', () => parseHexColor('GGGGGGGG', new Color(2)).value, 2],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
