/*
 * Shows a modal pop-up in an overlay root of its own, and supplies the booster face and the editor
 * for the feature lines. Opening it creates an animation controller whose value drives opacity and
 * scale and whose status drives the phase attribute. The action button, the cross, the barrier and
 * Escape all reach the same `close`, which settles the promise, plays the animation backwards and
 * only then disposes of controller and overlay. The boosted state is fixed when the pop-up opens,
 * while texts and sizes are read from the skin store on each render. The editor writes to that
 * same store.
 */
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AnimationController } from '../core/animation_controller';
import { Curves } from '../core/curves';
import { ErrorViewBoundary } from '../core/error_view';
import { useListenable } from '../core/use_listenable';
import { applyOnChange, useSelected } from '../core/use_selected';
import { AppTextService } from '../services/app_text_service';
import { KestraneLanguageService, tr } from '../services/language_service/language_service';
import { FONT_FAMILY, KestraneAtelier } from '../theme/kestrane_atelier';
import { dialogPalette, frostPalette, useDialogPalette } from '../theme/palettes';
import { buttonStyleCss, SkinTokens } from '../theme/skin_tokens';
import { ThemeContext } from '../theme/theme_context';
import { hexColor, Scrims, Tones } from '../theme/tones';
import { AdminEditableText } from './admin_editable_text';
import { _VoButtonPainter } from './analog_booster_button';
import { CanvasView } from './canvas_view';
import { DialogCard, ModalBarrier, showModal } from './modal';
import { openOverlayRoot } from './overlay_root';
import { UiIcon } from './ui_icon';

// The booster pop-up: the face, a title, the feature lines and one button that
// switches the booster. Its texts are administrator-editable; switching does only
// what the home screen's toggle does, whatever the lines promise.

const GOLD = Tones.lightGold;
const RED = Tones.boostRed;
/**
 * Given to the one controller that plays both the entrance and the exit.
 */
const ROUTE_MS = 240;
/**
 * Anchored and not global, so a single marker goes: "- * Fast" becomes "* Fast". The space after
 * it is optional, so a line such as "-5 dB" loses its minus sign too.
 */
const BULLET = /^[•\-*]\s*/;

/** The feature lines of a description: one per line, one leading bullet dropped, blanks skipped. */
export function featureLines(desc: string): string[] {
  // Trimming comes before the bullet match so that an indented bullet is still found, and the
  // filter comes last so that a line holding nothing but a bullet disappears. For example " •
  // Clear voice", "-", "" and "Fast" give "Clear voice" and "Fast".
  return desc
    .split('\n')
    .map((piece) => piece.trim().replace(BULLET, ''))
    .filter((line) => line !== '');
}

export interface VoButtonPreviewProps {
  isDark: boolean;
  active: boolean;
  size?: number;
}

/** The booster face alone, without orbit, motion or tap. */
export function VoButtonPreview({ isDark, active, size }: VoButtonPreviewProps) {
  const skin = SkinTokens.instance;
  // Rendering again on a skin change rereads `vo.size`, which sets the canvas's width and height.
  useListenable(skin);
  // An explicit size wins over the skin's, and 46 is the last resort. Only null or undefined falls
  // through, so a size of 0 stays 0.
  const edge = size ?? skin.n('vo.size') ?? 46;
  return (
    <CanvasView
      data-testid="vo-button-preview"
      painter={new _VoButtonPainter(isDark, active, skin)}
      repaint={skin}
      width={edge}
      height={edge}
    />
  );
}

/**
 * The card strikes the bolt through while the booster is on, to match the offer to switch it off.
 * It is hidden from assistive technology because the button's text already says the same.
 */
function Bolt({ struck, color }: { struck: boolean; color: string }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M13 2 4 14h6l-1 8 9-12h-6z" fill={color} />
      {struck && <path d="M3 3 21 21" stroke={color} strokeWidth="2.2" strokeLinecap="round" />}
    </svg>
  );
}

/**
 * `accent` must be a six-digit hex colour: the background appends "33" as an alpha pair, 51 of 255
 * or 20 percent. Another colour form would make that string invalid.
 */
function CheckBadge({ accent }: { accent: string }) {
  return (
    <span
      data-testid="vo-feature-badge"
      data-accent={accent}
      aria-hidden="true"
      style={{
        flex: '0 0 auto',
        width: 20,
        height: 20,
        borderRadius: '50%',
        background: `${accent}33`,
        color: accent,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <UiIcon name="check" size={12} />
    </span>
  );
}

export interface VoBoosterModalProps {
  isDark: boolean;
  /**
   * The state to draw. The card never changes it, it only calls `onToggle`.
   */
  boosted: boolean;
  isAdmin: boolean;
  onToggle: () => void;
  /** Closes the pop-up; given by the route that shows it. */
  close?: () => void;
}

function VoBoosterCard(props: VoBoosterModalProps) {
  const skin = SkinTokens.instance;
  // The pop-up lives in a separate root, so a render of the page does not reach it. These
  // subscriptions are what refresh its texts, sizes and colours while it is open.
  useListenable(skin, AppTextService.instance, KestraneLanguageService.instance);
  const { isDark, boosted, isAdmin, onToggle } = props;
  // Without a route around it the cross does nothing, and the action button only toggles.
  const close = props.close ?? (() => {});
  const { ink } = dialogPalette(isDark);
  const frost = frostPalette(isDark);
  // Tints the feature badges by the current state, whereas the action button below is coloured by
  // what pressing it will do.
  const accent = boosted ? GOLD : Tones.systemGreen;
  // Six pixels larger than the skin's own face size, so the fallback of 46 gives 52.
  const faceSize = (skin.n('vo.size') ?? 46) + 6;
  // Red with white text offers switching off, gold with black text offers switching on.
  const button = skin.universalButtonStyle(
    isDark,
    hexColor(boosted ? RED : GOLD),
    hexColor(boosted ? Tones.white : Tones.black),
  );
  // The relative position makes the card the reference for the absolutely placed cross. The width
  // leaves 20 pixels on either side until the cap applies: a 360 pixel screen gives 320, and from
  // 440 upwards it stays at 400, padding included.
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={tr(skin.voPopupTitle)}
      data-testid="vo-booster-modal"
      data-boosted={boosted ? 'true' : 'false'}
      style={{
        position: 'relative',
        width: 'calc(100% - 40px)',
        maxWidth: 400,
        boxSizing: 'border-box',
        padding: '22px 20px 20px',
        borderRadius: 26,
        background: frost.glass,
        border: `1px solid ${frost.rim}`,
        backdropFilter: 'blur(18px)',
        boxShadow: Scrims.boosterShadow,
        color: ink,
        textAlign: 'center',
        fontFamily: FONT_FAMILY,
      }}
    >
      <button
        type="button"
        aria-label={tr('Close')}
        data-testid="vo-booster-close"
        onClick={close}
        style={{
          position: 'absolute',
          top: 12,
          right: 12,
          width: 30,
          height: 30,
          borderRadius: '50%',
          border: 'none',
          background: frost.button,
          color: ink,
          cursor: 'pointer',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <UiIcon name="close" size={15} />
      </button>
      <div style={{ display: 'flex', justifyContent: 'center', marginBottom: 12 }}>
        <VoButtonPreview isDark={isDark} active={boosted} size={faceSize} />
      </div>
      <div data-testid="vo-booster-title" style={{ fontSize: 21, fontWeight: 800, marginBottom: 14 }}>
        {isAdmin ? (
          <AdminEditableText
            textKey="vo.popup.title"
            fallbackText={skin.voPopupTitle}
            canEdit
            editLabel="Vo Pop-Up Header"
            isHeader
            maxLines={1}
          />
        ) : (
          tr(skin.voPopupTitle)
        )}
      </div>
      <ul
        data-testid="vo-feature-list"
        style={{
          listStyle: 'none',
          margin: 0,
          padding: '12px 14px',
          borderRadius: 16,
          background: frost.list,
          textAlign: 'left',
        }}
      >
        {featureLines(skin.voPopupDesc).map((line, i) => (
          <li
            // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; their order is their identity
            key={i}
            data-testid="vo-feature"
            style={{ display: 'flex', alignItems: 'flex-start', gap: 10, padding: '5px 0', fontSize: 14 }}
          >
            <CheckBadge accent={accent} />
            <span style={{ minWidth: 0, overflowWrap: 'anywhere', lineHeight: 1.4 }}>{tr(line)}</span>
          </li>
        ))}
      </ul>
      {isAdmin && (
        <button
          type="button"
          data-testid="vo-edit-features"
          onClick={() => void VoBoosterModal._showEditDescDialog(null, skin.voPopupDesc, isDark)}
          style={{
            marginTop: 10,
            border: 'none',
            background: 'transparent',
            color: GOLD,
            fontSize: 13,
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          <UiIcon name="pencil" size={13} inline />
          {tr('Edit Feature List')}
        </button>
      )}
      <button
        type="button"
        data-testid="vo-booster-action"
        data-colour={boosted ? RED : GOLD}
        onClick={() => {
          // Closed first, so the pop-up never shows the flipped state.
          close();
          // Runs in the same click, without waiting for the exit animation. The promise from
          // `show` is already resolved, but code awaiting it continues only after this handler
          // returns, so it finds the toggle already called.
          onToggle();
        }}
        style={{
          ...buttonStyleCss(button),
          width: '100%',
          marginTop: 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
        }}
      >
        <Bolt struck={boosted} color={button.foreground.css()} />
        {tr(boosted ? 'DEACTIVATE BOOSTER' : 'ACTIVATE AI BOOSTER')}
      </button>
    </div>
  );
}

/** The stateless pop-up content, as the skin editor embeds it. */
export function VoBoosterModalView(props: VoBoosterModalProps) {
  // Draws the card in place, with no barrier, animation or Escape handling, since those belong to
  // `BoosterRoute`.
  return <VoBoosterCard {...props} />;
}

/**
 * Frames the card with the barrier and the entrance and exit motion. React renders it on status
 * changes, while individual frames are written straight to the two elements.
 */
function BoosterRoute(props: {
  controller: AnimationController;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const { controller } = props;
  // Any status other than 'completed' and 'forward' reads as 'closing'.
  const phase = useSelected(controller.statusChanges, () =>
    controller.status === 'completed' ? 'open' : controller.status === 'forward' ? 'opening' : 'closing',
  );
  // The fade and the scale follow the frames on the elements themselves, without a render.
  const barrierRef = useRef<HTMLButtonElement | null>(null);
  const cardRef = useRef<HTMLDivElement | null>(null);
  // A layout effect runs before the browser paints, so the listener is in place before the card is
  // first seen. What `applyOnChange` returns serves as the effect's cleanup.
  useLayoutEffect(
    () =>
      applyOnChange(controller, () => {
        const t = controller.value;
        // React empties the refs on unmount, so a frame that finds no element is passed over.
        if (barrierRef.current) barrierRef.current.style.opacity = String(t);
        if (cardRef.current) {
          cardRef.current.style.opacity = String(t);
          // Scale goes from 0.88 at t = 0 to 1 at t = 1. The curve overshoots on the way, so the
          // card is briefly a little larger than its final size: a curve value of 1.05 gives
          // 1.006. Opacity uses the plain `t` and stays clear of that overshoot.
          cardRef.current.style.transform = `scale(${0.88 + 0.12 * Curves.easeOutBack(t)})`;
        }
      }),
    [controller],
  );
  useEffect(() => {
    // The test id matters to behaviour here. This route's own barrier is named
    // `vo-booster-barrier`, so the query does not match it and Escape still works when the pop-up
    // is on top.
    const onKey = (e: KeyboardEvent) => {
      // Only when no dialog has opened above the pop-up.
      if (e.key === 'Escape' && document.querySelector('[data-testid="modal-barrier"]') === null)
        props.onDismiss();
    };
    window.addEventListener('keydown', onKey);
    // Removal needs the very function that was added, which is why both calls share the `onKey` of
    // this effect run.
    return () => window.removeEventListener('keydown', onKey);
  }, [props.onDismiss]);
  return (
    <div
      data-testid="vo-booster-route"
      data-phase={phase}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <button
        type="button"
        tabIndex={-1}
        aria-label="Dismiss"
        data-testid="vo-booster-barrier"
        onClick={props.onDismiss}
        style={{
          position: 'absolute',
          inset: 0,
          padding: 0,
          border: 'none',
          cursor: 'default',
          background: Scrims.boosterBarrier,
        }}
        ref={barrierRef}
      />
      <div
        ref={cardRef}
        style={{
          position: 'relative',
          width: '100%',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        {props.children}
      </div>
    </div>
  );
}

export const VoBoosterModal = {
  /**
   * Opens the pop-up over the page. The returned promise completes as soon as the
   * pop-up is closed (its exit still plays), with nothing to read.
   */
  show(
    _context: unknown,
    boosted: boolean,
    isAdmin: boolean,
    isDark: boolean,
    onToggle: () => void,
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      const overlay = openOverlayRoot();
      const host = overlay.host;
      const controller = new AnimationController({ durationMs: ROUTE_MS });
      // `close` can be called by several controls and by the error boundary. The flag turns every
      // call after the first into a no-op, so the exit and both disposals happen once.
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        host.dataset.closing = 'true';
        resolve();
        // Disposal waits for the reversed run, because the card must stay mounted and the
        // controller alive to draw the exit.
        void controller.reverse().then(() => {
          controller.dispose();
          overlay.dispose();
        });
      };
      // The pop-up renders in a root of its own: it is given its theme here.
      overlay.render(
        <ThemeContext.Provider value={KestraneAtelier.theme(isDark)}>
          <ErrorViewBoundary onError={close}>
            <BoosterRoute controller={controller} onDismiss={close}>
              <VoBoosterCard
                isDark={isDark}
                boosted={boosted}
                isAdmin={isAdmin}
                onToggle={onToggle}
                close={close}
              />
            </BoosterRoute>
          </ErrorViewBoundary>
        </ThemeContext.Provider>,
      );
      // The entrance's own promise is dropped, as the one returned by `show` depends on `close`
      // alone.
      void controller.forward();
    });
  },

  /** The feature-list editor; saves through the skin store, which every device follows. */
  async _showEditDescDialog(_context: unknown, current: string, isDark = true): Promise<void> {
    const text = await showModal<string>((close) => <EditDescDialog initial={current} close={close} />, {
      isDark,
    });
    // Null means cancelled and leaves the store untouched. An empty text is a real save, hence the
    // comparison with null and not a truth test. Only the outer whitespace is trimmed; blank lines
    // in between are stored and later skipped by `featureLines`.
    if (text !== null) SkinTokens.instance.set('vo.popup.desc', text.trim());
  },
};

/**
 * Keeps the draft in local state, taken from `initial` on mount. Nothing outside changes until
 * Save passes the draft to `close`.
 */
function EditDescDialog(props: { initial: string; close: (value: string | null) => void }) {
  const [text, setText] = useState(props.initial);
  const { close } = props;
  const palette = useDialogPalette();
  const { ink } = palette;
  // The field grows with its text between 1 and 6 rows: three lines give 3, nine give 6. Only line
  // breaks count, not lines wrapped by the width.
  const lines = Math.min(6, Math.max(1, text.split('\n').length));
  const action = (primary: boolean) => ({
    flex: 1,
    padding: '10px 0',
    borderRadius: 12,
    border: primary ? 'none' : `1px solid ${palette.outline}`,
    background: primary ? GOLD : 'transparent',
    color: primary ? Tones.black : ink,
    fontWeight: 700,
    cursor: 'pointer',
  });
  // A dismissal through the barrier passes null, just as Cancel does, and so discards the draft.
  return (
    <ModalBarrier onDismiss={() => close(null)}>
      <DialogCard
        label="Edit Feature List"
        testId="vo-edit-features-dialog"
        style={{
          width: 'calc(100% - 48px)',
          maxWidth: 420,
          padding: 20,
          borderRadius: 20,
          border: 'none',
          background: palette.raised,
          fontFamily: FONT_FAMILY,
          display: 'block',
        }}
      >
        <h2 style={{ margin: '0 0 12px', fontSize: 17 }}>Edit Feature List (1 item per line)</h2>
        <textarea
          data-testid="vo-edit-features-field"
          value={text}
          placeholder="Enter feature points..."
          rows={lines}
          onChange={(e) => setText(e.target.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            padding: 10,
            borderRadius: 10,
            border: `1px solid ${palette.outline}`,
            background: 'transparent',
            color: ink,
            font: 'inherit',
            resize: 'none',
          }}
        />
        <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
          <button
            type="button"
            data-testid="vo-edit-features-cancel"
            onClick={() => close(null)}
            style={action(false)}
          >
            Cancel
          </button>
          <button
            type="button"
            data-testid="vo-edit-features-save"
            onClick={() => close(text)}
            style={action(true)}
          >
            Save
          </button>
        </div>
      </DialogCard>
    </ModalBarrier>
  );
}
