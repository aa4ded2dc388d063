import { type CSSProperties, memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Listenable } from '../core/change_notifier';
import { ticker } from '../core/ticker';
import {
  _OrbitConstellationPainter,
  _OrbitFramePainter,
  _OrbitHaloPainter,
  _OrbitProgressPainter,
  _OrbitRingPainter,
  clamp,
  type OrbitFrame,
  type OrbitMotion,
  RING_COUNT,
  ringAngle,
} from './booster_orbit_painters';
import { CanvasView } from './canvas_view';
import { follow, frameTime } from './compositor_follow';
import { WorkerCanvas, workerCanvasSupported } from './worker_canvas';

// The booster's charge orbit: halo, constellation, five gold rings and the
// progress arc. Where the browser can, a worker paints all of it on a canvas
// handed over to it, on frames of its own, and the page's thread does nothing for
// the orbit while it runs: a canvas painted on that thread costs it a raster pass
// and a copy of all its pixels on every frame, and each animation it runs costs a
// style pass on every frame the page draws.
//
// Elsewhere the page paints it in layers: each ring only turns between frames and
// the halo only fades, so both are drawn once into layers of their own, shown as
// bitmaps, and turned and faded with compositor styles; the constellation, whose
// lines stretch as its points turn at two rates, and the growing arc are painted
// again on each frame, together, above the rings.

/** The styles of the drawn-once layers for a frame: the rings' turns and their and the halo's opacity. */
export function orbitLayerStyles(frame: OrbitFrame): { opacity: string; rings: string[] } {
  const rings: string[] = [];
  for (let k = 0; k < RING_COUNT; k++) rings.push(`rotate(${ringAngle(frame.angle, k)}rad)`);
  return { opacity: String(clamp(frame.intensity, 0, 1)), rings };
}

/**
 * The same motion as keyframes for the compositor: one spin turns ring k from its
 * angle at A = 0 to its angle at A = 2π, linearly like the spin.
 */
export function ringKeyframes(k: number): Keyframe[] {
  return [
    { transform: `rotate(${ringAngle(0, k)}rad)` },
    { transform: `rotate(${ringAngle(2 * Math.PI, k)}rad)` },
  ];
}

/**
 * The charge's fades as parts of its progress: in over the first tenth, out over the
 * last 12 %, full strength between, where nothing needs to animate.
 */
export const ORBIT_FADES: readonly { from: number; to: number; keyframes: Keyframe[]; fill: FillMode }[] = [
  { from: 0, to: 0.1, keyframes: [{ opacity: 0 }, { opacity: 1 }], fill: 'none' },
  { from: 0.88, to: 1, keyframes: [{ opacity: 1 }, { opacity: 0 }], fill: 'forwards' },
];

/** The fade running at a point of the charge (an index into ORBIT_FADES), -1 for none. */
function fadePhase(progress: number): number {
  return ORBIT_FADES.findIndex((f) => progress >= f.from && progress < f.to);
}

const layer = { position: 'absolute', left: 0, top: 0 } as const;
// Own compositor layers: turning or fading them repaints nothing.
const turning = { ...layer, willChange: 'transform, opacity' } as const;

export interface BoosterOrbitProps {
  /** Logical edge of the orbit's square. */
  side: number;
  /** The orbit now. */
  read: () => OrbitFrame;
  /** Notifies on every animation frame that moves the orbit. */
  frames: Listenable;
  /**
   * The orbit's motion, and when it changes (a run starts, stops or jumps): what a
   * worker needs to paint the moving layers on its own frames. Without it the page
   * paints them.
   */
  motion?: { read: () => OrbitMotion; changes: Listenable };
  /** One turn of the spin (A from 0 to 2π) and the whole charge, in ms. */
  spinMs: number;
  chargeMs: number;
  style?: CSSProperties;
  'data-testid'?: string;
}

interface Running {
  /** The fade now running (an index into ORBIT_FADES), -1 for none. */
  phase: number;
  fades: (Animation | null)[];
  rings: (Animation | null)[];
}

const noneRunning = (): Running => ({ phase: -1, fades: [], rings: [] });

/**
 * The orbit painted by a worker where the page can hand it a canvas, else by the
 * page in layers. A worker that cannot start hands the orbit back to the page.
 */
function BoosterOrbitView(props: BoosterOrbitProps) {
  const [workerFailed, setWorkerFailed] = useState(false);
  if (props.motion === undefined || workerFailed || !workerCanvasSupported())
    return <PageOrbitLayers {...props} />;
  const box = { width: props.side, height: props.side };
  return (
    <div data-testid={props['data-testid']} style={{ ...box, ...props.style }}>
      <WorkerCanvas
        scene="orbit"
        side={props.side}
        motion={props.motion}
        onFailure={() => setWorkerFailed(true)}
        data-testid="vo-orbit-frame"
      />
    </div>
  );
}

/**
 * The orbit's layers on the page. A frame paints the constellation and the arc; the
 * rings turn and the halo and rings fade on the compositor, their animations kept on
 * the controllers' timing. Where the page cannot run such animations a frame writes
 * the same turns and opacity straight to the layers' styles. Neither renders React.
 */
function PageOrbitLayers(props: BoosterOrbitProps) {
  const { side, read, frames, spinMs, chargeMs } = props;
  const halo = useRef<HTMLDivElement | null>(null);
  const rings = useRef<(HTMLDivElement | null)[]>([]);
  const painters = useMemo(
    () => ({
      halo: new _OrbitHaloPainter(),
      rings: Array.from({ length: RING_COUNT }, (_, k) => new _OrbitRingPainter(k)),
      frame: new _OrbitFramePainter(new _OrbitConstellationPainter(read), new _OrbitProgressPainter(read)),
    }),
    [read],
  );

  const running = useRef<Running>(noneRunning());
  const onCompositor = () =>
    frameTime() !== null &&
    [halo.current, ...rings.current].every((el) => el && typeof el.animate === 'function');
  const sync = useRef<() => void>(() => {});
  sync.current = () => {
    const frame = read();
    const faded = [halo.current, ...rings.current];
    const now = frameTime();
    if (now !== null && onCompositor()) {
      const r = running.current;
      const spin = (((frame.angle / (2 * Math.PI)) % 1) + 1) % 1;
      const p = frame.progress;
      const phase = fadePhase(p);
      if (phase !== r.phase) {
        for (const a of r.fades) a?.cancel();
        r.fades = [];
        r.phase = phase;
      }
      faded.forEach((el, i) => {
        if (el!.style.opacity !== '1') el!.style.opacity = '1';
        if (phase < 0) return;
        const { from, to, keyframes, fill } = ORBIT_FADES[phase];
        const fade = { duration: (to - from) * chargeMs, fill, easing: 'linear' };
        r.fades[i] = follow(r.fades[i] ?? null, el!, keyframes, fade, (p - from) / (to - from), now);
      });
      rings.current.forEach((el, k) => {
        const turn = { duration: spinMs, iterations: Number.POSITIVE_INFINITY, easing: 'linear' } as const;
        r.rings[k] = follow(r.rings[k] ?? null, el!, ringKeyframes(k), turn, spin, now);
      });
      return;
    }
    const styles = orbitLayerStyles(frame);
    for (const el of faded) if (el && el.style.opacity !== styles.opacity) el.style.opacity = styles.opacity;
    rings.current.forEach((el, k) => {
      if (el) el.style.transform = styles.rings[k];
    });
  };
  useLayoutEffect(() => sync.current());
  const runChanges = props.motion?.changes ?? null;
  const check = useRef<() => void>(() => {});
  check.current = () => {
    // On the compositor the layers keep to the runs by themselves, re-aligned when a
    // run changes: a frame only looks for a fade to start or end.
    if (runChanges && onCompositor() && fadePhase(read().progress) === running.current.phase) return;
    sync.current();
  };
  useEffect(() => {
    const write = () => check.current();
    // Once a frame, after every animation of the frame has moved.
    const onTick = () => ticker.whenFrameEnds(write);
    const realign = () => sync.current();
    frames.addListener(onTick);
    runChanges?.addListener(realign);
    return () => {
      frames.removeListener(onTick);
      runChanges?.removeListener(realign);
    };
  }, [frames, runChanges]);
  useEffect(
    () => () => {
      const r = running.current;
      for (const a of [...r.fades, ...r.rings]) a?.cancel();
      running.current = noneRunning();
    },
    [],
  );

  const box = { width: side, height: side };
  return (
    <div data-testid={props['data-testid']} style={{ ...box, ...props.style }}>
      <div ref={halo} data-testid="vo-orbit-halo" style={{ ...turning, ...box }}>
        <CanvasView painter={painters.halo} width={side} height={side} bitmap />
      </div>
      {painters.rings.map((ring, k) => (
        <div
          key={ring.k}
          ref={(el) => {
            rings.current[k] = el;
          }}
          data-testid="vo-orbit-ring"
          style={{ ...turning, ...box }}
        >
          <CanvasView painter={ring} width={side} height={side} bitmap />
        </div>
      ))}
      <CanvasView
        data-testid="vo-orbit-frame"
        painter={painters.frame}
        repaint={frames}
        width={side}
        height={side}
        style={layer}
      />
    </div>
  );
}

/** Renders again only when its own values change, not with every render of the button. */
export const BoosterOrbit = memo(BoosterOrbitView);
