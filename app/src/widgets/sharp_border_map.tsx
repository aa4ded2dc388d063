// The home screen's background: a flat world map zoomed onto the selected
// country, with its neighbours, a pulsing pin and a veil in the accent of the
// connection state. A change of country flies the camera there in 4.2 s on a
// path that keeps as little of the way as possible over the Pacific. This file
// holds the map's state and its layers; the camera's maths and the painters have
// files of their own beside it.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AnimationController } from '../core/animation_controller';
import { mergeListenables } from '../core/change_notifier';
import { logFailure } from '../core/log';
import { ScreenState, useScreenState } from '../core/screen_state';
import { ticker } from '../core/ticker';
import { useOnScreen } from '../core/use_on_screen';
import { MapSignal } from '../models/map_signal';
import { SkinTokens } from '../theme/skin_tokens';
import { CanvasView, devicePixelRatio, type Size } from './canvas_view';
import type { PulseMotion } from './canvas_worker_protocol';
import { canAnimate, follow } from './compositor_follow';
import { laneOf } from './motion_lane';
import {
  _collectRings,
  type _Land,
  _landDelta,
  _normLon,
  _pinPoint,
  _prepare,
  _travelPose,
  clampLat,
  DEFAULT_CENTER,
  type Pose,
  TRAVEL_MS,
} from './sharp_border_map_camera';
import {
  _accent,
  _DiscPainter,
  _GlowPainter,
  _LiveBorderPainter,
  _LivePinPainter,
  _pinSide,
  _pulseKeyframes,
  _pulseRadius,
  _ShadePainter,
} from './sharp_border_map_painters';
import { type MotionSource, WorkerCanvas, workerCanvasSupported } from './worker_canvas';
import { type GeoPoint, loadWorldGeometry, ringsByCode } from './world_geometry';

export const PULSE_MS = 2200;

export interface SharpBorderMapProps {
  isoCode: string;
  isDark: boolean;
  signal: MapSignal;
}

export class _SharpBorderMapState extends ScreenState<SharpBorderMapProps> {
  readonly _travel = new AnimationController({ durationMs: TRAVEL_MS });
  readonly _pulse = new AnimationController({ durationMs: PULSE_MS });
  _lands: _Land[] | null = null;
  _fromLon = DEFAULT_CENTER[0];
  _fromLat = DEFAULT_CENTER[1];
  _toLon = DEFAULT_CENTER[0];
  _toLat = DEFAULT_CENTER[1];
  _deltaLon = 0;

  // The end of a travel changes what is drawn (no longer thinned, own signal)
  // without moving the value, so it must rebuild by itself.
  private readonly _onTravelStatus = () => this.setState();

  override initState(): void {
    this._travel.addStatusListener(this._onTravelStatus);
    this._pulse.repeat();
    void this._load();
  }

  override didUpdateProps(old: SharpBorderMapProps): void {
    if (this.props.isoCode.toUpperCase() !== old.isoCode.toUpperCase() && this._lands) {
      this._aim(this._centerFor(this.props.isoCode));
    }
  }

  override dispose(): void {
    this._travel.dispose();
    this._pulse.dispose();
    super.dispose();
  }

  /** The pin pulses only while the map is on screen: the home page stays mounted behind the others. */
  _setOnScreen(onScreen: boolean): void {
    if (!onScreen) this._pulse.stop();
    else if (!this._pulse.isAnimating) this._pulse.repeat();
  }

  get isoCode(): string {
    return this.props.isoCode.toUpperCase();
  }

  get travelling(): boolean {
    return this._travel.isAnimating;
  }

  async _load(): Promise<void> {
    let lands: _Land[];
    try {
      const features = await loadWorldGeometry();
      lands = [...ringsByCode(features, _collectRings)].map(([key, rings]) => _prepare(key, rings));
    } catch (error) {
      // The map stays on its background; the home screen does not depend on it.
      logFailure('[SharpBorderMap]', 'geometry', error, 'notice');
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._lands = lands;
      const [lon, lat] = this._centerFor(this.props.isoCode);
      this._fromLon = this._toLon = lon;
      this._fromLat = this._toLat = lat;
      this._deltaLon = 0;
    });
  }

  _centerFor(isoCode: string): GeoPoint {
    const key = isoCode.toUpperCase();
    return this._lands?.find((l) => l.key === key)?.center ?? DEFAULT_CENTER;
  }

  _aim(target: GeoPoint): void {
    const pose = this._pose(this._travel.value);
    this._fromLon = _normLon(pose.lon);
    this._fromLat = pose.lat;
    this._toLon = target[0];
    this._toLat = clampLat(target[1]);
    this._deltaLon = _landDelta(this._fromLon, _normLon(this._toLon));
    void this._travel.forward(0);
  }

  /** The camera as it stands now, for the layers that paint between renders. */
  _camera(): { center: GeoPoint; zoom: number } {
    const pose = this._pose(this._travel.value);
    return { center: [pose.lon, pose.lat], zoom: pose.zoom };
  }

  _pose(t: number): Pose {
    return _travelPose([this._fromLon, this._fromLat], this._deltaLon, this._toLat, t);
  }
}

function PinLayer(props: {
  state: _SharpBorderMapState;
  lands: readonly _Land[];
  isoCode: string;
  signal: MapSignal;
  travelling: boolean;
}) {
  const { state } = props;
  // At rest the pin's canvas holds only what stays, and the two pulsing circles are
  // painted by a worker on frames of its own; where there is no worker they are
  // pre-drawn discs that the compositor scales and fades. While travelling, or where
  // the page can do neither, the canvas paints the whole pin on every frame.
  const [workerFailed, setWorkerFailed] = useState(false);
  const inWorker = !props.travelling && !workerFailed && workerCanvasSupported();
  const onCompositor = !props.travelling && !inWorker && canAnimate();
  const pulseApart = inWorker || onCompositor;
  const pulseMotion = useMemo(
    (): MotionSource<PulseMotion> => ({
      read: () => ({ at: ticker.now(), pulse: laneOf(state._pulse, true) }),
      changes: state._pulse.runChanges,
    }),
    [state],
  );
  const layerRef = useRef<HTMLDivElement | null>(null);
  const moverRef = useRef<HTMLDivElement | null>(null);
  const discRefs = useRef<(HTMLDivElement | null)[]>([]);
  const pulses = useRef<(Animation | null)[]>([]);
  const mapSize = useRef<Size>({ width: 0, height: 0 });
  const painter = new _LivePinPainter(state, mapSize, props.lands, props.isoCode, props.signal, pulseApart);
  const painterRef = useRef(painter);
  painterRef.current = painter;
  const repaint = useMemo(
    () =>
      pulseApart ? SkinTokens.instance : mergeListenables(state._pulse, state._travel, SkinTokens.instance),
    [state, pulseApart],
  );
  const dpr = devicePixelRatio();

  // The canvas is moved by a transform: during travel only its position changes.
  const place = useCallback(() => {
    const mover = moverRef.current;
    if (!mover) return;
    const origin = painterRef.current.origin();
    mover.style.visibility = origin ? 'visible' : 'hidden';
    if (!origin) return;
    mover.style.transform = `translate(${origin.x}px, ${origin.y}px)`;
    const point = _pinPoint(painterRef.current._now(), mapSize.current);
    discRefs.current.forEach((disc, k) => {
      if (!disc) return;
      const r = _pulseRadius(k as 0 | 1, 1);
      disc.style.transform = `translate(${point.x - origin.x - r}px, ${point.y - origin.y - r}px)`;
    });
  }, []);
  useLayoutEffect(place);
  useLayoutEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    const measure = () => {
      const r = layer.getBoundingClientRect();
      mapSize.current = { width: r.width, height: r.height };
      place();
    };
    measure();
    state._travel.addListener(place);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(layer);
    return () => {
      state._travel.removeListener(place);
      observer?.disconnect();
    };
  }, [state, place]);

  // The pulse stays on the controller's timing without a frame of its own: the discs'
  // animations are aligned with the controller's clock whenever its run starts or
  // stops, and held still while it is stopped (the map off screen).
  useEffect(() => {
    if (!onCompositor) return;
    const sync = () => {
      const running = state._pulse.isAnimating;
      const at = state._pulse.value;
      const now = ticker.now();
      discRefs.current.forEach((disc, k) => {
        if (!disc) return;
        const options = { duration: PULSE_MS, iterations: Number.POSITIVE_INFINITY, easing: 'linear' };
        const animation = follow(
          pulses.current[k] ?? null,
          disc.firstElementChild ?? disc,
          _pulseKeyframes(k as 0 | 1),
          options,
          at,
          now,
        );
        if (!running) {
          animation.pause();
          animation.currentTime = at * PULSE_MS;
        }
        pulses.current[k] = animation;
      });
    };
    sync();
    state._pulse.runChanges.addListener(sync);
    return () => {
      state._pulse.runChanges.removeListener(sync);
      for (const a of pulses.current) a?.cancel();
      pulses.current = [];
    };
  }, [state, onCompositor]);

  const side = _pinSide(dpr);
  const accent = _accent(props.signal);
  const pulseSide = 2 * _pulseRadius(0, 1);
  const worker = inWorker ? (
    <div
      ref={(el) => {
        discRefs.current[0] = el;
      }}
      style={{ position: 'absolute', left: 0, top: 0, width: pulseSide, height: pulseSide }}
    >
      <WorkerCanvas
        scene="pulse"
        accent={accent.value}
        side={pulseSide}
        motion={pulseMotion}
        onFailure={() => setWorkerFailed(true)}
        data-testid="border-map-pulse"
      />
    </div>
  ) : null;
  const discs = onCompositor
    ? ([0, 1] as const).map((k) => {
        const d = 2 * _pulseRadius(k, 1);
        return (
          <div
            key={k}
            ref={(el) => {
              discRefs.current[k] = el;
            }}
            style={{ position: 'absolute', left: 0, top: 0, width: d, height: d }}
          >
            <div style={{ width: d, height: d, willChange: 'transform, opacity' }}>
              <CanvasView
                painter={new _DiscPainter(k === 0 ? accent.css() : accent.withOpacity(0.22).css())}
                repaint={SkinTokens.instance}
                width={d}
                height={d}
                bitmap
                data-testid="border-map-pulse"
              />
            </div>
          </div>
        );
      })
    : null;
  return (
    <div ref={layerRef} style={layerStyle}>
      <div
        ref={moverRef}
        style={{ position: 'absolute', left: 0, top: 0, width: side, height: side, willChange: 'transform' }}
      >
        {worker}
        {discs}
        <CanvasView
          key={pulseApart ? 'core' : 'whole'}
          painter={painter}
          repaint={repaint}
          width={side}
          height={side}
          bitmap={pulseApart}
          style={pulseApart ? { position: 'absolute', left: 0, top: 0 } : undefined}
          data-testid="border-map-pin"
        />
      </div>
    </div>
  );
}

const layerStyle = { position: 'absolute', inset: 0 } as const;
const noLands: readonly _Land[] = [];

export function SharpBorderMap(props: SharpBorderMapProps) {
  const state = useScreenState((p: SharpBorderMapProps) => new _SharpBorderMapState(p), props);
  const root = useRef<HTMLDivElement | null>(null);
  useOnScreen(root, (onScreen) => state._setOnScreen(onScreen));
  const travelling = state.travelling;
  const signal = travelling ? MapSignal.loading : props.signal;
  const lands = state._lands ?? noLands;
  const isoCode = state.isoCode;
  // The camera frames come from the travel itself; a render happens only when the signal or country changes.
  const border = new _LiveBorderPainter(state, lands, isoCode, props.isDark, signal);
  return (
    <div
      ref={root}
      data-testid="border-map"
      data-lands={lands.length}
      data-signal={signal.name}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
    >
      {/* While travelling the lands repaint every frame on an ordinary canvas at
          one device pixel per logical pixel, stretched by the browser: a moving
          map shows no fine detail, and each frame rasterises a sixth of the
          pixels on a phone; its background covers the whole canvas, which is
          therefore never cleared. At rest they are painted at full resolution and shown
          as a bitmap, so that the pin's pulse commits no copy of the whole map.
          Each gets a canvas of its own: a canvas keeps the kind of context it was
          first given. */}
      <CanvasView
        key={travelling ? 'travel' : 'rest'}
        painter={border}
        repaint={travelling ? state._travel : null}
        bitmap={!travelling}
        pixelRatio={travelling ? 1 : undefined}
        opaque={travelling}
        style={layerStyle}
        data-testid="border-map-borders"
      />
      {/* The veil: a shade that never changes and a glow that follows the signal
          and the skin, each on a canvas of its own, so that a new signal
          repaints only the glow's band. */}
      <CanvasView painter={new _ShadePainter()} bitmap style={layerStyle} data-testid="border-map-shade" />
      <CanvasView
        painter={new _GlowPainter(props.isDark, signal)}
        repaint={SkinTokens.instance}
        bitmap
        style={layerStyle}
        data-testid="border-map-glow"
      />
      <PinLayer state={state} lands={lands} isoCode={isoCode} signal={signal} travelling={travelling} />
    </div>
  );
}
