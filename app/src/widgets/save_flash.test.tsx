/*
 * Checks the save flash mostly by running its painter against a fake 2D context and comparing the
 * recorded strokes and fills. The fake applies translation and rotation as points are added, so
 * recorded hexagons can be measured directly in canvas coordinates. One test instead renders the
 * live component under hand-driven frames, with browser prototypes replaced for its duration, to
 * count React commits separately from paints.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { describe, expect, it } from 'vitest';
import { AnimationController } from '../core/animation_controller';
import { manualFrames } from '../core/manual_frames';
import { saveFlashStyles } from '../theme/save_flash_styles';
import { buildHeaderSaveFlashDecoration, HeaderSaveFlash, SaveFlashHexThunderPainter } from './save_flash';

type Op = { op: 'stroke' | 'fill'; style: string; width: number; blur: string; path: number[][] };

/** Records what a painter strokes and fills, with the path of each. */
class RecordingContext {
  ops: Op[] = [];
  clips = 0;
  lineWidth = 1;
  strokeStyle = '';
  fillStyle = '';
  filter = 'none';
  private path: number[][] = [];
  /**
   * The current transform as an offset and an angle; there is no scale, so a painter that scales
   * would need it added here.
   */
  private m = { x: 0, y: 0, rot: 0 };
  private stack: { x: number; y: number; rot: number }[] = [];
  /**
   * Maps a local point to canvas coordinates: rotate first, then add the offset, as a real context
   * does.
   */
  private at(x: number, y: number): number[] {
    const c = Math.cos(this.m.rot);
    const s = Math.sin(this.m.rot);
    return [this.m.x + x * c - y * s, this.m.y + x * s + y * c];
  }
  save() {
    // A copy is pushed because translate and rotate change the current object in place.
    this.stack.push({ ...this.m });
  }
  restore() {
    this.m = this.stack.pop() ?? { x: 0, y: 0, rot: 0 };
  }
  translate(x: number, y: number) {
    // The offset runs through the current rotation, so a translate after a rotate moves along the
    // turned axes.
    [this.m.x, this.m.y] = this.at(x, y);
  }
  rotate(a: number) {
    this.m.rot += a;
  }
  beginPath() {
    // A new array, not an emptied one: recorded operations keep a reference to the old path.
    this.path = [];
  }
  moveTo(x: number, y: number) {
    this.path.push(this.at(x, y));
  }
  lineTo(x: number, y: number) {
    this.path.push(this.at(x, y));
  }
  closePath() {}
  arc(x: number, y: number, r: number) {
    // An arc is one entry of centre and radius; its angles are not recorded.
    this.path.push([...this.at(x, y), r]);
  }
  roundRect(x: number, y: number, w: number, h: number, r: number) {
    // Stored untransformed, so a rounded rectangle drawn under a translation or rotation would be
    // recorded in local coordinates.
    this.path.push([x, y, w, h, r]);
  }
  clip() {
    this.clips++;
  }
  stroke() {
    this.ops.push({
      op: 'stroke',
      style: this.strokeStyle,
      width: this.lineWidth,
      blur: this.filter,
      path: this.path,
    });
  }
  fill() {
    this.ops.push({ op: 'fill', style: this.fillStyle, width: 0, blur: this.filter, path: this.path });
  }
}

/**
 * With the default size the centre of the band is (180, 32), which the jitter test relies on.
 */
function draw(style: string, t: number, width = 360, height = 64): RecordingContext {
  const ctx = new RecordingContext();
  new SaveFlashHexThunderPainter(style, t).paint(ctx as unknown as CanvasRenderingContext2D, {
    width,
    height,
  });
  return ctx;
}

/**
 * Reads the last number of an rgba() colour; any other format gives NaN, which fails the closeness
 * checks.
 */
const alphaOf = (css: string) => Number(css.match(/rgba\(.*,\s*([\d.]+)\)$/)?.[1]);
/**
 * Points 0 and 3 lie opposite each other, so half their distance is the radius whatever the centre
 * or rotation.
 */
const hexRadius = (path: number[][]) => Math.hypot(path[0][0] - path[3][0], path[0][1] - path[3][1]) / 2;

describe('the save-flash overlay', () => {
  // Covers both ends, which are excluded, and a value beyond each.
  it.each([0, 1, -0.2, 1.5])('is an empty box at t = %s', (t) => {
    render(buildHeaderSaveFlashDecoration('emerald_thunder_bolt', t));
    expect(screen.getByTestId('save-flash-empty').style.height).toBe('0px');
    expect(draw('emerald_thunder_bolt', t).ops).toHaveLength(0);
  });

  it('follows its animation by painting, rendering only as the flash starts and ends', () => {
    const frames = manualFrames();
    frames.install();
    const saved = {
      getContext: HTMLCanvasElement.prototype.getContext,
      paint: SaveFlashHexThunderPainter.prototype.paint,
      rect: Element.prototype.getBoundingClientRect,
    };
    const band = { x: 0, y: 0, left: 0, top: 0, width: 400, height: 90, right: 400, bottom: 90 };
    Element.prototype.getBoundingClientRect = () => ({ ...band, toJSON: () => band });
    // Reading any property yields a function that does nothing, so any drawing call on this
    // context is accepted.
    const noop = new Proxy({}, { get: () => () => {} });
    HTMLCanvasElement.prototype.getContext = (() => noop) as unknown as typeof saved.getContext;
    const painted: string[] = [];
    // Patched on the prototype because the live painter builds a new instance for each paint. It
    // is a plain function so that `this` gives access to t.
    SaveFlashHexThunderPainter.prototype.paint = function (this: SaveFlashHexThunderPainter) {
      painted.push(this.t.toFixed(2));
    };
    try {
      const controller = new AnimationController({ durationMs: 650 });
      const commits: string[] = [];
      render(
        <Profiler id="flash" onRender={(_id, phase) => commits.push(phase)}>
          <HeaderSaveFlash styleId="hex_reticle_lock" controller={controller} />
        </Profiler>,
      );
      act(() => {
        void controller.forward(0);
        // The frame steps add up: 65 of 650 ms is t = 0.1, the two steps of 260 reach 0.5 and 0.9,
        // and the last 100 passes the end.
        frames.frame(65);
      });
      expect(screen.getByTestId('save-flash')).toBeTruthy();
      // Emptied in place, dropping the commits and paints of the start, so that the next checks
      // see only mid-flash frames.
      commits.length = 0;
      painted.length = 0;
      act(() => {
        frames.frame(260);
        frames.frame(260);
      });
      expect(painted).toEqual(['0.50', '0.90']);
      expect(commits).toEqual([]);
      act(() => frames.frame(100));
      expect(screen.getByTestId('save-flash-empty')).toBeTruthy();
      expect(commits).toEqual(['update']);
    } finally {
      // Restored even after a failed check, since these prototypes are shared with the other
      // tests.
      HTMLCanvasElement.prototype.getContext = saved.getContext;
      SaveFlashHexThunderPainter.prototype.paint = saved.paint;
      Element.prototype.getBoundingClientRect = saved.rect;
      frames.uninstall();
    }
  });

  it('covers the band while the flash runs', () => {
    render(buildHeaderSaveFlashDecoration('hex_reticle_lock', 0.5));
    expect(screen.getByTestId('save-flash').style.position).toBe('absolute');
  });

  it.each(['emerald_laser_wireframe', 'EMERALD_THUNDER_BOLT', ''])(
    'draws %j like the emerald thunder bolt',
    (id) => {
      // The four times fall in different jitter windows (1, 9, 12 and 23), so several bolt shapes
      // are compared.
      for (const t of [0.05, 0.37, 0.5, 0.93])
        expect(draw(id, t).ops).toEqual(draw('emerald_thunder_bolt', t).ops);
    },
  );

  it('draws the same frame for the same style and progress, clipped to the rounded band', () => {
    for (const style of saveFlashStyles) {
      const a = draw(style.id, 0.42);
      expect(a.ops.length).toBeGreaterThan(0);
      expect(a.ops).toEqual(draw(style.id, 0.42).ops);
      expect(a.clips).toBe(1);
    }
  });

  // 25 * 0.401 and 25 * 0.439 both truncate to 10, while 25 * 0.441 truncates to 11. Operation 1
  // is the thin core of the bolt; dividing by the pulse and rounding removes the change in height
  // between two times.
  it('keeps the bolt in one shape for each 1/25 of the flash', () => {
    // Within one window the jitter, relative to the pulse, is the same; the next window differs.
    const jitter = (t: number) => {
      const p = Math.sin(Math.PI * t);
      return draw('emerald_thunder_bolt', t).ops[1].path.map(([, y]) => ((y - 32) / p).toFixed(6));
    };
    expect(jitter(0.401)).toEqual(jitter(0.439));
    expect(jitter(0.401)).not.toEqual(jitter(0.441));
  });

  // The pulse is sin(πt): 1 at t = 0.5 and 0.309 at t = 0.1, which brings the outer opacity of 0.6
  // down to about 0.185.
  it('pulses: full strength at mid-flash, 0.309 of it at t = 0.1', () => {
    const [outer, inner] = draw('hex_shield_overcharge', 0.5).ops.map((o) => alphaOf(o.style));
    expect(outer).toBeCloseTo(0.6, 2);
    expect(inner).toBeCloseTo(0.95, 2);
    const early = draw('hex_shield_overcharge', 0.1).ops.map((o) => alphaOf(o.style));
    expect(early[0]).toBeCloseTo(0.6 * 0.309, 2);
  });

  it('shows the tesla coil hexagon only after t = 0.45, largest at 0.725', () => {
    // The side arcs have nine points each, so a path of six can only be the hexagon.
    const hexagons = (t: number) =>
      draw('mint_tesla_coil_discharge', t).ops.filter((o) => o.path.length === 6);
    expect(hexagons(0.45)).toHaveLength(0);
    expect(hexRadius(hexagons(0.725)[0].path)).toBeCloseTo(18, 5);
    expect(hexRadius(hexagons(0.6)[0].path)).toBeLessThan(18);
  });

  // Ring k starts after t = 0.25k, and at exactly that time it is still absent: hence one ring at
  // 0.25 and two at 0.5.
  it.each([
    [0.2, 1],
    [0.25, 1],
    [0.4, 2],
    [0.5, 2],
    [0.6, 3],
  ])('shows the pulse rings at t = %s as %s ring(s)', (t, rings) => {
    expect(draw('chartreuse_hex_barrier_pulse', t).ops).toHaveLength(rings);
  });

  it('draws nothing on a band of zero height', () => {
    for (const style of saveFlashStyles) expect(draw(style.id, 0.5, 360, 0).ops).toHaveLength(0);
  });

  it('repaints when the progress or the style changes', () => {
    const a = new SaveFlashHexThunderPainter('hex_reticle_lock', 0.3);
    expect(a.shouldRepaint(new SaveFlashHexThunderPainter('hex_reticle_lock', 0.3))).toBe(false);
    expect(a.shouldRepaint(new SaveFlashHexThunderPainter('hex_reticle_lock', 0.31))).toBe(true);
    expect(a.shouldRepaint(new SaveFlashHexThunderPainter('hex_aegis_forcefield', 0.3))).toBe(true);
  });
});
