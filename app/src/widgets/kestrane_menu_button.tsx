/*
 * Draws a logo tile and a menu panel inside one absolutely placed box. The shell's controller
 * drives the panel along two paths: a render happens when its value leaves or returns to 0, which
 * switches visibility and taps, while the frames in between write only the panel's transform. Both
 * paths take the transform from the same function, so a render in mid-slide doesn't make the panel
 * jump. The rows are plain data built from the props on each render, then drawn with translated
 * labels and inline icons. Tapping the tile or a row reports back through the callbacks, and the
 * shell moves the controller.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import darkLogo from '../assets/dark_logo.png';
import lightLogo from '../assets/light_logo.png';
import type { AnimationController } from '../core/animation_controller';
import { Curves } from '../core/curves';
import { useListenable } from '../core/use_listenable';
import { applyOnChange, useSelected } from '../core/use_selected';
import { getBridge } from '../platform/bridge';
import { KestraneLanguageService, tr } from '../services/language_service/language_service';
import { dialogPalette, menuGlassPalette } from '../theme/palettes';
import { Scrims, Tones } from '../theme/tones';

// The logo tile in the home page's top-left corner and the frosted menu it slides in.
// It keeps no state: the shell owns the open flag and the controller, and hands in
// every action. Its box is larger than what it draws, so only the tile and an open
// panel take taps; the home page beneath gets the rest.

const SIGN_OUT_RED = Tones.signOutRed;
/**
 * Also the slide distance, so it has to stay wider than the panel: at rest the 240 px panel is
 * shifted by 280 px and ends 40 px left of the box's edge.
 */
const BOX_WIDTH = 280;
/**
 * A layout size only. The box sets no overflow and the panel takes its height from its rows, so
 * this number doesn't clip them.
 */
const BOX_HEIGHT = 360;
const PANEL_WIDTH = 240;

/**
 * `onToggleMenu` serves both the tile and the rows, so it must open a closed menu and close an
 * open one. The other callbacks need not close the menu themselves.
 */
export interface KestraneMenuButtonProps {
  isDark: boolean;
  controller: AnimationController;
  onToggleMenu: () => void;
  onSignOut: () => void;
  onRestart: () => void;
  onToggleTheme: () => void;
  onAnnouncements: () => void;
  onEditTexts?: (() => void) | null;
}

/**
 * Used as the React key and inside the row's test id, for example `menu-row-sign_out`, so two rows
 * must not share one.
 */
export type MenuRowId = 'sign_out' | 'restart' | 'announcements' | 'theme' | 'edit_text';

/**
 * `label` holds the untranslated text; `tr` is applied when the row is drawn, which lets a
 * language change reach it without new row data. `icon` must be a key of `ICONS`.
 */
export interface MenuRow {
  id: MenuRowId;
  label: string;
  icon: 'exit' | 'restart' | 'bell' | 'sun' | 'moon' | 'pencil';
  action: () => void;
  danger: boolean;
}

/** The panel's rows, in order; "Edit text" only when that action is given. */
export function menuRows(props: KestraneMenuButtonProps): MenuRow[] {
  // The theme row names the mode a tap leads to, not the current one: with `isDark` true it reads
  // "Light mode" and shows the sun.
  const rows: MenuRow[] = [
    { id: 'sign_out', label: 'Sign out', icon: 'exit', action: props.onSignOut, danger: true },
    { id: 'restart', label: 'Restart', icon: 'restart', action: props.onRestart, danger: false },
    {
      id: 'announcements',
      label: 'Announcements',
      icon: 'bell',
      action: props.onAnnouncements,
      danger: false,
    },
    {
      id: 'theme',
      label: props.isDark ? 'Light mode' : 'Dark mode',
      icon: props.isDark ? 'sun' : 'moon',
      action: props.onToggleTheme,
      danger: false,
    },
  ];
  // Null and undefined both leave the row out, so the other rows keep their places and this one
  // comes last when present.
  if (props.onEditTexts) {
    rows.push({
      id: 'edit_text',
      label: 'Edit text',
      icon: 'pencil',
      action: props.onEditTexts,
      danger: false,
    });
  }
  return rows;
}

/** The platform's medium-impact haptic where the device has one. */
function mediumImpact(): void {
  // Failures can arrive in two ways: a throw from the bridge lands in this `catch`, while a
  // rejected promise needs the `.catch` on the call, since nothing awaits it.
  try {
    // The cast marks the method as optional. With no bridge, no haptics or no such method, the
    // optional chain stops early and skips the `.catch` as well.
    const haptics = getBridge()?.haptics as { mediumImpact?: () => Promise<void> } | undefined;
    // Not logged: a device without the haptic is no fault, and a tap must never log.
    void haptics?.mediumImpact?.().catch(() => undefined);
  } catch {
    // No haptic on this device.
  }
}

/**
 * The `Record` type makes the compiler ask for a drawing for each icon name in `MenuRow`. The
 * shapes are drawn in `currentColor`, so they take the text colour of the row's button and need no
 * colour of their own.
 */
const ICONS: Record<MenuRow['icon'], ReactNode> = {
  exit: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M14 4h5v16h-5" />
      <path d="M10 8 6 12l4 4M6 12h10" />
    </g>
  ),
  restart: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
      <path d="M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3" />
      <path d="M18 3v4h-4M6 21v-4h4" />
    </g>
  ),
  bell: (
    <path
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
      d="M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0"
    />
  ),
  sun: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2v2M12 20v2M2 12h2M20 12h2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
    </g>
  ),
  moon: (
    <path
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      d="M20 14.5A8 8 0 1 1 9.5 4 6.5 6.5 0 0 0 20 14.5z"
    />
  ),
  pencil: (
    <path
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinejoin="round"
      d="M4 20h4L19 9l-4-4L4 16zM13 7l4 4"
    />
  ),
};

/**
 * The tile turns pointer events back on for itself, because the surrounding box switches them off
 * and children inherit that.
 */
function LogoTile(props: { isDark: boolean; ink: string; onTap: () => void }) {
  // Set by the image's error event; the tile then shows a shape filled with `ink` in place of the
  // logo, so the menu can still be found and opened.
  const [failed, setFailed] = useState(false);
  const src = props.isDark ? darkLogo : lightLogo;
  return (
    <button
      type="button"
      data-testid="menu-logo-tile"
      aria-label={tr('Menu')}
      onClick={() => {
        // Runs first but can't hold up the tap: it swallows its own errors and doesn't wait for
        // the haptic to finish.
        mediumImpact();
        props.onTap();
      }}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: 46,
        height: 46,
        padding: 0,
        borderRadius: 14,
        overflow: 'hidden',
        border: `1px solid ${menuGlassPalette(props.isDark).buttonRim}`,
        background: menuGlassPalette(props.isDark).button,
        backdropFilter: 'blur(14px)',
        WebkitBackdropFilter: 'blur(14px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        pointerEvents: 'auto',
      }}
    >
      {failed ? (
        <svg data-testid="menu-logo-fallback" width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 2 21 7v10l-9 5-9-5V7z" fill={props.ink} />
        </svg>
      ) : (
        <img
          src={src}
          alt=""
          width={46}
          height={46}
          onError={() => setFailed(true)}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </button>
  );
}

/** The panel's slide in from the left at the controller's value. */
function slideOf(controller: AnimationController): string {
  // Maps the eased value 0..1 to -280..0 px. At 0 the panel is fully off to the left, where the
  // curve gives 0.875 it sits at 245 - 280 = -35 px, and at 1 it is in place.
  return `translateX(${Curves.easeOutCubic(controller.value) * BOX_WIDTH - BOX_WIDTH}px)`;
}

export function KestraneMenuButton(props: KestraneMenuButtonProps) {
  // `tr` is read during render, so the labels change language only if this component renders again
  // when the language service notifies.
  useListenable(KestraneLanguageService.instance);
  const { isDark, controller } = props;
  const { ink } = dialogPalette(isDark);
  // Renders as the menu opens from closed and closes fully; the slide itself is set on the panel.
  const open = useSelected(controller, () => controller.value > 0);
  // Gives the frame listener direct access to the panel's element, so that it can move it without
  // React.
  const panelRef = useRef<HTMLDivElement | null>(null);
  // The listener is attached before the browser paints, and what `applyOnChange` returns serves as
  // the effect's cleanup. It is attached again only when another controller is handed in.
  useLayoutEffect(
    () =>
      applyOnChange(controller, () => {
        // The ref is null while the panel isn't in the document, so a late notification is
        // ignored.
        if (panelRef.current) panelRef.current.style.transform = slideOf(controller);
      }),
    [controller],
  );
  // Rebuilt on each render, so the rows carry the current callbacks and the current theme's label.
  const rows = menuRows(props);
  // While closed the panel stays mounted but hidden, which also takes its buttons out of the tab
  // order. The tile comes after it in the markup and ends at 46 px, 12 px above the panel's top at
  // 58.
  return (
    <div
      data-testid="kestrane-menu"
      data-open={open ? 'true' : 'false'}
      // Out of its parent's flow, so a wrapper around it has no area of its own to catch taps.
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: BOX_WIDTH,
        height: BOX_HEIGHT,
        pointerEvents: 'none',
      }}
    >
      <div
        ref={panelRef}
        data-testid="menu-panel"
        role="menu"
        aria-hidden={!open}
        style={{
          position: 'absolute',
          left: 0,
          top: 58,
          width: PANEL_WIDTH,
          boxSizing: 'border-box',
          padding: 8,
          borderRadius: 20,
          border: `1px solid ${menuGlassPalette(isDark).sheetRim}`,
          background: menuGlassPalette(isDark).sheet,
          backdropFilter: 'blur(18px)',
          WebkitBackdropFilter: 'blur(18px)',
          boxShadow: Scrims.menuShadow,
          transform: slideOf(controller),
          visibility: open ? 'visible' : 'hidden',
          pointerEvents: open ? 'auto' : 'none',
        }}
      >
        {rows.map((row) => {
          // Set on the button and inherited by the icon through `currentColor`, so text and icon
          // match.
          const colour = row.danger ? SIGN_OUT_RED : ink;
          return (
            <button
              key={row.id}
              type="button"
              role="menuitem"
              data-testid={`menu-row-${row.id}`}
              onClick={() => {
                // The menu starts closing before the action opens anything.
                props.onToggleMenu();
                row.action();
              }}
              style={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '12px 12px',
                border: 'none',
                borderRadius: 12,
                background: 'transparent',
                color: colour,
                fontSize: 15,
                fontWeight: 600,
                textAlign: 'left',
                cursor: 'pointer',
              }}
            >
              <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: '0 0 auto' }}>
                {ICONS[row.icon]}
              </svg>
              <span style={{ flex: 1, minWidth: 0 }}>{tr(row.label)}</span>
            </button>
          );
        })}
      </div>
      <LogoTile isDark={isDark} ink={ink} onTap={props.onToggleMenu} />
    </div>
  );
}
