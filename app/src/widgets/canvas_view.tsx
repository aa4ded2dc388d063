import { type CSSProperties, useEffect, useLayoutEffect, useRef } from 'react';
import type { Listenable } from '../core/change_notifier';
import { ticker } from '../core/ticker';
import { devicePixelRatio } from './device_pixel_ratio';

export interface Size {
  width: number;
  height: number;
}

/** Drawing kept out of React: a plain class that paints into a 2D context. */
export interface CustomPainter {
  /** Paints in logical pixels; the context is already scaled to the device pixel ratio. */
  paint(ctx: CanvasRenderingContext2D, size: Size): void;
  /** True when this painter would draw something other than `old` did. */
  shouldRepaint(old: CustomPainter): boolean;
}

export interface CanvasViewProps {
  painter: CustomPainter;
  /** Repaints whenever this notifies (an AnimationController, say) without a React render. */
  repaint?: Listenable | null;
  /** Fixed logical size; without it the canvas fills its box and follows its size. */
  width?: number;
  height?: number;
  /**
   * Shows the picture as a bitmap: painted on a canvas outside the page, then
   * handed over. Chromium re-sends every 2D canvas of the page to the compositor
   * on each frame it commits, a copy of all its pixels even when nothing changed;
   * a bitmap goes over once. For large layers that seldom repaint, under other
   * animations; a repaint costs a copy of the picture.
   */
  bitmap?: boolean;
  /**
   * Device pixels per logical pixel of the backing store, the window's ratio
   * without it. A layer that repaints every frame while it moves may take 1:
   * the browser stretches it, and software raster fills a sixth of the pixels.
   */
  pixelRatio?: number;
  /**
   * The painter covers every pixel with opaque paint, so the canvas is neither
   * cleared before a paint nor blended with what lies under it.
   */
  opaque?: boolean;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

export { devicePixelRatio };

interface BitmapTarget {
  /** The canvas painted on, outside the page. */
  paper: HTMLCanvasElement;
  /** Hands what the paper holds to the shown canvas. */
  show(pw: number, ph: number): void;
}

/**
 * The paper and the hand-over for a canvas shown as a bitmap, or null where the
 * browser has no off-screen canvas. The picture is painted on an ordinary 2D
 * canvas, as every other canvas, and copied whole: the bitmap holds exactly
 * the pixels that canvas would show.
 */
function bitmapTarget(shown: HTMLCanvasElement): BitmapTarget | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const renderer = shown.getContext('bitmaprenderer');
  if (!renderer) return null;
  const paper = document.createElement('canvas');
  let copier: OffscreenCanvas | null = null;
  return {
    paper,
    show(pw, ph) {
      // A canvas without pixels has no bitmap; null leaves the shown one empty.
      if (pw === 0 || ph === 0) return renderer.transferFromImageBitmap(null);
      if (!copier || copier.width !== pw || copier.height !== ph) copier = new OffscreenCanvas(pw, ph);
      const ctx = copier.getContext('2d');
      if (!ctx) return;
      // Pixel for pixel, with no blending and no clearing first.
      ctx.globalCompositeOperation = 'copy';
      ctx.drawImage(paper, 0, 0);
      renderer.transferFromImageBitmap(copier.transferToImageBitmap());
    },
  };
}

/** The one canvas component: owns the device pixel ratio, the size and repainting. */
export function CanvasView(props: CanvasViewProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painterRef = useRef<CustomPainter>(props.painter);
  const lastPainted = useRef<CustomPainter | null>(null);
  const sizeRef = useRef<Size>({ width: props.width ?? 0, height: props.height ?? 0 });
  const bitmapRef = useRef<BitmapTarget | null>(null);
  const bitmap = props.bitmap ?? false;
  const opaque = props.opaque ?? false;
  const ratioRef = useRef(props.pixelRatio);
  ratioRef.current = props.pixelRatio;

  const drawRef = useRef<() => void>(() => {});
  drawRef.current = () => {
    const shown = canvasRef.current;
    if (!shown) return;
    const { width, height } = sizeRef.current;
    const dpr = ratioRef.current ?? devicePixelRatio();
    const pw = Math.max(0, Math.round(width * dpr));
    const ph = Math.max(0, Math.round(height * dpr));
    if (shown.width !== pw) shown.width = pw;
    if (shown.height !== ph) shown.height = ph;
    if (bitmap && !bitmapRef.current) bitmapRef.current = bitmapTarget(shown);
    const target = bitmap ? bitmapRef.current : null;
    const canvas = target ? target.paper : shown;
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
    const ctx = canvas.getContext('2d', opaque ? { alpha: false } : undefined);
    if (!ctx) return;
    if (!opaque) {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, pw, ph);
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    if (width > 0 && height > 0) {
      ctx.save();
      painterRef.current.paint(ctx, { width, height });
      ctx.restore();
    }
    target?.show(pw, ph);
    lastPainted.current = painterRef.current;
  };
  const draw = () => drawRef.current();

  // A new painter repaints only when it says it draws differently.
  useLayoutEffect(() => {
    painterRef.current = props.painter;
    const last = lastPainted.current;
    if (last === null || last === props.painter || props.painter.shouldRepaint(last)) draw();
  });

  // A canvas that is not shown (a page of the shell behind the others, a tab not
  // open) stops following its animations, which then need no frame for it; it
  // paints what it missed when it is shown again.
  useEffect(() => {
    const repaint = props.repaint;
    const canvas = canvasRef.current;
    if (!repaint || !canvas) return;
    const draw = () => drawRef.current();
    // Once a frame, after every animation of the frame has moved.
    const onTick = () => ticker.whenFrameEnds(draw);
    repaint.addListener(onTick);
    let following = true;
    const follow = (on: boolean) => {
      if (on === following) return;
      following = on;
      if (!on) return repaint.removeListener(onTick);
      repaint.addListener(onTick);
      draw();
    };
    const observer =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver((entries) => {
            const last = entries[entries.length - 1];
            if (last) follow(last.isIntersecting);
          });
    observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      follow(false);
    };
  }, [props.repaint]);

  const fixed = props.width !== undefined && props.height !== undefined;
  const { width: fixedWidth, height: fixedHeight } = props;
  useLayoutEffect(() => {
    if (fixed) {
      sizeRef.current = { width: fixedWidth!, height: fixedHeight! };
      drawRef.current();
      return;
    }
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => {
      const r = canvas.getBoundingClientRect();
      const size = sizeRef.current;
      // The observer also reports the size it starts with, which was just painted.
      if (lastPainted.current !== null && r.width === size.width && r.height === size.height) return;
      sizeRef.current = { width: r.width, height: r.height };
      drawRef.current();
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [fixed, fixedWidth, fixedHeight]);

  const style: CSSProperties = fixed
    ? { width: props.width, height: props.height, display: 'block', ...props.style }
    : { width: '100%', height: '100%', display: 'block', ...props.style };
  return (
    <canvas ref={canvasRef} className={props.className} style={style} data-testid={props['data-testid']} />
  );
}
