import { useEffect, useState } from 'react';
import { AnimationController } from '../core/animation_controller';
import { ChangeNotifier } from '../core/change_notifier';
import { Curves } from '../core/curves';
import { log } from '../core/log';
import { ScreenState, useScreenState } from '../core/screen_state';
import { IntroTones } from '../theme/tones';
import { CanvasView, type CustomPainter, type Size } from '../widgets/canvas_view';
import { UiIcon } from '../widgets/ui_icon';
import {
  bundledAssetUrl,
  FALLBACK_LOGO,
  FALLBACK_PICTURE,
  INTRO_ASSET,
  type IntroMediaLoader,
  introMedia,
} from './intro/intro_media';
import {
  type CodecFactory,
  type DecodedFrame,
  decodeMedia,
  frameDelayMs,
  type MediaCodec,
} from './intro/media_codec';

// The full-screen intro after sign-in (and the administrators' preview of it): a still
// or animated picture for a set time, faded in and out, that a tap ends at once. The
// fades run on the shared animation ticker and touch only the media layer's opacity;
// each new frame repaints the canvas through its repaint listenable, so playing costs
// no React render.

export interface HexagonIntroScreenProps {
  mediaUrl: string | null;
  durationSeconds: number;
  onFinished: () => void;
  showExitHint: boolean;
  /** For tests: the decoder and the byte loader. */
  codecFactory?: CodecFactory;
  loader?: IntroMediaLoader;
}

const MIN_PLAY_MS = 500;
const MAX_PLAY_MS = 60_000;
const SAFETY_MARGIN_MS = 600;
const FADE = 0.15;

/** The play time: the seconds in milliseconds, kept within 0.5 s..60 s. */
export function introPlayMs(durationSeconds: number): number {
  const ms = Number.isFinite(durationSeconds) ? durationSeconds * 1000 : MIN_PLAY_MS;
  return Math.round(Math.min(MAX_PLAY_MS, Math.max(MIN_PLAY_MS, ms)));
}

/** The media's opacity at controller value v: eased in over the first 15 %, out over the last. */
export function introOpacity(v: number): number {
  const fadeIn = v < FADE ? Curves.easeInOut(v / FADE) : 1;
  const fadeOut = v <= 1 - FADE ? 1 : 1 - Curves.easeInOut((v - (1 - FADE)) / FADE);
  return Math.min(1, Math.max(0, fadeIn * fadeOut));
}

/**
 * The frame on show, scaled to cover the canvas with its aspect kept and centred,
 * cropping what overflows. It reads the frame when it paints, so a new frame only
 * has to ask the canvas for a repaint.
 */
export class _IntroFramePainter implements CustomPainter {
  _painted: DecodedFrame | null = null;

  constructor(readonly frame: () => DecodedFrame | null) {}

  paint(ctx: CanvasRenderingContext2D, _size: Size): void {
    const frame = this.frame();
    this._painted = frame;
    if (!frame) return;
    // Covers the canvas's device pixels rather than its logical size: at a fractional
    // pixel ratio the two differ by up to half a pixel, a faint seam at the far edges.
    const { width: w, height: h } = ctx.canvas;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const scale = Math.max(w / frame.width, h / frame.height);
    const dw = frame.width * scale;
    const dh = frame.height * scale;
    ctx.drawImage(frame.image, (w - dw) / 2, (h - dh) / 2, dw, dh);
  }

  shouldRepaint(old: CustomPainter): boolean {
    return !(old instanceof _IntroFramePainter) || old.frame !== this.frame || old._painted !== this.frame();
  }
}

export class _HexagonIntroScreenState extends ScreenState<HexagonIntroScreenProps> {
  _controller: AnimationController | null = null;
  _codec: MediaCodec | null = null;
  _currentFrame: DecodedFrame | null = null;
  _frameTimer: ReturnType<typeof setTimeout> | null = null;
  _safetyTimer: ReturnType<typeof setTimeout> | null = null;
  _playerDisposed = false;
  _finished = false;
  /** Notifies when another frame is on show: the canvas repaints without a render. */
  readonly _frameShown = new ChangeNotifier();
  readonly _painter = new _IntroFramePainter(() => this._currentFrame);
  mediaLayer: HTMLElement | null = null;

  override initState(): void {
    const playMs = introPlayMs(this.props.durationSeconds);
    const controller = new AnimationController({ durationMs: playMs });
    this._controller = controller;
    controller.addListener(this._applyOpacity);
    controller.addStatusListener((status) => {
      if (status === 'completed') this._finishAndRedirect();
    });
    void controller.forward();
    this._safetyTimer = setTimeout(() => {
      if (this.mounted && !this._playerDisposed) this._finishAndRedirect();
    }, playMs + SAFETY_MARGIN_MS);
    void this._initMediaPlayback();
  }

  private get live(): boolean {
    return this.mounted && !this._playerDisposed;
  }

  readonly _applyOpacity = (): void => {
    if (this.mediaLayer && this._controller) {
      this.mediaLayer.style.opacity = String(introOpacity(this._controller.value));
    }
  };

  async _initMediaPlayback(): Promise<void> {
    try {
      const loader = this.props.loader ?? introMedia;
      const bytes = await loader.loadMediaBytes(this.props.mediaUrl);
      if (!this.live || bytes.length === 0) return;
      const codec = await (this.props.codecFactory ?? decodeMedia)(bytes);
      if (!this.live) {
        codec.close();
        return;
      }
      this._codec = codec;
      const frame = await codec.nextFrame();
      if (!this.live) {
        frame.close();
        return;
      }
      this._show(frame);
      if (codec.frameCount > 1) this._scheduleNextFrame(frame.durationMs);
    } catch (error) {
      log(
        '[HexagonIntroScreen]',
        `Media init error: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  _scheduleNextFrame(durationMs: number): void {
    if (!this.live) return;
    if (this._frameTimer) clearTimeout(this._frameTimer);
    this._frameTimer = setTimeout(async () => {
      this._frameTimer = null;
      if (!this.live || !this._codec) return;
      try {
        const next = await this._codec.nextFrame();
        if (!this.live) {
          next.close();
          return;
        }
        this._show(next);
        this._scheduleNextFrame(next.durationMs);
      } catch {
        // The animation stops on its last frame.
      }
    }, frameDelayMs(durationMs));
  }

  private _show(frame: DecodedFrame): void {
    const previous = this._currentFrame;
    const first = previous === null;
    this._currentFrame = frame;
    this._frameShown.notifyListeners();
    previous?.close();
    // Only the first frame changes what the DOM shows (the fallback gives way).
    if (first) this.setState();
  }

  _finishAndRedirect(): void {
    if (this._finished) return;
    this._finished = true;
    this._clearTimers();
    this.props.onFinished();
  }

  private _clearTimers(): void {
    if (this._safetyTimer) clearTimeout(this._safetyTimer);
    if (this._frameTimer) clearTimeout(this._frameTimer);
    this._safetyTimer = null;
    this._frameTimer = null;
  }

  override dispose(): void {
    this._playerDisposed = true;
    this._clearTimers();
    this._codec?.close();
    this._currentFrame?.close();
    this._codec = null;
    this._currentFrame = null;
    this._controller?.dispose();
    this._frameShown.dispose();
    super.dispose();
  }
}

export function HexagonIntroScreen(props: HexagonIntroScreenProps) {
  const state = useScreenState((p: HexagonIntroScreenProps) => new _HexagonIntroScreenState(p), props);
  const hasFrame = state._currentFrame !== null;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the whole screen is one tap target; any key does the same
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above; keys are handled by the shell's back gesture
    <div
      data-testid="hexagon-intro"
      data-has-frame={hasFrame}
      onClick={() => state._finishAndRedirect()}
      style={{
        position: 'fixed',
        inset: 0,
        background: IntroTones.stage,
        cursor: 'pointer',
        overflow: 'hidden',
        zIndex: 50,
      }}
    >
      <div
        ref={(el) => {
          state.mediaLayer = el;
          state._applyOpacity();
        }}
        style={{ position: 'absolute', inset: 0, opacity: 0 }}
      >
        {!hasFrame && <FallbackMedia />}
        <CanvasView
          data-testid="hexagon-intro-canvas"
          painter={state._painter}
          repaint={state._frameShown}
          style={{ position: 'absolute', inset: 0, display: hasFrame ? 'block' : 'none' }}
        />
      </div>
      {props.showExitHint && (
        <div
          data-testid="hexagon-intro-exit-hint"
          style={{
            position: 'absolute',
            top: 40,
            right: 20,
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            padding: '6px 12px',
            borderRadius: 20,
            background: IntroTones.skip,
            border: `1px solid ${IntroTones.skipRim}`,
            color: IntroTones.skipInk,
            fontSize: 11,
            fontWeight: 700,
          }}
        >
          <span aria-hidden style={{ display: 'flex' }}>
            <UiIcon name="close" size={13} />
          </span>
          Tap anywhere to exit
        </div>
      )}
    </div>
  );
}

/** The built-in animation, else the fallback picture, else the logo on dark grey. */
function FallbackMedia() {
  const [stage, setStage] = useState(0);
  const [resolved, setResolved] = useState<(string | null)[] | null>(null);
  // Resolved once the view is on screen: a render React throws away starts nothing.
  useEffect(() => {
    let live = true;
    const settle = (urls: (string | null)[]) => {
      if (live) setResolved(urls);
    };
    Promise.all([
      bundledAssetUrl(INTRO_ASSET),
      bundledAssetUrl(FALLBACK_PICTURE),
      bundledAssetUrl(FALLBACK_LOGO),
    ]).then(settle, () => settle([null, null, null]));
    return () => {
      live = false;
    };
  }, []);
  if (resolved === null) return null;
  const cover = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'cover',
  } as const;
  const [gif, picture, logo] = resolved;
  // The first picture from the current stage on that exists; one that fails to show moves past it.
  const shown = [gif, picture].findIndex((url, i) => i >= stage && url !== null);
  const source = shown < 0 ? null : [gif, picture][shown];
  if (source) {
    return (
      <img
        data-testid="hexagon-intro-fallback"
        alt=""
        src={source}
        style={cover}
        onError={() => setStage(shown + 1)}
      />
    );
  }
  return (
    <div
      style={{
        ...cover,
        background: IntroTones.waiting,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {logo && <img alt="" src={logo} width={140} height={140} />}
    </div>
  );
}
