/*
 * Turns a call from anywhere in the app into a toast on the mounted host. `show` settles the text
 * and kind and passes them to the host state registered in this module, or logs them when there is
 * none. The host state holds what is displayed and runs the timeline: slide in, wait, slide out,
 * then unmount. The toast component takes its look from the skin and follows the controller by
 * writing styles straight to its element, so renders are needed only for content, skin or measured
 * height.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AnimationController } from '../core/animation_controller';
import { Curves } from '../core/curves';
import { log } from '../core/log';
import { ScreenState, useScreenState } from '../core/screen_state';
import { useListenable } from '../core/use_listenable';
import { applyOnChange } from '../core/use_selected';
import { tr } from '../services/app_text_service';
import type { Color } from '../theme/color';
import { SkinTokens } from '../theme/skin_tokens';

// The app's one toast. Any code raises it with `KestraneNotice.show`, without a
// screen at hand; the single host above every route draws it, above dialogs too.
// A new toast replaces the one on screen; there is no queue.

export const NoticeType = { success: 'success', neutral: 'neutral', error: 'error' } as const;
/**
 * Shares its name with the constant above, so `NoticeType.error` works as a value and `NoticeType`
 * as the union of its strings.
 */
export type NoticeType = (typeof NoticeType)[keyof typeof NoticeType];

/**
 * The display time starts together with the slide in, so a 2500 ms toast rests for about 2080 ms,
 * and the slide out comes on top.
 */
const MOTION_MS = 420;
const MIN_DISPLAY_MS = 800;
const MAX_DISPLAY_MS = 30000;

/**
 * Shared by the whole module. A host sets it on init and clears it on dispose; if two are mounted,
 * the one initialised last receives the toasts.
 */
let registeredHost: KestraneNoticeHostState | null = null;

/**
 * `type` overrides `error`, and `message` is read only when the subject passed to `show` isn't a
 * string.
 */
export interface NoticeOptions {
  message?: string;
  error?: boolean;
  type?: NoticeType;
}

export const KestraneNotice = {
  /** Shows a toast; the first argument is the message, or anything else (a screen) when `message` is given. */
  show(subject: unknown, options: NoticeOptions = {}): void {
    // A string subject wins even if `message` is given too. Without either, the subject is
    // converted with `String`, which turns a plain object into "[object Object]".
    const raw = typeof subject === 'string' ? subject : (options.message ?? String(subject));
    // Translated once, at the time of the call; a toast already on screen keeps its wording if the
    // texts change.
    const text = tr(raw);
    const kind: NoticeType = options.type ?? (options.error ? NoticeType.error : NoticeType.success);
    const host = registeredHost;
    if (host) host.present(text, kind === NoticeType.error, kind);
    else log(`[KestraneNotice] ${text} (type: NoticeType.${kind})`);
  },
};

/** The display time of a toast, from the skin, in milliseconds. */
export function noticeDisplayMs(): number {
  const ms = Math.round(SkinTokens.instance.noticeDurationSeconds * 1000);
  // Keeps the time within 800..30000 ms: a skin value of 0.3 s gives 300 and is raised to 800,
  // while 45 s gives 45000 and is cut to 30000.
  return Math.min(MAX_DISPLAY_MS, Math.max(MIN_DISPLAY_MS, ms));
}

export interface KestraneNoticeHostProps {
  children?: ReactNode;
  /** The current theme; the toast's colours follow it. */
  isDark?: boolean;
}

/**
 * Owns the toast's content, timer and controller. The content fields are changed inside
 * `setState`, so the host renders with them, while the controller's progress reaches the toast
 * without going through state.
 */
export class KestraneNoticeHostState extends ScreenState<KestraneNoticeHostProps> {
  /**
   * 0 is hidden and 1 is fully in place.
   */
  readonly _motion = new AnimationController({ durationMs: MOTION_MS });
  /**
   * Non-null only while a hide is pending; it is already null during the slide out.
   */
  hideTimer: ReturnType<typeof setTimeout> | null = null;
  message = '';
  isError = false;
  kind: NoticeType = NoticeType.success;
  /**
   * Stays true through the slide out, since the toast must remain mounted to be animated.
   */
  visible = false;
  // Tells a fade-out apart from a toast that replaced it.
  private _generation = 0;

  override initState(): void {
    registeredHost = this;
  }

  present(text: string, isError: boolean, kind: NoticeType): void {
    // Without this the previous toast's timer would hide the new one early.
    if (this.hideTimer) clearTimeout(this.hideTimer);
    const generation = ++this._generation;
    this.setState(() => {
      this.message = text;
      this.isError = isError;
      this.kind = kind;
      this.visible = true;
    });
    // Starts from 0 even if a toast is already up, so a replacement visibly slides in again.
    void this._motion.forward(0);
    // The display time is read here, once per toast; a later skin change affects the next toast.
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      // Checked before the controller is touched, because `dispose` also disposes the controller.
      if (!this.mounted) return;
      void this._motion.reverse().then(() => {
        // Example: toast 1 is sliding out when toast 2 raises the generation to 2. When the first
        // slide settles it still holds 1, so it leaves `visible` alone and toast 2 stays.
        if (!this.mounted || generation !== this._generation) return;
        this.setState(() => {
          this.visible = false;
        });
      });
    }, noticeDisplayMs());
  }

  override dispose(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    // If a newer host has registered in the meantime, its entry must survive the old one's
    // disposal.
    if (registeredHost === this) registeredHost = null;
    this._motion.dispose();
    super.dispose();
  }
}

/**
 * `alpha` applies to the background only; text and icon use `fg` as it is. The icon is drawn 4 px
 * larger than `fontSize`.
 */
interface NoticeLook {
  bg: Color;
  fg: Color;
  border: Color;
  alpha: number;
  fontSize: number;
  icon: 'cancel' | 'info' | 'check';
}

function lookFor(kind: NoticeType, isError: boolean, isDark: boolean): NoticeLook {
  const skin = SkinTokens.instance;
  // Either signal is enough for the error look, and it is tested first, so `isError` outranks a
  // neutral or success kind.
  if (kind === NoticeType.error || isError) {
    return {
      bg: skin.getNoticeFailBg(isDark),
      fg: skin.getNoticeFailFg(isDark),
      border: skin.getNoticeFailBorder(isDark),
      alpha: skin.noticeFailAlpha,
      fontSize: skin.noticeFailFontSize,
      icon: 'cancel',
    };
  }
  if (kind === NoticeType.neutral) {
    return {
      bg: skin.getNoticeInfoBg(isDark),
      fg: skin.getNoticeInfoFg(isDark),
      border: skin.getNoticeInfoBorder(isDark),
      alpha: skin.noticeInfoAlpha,
      fontSize: skin.noticeInfoFontSize,
      icon: 'info',
    };
  }
  // Success is the fallback for whatever the two checks above let through.
  return {
    bg: skin.getNoticeSuccessBg(isDark),
    fg: skin.getNoticeSuccessFg(isDark),
    border: skin.getNoticeSuccessBorder(isDark),
    alpha: skin.noticeSuccessAlpha,
    fontSize: skin.noticeSuccessFontSize,
    icon: 'check',
  };
}

/** A notice's filled status icon: a check, a cross or an info mark in a circle. */
export function NoticeIcon(props: { icon: NoticeLook['icon']; size: number; color: string }) {
  const path =
    props.icon === 'cancel'
      ? 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm4.3 12.9-1.4 1.4L12 13.4l-2.9 2.9-1.4-1.4 2.9-2.9-2.9-2.9 1.4-1.4 2.9 2.9 2.9-2.9 1.4 1.4-2.9 2.9z'
      : props.icon === 'info'
        ? 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-6h2zm0-8h-2V7h2z'
        : 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z';
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none' }}
    >
      <path d={path} fill={props.color} />
    </svg>
  );
}

/**
 * Mounted only while a toast is visible. A replacement reuses the mounted component, so its
 * listener and last measured height carry over.
 */
function NoticeToast(props: { state: KestraneNoticeHostState; isDark: boolean }) {
  const { state, isDark } = props;
  // Colours, sizes and position are read from the skin during render, so a skin change has to
  // trigger one.
  useListenable(SkinTokens.instance);
  const boxRef = useRef<HTMLDivElement>(null);
  // A starting guess for the first frames, until the real height has been measured.
  const [height, setHeight] = useState(60);
  // Has no dependency list, so it measures after each render, as new text can change the height.
  // Setting an equal height causes no further update, so this settles. A measured 0, as in an
  // environment without layout, falls back to 60.
  useEffect(() => {
    if (boxRef.current) setHeight(boxRef.current.offsetHeight || 60);
  });
  const skin = SkinTokens.instance;
  const look = lookFor(state.kind, state.isError, isDark);
  const bottom = skin.noticePosition === 'bottom';
  // The slide and fade follow the frames on the box itself, without a render.
  const motion = () => {
    const t = state._motion.curved(Curves.easeOutCubic);
    // At t = 0 with height 60 the offset is about 69 px, upwards for a top toast and downwards for
    // a bottom one; at t = 1 it is 0. The factor 1.15 moves the box by more than its own height.
    return { opacity: String(t), transform: `translateY(${1.15 * (1 - t) * height * (bottom ? 1 : -1)}px)` };
  };
  // The frame listener is attached once per state, so it would keep the first render's height and
  // side. Going through the ref gives it the latest ones.
  const motionRef = useRef(motion);
  motionRef.current = motion;
  useLayoutEffect(
    () =>
      applyOnChange(state._motion, () => {
        if (boxRef.current) Object.assign(boxRef.current.style, motionRef.current());
      }),
    [state],
  );
  const borderWidth = skin.noticeBorderWidth;
  // Both the switch and the opacity of the shadow: 0 removes it.
  const glow = skin.noticeGlow;
  // The box's style also spreads `motion()`, so a render in mid-slide writes the current position
  // instead of resetting it. Neither layer takes pointer events, so taps reach what lies beneath.
  return (
    <div
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        [bottom ? 'bottom' : 'top']: bottom ? 84 : 0,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 10000,
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div
        ref={boxRef}
        role="status"
        data-testid="kestrane-notice"
        data-kind={state.kind}
        style={{
          margin: '8px 16px',
          maxWidth: 560,
          width: 'calc(100% - 32px)',
          boxSizing: 'border-box',
          ...motion(),
          background: look.bg.withOpacity(look.alpha).css(),
          borderRadius: skin.noticeRadius,
          padding: `${skin.noticePaddingV}px ${skin.noticePaddingH}px`,
          border: borderWidth > 0 ? `${borderWidth}px solid ${look.border.withOpacity(0.75).css()}` : 'none',
          boxShadow: glow > 0 ? `0 4px 18px ${look.bg.withOpacity(glow).css()}` : 'none',
          display: 'flex',
          alignItems: 'center',
          pointerEvents: 'none',
        }}
      >
        {skin.noticeShowIcon && (
          <span style={{ marginRight: 10, display: 'inline-flex' }}>
            <NoticeIcon icon={look.icon} size={look.fontSize + 4} color={look.fg.css()} />
          </span>
        )}
        <span
          style={{
            flex: 1,
            color: look.fg.css(),
            fontSize: look.fontSize,
            fontWeight: 600,
            overflowWrap: 'anywhere',
          }}
        >
          {state.message}
        </span>
      </div>
    </div>
  );
}

/** Wraps the app's routes once; draws its child and, while one is shown, the toast above it. */
export function KestraneNoticeHost(props: KestraneNoticeHostProps) {
  const state = useScreenState((p: KestraneNoticeHostProps) => new KestraneNoticeHostState(p), props);
  // Showing a toast renders the host but not the routes, because `children` is still the same
  // element. Without `isDark` the dark colours are used.
  return (
    <>
      {props.children}
      {state.visible && <NoticeToast state={state} isDark={props.isDark ?? true} />}
    </>
  );
}
