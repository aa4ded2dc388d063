import { useEffect, useRef } from 'react';
import type { Listenable } from '../core/change_notifier';
import { logFailure } from '../core/log';
import { useOnScreen } from '../core/use_on_screen';
import type { OrbitMotion } from './booster_orbit_painters';
import type { PulseMotion, WorkerMessage } from './canvas_worker_protocol';
import { devicePixelRatio } from './device_pixel_ratio';

/** Whether the page can hand a canvas to a worker that paints it on frames of its own. */
export function workerCanvasSupported(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/** A motion and when it changes (a run starts, stops or jumps). */
export interface MotionSource<M> {
  read: () => M;
  changes: Listenable;
}

export type WorkerCanvasProps = (
  | { scene: 'orbit'; motion: MotionSource<OrbitMotion> }
  | { scene: 'pulse'; accent: number; motion: MotionSource<PulseMotion> }
) & {
  /** Logical edge of the square painted. */
  side: number;
  /** The worker could not start or failed: the page takes the picture back. */
  onFailure: () => void;
  'data-testid'?: string;
};

const canvasStyle = { position: 'absolute', left: '0', top: '0', display: 'block' } as const;

/**
 * A square canvas painted by a worker (`canvas_worker.ts`) on frames of its own. A
 * canvas can be handed over only once, so each worker gets a canvas of its own,
 * made and removed with it. The worker hears of the motion only when it changes,
 * and whether the picture is on screen.
 */
export function WorkerCanvas(props: WorkerCanvasProps) {
  const { side, motion, scene } = props;
  const accent = props.scene === 'pulse' ? props.accent : 0;
  const testId = props['data-testid'];
  const hostRef = useRef<HTMLDivElement | null>(null);
  const onFailure = useRef(props.onFailure);
  onFailure.current = props.onFailure;
  // Whether the picture is on screen, told to the worker of the moment.
  const shown = useRef(true);
  const post = useRef<(message: WorkerMessage) => void>(() => {});
  useOnScreen(hostRef, (onScreen) => {
    shown.current = onScreen;
    post.current({ kind: 'shown', shown: onScreen });
  });
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const canvas = document.createElement('canvas');
    if (testId) canvas.dataset.testid = testId;
    Object.assign(canvas.style, { ...canvasStyle, width: `${side}px`, height: `${side}px` });
    host.appendChild(canvas);
    let worker: Worker | null = null;
    let ended = false;
    const fail = (error: unknown) => {
      if (ended) return;
      ended = true;
      logFailure('[Canvas]', `${scene} worker`, error, 'notice');
      onFailure.current();
    };
    try {
      worker = new Worker(new URL('./canvas_worker.ts', import.meta.url), { type: 'module' });
      worker.onerror = (event) => fail(event.message || 'failed to start');
      const offscreen = canvas.transferControlToOffscreen();
      const paper = {
        kind: 'start',
        canvas: offscreen,
        side,
        ratio: devicePixelRatio(),
        pageOrigin: performance.timeOrigin,
      } as const;
      const start: WorkerMessage =
        scene === 'pulse'
          ? { ...paper, scene, accent, motion: (motion as MotionSource<PulseMotion>).read() }
          : { ...paper, scene, motion: (motion as MotionSource<OrbitMotion>).read() };
      worker.postMessage(start, [offscreen]);
    } catch (error) {
      fail(error);
    }
    post.current = (message) => worker?.postMessage(message);
    if (!shown.current) post.current({ kind: 'shown', shown: false });
    const send = () => post.current({ kind: 'motion', motion: motion.read() });
    motion.changes.addListener(send);
    return () => {
      ended = true;
      motion.changes.removeListener(send);
      post.current = () => {};
      worker?.terminate();
      canvas.remove();
    };
  }, [side, motion, scene, accent, testId]);
  return <div ref={hostRef} style={{ position: 'absolute', left: 0, top: 0, width: side, height: side }} />;
}
