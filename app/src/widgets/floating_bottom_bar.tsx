/*
 * Renders a fixed row of tab buttons over a blurred, painted backdrop and reports taps by index.
 * Each cell turns its selected flag into an animation value: a frame listener writes the pill's
 * style straight to the element, while renders use the same eased value, so the two agree at any
 * moment. A tap goes to the parent, and the highlight moves only when the parent passes a new
 * index back. Colours and sizes are read from the shared skin on each render, so the bar listens
 * to the skin and the language service on behalf of its cells.
 */
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import { AnimationController } from '../core/animation_controller';
import { Curves } from '../core/curves';
import { useListenable } from '../core/use_listenable';
import { getBridge } from '../platform/bridge';
import { KestraneLanguageService, tr } from '../services/language_service/language_service';
import type { Color } from '../theme/color';
import { BottomBarTones, bottomBarGlass, bottomBarLight } from '../theme/home_palette';
import { FONT_FAMILY } from '../theme/kestrane_atelier';
import { SkinTokens } from '../theme/skin_tokens';
import { CanvasView, type CustomPainter, type Size } from './canvas_view';

// The shell's tab bar: a frosted strip floating over the bottom of every page. It
// keeps no selection; the shell hands it the selected tab and its tab switch.

/** A controller running 0 → 1 as `on` turns true (and back), on the shared ticker. */
function useFlagController(on: boolean, durationMs: number): AnimationController {
  // The starting value matches the flag, so a tab that is selected when first mounted shows its
  // full pill at once instead of fading in.
  const ref = useRef<AnimationController | null>(null);
  // A disposed controller is replaced during render. The new instance changes the effects'
  // dependency, so they attach to it.
  if (ref.current === null || ref.current.isDisposed)
    ref.current = new AnimationController({ durationMs, value: on ? 1 : 0 });
  const controller = ref.current;
  useEffect(() => {
    // The comparisons skip a run that is already at its end, as on a fresh mount. A flag flipped
    // midway, say at 0.4, passes either check, so the run turns round.
    if (on && controller.value < 1) void controller.forward();
    else if (!on && controller.value > 0) void controller.reverse();
  }, [on, controller]);
  // Let go of only after a real unmount: StrictMode's effect re-run mounts again in the same turn.
  const mounts = useRef(0);
  // In a StrictMode re-run the count goes 1, 0, 1 before the microtask looks, so the controller
  // lives on. After a real unmount it stays 0 and the controller is disposed.
  useEffect(() => {
    mounts.current++;
    return () => {
      mounts.current--;
      queueMicrotask(() => {
        if (mounts.current === 0) controller.dispose();
      });
    };
  }, [controller]);
  return controller;
}

/**
 * 0 → 1 as `on` turns true (and back), eased, for styles: `apply` sets each
 * frame's value on the element the returned ref holds, without a render. `t` is
 * the value to render with.
 */
export function useEasedStyle<E extends HTMLElement>(
  on: boolean,
  durationMs: number,
  apply: (element: E, t: number) => void,
): { ref: RefObject<E | null>; t: number } {
  const controller = useFlagController(on, durationMs);
  const ref = useRef<E | null>(null);
  const applyRef = useRef(apply);
  // Refreshed on every render, so the one subscribed listener uses the newest closure, for example
  // new colours arriving in the middle of a fade.
  applyRef.current = apply;
  // A layout effect runs before the passive effect that starts the controller, so the listener is
  // attached before the first frame of a run.
  useLayoutEffect(() => {
    const onFrame = () => {
      // The ref is null while no element is attached, and such a frame is simply dropped.
      if (ref.current) applyRef.current(ref.current, Curves.easeOutCubic(controller.value));
    };
    controller.addListener(onFrame);
    return () => controller.removeListener(onFrame);
  }, [controller]);
  // Read at render time, so a render in the middle of a fade writes the current step and does not
  // jump to either end.
  return { ref, t: Curves.easeOutCubic(controller.value) };
}

/** The platform's selection click; a tab still switches where there is no haptic. */
export function selectionClick(): void {
  // The try covers a synchronous throw and the catch call covers a rejected promise. With no
  // bridge, the optional chain skips the whole expression, the catch call included.
  try {
    // Not logged: a device without the haptic is no fault, and a tap must never log.
    void getBridge()
      ?.haptics.selectionClick()
      .catch(() => undefined);
  } catch {
    // No haptic on this device.
  }
}

/**
 * Shapes are drawn in a 24 by 24 box and take their colour from the surrounding span through
 * currentColor. An icon name without an entry here would draw an empty svg.
 */
const ICON_PATHS: Record<string, ReactNode> = {
  shield: <path d="M12 2 4 5v6c0 5 3.4 9.4 8 11 4.6-1.6 8-6 8-11V5z" fill="currentColor" />,
  globe: (
    <g fill="none" stroke="currentColor" strokeWidth="1.8">
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.6 2.6 3.8 5.6 3.8 9s-1.2 6.4-3.8 9c-2.6-2.6-3.8-5.6-3.8-9S9.4 5.6 12 3z" />
    </g>
  ),
  person: (
    <g fill="currentColor">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 4a3.4 3.4 0 1 1 0 6.8A3.4 3.4 0 0 1 12 6zm0 14a8 8 0 0 1-6.2-3c.9-1.9 3.4-3 6.2-3s5.3 1.1 6.2 3A8 8 0 0 1 12 20z" />
    </g>
  ),
  gear: (
    <path
      fill="currentColor"
      d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.4-2.5 1a7.4 7.4 0 0 0-1.7-1L15 3.3h-4l-.4 2.7a7.4 7.4 0 0 0-1.7 1l-2.5-1-2 3.4L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.4 2.5-1a7.4 7.4 0 0 0 1.7 1l.4 2.7h4l.4-2.7a7.4 7.4 0 0 0 1.7-1l2.5 1 2-3.4zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"
      transform="translate(-1 0)"
    />
  ),
  sliders: (
    <g stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" fill="currentColor">
      <path d="M4 6h16M4 12h16M4 18h16" fill="none" />
      <circle cx="9" cy="6" r="2" />
      <circle cx="15" cy="12" r="2" />
      <circle cx="7" cy="18" r="2" />
    </g>
  ),
};

export interface BottomBarTab {
  label: string;
  icon: keyof typeof ICON_PATHS;
}

/**
 * Position is meaning here: it is the index given to onTap and compared with currentIndex. The
 * label also serves as translation key, React key and, in lower case, the data-page value.
 */
const TABS: readonly BottomBarTab[] = [
  { label: 'Home', icon: 'shield' },
  { label: 'Countries', icon: 'globe' },
  { label: 'Profile', icon: 'person' },
  { label: 'Settings', icon: 'gear' },
  { label: 'Admin', icon: 'sliders' },
];

/** The tabs shown: four, and "Admin" last for administrators. */
export function bottomBarTabs(isAdmin: boolean): BottomBarTab[] {
  // Cutting from the end keeps the other indexes the same for everyone: Settings is 3 with or
  // without Admin.
  return TABS.slice(0, isAdmin ? 5 : 4);
}

export interface BottomBarColours {
  barBg: Color;
  border: Color;
  pill: Color;
  activeIcon: Color;
  /**
   * The pill's own alpha is its strength at full selection; pillStyle scales down from it.
   */
  activeText: Color;
  inactiveIcon: Color;
  inactiveText: Color;
}

/** Dark theme: from the skin; light theme: fixed. */
export function bottomBarColours(isDark: boolean, skin: SkinTokens): BottomBarColours {
  if (!isDark) {
    // A copy, so a caller that changes the result leaves the shared palette as it was.
    return { ...bottomBarLight };
  }
  return {
    barBg: skin.footerBarBg.withOpacity(skin.footerBarAlpha),
    border: skin.getFooterBorderColor(),
    pill: skin.footerActivePillBg.withOpacity(skin.footerActivePillAlpha),
    activeIcon: skin.footerActiveIconColor,
    activeText: skin.getFooterActiveTextColor(),
    inactiveIcon: skin.footerInactiveIconColor,
    inactiveText: skin.getFooterInactiveTextColor(),
  };
}

/**
 * Used for both the clip and the sheen's outline, so the bright line follows the clipped edge.
 */
const WAVE_RADIUS = 28;

/** A faint, still wave beneath the bar's glass. */
export class _CalmGlassWavePainter implements CustomPainter {
  /**
   * The phase is a fraction of one cycle: 0 and 1 give the same wave shapes, since it is
   * multiplied by a full turn.
   */
  constructor(
    readonly phase: number,
    readonly isDark: boolean,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { width: w, height: h } = size;
    // Written as negated comparisons so that NaN is refused along with zero and negative sizes.
    // The wave formulas divide by the width.
    if (!(w > 0) || !(h > 0)) return;
    const p = this.phase;
    const tau = Math.PI * 2;
    // A helper because the outline is needed twice, and each wave's beginPath discards the path
    // before it.
    const rounded = () => {
      ctx.beginPath();
      ctx.roundRect(0, 0, w, h, WAVE_RADIUS);
    };
    rounded();
    // The clip holds for all that follows, so the waves stay inside the corners and only the inner
    // half of the sheen's line shows.
    ctx.clip();

    // Back wave.
    ctx.beginPath();
    // The shape fills from the bottom edge up to a sine line sampled every 10 units. At phase 0
    // with w 400 and h 60, the line is at y 33 on the left, 43 at x 100 and 23 at x 300.
    ctx.moveTo(0, h);
    ctx.lineTo(0, 0.55 * h + 10 * Math.sin(tau * p));
    for (let x = 0; x <= w; x += 10) ctx.lineTo(x, 0.55 * h + 10 * Math.sin((tau * x) / w + tau * p));
    ctx.lineTo(w, h);
    ctx.closePath();
    const glass = bottomBarGlass(this.isDark);
    const back = ctx.createLinearGradient(0, 0, w, h);
    back.addColorStop(0, glass.backWave[0]);
    back.addColorStop(0.5, glass.backWave[1]);
    back.addColorStop(1, glass.backWave[2]);
    ctx.fillStyle = back;
    ctx.fill();

    // Front band.
    const u = Math.PI / 2 - tau * p;
    // This shape hangs from the top edge. At phase 0 the quarter-turn offset makes the cosine the
    // negative of the back wave's sine, so the two lines bend opposite ways: with h 60, the band
    // ends at 15.8 a quarter of the way across, where the back wave is at its lowest, 43.
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.lineTo(0, 0.38 * h + 7 * Math.sin(u));
    for (let x = 0; x <= w; x += 10) ctx.lineTo(x, 0.38 * h + 7 * Math.cos((tau * x) / w + u));
    ctx.lineTo(w, 0);
    ctx.closePath();
    // Runs from top right to bottom left, across the back wave's gradient, and fades out towards
    // its end.
    const front = ctx.createLinearGradient(w, 0, 0, h);
    front.addColorStop(0, glass.frontBand);
    front.addColorStop(1, BottomBarTones.clear);
    ctx.fillStyle = front;
    ctx.fill();

    // Sheen along the outline; alignment (2p - 1, -1) to (2p + 1, -1) across the width.
    const from = ((2 * p - 1 + 1) / 2) * w;
    // Adding 1 and halving maps alignment -1..1 to 0..w, so the gradient is always one width long.
    // At phase 0 it spans 0 to w with its peak in the middle; at 0.5 it spans 0.5w to 1.5w and
    // peaks at the right edge.
    const to = ((2 * p + 1 + 1) / 2) * w;
    const sheen = ctx.createLinearGradient(from, 0, to, 0);
    sheen.addColorStop(0, BottomBarTones.clear);
    sheen.addColorStop(0.5, glass.sheen);
    sheen.addColorStop(1, BottomBarTones.clear);
    rounded();
    ctx.strokeStyle = sheen;
    ctx.lineWidth = 1;
    ctx.stroke();
  }

  shouldRepaint(old: CustomPainter): boolean {
    // The bar builds a new painter on every render, so the fields are compared, not the instances.
    return !(old instanceof _CalmGlassWavePainter) || old.phase !== this.phase || old.isDark !== this.isDark;
  }
}

export interface FloatingGlassBottomBarProps {
  isDark: boolean;
  /**
   * A position in the list of shown tabs. A value that matches none, such as -1, leaves every pill
   * faded out.
   */
  currentIndex: number;
  isAdmin: boolean;
  onTap: (index: number) => void;
}

/** The selected pill at eased value t: its fill and thin light outline fade in together. */
function pillStyle(colours: BottomBarColours, t: number): { background: string; border: string } {
  // Used both by the render and by the frame callback, so a render cannot undo a frame. With a
  // pill alpha of 200 and t at 0.5, the fill gets alpha 100.
  return {
    background: colours.pill.withAlpha(colours.pill.alpha * t).css(),
    border: `1px solid ${BottomBarTones.pillRim(t)}`,
  };
}

/**
 * Each cell owns its animation, so the old pill fades out while the new one fades in. Icon colour,
 * text colour and font weight are not eased; they switch with the render.
 */
function TabCell(props: {
  tab: BottomBarTab;
  index: number;
  selected: boolean;
  colours: BottomBarColours;
  onTap: (index: number) => void;
}) {
  const { tab, index, selected, colours } = props;
  const pill = useEasedStyle<HTMLSpanElement>(selected, 220, (element, t) => {
    Object.assign(element.style, pillStyle(colours, t));
  });
  // Only the visible and spoken label is translated; data-page keeps the untranslated word, so it
  // stays the same in every language.
  const label = tr(tab.label);
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={label}
      data-testid={`bottom-tab-${index}`}
      data-page={tab.label.toLowerCase()}
      onClick={() => {
        // Not awaited, so a slow or failing haptic cannot hold up the tab switch.
        selectionClick();
        props.onTap(index);
      }}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: '100%',
        padding: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span
        ref={pill.ref}
        style={{
          width: 56,
          height: 30,
          borderRadius: 15,
          boxSizing: 'border-box',
          ...pillStyle(colours, pill.t),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: (selected ? colours.activeIcon : colours.inactiveIcon).css(),
        }}
      >
        <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
          {ICON_PATHS[tab.icon]}
        </svg>
      </span>
      <span
        style={{
          fontFamily: FONT_FAMILY,
          fontSize: 11,
          fontWeight: selected ? 600 : 500,
          color: (selected ? colours.activeText : colours.inactiveText).css(),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {label}
      </span>
    </button>
  );
}

export function FloatingGlassBottomBar(props: FloatingGlassBottomBarProps) {
  const skin = SkinTokens.instance;
  // The cells call tr during render without listening themselves, so they rely on this
  // subscription to pick up a new language.
  useListenable(skin, KestraneLanguageService.instance);
  const { isDark, currentIndex, isAdmin, onTap } = props;
  const colours = bottomBarColours(isDark, skin);
  const height = skin.footerHeight;
  const radius = skin.footerRadius;
  const tabs = bottomBarTabs(isAdmin);
  // The nav spans the screen's width but ignores pointers, and only the glass turns them back on,
  // so taps beside the bar reach the page. The canvas comes before the tab list, which puts the
  // tint and buttons above the wave.
  return (
    <nav
      data-testid="bottom-bar"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 30,
        padding: '0 12px calc(env(safe-area-inset-bottom, 0px) + 10px)',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        data-testid="bottom-bar-glass"
        style={{
          position: 'relative',
          width: '100%',
          maxWidth: 480,
          height,
          borderRadius: radius,
          overflow: 'hidden',
          backdropFilter: 'blur(20px)',
          WebkitBackdropFilter: 'blur(20px)',
          pointerEvents: 'auto',
        }}
      >
        <CanvasView
          painter={new _CalmGlassWavePainter(0, isDark)}
          bitmap
          style={{ position: 'absolute', inset: 0 }}
        />
        <div
          role="tablist"
          style={{
            position: 'absolute',
            inset: 0,
            boxSizing: 'border-box',
            background: colours.barBg.css(),
            border: `1px solid ${colours.border.css()}`,
            borderRadius: radius,
            boxShadow: BottomBarTones.shadow,
            display: 'flex',
            alignItems: 'stretch',
            justifyContent: 'space-evenly',
          }}
        >
          {tabs.map((tab, i) => (
            <TabCell
              key={tab.label}
              tab={tab}
              index={i}
              selected={i === currentIndex}
              colours={colours}
              onTap={onTap}
            />
          ))}
        </div>
      </div>
    </nav>
  );
}
