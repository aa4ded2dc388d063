import { type CSSProperties, useEffect, useLayoutEffect, useMemo } from 'react';
import { AnimationController } from '../core/animation_controller';
import { mergeListenables } from '../core/change_notifier';
import { ScreenState, useScreenState } from '../core/screen_state';
import { ticker } from '../core/ticker';
import { useListenable } from '../core/use_listenable';
import { BoosterFaceTones, goldAt, paleGoldAt } from '../theme/home_palette';
import { FONT_FAMILY } from '../theme/kestrane_atelier';
import { SkinTokens } from '../theme/skin_tokens';
import { BoosterOrbit } from './booster_orbit';
import { clamp, type OrbitFrame, type OrbitMotion, orbitIntensity } from './booster_orbit_painters';
import { CanvasView, type CustomPainter, type Size } from './canvas_view';
import { laneOf } from './motion_lane';
import { VoBoosterModal } from './vo_booster_modal';

// The booster switch floating over the home page. It holds no booster state of its
// own: it mirrors the flag the shell hands it, plays the charge once when that flag
// turns on while it is shown, and calls back on a tap.

const SPIN_MS = 6000;
const DEFAULT_SECONDS = 3;

/**
 * The charge length from the configuration's "vo_boost_seconds": its text form read
 * as a whole number, 3 when missing or not a whole number ("3.5" included).
 */
export function parseBoostSeconds(raw: unknown): number {
  if (raw === null || raw === undefined) return DEFAULT_SECONDS;
  const text = String(raw).trim();
  if (!/^[+-]?\d+$/.test(text)) return DEFAULT_SECONDS;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : DEFAULT_SECONDS;
}

/** The charge actually played: 1 to 60 seconds, in milliseconds. */
export function chargeSpanMs(seconds: number): number {
  const s = Number.isFinite(seconds) ? Math.trunc(seconds) : DEFAULT_SECONDS;
  return clamp(s, 1, 60) * 1000;
}

export interface ChargeState {
  progress: number;
  charging: boolean;
  /** 0..1: how strongly the orbit is drawn; 0 removes it. */
  intensity: number;
}

export function chargeState(boosted: boolean, loadValue: number): ChargeState {
  const progress = boosted ? loadValue : 0;
  return { progress, charging: boosted && progress < 1, intensity: orbitIntensity(progress) };
}

/** The path calls the outline needs (a 2D context or a recorder in tests). */
export type PathSink = Pick<
  CanvasRenderingContext2D,
  'moveTo' | 'lineTo' | 'quadraticCurveTo' | 'arcTo' | 'closePath'
>;

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Traces the face outline (shield or rounded square) and returns its bounds. */
export function traceVoOutline(sink: PathSink, w: number, h: number, rect: boolean, radius: number): Bounds {
  if (rect) {
    const l = 1.5;
    const t = 1.5;
    const r = w - 1.5;
    const b = h - 1.5;
    const rad = clamp(radius, 0, w / 2);
    // Corners as arcs between the edges' midpoints, so a radius past an edge's half still closes.
    sink.moveTo((l + r) / 2, t);
    sink.arcTo(r, t, r, b, rad);
    sink.arcTo(r, b, l, b, rad);
    sink.arcTo(l, b, l, t, rad);
    sink.arcTo(l, t, r, t, rad);
    sink.closePath();
    return { left: l, top: t, right: r, bottom: b };
  }
  const a = 0.78 * w;
  const b = 0.92 * h;
  const x0 = (w - a) / 2;
  const y0 = (h - b) / 2;
  sink.moveTo(x0 + a / 2, y0);
  sink.lineTo(x0 + a, y0 + 0.14 * b);
  sink.lineTo(x0 + a, y0 + 0.52 * b);
  sink.quadraticCurveTo(x0 + a, y0 + 0.82 * b, x0 + a / 2, y0 + b);
  sink.quadraticCurveTo(x0, y0 + 0.82 * b, x0, y0 + 0.52 * b);
  sink.lineTo(x0, y0 + 0.14 * b);
  sink.closePath();
  return { left: x0, top: y0, right: x0 + a, bottom: y0 + b };
}

/** The booster face: body, rim, outline and the "Vo" label, all from the skin. */
export class _VoButtonPainter implements CustomPainter {
  constructor(
    readonly isDark: boolean,
    readonly boosted: boolean,
    readonly skin: SkinTokens,
  ) {}

  _getPath(ctx: CanvasRenderingContext2D, w: number, h: number): Bounds {
    ctx.beginPath();
    return traceVoOutline(ctx, w, h, this.skin.isVoRect, this.skin.voRadius);
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { width: w, height: h } = size;
    const skin = this.skin;
    const lit = this.boosted;
    const threeD = skin.vo3dEnabled;
    const depth = skin.vo3dDepth;

    // 1. Glow under a lit face, a drop shadow under an unlit one.
    if (lit) {
      const g = skin.voOnGlow * 0.7;
      if (g > 0.01) {
        ctx.save();
        ctx.filter = `blur(${threeD ? depth * 2.2 : 8}px)`;
        this._getPath(ctx, w, h);
        ctx.fillStyle = goldAt(g);
        ctx.fill();
        ctx.restore();
      }
    } else if (threeD) {
      ctx.save();
      ctx.filter = `blur(${depth}px)`;
      ctx.translate(0, depth * 0.5);
      this._getPath(ctx, w, h);
      ctx.fillStyle = BoosterFaceTones.dropShadow;
      ctx.fill();
      ctx.restore();
    }

    // 2. Body.
    const bounds = this._getPath(ctx, w, h);
    const body = ctx.createLinearGradient(bounds.left, bounds.top, bounds.right, bounds.bottom);
    const colours = lit
      ? [skin.getVoOnBg(this.isDark), skin.getVoOnBgMid(this.isDark), skin.getVoOnBgEnd(this.isDark)]
      : [skin.getVoOffBg(this.isDark), skin.getVoOffBgEnd(this.isDark)];
    const opacity = lit ? skin.voOnOpacity : skin.voOffOpacity;
    colours.forEach((c, i) => {
      body.addColorStop(i / (colours.length - 1), c.withOpacity(opacity).css());
    });
    ctx.fillStyle = body;
    ctx.fill();

    // 3. Gloss rim.
    if (threeD) {
      const rim = ctx.createLinearGradient(0, bounds.top, 0, bounds.bottom);
      rim.addColorStop(0, lit ? BoosterFaceTones.rimLit : BoosterFaceTones.rimUnlit);
      rim.addColorStop(1, BoosterFaceTones.rimClear);
      ctx.strokeStyle = rim;
      ctx.lineWidth = 1;
      ctx.stroke();
    }

    // 4. Outline.
    ctx.strokeStyle = (lit ? skin.getVoOnBorder(this.isDark) : skin.getVoOffBorder(this.isDark)).css();
    ctx.lineWidth = skin.voBorderWidth;
    ctx.stroke();

    // 5. Inner contour of the shield.
    if (!skin.isVoRect) {
      ctx.save();
      ctx.translate(w / 2, h / 2);
      ctx.scale(0.82, 0.82);
      ctx.translate(-w / 2, -h / 2);
      this._getPath(ctx, w, h);
      ctx.strokeStyle = paleGoldAt(0.28);
      ctx.lineWidth = 0.8;
      ctx.stroke();
      ctx.restore();
    }

    // 6. Label.
    ctx.save();
    ctx.font = `${skin.voFontWeight} ${skin.voFontSize}px ${FONT_FAMILY}`;
    (ctx as { letterSpacing?: string }).letterSpacing = '-0.6px';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.direction = 'ltr';
    if (skin.vo3dEnabled) {
      ctx.shadowColor = lit ? paleGoldAt(0.7) : BoosterFaceTones.labelShadow;
      ctx.shadowOffsetX = 0;
      ctx.shadowOffsetY = 1;
      ctx.shadowBlur = 1;
    }
    ctx.fillStyle = (lit ? skin.getVoOnFg(this.isDark) : skin.getVoOffFg(this.isDark)).css();
    ctx.fillText('Vo', w / 2, h / 2 - 1);
    ctx.restore();
  }

  /** The skin is one live object: its changes repaint through the face's `repaint`, not here. */
  shouldRepaint(old: CustomPainter): boolean {
    return (
      !(old instanceof _VoButtonPainter) ||
      old.isDark !== this.isDark ||
      old.boosted !== this.boosted ||
      old.skin !== this.skin
    );
  }
}

export interface AnalogBoosterButtonProps {
  isDark: boolean;
  boosted: boolean;
  seconds: number;
  onToggle: () => void;
  isAdmin: boolean;
}

export class AnalogBoosterButtonState extends ScreenState<AnalogBoosterButtonProps> {
  readonly _load: AnimationController;
  readonly _spin: AnimationController;
  private _seen: { boosted: boolean; seconds: number };

  constructor(props: AnalogBoosterButtonProps) {
    super(props);
    // Shown with the booster already on: the charged face, no replay of the charge.
    this._load = new AnimationController({
      durationMs: chargeSpanMs(props.seconds),
      value: props.boosted ? 1 : 0,
    });
    this._spin = new AnimationController({ durationMs: SPIN_MS });
    this._seen = { boosted: props.boosted, seconds: props.seconds };
  }

  get _span(): number {
    return chargeSpanMs(this.props.seconds);
  }

  /** Follows the shell's new values; run after each render that changed them. */
  didUpdateWidget(): void {
    const old = this._seen;
    const { boosted } = this.props;
    this._seen = { boosted, seconds: this.props.seconds };
    // A charge in progress keeps the length it started with.
    if (this._span !== this._load.durationMs && !this._load.isAnimating) this._load.durationMs = this._span;
    if (!old.boosted && boosted) {
      this._load.durationMs = this._span;
      void this._load.forward(0);
      this._spin.repeat();
    } else if (old.boosted && !boosted) {
      this._load.value = 0;
      this._spin.stop();
    }
  }

  get charge(): ChargeState {
    return chargeState(this.props.boosted, this._load.value);
  }

  /** The orbit as it stands: charge and spin, read when a frame draws it. */
  readonly orbitFrame = (): OrbitFrame => {
    const { progress, intensity } = this.charge;
    return { intensity, angle: this._spin.value * Math.PI * 2, progress };
  };

  /** The spin and the charge as they run now, for painting the orbit away from the page's frames. */
  readonly orbitMotion = (): OrbitMotion => ({
    at: ticker.now(),
    spin: laneOf(this._spin, true),
    load: laneOf(this._load, false),
  });

  /** What the button shows in the page: its state, and with a charge the orbit. */
  get _shown(): string {
    return this.charge.charging ? 'charging' : this.props.boosted ? 'charged' : 'off';
  }

  private _rendered = '';

  /** Notes what the last render showed; the charge renders again only when that changes. */
  _didRender(): void {
    this._rendered = this._shown;
  }

  private readonly _onLoad = (): void => {
    if (this._shown !== this._rendered) this.setState();
  };

  // The charge's start and end are all a render needs: told by its runs, not its
  // frames, so a charge whose orbit a worker paints asks the page for no frames.
  override initState(): void {
    this._load.runChanges.addListener(this._onLoad);
  }

  /** After a frame without a charge the spin is no longer needed. */
  afterFrame(): void {
    if (this.charge.charging || !this._spin.isAnimating) return;
    if (this.mounted && this._load.value >= 1) this._spin.stop();
  }

  onTap = (): void => {
    const { boosted, isAdmin, isDark, onToggle } = this.props;
    if (SkinTokens.instance.voPopupEnabled) {
      void VoBoosterModal.show(null, boosted, isAdmin, isDark, onToggle);
    } else {
      onToggle();
    }
  };

  override dispose(): void {
    this._load.dispose();
    this._spin.dispose();
    super.dispose();
  }
}

/** The orbit's square centred on the face, reaching 0.8 face edges beyond each side. */
const orbitPlacement = (size: number): CSSProperties => ({
  position: 'absolute',
  left: -0.8 * size,
  top: -0.8 * size,
  pointerEvents: 'none',
});

export function AnalogBoosterButton(props: AnalogBoosterButtonProps) {
  const state = useScreenState((p: AnalogBoosterButtonProps) => new AnalogBoosterButtonState(p), props);
  const skin = SkinTokens.instance;
  useListenable(skin);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the shell's values change
  useLayoutEffect(() => state.didUpdateWidget(), [props.boosted, props.seconds]);
  useLayoutEffect(() => state._didRender());
  useEffect(() => state.afterFrame());
  const orbitFrames = useMemo(() => mergeListenables(state._load, state._spin), [state]);
  const orbitMotion = useMemo(
    () => ({
      read: state.orbitMotion,
      changes: mergeListenables(state._load.runChanges, state._spin.runChanges),
    }),
    [state],
  );

  const size = skin.voSize;
  const { charging } = state.charge;
  const orbit = size * 2.6;
  const orbitStyle = useMemo(() => orbitPlacement(size), [size]);
  const view = charging ? 'charging' : props.boosted ? 'charged' : 'off';
  return (
    <button
      type="button"
      data-testid="vo-booster-button"
      data-state={view}
      aria-label="Vo booster"
      aria-pressed={props.boosted}
      onClick={state.onTap}
      style={{
        position: 'relative',
        width: size,
        height: size,
        padding: 0,
        margin: 0,
        border: 'none',
        background: 'transparent',
        overflow: 'visible',
        cursor: 'pointer',
        display: 'block',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {charging && (
        <BoosterOrbit
          data-testid="vo-booster-orbit"
          side={orbit}
          read={state.orbitFrame}
          frames={orbitFrames}
          motion={orbitMotion}
          spinMs={SPIN_MS}
          chargeMs={state._load.durationMs}
          style={orbitStyle}
        />
      )}
      <CanvasView
        data-testid="vo-booster-face"
        painter={new _VoButtonPainter(props.isDark, props.boosted, skin)}
        repaint={skin}
        width={size}
        height={size}
        bitmap
        style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
      />
    </button>
  );
}
