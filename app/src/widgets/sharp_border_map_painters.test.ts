/*
 * Checks what the map painters put on a canvas by painting them through a test helper that records
 * shapes, clips and gradients, then comparing order, colours, sizes and coordinates. The two
 * culling functions are also called directly with numbers, since a wrong edge there only shows as
 * a missing land or needless drawing. Painters are built from full default fields with a few
 * overridden, so each case names just what it varies. Skin colours come from one shared instance,
 * read at paint time, which is why it is reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MapSignal } from '../models/map_signal';
import { SkinTokens } from '../theme/skin_tokens';
import { _boundsHit, _CameraView, _ringOutOfSight } from './sharp_border_map_camera';
import { _GlowPainter, _PinPainter, _ShadePainter } from './sharp_border_map_painters';
import { border, box, chile, france, japan, korea, land, paint, size } from './sharp_border_map_test_support';
import type { GeoPoint, Ring } from './world_geometry';

// One test below writes connection colours into the shared skin instance; left there, they would
// change the accents that later glow and pin tests expect.
afterEach(() => {
  SkinTokens.resetForTesting();
});

describe('border painter', () => {
  // Japan comes first in the input yet its fill is last, because the painter skips the selected
  // land in its loop and draws it afterwards, so its border lies over its neighbours'.
  it('culls lands outside the grown view and keeps the selected land last', () => {
    const rec = paint(border({ lands: [japan, france, korea] }));
    const fills = rec.fills();
    expect(fills.map((f) => f.style)).toEqual(['#2A2633', '#3A3446']);
    expect(rec.clips).toBe(1);
  });

  // The view below grows by 8 degrees to longitudes 10 to 48 and latitudes -8 to 18, and the
  // comparisons are strict: a right edge at 10 misses, 10.5 hits. Bounds 378 to 388 have their
  // middle at 383, which wraps to 23 around centre 29, so they shift to 18 to 28. The widest
  // bounds hit despite latitudes far outside, because a width over 180 returns before the latitude
  // test.
  it.each([
    ['touching the grown view at an edge', { left: 0, top: 0, right: 10, bottom: 10 }, false],
    ['touching it in latitude', { left: 20, top: 18, right: 30, bottom: 25 }, false],
    ['overlapping it', { left: 0, top: 0, right: 10.5, bottom: 10 }, true],
    ['across the date line', { left: 378, top: 0, right: 388, bottom: 10 }, true],
    ['wider than half the world', { left: -170, top: -80, right: 170, bottom: -70 }, true],
  ])('bounds %s: drawn %s', (_name, bounds, hit) => {
    const view = { left: 18, top: 0, right: 40, bottom: 10 };
    expect(_boundsHit(bounds, view, 29)).toBe(hit);
  });

  // A view of 10 px per degree: longitudes 0 to 40 across, latitudes 80 down to 0.
  const tenPerDegree = new _CameraView(0, 40, 0, 80);
  // With 2 px of outline reach, an east edge at -1 projects to -10 and is skipped, while -0.1
  // projects to -1 and is kept; a west edge at 40.3 gives 403, past 402. Around centre 20, 190
  // stays put but 210 wraps to -150, so the box's edges no longer bracket the ring and it is kept.
  // An east edge at 199.5 exceeds 20 + 179, so that ring is kept too, though it projects far off
  // the canvas.
  it.each([
    ['inside the canvas', false, { west: 5, east: 10, south: 10, north: 20 }],
    ['left of it', true, { west: -10, east: -1, south: 10, north: 20 }],
    ['left of it within the outline reach', false, { west: -10, east: -0.1, south: 10, north: 20 }],
    ['right of it', true, { west: 40.3, east: 50, south: 10, north: 20 }],
    ['above it', true, { west: 5, east: 10, south: 81, north: 90 }],
    ['below it', true, { west: 5, east: 10, south: -20, north: -1 }],
    ['a turn away, wrapped into sight', false, { west: 365, east: 370, south: 10, north: 20 }],
    ['a turn away and out of sight', true, { west: 410, east: 420, south: 10, north: 20 }],
    ['across the far side, wrapped by two turns', false, { west: 190, east: 210, south: 10, north: 20 }],
    ['against the far side', false, { west: 198.5, east: 199.5, south: 10, north: 20 }],
  ])('a ring %s is skipped: %s', (_name, skipped, box) => {
    expect(_ringOutOfSight(box, tenPerDegree, 20, size)).toBe(skipped);
  });

  it('draws only the rings of a land that reach the canvas, selected or not', () => {
    // The second ring is close enough to be drawn with Japan, but east of the view.
    const far = box(165, 36, 168, 38, 7);
    const twoRings = land('JP', [box(130, 31, 146, 45, 12), far]);
    expect(twoRings.rings).toHaveLength(2);
    // Selected, the land is drawn without the bounds test; as a neighbour it must pass it first.
    // Both ways end in the same per-ring test, and the rings are told apart by point count, 12
    // against 7.
    for (const isoCode of ['JP', 'KR']) {
      const rec = paint(border({ lands: [twoRings, korea], isoCode, center: japan.center }));
      const japanese = rec.shapes.filter((s) => s.subpaths[0]?.length === 12);
      expect(japanese.map((s) => s.op)).toEqual(['fill', 'stroke']);
      expect(rec.shapes.filter((s) => s.subpaths[0]?.length === far.length)).toEqual([]);
    }
  });

  // No land matches the code, so none is held back for last or given the selected colours. The
  // default frame is 30 degrees wide, which the 1.85 margin turns into 55.5 degrees around 138.
  it('an unknown code frames the default window and draws every land in it as a neighbour', () => {
    const rec = paint(border({ isoCode: 'ZZ', center: [138, 36] }));
    expect(rec.fills().map((f) => f.style)).toEqual(['#2A2633', '#2A2633']);
  });

  it('lifts the pen where a ring jumps over half the world', () => {
    const fiji: Ring = [
      [178, -17],
      [179.9, -17],
      [-179.9, -16],
      [-178, -16],
      [-178, -18],
      [179.9, -18],
    ];
    const f = land('FJ', [fiji]);
    // Seen from the far side of the world, the ring's longitudes meet the seam at ±180.
    const rec = paint(border({ lands: [f], isoCode: 'FJ', center: [0, -17] }));
    // Around longitude 0 nothing wraps, so the pen lifts from 179.9 to -179.9 and again from -178
    // to 179.9, leaving runs of 2, 3 and 1 points. Around 179 the negative longitudes become 180.1
    // and 182, and the ring stays whole.
    expect(rec.fills()[0].subpaths.map((s) => s.length)).toEqual([2, 3, 1]);
    const near = paint(border({ lands: [f], isoCode: 'FJ', center: [179, -17] }));
    expect(near.fills()[0].subpaths.map((s) => s.length)).toEqual([6]);
  });

  it('uses every third point while travelling', () => {
    const ring = box(130, 31, 146, 45, 10);
    const j = land('JP', [ring]);
    const still = paint(border({ lands: [j] })).fills()[0].subpaths;
    const moving = paint(border({ lands: [j], travelling: true })).fills()[0].subpaths;
    expect(still[0]).toHaveLength(10);
    // A step of 3 over 10 points takes indices 0, 3, 6 and 9.
    expect(moving[0]).toHaveLength(4);
    expect(moving[0][1]).toEqual(still[0][3]);
  });

  // After the theme come the selected land's fill, stroke and width, then the neighbour's stroke
  // and width. The neighbour's stroke is recorded first because the selected land is drawn last.
  it.each([
    [true, '#3A3446', '#8A8498', 1.05, '#5A5468', 0.8],
    [false, '#CFCDD3', '#F7F4F6', 1.25, '#F7F4F6', 1.15],
  ])('theme dark=%s: selected and neighbour paints', (isDark, fill, stroke, width, nStroke, nWidth) => {
    const rec = paint(border({ isDark }));
    const strokes = rec.shapes.filter((s) => s.op === 'stroke');
    expect(strokes[0]).toMatchObject({ style: nStroke, width: nWidth, cap: 'round', join: 'round' });
    expect(strokes[1]).toMatchObject({ style: stroke, width, cap: 'butt', join: 'round' });
    expect(rec.fills()[1].style).toBe(fill);
  });

  // Alphas appear as whole steps of 255: the light theme's 0.28 reads back as 71/255, or 0.278.
  it.each([
    [MapSignal.connected, true, 'rgba(61, 220, 151, 0.42)'],
    [MapSignal.loading, true, 'rgba(232, 184, 74, 0.42)'],
    [MapSignal.disconnected, false, 'rgba(255, 77, 106, 0.278)'],
    [MapSignal.loading, false, 'rgba(232, 184, 74, 0.278)'],
  ])('the veil for %s (dark=%s), over a background drawn with no lands too', (signal, isDark, top) => {
    const background = paint(border({ lands: [], signal, isDark }));
    expect(background.shapes.map((s) => [s.rect, s.style])).toEqual([
      [[0, 0, 400, 800], isDark ? '#141018' : '#F7F4F6'],
    ]);
    const glowRec = paint(new _GlowPainter(isDark, signal));
    const shadeRec = paint(new _ShadePainter());
    // Each gradient over the band it tints (past its end it is clear).
    expect([...glowRec.shapes, ...shadeRec.shapes].map((s) => s.rect)).toEqual([
      [0, 0, 400, 800 * 0.34],
      [0, 800 * 0.42, 400, 800 * 0.58],
    ]);
    const [glow, shade] = [...glowRec.gradients, ...shadeRec.gradients];
    expect(glow).toMatchObject({ y0: 0, y1: 800 * 0.34 });
    // The glow ends in its own accent at zero alpha, not in transparent black, since canvas
    // gradients blend colour and alpha separately and black would darken the fade.
    expect(glow.stops).toEqual([
      [0, top],
      [1, top.replace(/[\d.]+\)$/, '0)')],
    ]);
    expect(shade).toMatchObject({ y0: 800 * 0.42, y1: 800 });
    expect(shade.stops).toEqual([
      [0, 'rgba(0, 0, 0, 0)'],
      [1, 'rgba(0, 0, 0, 0.941)'],
    ]);
  });

  it('takes the dark-theme skin token in the light theme as well', () => {
    SkinTokens.instance.tokens.set('conn.loading', '#102030');
    SkinTokens.instance.tokens.set('light.conn.loading', '#FFFFFF');
    const rec = paint(new _GlowPainter(false, MapSignal.loading));
    expect(rec.gradients[0].stops[0][1]).toBe('rgba(16, 32, 48, 0.278)');
  });

  it.each([
    ['signal', new _GlowPainter(true, MapSignal.loading), true],
    ['theme', new _GlowPainter(false, MapSignal.connected), true],
    ['nothing', new _GlowPainter(true, MapSignal.connected), false],
  ])('the glow repaints on a change of %s', (_name, next, expected) => {
    expect(next.shouldRepaint(new _GlowPainter(true, MapSignal.connected))).toBe(expected);
  });

  it('the shade never repaints for a new shade', () => {
    expect(new _ShadePainter().shouldRepaint(new _ShadePainter())).toBe(false);
    expect(new _ShadePainter().shouldRepaint(new _GlowPainter(true, MapSignal.connected))).toBe(true);
  });

  // The centre is compared by coordinates and the lands by count alone, so fresh arrays with equal
  // values cause no repaint.
  it.each([
    ['isoCode', { isoCode: 'KR' }, true],
    ['center', { center: [1, 2] as GeoPoint }, true],
    ['travelling', { travelling: true }, true],
    ['land count', { lands: [japan] }, true],
    [
      'same values in new objects',
      { center: [...japan.center] as GeoPoint, lands: [japan, korea, chile] },
      false,
    ],
  ])('repaints on a change of %s: %s', (_name, over, expected) => {
    expect(border(over).shouldRepaint(border())).toBe(expected);
  });
});

describe('pin painter', () => {
  const pin = (over: Partial<ConstructorParameters<typeof _PinPainter>[0]> = {}) =>
    new _PinPainter({
      lands: [japan, korea],
      isoCode: 'JP',
      signal: MapSignal.connected,
      center: japan.center,
      zoom: 1,
      pulse: 0.25,
      ...over,
    });

  it.each([
    [0.25, 44, 0.18, 24],
    [0.75, 26, 0.102, 16],
  ])('at pulse %s the rings grow to %s', (pulse, outer, outerOpacity, second) => {
    const arcs = paint(pin({ pulse })).shapes;
    // Circles run from largest to smallest, as each is painted over the one before. Pulse 0.25 is
    // the widest point and 0.75 the narrowest; only the two outer radii move.
    expect(arcs.map((a) => a.arc?.r)).toEqual([outer, second, 12, 7.5, 3.6].map((r) => expect.closeTo(r, 9)));
    expect(arcs.map((a) => a.style)).toEqual([
      `rgba(61, 220, 151, ${outerOpacity})`,
      'rgba(61, 220, 151, 0.22)',
      'rgba(61, 220, 151, 0.38)',
      '#FFFFFF',
      'rgba(61, 220, 151, 1)',
    ]);
    expect(arcs[0].arc?.x).toBeCloseTo(200, 9);
    expect(arcs[0].arc?.y).toBeCloseTo(400, 9);
  });

  it("stands on the land's centre, or on the camera centre for an unknown code", () => {
    // Moving the camera 5 degrees east shifts the pin left of the middle, 200, and leaves its
    // height alone.
    const off = paint(pin({ center: [japan.center[0] + 5, japan.center[1]] })).shapes[0].arc!;
    expect(off.x).toBeLessThan(200);
    expect(off.y).toBeCloseTo(400, 9);
    const unknown = paint(pin({ isoCode: 'ZZ', center: [0, 0] })).shapes[0].arc!;
    expect([unknown.x, unknown.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([200, 400]);
  });

  it.each([
    ['no lands', { lands: [] }, size],
    ['no width', {}, { width: 0, height: 800 }],
    ['no height', {}, { width: 400, height: 0 }],
  ])('draws nothing with %s', (_name, over, s) => {
    expect(paint(pin(over), s).shapes).toEqual([]);
  });

  it('repaints with the pulse but not for new lands', () => {
    expect(pin({ pulse: 0.3 }).shouldRepaint(pin())).toBe(true);
    expect(pin({ signal: MapSignal.loading }).shouldRepaint(pin())).toBe(true);
    // Unlike the border painter, the pin ignores even a changed land count.
    expect(pin({ lands: [] }).shouldRepaint(pin())).toBe(false);
  });
});
