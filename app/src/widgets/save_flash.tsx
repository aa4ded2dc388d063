/*
 * Draws a short animated overlay on a canvas, with the look chosen by a style id.
 * SaveFlashHexThunderPainter draws one frame for a fixed style and progress: it clips to a rounded
 * band, looks up the routine and colours, and runs that routine. The fixed-progress builder uses
 * it directly, while the live component goes through a painter that reads the controller at paint
 * time, so React renders only when the flash starts or ends. Random shapes come from generators
 * seeded by progress or by a constant, so the same frame repeats exactly.
 */
import { type ReactElement, useMemo } from 'react';
import type { AnimationController } from '../core/animation_controller';
import type { Listenable } from '../core/change_notifier';
import { useSelected } from '../core/use_selected';
import type { Color } from '../theme/color';
import { SaveFlashInk, type SaveFlashRoutine, saveFlashRoutine } from '../theme/save_flash_styles';
import { CanvasView, type CustomPainter, type Size } from './canvas_view';

// The save flash: a 650 ms overlay of hexagons, arcs or lightning that the shell
// stacks onto its header band after a setting was saved, in the style the
// administrator picked (the styles are in theme/save_flash_styles.ts).

const { grey: GREY, pale: PALE, white: WHITE } = SaveFlashInk;

/** A small deterministic generator of values in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The shift by zero wraps the sum to an unsigned 32-bit state. Each call moves the state on,
    // so the order of calls decides which value a caller gets.
    a = (a + 0x6d2b79f5) >>> 0;
    let x = a;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // Made unsigned before dividing by 2^32, so the result is neither negative nor as large as 1.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const at = (c: Color, opacity: number) => c.withOpacity(clamp01(opacity)).css();
const mix = (a: Color, b: Color, f: number) => a.lerp(b, clamp01(f));

/**
 * Both ends are excluded, and NaN counts as not flashing.
 */
const flashing = (t: number) => t > 0 && t < 1;

/**
 * Fills its positioned ancestor and lets pointer events through, so the controls under the flash
 * stay usable.
 */
function SaveFlashBox(props: { painter: CustomPainter; repaint?: Listenable }) {
  return (
    <div
      data-testid="save-flash"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', contain: 'strict' }}
    >
      <CanvasView painter={props.painter} repaint={props.repaint} />
    </div>
  );
}

const noFlash = <div data-testid="save-flash-empty" style={{ width: 0, height: 0 }} />;

/** The overlay for progress t: nothing outside (0, 1), else a canvas over the band. */
export function buildHeaderSaveFlashDecoration(styleId: string, t: number): ReactElement {
  if (!flashing(t)) return noFlash;
  return <SaveFlashBox painter={new SaveFlashHexThunderPainter(styleId, t)} />;
}

/** The flash at the progress an animation has reached when it paints. */
class LiveSaveFlashPainter implements CustomPainter {
  constructor(
    readonly styleId: string,
    readonly progress: AnimationController,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    // Progress is read here, at paint time, which lets one live painter serve the whole flash. A
    // fresh frame painter each time keeps t constant within the frame.
    new SaveFlashHexThunderPainter(this.styleId, this.progress.value).paint(ctx, size);
  }

  /**
   * Progress is left out on purpose of the comparison: its changes arrive through the repaint
   * listenable. Only another style or controller makes the painters differ.
   */
  shouldRepaint(old: CustomPainter): boolean {
    return (
      !(old instanceof LiveSaveFlashPainter) || old.styleId !== this.styleId || old.progress !== this.progress
    );
  }
}

/** The overlay following the flash's animation: rendered as it starts and ends, its frames painted. */
export function HeaderSaveFlash(props: { styleId: string; controller: AnimationController }) {
  const { styleId, controller } = props;
  // Selects a boolean, so progress changes within the flash leave the selection the same; it flips
  // only at the start and the end.
  const on = useSelected(controller, () => flashing(controller.value));
  // Keeps the same painter across renders until the style or the controller changes.
  const painter = useMemo(() => new LiveSaveFlashPainter(styleId, controller), [styleId, controller]);
  return on ? <SaveFlashBox painter={painter} repaint={controller} /> : noFlash;
}

type Ctx = CanvasRenderingContext2D;

export class SaveFlashHexThunderPainter implements CustomPainter {
  constructor(
    readonly saveFlashStyle: string,
    readonly t: number,
  ) {}

  shouldRepaint(old: CustomPainter): boolean {
    // An old live painter has no t, so the cast is harmless: the first comparison already differs
    // and asks for a repaint.
    const o = old as SaveFlashHexThunderPainter;
    if (o.t !== this.t) return true;
    return o.saveFlashStyle !== this.saveFlashStyle;
  }

  paint(ctx: Ctx, size: Size): void {
    const { t } = this;
    // Written as a negation so that NaN is refused too.
    if (!(t > 0 && t < 1)) return;
    const { width: w, height: h } = size;
    // A band of no height or width shows nothing, and several routines divide by its size.
    if (!(w > 0 && h > 0)) return;
    // The pulse that most opacities and jitters are scaled by: 0 at both ends, 0.309 at t = 0.1
    // and 1 at t = 0.5.
    const p = Math.sin(Math.PI * t);
    // A clip can be widened again only by restoring, so this save must pair with the restore after
    // the routine.
    ctx.save();
    ctx.beginPath();
    // On a band lower than 48 the canvas shrinks the radii to fit: a height of 40 gives corners of
    // 20.
    ctx.roundRect(0, 0, w, h, 24);
    ctx.clip();
    const { routine, colours } = saveFlashRoutine(this.saveFlashStyle);
    this.run(ctx, routine, colours, w, h, t, p);
    ctx.restore();
  }

  private run(
    ctx: Ctx,
    routine: SaveFlashRoutine,
    c: Color[],
    w: number,
    h: number,
    t: number,
    p: number,
  ): void {
    // The Record type makes the compiler demand an entry for each routine name. The entries are
    // closures, so colours are read only for the routine that runs; a style using an entry with
    // c[1] must supply two colours.
    const routines: Record<SaveFlashRoutine, () => void> = {
      thunderBolt: () => this._paintThunderBolt(ctx, c[0], c[1], w, h, t, p),
      teslaCoil: () => this._paintTeslaCoil(ctx, c[0], c[1], w, h, t, p),
      multiLightningStorm: () => this._paintMultiLightningStorm(ctx, c[0], c[1], w, h, t, p),
      electricBorderArcs: () => this._paintElectricBorderArcs(ctx, c[0], w, h, t, p),
      hexLattice: () => this._paintHexLattice(ctx, c[0], c[1], w, h, t, p),
      rainbowHexLattice: () => this._paintRainbowHexLattice(ctx, w, h, p),
      rotatingHexReticle: () => this._paintRotatingHexReticle(ctx, c[0], w, h, t, p),
      hexOvercharge: () => this._paintHexOvercharge(ctx, c[0], w, h, t, p),
      hexPulseRings: () => this._paintHexPulseRings(ctx, c[0], w, h, t, p),
      rainbowHexPulse: () => this._paintRainbowHexPulse(ctx, w, h, t, p),
      hexCascade: () => this._paintHexCascade(ctx, w, h, t, p),
      floatingHexNodes: () => this._paintFloatingHexNodes(ctx, c[0], w, h, t, p),
      modularHexBlocks: () => this._paintModularHexBlocks(ctx, w, h, p),
      plasmaSparkBurst: () => this._paintPlasmaSparkBurst(ctx, c[0], w, h, t, p),
      rainbowTesla: () => this._paintRainbowTesla(ctx, w, h, t, p),
      rainbowThunder: () => this._paintRainbowThunder(ctx, w, h, t, p),
      synthwaveThunder: () => this._paintSynthwaveThunder(ctx, w, h, t, p),
      ballLightning: () => this._paintBallLightning(ctx, w, h, t, p),
      sparkStream: () => this._paintSparkStream(ctx, w, h, t, p),
      electricPerimeterWireframe: () => this._paintElectricPerimeterWireframe(ctx, w, h, p),
    };
    routines[routine]();
  }

  /** The closed path through six points at 0°, 60°, … 300° around the centre. */
  static _drawHexagon(ctx: Ctx, cx: number, cy: number, radius: number): void {
    ctx.beginPath();
    for (let i = 0; i < 6; i++) {
      const a = (Math.PI / 3) * i;
      const x = cx + radius * Math.cos(a);
      const y = cy + radius * Math.sin(a);
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    // Draws the edge from 300° back to 0°, which a stroke would otherwise leave open.
    ctx.closePath();
  }

  /**
   * Does not set the filter, so a caller that has used a blur must reset it first.
   */
  private strokeHex(ctx: Ctx, cx: number, cy: number, r: number, width: number, colour: string): void {
    SaveFlashHexThunderPainter._drawHexagon(ctx, cx, cy, r);
    ctx.lineWidth = width;
    ctx.strokeStyle = colour;
    ctx.stroke();
  }

  private fillHex(ctx: Ctx, cx: number, cy: number, r: number, colour: string): void {
    SaveFlashHexThunderPainter._drawHexagon(ctx, cx, cy, r);
    ctx.fillStyle = colour;
    ctx.fill();
  }

  private strokePath(ctx: Ctx, points: [number, number][], width: number, colour: string, blur = 0): void {
    ctx.beginPath();
    points.forEach(([x, y], i) => {
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.lineWidth = width;
    ctx.strokeStyle = colour;
    ctx.filter = blur > 0 ? `blur(${blur}px)` : 'none';
    ctx.stroke();
    // Reset because the hexagon and circle drawing that may follow does not set a filter of its
    // own.
    ctx.filter = 'none';
  }

  private _paintThunderBolt(
    ctx: Ctx,
    c1: Color,
    c2: Color,
    w: number,
    h: number,
    t: number,
    p: number,
  ): void {
    // The seed changes 25 times over the flash, so the bolt holds one random shape for 1/25 of it
    // while the pulse still scales its height.
    const rnd = seededRandom(Math.trunc(25 * t));
    const pts: [number, number][] = [[0, h / 2]];
    // The offset is at most 11 pixels either way at full pulse. Both strokes share these points,
    // which keeps the thin core inside the blurred glow.
    for (let k = 1; k <= 14; k++) pts.push([(w * k) / 14, h / 2 + (rnd() - 0.5) * 22 * p]);
    this.strokePath(ctx, pts, 4, at(c1, 0.7 * p), 5);
    this.strokePath(ctx, pts, 1.4, at(c2, 0.95 * p));
  }

  private _paintTeslaCoil(ctx: Ctx, c1: Color, c2: Color, w: number, h: number, t: number, p: number): void {
    const rnd = seededRandom(Math.trunc(40 * t));
    // Each arc reaches half the width times t from its own side: 90 pixels at t = 0.5 on a band
    // 360 wide, leaving a gap in the middle that closes as t nears 1.
    const reach = (w / 2) * t;
    const left: [number, number][] = [[0, h / 2]];
    for (let k = 1; k <= 8; k++) left.push([(reach * k) / 8, h / 2 + (rnd() - 0.5) * 16 * p]);
    const right: [number, number][] = [[w, h / 2]];
    // Continues the generator used for the left arc, so the two sides differ; swapping the loops
    // would swap their shapes.
    for (let k = 1; k <= 8; k++) right.push([w - (reach * k) / 8, h / 2 + (rnd() - 0.5) * 16 * p]);
    this.strokePath(ctx, left, 1.5, at(c1, 0.9 * p));
    this.strokePath(ctx, right, 1.5, at(c1, 0.9 * p));
    if (t > 0.45) {
      // Stretches the remaining time to a pulse of its own, from 0 at t = 0.45 through 1 at 0.725
      // and back. It scales both radius and opacity, so the hexagon grows in and shrinks away.
      const q = Math.sin(Math.PI * clamp01((t - 0.45) / 0.55));
      this.strokeHex(ctx, w / 2, h / 2, 18 * q, 1.4, at(c2, 0.9 * q));
    }
  }

  private _paintMultiLightningStorm(
    ctx: Ctx,
    c1: Color,
    c2: Color,
    w: number,
    h: number,
    t: number,
    p: number,
  ) {
    const rnd = seededRandom(Math.trunc(35 * t));
    for (let k = 0; k < 3; k++) {
      // Places the bolts at a quarter, half and three quarters of the height: 16, 32 and 48 on a
      // band of 64. The middle one takes the second colour.
      const base = (h * (k + 1)) / 4;
      const pts: [number, number][] = [[0, base]];
      for (let j = 1; j <= 10; j++) pts.push([(w * j) / 10, base + (rnd() - 0.5) * 14 * p]);
      this.strokePath(ctx, pts, 1.2, at(k === 1 ? c2 : c1, 0.85 * p));
    }
  }

  private _paintElectricBorderArcs(ctx: Ctx, c: Color, w: number, h: number, t: number, p: number): void {
    const rnd = seededRandom(Math.trunc(30 * t));
    // The top arc is 100 pixels long and runs from x = -60 to w - 60; the bottom one makes the
    // same trip in reverse. Parts beyond the band are cut off by the clip.
    const x0 = w * t - 60;
    const top: [number, number][] = [];
    for (let k = 0; k <= 5; k++) top.push([x0 + 20 * k, 2 + rnd() * 6 * p]);
    const x1 = w - w * t - 60;
    const bottom: [number, number][] = [];
    for (let k = 0; k <= 5; k++) bottom.push([x1 + 20 * k, h - 2 - rnd() * 6 * p]);
    // The extra first point lies on the edge line at the same x as the first jittered point, so
    // the arc starts with a short step away from the edge.
    this.strokePath(ctx, [[x0, 2], ...top], 1.4, at(PALE, 0.9 * p));
    this.strokePath(ctx, [[x1, h - 2], ...bottom], 1.4, at(c, 0.9 * p));
  }

  /**
   * Calls back for each cell centre, with odd rows shifted by about half a column. The inclusive
   * loops add one row and one column so that the far edges are covered: 360 by 64 gives 5 rows of
   * 16 cells.
   */
  private honeycomb(w: number, h: number, each: (x: number, y: number, i: number, j: number) => void): void {
    const rows = Math.ceil(h / 21);
    const cols = Math.ceil(w / 24.5);
    for (let j = 0; j <= rows; j++) {
      for (let i = 0; i <= cols; i++) each(24.5 * i + (j % 2 === 1 ? 12.18 : 0), 21 * j, i, j);
    }
  }

  private _paintHexLattice(ctx: Ctx, c1: Color, c2: Color, w: number, h: number, t: number, p: number): void {
    this.honeycomb(w, h, (x, y) => {
      // The distance from the centre, horizontal plus vertical in units of half the width, minus
      // t: the lit cells form a diamond that widens with time. At width 360 and t = 0.5, cells 90
      // pixels out are brightest, and those at 126 have f = 0.2 and e = 0.43p.
      const f = (Math.abs(x - w / 2) + Math.abs(y - h / 2)) / (w / 2) - t;
      if (Math.abs(f) >= 0.35) return;
      const e = (1 - Math.abs(f) / 0.35) * p;
      this.strokeHex(ctx, x, y, 10.92, 1, at(mix(c1, c2, e), 0.85 * e));
    });
  }

  private _paintRainbowHexLattice(ctx: Ctx, w: number, h: number, p: number): void {
    const list = [GREY, PALE, GREY, PALE, GREY];
    // Colours run along the diagonals, since i + j picks them. Without t the lattice stays in
    // place and only fades with the pulse.
    this.honeycomb(w, h, (x, y, i, j) => this.strokeHex(ctx, x, y, 10.5, 1, at(list[(i + j) % 5], 0.75 * p)));
  }

  private _paintRotatingHexReticle(ctx: Ctx, c: Color, w: number, h: number, t: number, p: number): void {
    const theta = 1.5 * Math.PI * t;
    ctx.save();
    // Moving the origin to the centre before rotating makes the hexagons spin in place instead of
    // circling the corner.
    ctx.translate(w / 2, h / 2);
    ctx.rotate(theta);
    this.strokeHex(ctx, 0, 0, 24 * (1.2 - 0.2 * t), 1.2, at(c, 0.9 * p));
    // Undoes the first rotation and applies it the other way, so the inner hexagon turns against
    // the outer one. Meanwhile the outer radius shrinks from 28.8 to 24 and the inner grows from
    // 12.8 to 16.
    ctx.rotate(-2 * theta);
    this.strokeHex(ctx, 0, 0, 16 * (0.8 + 0.2 * t), 1.0, at(PALE, 0.9 * p));
    ctx.restore();
  }

  private _paintHexOvercharge(ctx: Ctx, c: Color, w: number, h: number, t: number, p: number): void {
    // Grows from 20.8 to 31.2 and equals 26 at mid-flash; the inner hexagon keeps 0.6 of it.
    const r = 26 * (0.8 + 0.4 * t);
    this.strokeHex(ctx, w / 2, h / 2, r, 2, at(c, 0.6 * p));
    this.strokeHex(ctx, w / 2, h / 2, 0.6 * r, 1, at(PALE, 0.95 * p));
  }

  private _paintHexPulseRings(ctx: Ctx, c: Color, w: number, h: number, t: number, p: number): void {
    for (let k = 0; k < 3; k++) {
      // Each ring starts a quarter later than the one before, and the clamp makes a ring not yet
      // started exactly 0. At t = 0.6 and width 360 the radii are 97.2, 56.7 and 16.2.
      const s = clamp01(t - 0.25 * k);
      if (s === 0) continue;
      this.strokeHex(ctx, w / 2, h / 2, 0.45 * w * s, 1.2, at(c, (1 - s) * p));
    }
  }

  private _paintRainbowHexPulse(ctx: Ctx, w: number, h: number, t: number, p: number): void {
    const list = [GREY, PALE, GREY, PALE];
    for (let k = 0; k < 4; k++) {
      // Phases a quarter apart that wrap at 1, so a ring that reaches full size begins again at
      // the centre. The sine in the opacity is 0 at both ends and hides that jump.
      const phi = (t + 0.25 * k) % 1;
      this.strokeHex(ctx, w / 2, h / 2, 0.45 * w * phi, 1.4, at(list[k], 0.85 * Math.sin(Math.PI * phi) * p));
    }
  }

  private _paintHexCascade(ctx: Ctx, w: number, h: number, t: number, p: number): void {
    for (let k = 0; k < 12; k++) {
      const x = (w * (k + 0.5)) / 12;
      const d = Math.abs(x / w - t);
      // Only hexagons within a quarter of the width from the moving front are drawn, which also
      // keeps e above 0. At t = 0.5 those are the six with k from 3 to 8.
      if (d >= 0.25) continue;
      const e = (1 - d / 0.25) * p;
      this.strokeHex(ctx, x, h / 2, 12 * (0.8 + 0.3 * e), 1.2, at(mix(GREY, PALE, e), 0.9 * e));
    }
  }

  private _paintFloatingHexNodes(ctx: Ctx, c: Color, w: number, h: number, t: number, p: number): void {
    // A constant seed gives each node the same height in every frame; a seed taken from t would
    // make the nodes jump.
    const rnd = seededRandom(1337);
    for (let k = 0; k < 7; k++) {
      // Each node is 0.15 ahead of the one before, so they swell and fade in turn. The sine takes
      // the opacity to 0 where the phase wraps.
      const phi = (t + 0.15 * k) % 1;
      const x = 20 + ((w - 40) * k) / 6;
      const y = h / 2 + (rnd() - 0.5) * 20;
      this.strokeHex(
        ctx,
        x,
        y,
        9 * (0.8 + 0.4 * phi),
        1,
        at(mix(c, PALE, phi), 0.9 * Math.sin(Math.PI * phi) * p),
      );
    }
  }

  private _paintModularHexBlocks(ctx: Ctx, w: number, h: number, p: number): void {
    for (let k = 0; k < 8; k++) {
      // Centres each block in its eighth of the width and alternates between two heights: 22.4 and
      // 41.6 on a band of 64.
      this.strokeHex(ctx, (w * k) / 8 + w / 16, (k % 2 === 0 ? 0.35 : 0.65) * h, 12, 1, at(PALE, 0.8 * p));
    }
  }

  /**
   * Strokes evenly spaced spokes around the centre between two radii. Each spoke is a path of its
   * own because its colour may differ.
   */
  private rays(
    ctx: Ctx,
    count: number,
    from: number,
    to: number,
    w: number,
    h: number,
    colour: (k: number) => string,
  ) {
    for (let k = 0; k < count; k++) {
      const a = ((2 * Math.PI) / count) * k;
      this.strokePath(
        ctx,
        [
          [w / 2 + from * Math.cos(a), h / 2 + from * Math.sin(a)],
          [w / 2 + to * Math.cos(a), h / 2 + to * Math.sin(a)],
        ],
        1.2,
        colour(k),
      );
    }
  }

  private _paintPlasmaSparkBurst(ctx: Ctx, c: Color, w: number, h: number, t: number, p: number): void {
    // The outer end of the spokes moves out with t: 81 pixels at t = 0.5 and width 360. Their
    // inner end follows at 0.3 of that, so the burst opens a hole in the middle.
    const R = 0.45 * w * t;
    this.rays(ctx, 12, 0.3 * R, R, w, h, (k) => at(k % 2 === 0 ? c : PALE, 0.85 * p));
  }

  private _paintRainbowTesla(ctx: Ctx, w: number, h: number, t: number, p: number): void {
    const list = [GREY, GREY, PALE, GREY];
    // An inner radius of 0 makes all eight spokes start at the centre, unlike the spark burst.
    this.rays(ctx, 8, 0, 0.4 * w * t, w, h, (k) => at(list[k % 4], 0.85 * p));
  }

  private _paintRainbowThunder(ctx: Ctx, w: number, h: number, t: number, p: number): void {
    const rnd = seededRandom(Math.trunc(25 * t));
    const list = [GREY, PALE, GREY, GREY, GREY, GREY];
    let prev: [number, number] = [0, h / 2];
    for (let k = 1; k <= 12; k++) {
      const next: [number, number] = [(w * k) / 12, h / 2 + (rnd() - 0.5) * 20 * p];
      // One stroke for each segment, since a single path can have only one colour. Carrying the
      // end point over keeps the bolt joined; k starts at 1, so the first segment takes the second
      // colour of the list.
      this.strokePath(ctx, [prev, next], 1.8, at(list[k % 6], 0.9 * p));
      prev = next;
    }
  }

  private _paintSynthwaveThunder(ctx: Ctx, w: number, h: number, t: number, p: number): void {
    const o = 0.9 * p;
    this.strokePath(
      ctx,
      [
        [0, 2],
        [w * t, 2],
      ],
      1.4,
      at(GREY, o),
    );
    // Sits on the tip of the top line. The bottom line mirrors it from the right: at t = 0.25 and
    // width 360 the tips are at 90 and 270.
    this.fillHex(ctx, w * t, 2, 6, at(GREY, o));
    this.strokePath(
      ctx,
      [
        [w, h - 2],
        [w - w * t, h - 2],
      ],
      1.4,
      at(PALE, o),
    );
    this.fillHex(ctx, w - w * t, h - 2, 6, at(PALE, o));
  }

  private _paintBallLightning(ctx: Ctx, w: number, h: number, t: number, p: number): void {
    const cx = w * t;
    const cy = h / 2;
    ctx.beginPath();
    ctx.arc(cx, cy, 16, 0, Math.PI * 2);
    ctx.fillStyle = at(PALE, 0.6 * p);
    ctx.filter = 'blur(10px)';
    ctx.fill();
    // Must come before the core and the hexagon, which would otherwise be blurred like the halo.
    // The halo is filled first so that both lie on top of it.
    ctx.filter = 'none';
    ctx.beginPath();
    ctx.arc(cx, cy, 5, 0, Math.PI * 2);
    ctx.fillStyle = at(WHITE, 0.95 * p);
    ctx.fill();
    this.strokeHex(ctx, cx, cy, 12, 1, at(GREY, 0.9 * p));
  }

  private _paintSparkStream(ctx: Ctx, w: number, h: number, t: number, p: number): void {
    const H = Math.trunc(h);
    // Rows are taken modulo the whole-number height; under one unit there is no row to draw on.
    if (H <= 0) return;
    for (let k = 0; k < 22; k++) {
      // The sparks start 35 pixels apart and travel one and a half widths during the flash,
      // re-entering at the left. At width 360 and t = 0.5, spark 5 is at (175 + 270) % 360 = 85.
      const x = (35 * k + 1.5 * w * t) % w;
      const y = (11 * k) % H;
      ctx.beginPath();
      ctx.arc(x, y, k % 2 === 0 ? 2.2 : 1.2, 0, Math.PI * 2);
      ctx.fillStyle = at(k % 2 === 0 ? PALE : WHITE, 0.9 * p);
      ctx.fill();
    }
  }

  private _paintElectricPerimeterWireframe(ctx: Ctx, w: number, h: number, p: number): void {
    ctx.beginPath();
    // Inset by 1 with a radius of 23, so the outline runs parallel to the clip edge with its
    // radius of 24.
    ctx.roundRect(1, 1, w - 2, h - 2, 23);
    ctx.lineWidth = 3;
    ctx.strokeStyle = at(PALE, 0.5 * p);
    ctx.filter = 'blur(4px)';
    ctx.stroke();
    // The glow is drawn first and the filter cleared, so the thin line and the corner hexagons
    // come out sharp on top.
    ctx.filter = 'none';
    ctx.beginPath();
    ctx.roundRect(1, 1, w - 2, h - 2, 23);
    ctx.lineWidth = 1.2;
    const crisp = at(WHITE, 0.95 * p);
    ctx.strokeStyle = crisp;
    ctx.stroke();
    for (const [x, y] of [
      [14, 14],
      [w - 14, 14],
      [14, 40],
      [w - 14, 40],
    ]) {
      this.strokeHex(ctx, x, y, 5, 1.2, crisp);
    }
  }
}
