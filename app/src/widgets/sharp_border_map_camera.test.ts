/*
 * Checks the camera's pure geometry with boxes in place of real outlines, so that each expected
 * number can be worked out by hand. The cases follow the order in which the map uses the
 * functions: a country's rings become a centre and a frame, two centres become a signed longitude
 * distance, and frame, centre, canvas size and zoom become the visible window that projects
 * points. Longitudes are the recurring difficulty, since the same meridian can be written a full
 * turn apart.
 */
import { describe, expect, it } from 'vitest';
import {
  _boundsOf,
  _CameraView,
  _cameraView,
  _frameOf,
  _landDelta,
  _normLon,
  _pacificCost,
  _prepare,
  _wrapTo,
  type GeoRect,
} from './sharp_border_map_camera';
import { box } from './sharp_border_map_test_support';
import type { GeoPoint, Ring } from './world_geometry';

describe('preparing a country', () => {
  const mainland = box(-125, 25, -67, 49, 8);
  const alaska = box(-165, 55, -140, 70, 20);
  const hawaii = box(-160, 19, -155, 22);

  // Each row gives key, rings, expected centre, frame and drawn rings. Frame and drawn rings are
  // separate results: for XA the box at 30° to 34° is drawn but lies outside the frame, whose
  // middle (10, 10) becomes the centre.
  it.each<[string, string, Ring[], GeoPoint, GeoRect, Ring[]]>([
    [
      'a fixed centre far from the frame moves frame and pin to it and drops far rings',
      'US',
      [alaska, mainland, hawaii],
      [-98.5, 39.8],
      { left: -125, top: 25, right: -67, bottom: 49 },
      [mainland],
    ],
    [
      'a fixed centre within 6° keeps the frame centre as the pin',
      'FR',
      [box(-4, 42, 8, 51, 9), box(-54, 2, -51, 6)],
      [2, 46.5],
      { left: -4, top: 42, right: 8, bottom: 51 },
      [box(-4, 42, 8, 51, 9)],
    ],
    [
      'a code without a fixed centre frames its largest compact ring and its near neighbours',
      'XA',
      [box(10, 10, 20, 20, 6), box(0, 0, 4, 4, 9), box(30, 10, 34, 14)],
      [10, 10],
      { left: 0, top: 0, right: 20, bottom: 20 },
      [box(10, 10, 20, 20, 6), box(0, 0, 4, 4, 9), box(30, 10, 34, 14)],
    ],
    [
      'no compact ring near the fixed centre gives a 16° by 12° box there',
      'NZ',
      [box(100, -20, 110, -10, 9)],
      [174, -41],
      { left: 166, top: -47, right: 182, bottom: -35 },
      [box(100, -20, 110, -10, 9)],
    ],
  ])('%s', (_name, key, rings, center, frame, drawn) => {
    const l = _prepare(key, rings);
    expect(l.center).toEqual(center);
    expect(l.frame).toEqual(frame);
    expect(l.rings).toEqual(drawn);
    // The bounds cover the drawn rings, not the frame, so for XA they reach 34° east while the
    // frame ends at 20°.
    expect(l.bounds).toEqual(_boundsOf(drawn));
  });

  it('the frame takes the first of equally large compact rings, or the first ring when none is compact', () => {
    expect(_frameOf([box(0, 0, 2, 2), box(50, 50, 52, 52)])).toEqual({
      left: 0,
      top: 0,
      right: 2,
      bottom: 2,
    });
    // One ring is 340° wide and the other 120° tall, so neither is compact and the first is taken
    // as it is.
    expect(_frameOf([box(-170, 0, 170, 10), box(0, -60, 10, 60, 9)])).toEqual({
      left: -170,
      top: 0,
      right: 170,
      bottom: 10,
    });
  });
});

describe('travel path', () => {
  // The delta is signed, negative for west, and may exceed half a turn: from 174 to 133.8 the
  // short way is -40.2, yet 319.8 wins.
  it.each([
    ['Japan to the United States goes west', 138.2, -98.5, -236.7],
    ['France to the United States goes the short way', 2.2, -98.5, -100.7],
    ['from inside the Pacific band the long way may win', 174, 133.8, 319.8],
    ['an equal cost goes the short way', 18.5, -161.5, -180],
    ['no distance stays put', 174, 174, 0],
  ])('%s', (_name, from, to, delta) => {
    expect(_landDelta(from, to)).toBeCloseTo(delta, 9);
  });

  it('the costs of the worked example', () => {
    // 123.3 and -236.7 lead to the same meridian, 360° apart. The longer one costs far less over
    // the Pacific, which is why Japan to the United States goes west.
    expect(_pacificCost(138.2, 123.3)).toBeCloseTo(4.137, 3);
    expect(_pacificCost(138.2, -236.7)).toBeCloseTo(0.263, 3);
    expect(_pacificCost(18.5, 180)).toBeCloseTo(_pacificCost(18.5, -180), 9);
  });

  // Results lie above -180 and up to 180 inclusive, so -180 becomes 180.
  it.each([
    [190, -170],
    [-180, 180],
    [540, 180],
    [-190, 170],
    [0, 0],
  ])('normalises %s to %s', (lon, norm) => expect(_normLon(lon)).toBe(norm));

  // The result is the equivalent longitude within half a turn of the reference and may leave the
  // usual range: -170 near 170 becomes 190.
  it.each([
    [-170, 170, 190],
    [170, -170, -190],
    [900, 0, 180],
    [-181, 0, 179],
  ])('wraps %s near %s to %s', (lon, ref, wrapped) => expect(_wrapTo(lon, ref)).toBe(wrapped));
});

describe('camera view', () => {
  const frame20x10 = { left: 100, top: 30, right: 120, bottom: 40 };

  // The wider need decides and the other side follows the canvas aspect. For the default frame
  // 40.7 is 1.85 times its 22° of latitude, and 40.7 * 1.6 = 65.12.
  it.each([
    [
      'a small frame on a square canvas grows in latitude',
      frame20x10,
      { width: 100, height: 100 },
      1,
      56,
      56,
    ],
    [
      'a small frame on a zero-size canvas takes the aspect 1.6',
      frame20x10,
      { width: 0, height: 0 },
      1,
      56,
      35,
    ],
    ['zoom enlarges the span', frame20x10, { width: 0, height: 300 }, 1.18, 56 * 1.18, 35 * 1.18],
    [
      'the default frame is not small',
      { left: 120, top: 24, right: 150, bottom: 46 },
      { width: 320, height: 200 },
      1,
      65.12,
      40.7,
    ],
    [
      'a tiny frame keeps the minimum span',
      { left: 0, top: 0, right: 1, bottom: 1 },
      { width: 180, height: 120 },
      1,
      18,
      12,
    ],
  ])('%s', (_name, frame, canvas, zoom, spanLon, spanLat) => {
    // The centre (10, 20) lies outside most of these frames on purpose: the frame sets the span
    // alone, and the window is centred on the point passed in.
    const v = _cameraView(frame, [10, 20], canvas, zoom);
    expect(v.maxLon - v.minLon).toBeCloseTo(spanLon, 9);
    expect(v.maxLat - v.minLat).toBeCloseTo(spanLat, 9);
    expect((v.minLon + v.maxLon) / 2).toBeCloseTo(10, 9);
    expect((v.minLat + v.maxLat) / 2).toBeCloseTo(20, 9);
  });

  it('projects north up and wraps longitudes to the view', () => {
    const v = new _CameraView(170, 190, -10, 10);
    expect(v.project([180, 10], { width: 200, height: 100 })).toEqual({ x: 100, y: 0 });
    // -175 is read as 185 to fall inside 170 to 190, giving (185 - 170) / 20 * 200 = 150; the
    // southern edge maps to the full height.
    expect(v.project([-175, -10], { width: 200, height: 100 })).toEqual({ x: 150, y: 100 });
  });
});
