/*
 * Lets the user pick the app's language and hands the choice to the shared language service. A tap
 * on a row calls the service; when the service notifies its listeners, the list and the dialog
 * around it render again with the new active code and texts. The dialog lives in an overlay root
 * of its own, and a single close function ends it: it disposes the root and resolves the promise
 * the opener holds. Without closeOnSelect the list stays in place after a choice. Importing the
 * module also installs the service's notice handler, which shows a success toast.
 */
import { type CSSProperties, type MouseEvent, useEffect, useRef } from 'react';
import { ErrorViewBoundary } from '../core/error_view';
import { useListenable } from '../core/use_listenable';
import { KestraneLanguageService, kestraneLanguages } from '../services/language_service/language_service';
import { languagePalette } from '../theme/language_palette';
import { tint } from '../theme/tones';
import { BundledSvg } from './bundled_svg';
import { KestraneNotice, NoticeType } from './kestrane_notice';
import { openOverlayRoot } from './overlay_root';
import { UiIcon } from './ui_icon';

// The language picker: the list of rows, the dialog holding it, the flag view and the
// profile tile. Everything reads the service at each render, so the rows follow a
// language change (or a translation arriving) while the dialog is open.

KestraneLanguageService.notice = (message) => KestraneNotice.show(message, { type: NoticeType.success });

/**
 * The lengths are plain numbers that React writes as pixels; fractions are fine, such as the 3.5
 * radius on the profile tile.
 */
export interface LanguageFlagProps {
  code: string;
  radius: number;
  height: number;
  width: number;
}

/** A language's flag at exactly the given size, clipped to a rectangle with the given corner radius. */
export function LanguageFlag({ code, radius, height, width }: LanguageFlagProps) {
  // An unknown code falls back to the first language of the list, so the list must not be empty.
  // The test id below then carries the code of the flag drawn: asking for 'xx' yields
  // language-flag-en.
  const item = kestraneLanguages.find((l) => l.code === code) ?? kestraneLanguages[0];
  // The clip sits on a box of its own: on the picture's root it would cut the corners
  // differently from the way they were cut when the flag was an image.
  return (
    <span
      data-testid={`language-flag-${item.code}`}
      style={{ display: 'block', flex: 'none', width, height, borderRadius: radius, overflow: 'hidden' }}
    >
      <BundledSvg sources={[item.flagSvg]} width={width} height={height} />
    </span>
  );
}

/**
 * The three sizes are positional and all numbers, so the compiler can't catch a swap: the order is
 * radius, height, width, with the height before the width.
 */
export const buildFlagWidget = (code: string, radius: number, height: number, width: number) => (
  <LanguageFlag code={code} radius={radius} height={height} width={width} />
);

/**
 * The drawing is laid out on a 24 by 24 grid and scales with size, and so does its line: 1.8 units
 * come out as 1.95 pixels at size 26 and as 1.5 at size 20. It is hidden from screen readers
 * because the text beside it carries the meaning.
 */
function GlobeIcon({ color, size }: { color: string; size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
      aria-hidden
    >
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.6 2.7 3.9 5.7 3.9 9s-1.3 6.3-3.9 9c-2.6-2.7-3.9-5.7-3.9-9s1.3-6.3 3.9-9z" />
    </svg>
  );
}

export interface LanguageGridOrListProps {
  isDark: boolean;
  /**
   * Off by default, which suits a list embedded in a screen; the dialog turns it on and passes
   * onClose with it.
   */
  closeOnSelect?: boolean;
  /** Closes the surrounding dialog; used only with `closeOnSelect`. */
  onClose?: () => void;
}

/** One row per language, in list order; tapping a row stores that language. */
export function LanguageGridOrList({ isDark, closeOnSelect = false, onClose }: LanguageGridOrListProps) {
  const service = KestraneLanguageService.instance;
  // Subscribes to the service, so that a change of language moves the highlight and the pill
  // without any state kept in this component.
  useListenable(service);
  // A ref rather than state: choose() reads it after an await, when the values captured by its
  // render may be out of date, and changing it must not cause a render.
  const mounted = useRef(false);
  // The flag is set in the effect and not as the ref's initial value, because React may run the
  // cleanup and then the effect again on the same component, as Strict Mode does in development.
  // Starting from true would leave it false after that.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Handed to the service in place of a real context. The getter matters: a plain property would
  // copy the value at render time, while the service needs the state at the moment it looks,
  // possibly after the list has gone.
  const context = {
    get mounted() {
      return mounted.current;
    },
  };
  // The row texts use the palette's rowMuted, whereas the dialog's heading takes its muted colour
  // from secondary, so a change to one leaves the other alone.
  const palette = languagePalette(isDark);
  const color = palette.accent;
  const ink = palette.ink;
  const muted = palette.rowMuted;
  const idleBorder = palette.rowRim;

  // The dialog closes only after setLanguage has finished, so the choice is complete when the
  // opener's promise resolves. If the user dismisses the dialog during the wait, the list
  // unmounts, the flag turns false and onClose is not called from here.
  const choose = async (code: string) => {
    await service.setLanguage(code, context);
    if (closeOnSelect && mounted.current) onClose?.();
  };

  return (
    <div data-testid="language-list" style={{ display: 'flex', flexDirection: 'column' }}>
      {kestraneLanguages.map((item) => {
        // Worked out from the service at each render instead of being remembered from the click,
        // so the highlight also follows a change made elsewhere.
        const active = item.code === service.activeCode;
        // Browsers size a button by its border box, so the full width already includes padding and
        // border and the row does not overflow. Buttons don't take over the surrounding font by
        // themselves, hence the explicit inherit.
        const row: CSSProperties = {
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          padding: '10px 12px',
          marginBottom: 8,
          borderRadius: 12,
          cursor: 'pointer',
          textAlign: 'left',
          font: 'inherit',
          background: active ? tint(color, 0.14) : 'transparent',
          border: `${active ? 1.3 : 1}px solid ${active ? tint(color, 0.75) : idleBorder}`,
        };
        return (
          <button
            key={item.code}
            type="button"
            data-testid={`language-row-${item.code}`}
            data-active={active ? 'true' : 'false'}
            style={row}
            onClick={() => void choose(item.code)}
          >
            <LanguageFlag code={item.code} radius={4} height={19} width={28} />
            <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
              <span style={{ fontSize: 15, fontWeight: 600, color: active ? color : ink }}>
                {item.englishName}
              </span>
              <span style={{ fontSize: 12, color: muted }}>{item.nativeName}</span>
            </span>
            {active ? (
              <span
                data-testid="language-active-pill"
                style={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 4,
                  padding: '3px 8px',
                  borderRadius: 999,
                  background: color,
                  color: palette.onAccent,
                  fontSize: 10,
                  fontWeight: 800,
                  letterSpacing: 0.6,
                }}
              >
                <UiIcon name="check" size={11} />
                {service.tr('ACTIVE')}
              </span>
            ) : (
              <span
                aria-hidden
                style={{
                  width: 18,
                  height: 18,
                  borderRadius: '50%',
                  border: `1.5px solid ${muted}`,
                  flex: 'none',
                }}
              />
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * A missing closeOnSelect arrives as undefined, which the component's default turns into false.
 */
export const buildLanguageGridOrList = (isDark: boolean, options: { closeOnSelect?: boolean } = {}) => (
  <LanguageGridOrList isDark={isDark} closeOnSelect={options.closeOnSelect} />
);

interface LanguageDialogProps {
  isDark: boolean;
  onClose: () => void;
}

/**
 * Escape, a click on the backdrop, the close button and a finished choice all end in the same
 * onClose. The dialog subscribes to the service itself because its title, subtitle and accessible
 * name are translated too.
 */
function LanguageDialog({ isDark, onClose }: LanguageDialogProps) {
  const service = KestraneLanguageService.instance;
  useListenable(service);
  const palette = languagePalette(isDark);
  const color = palette.accent;
  const ink = palette.ink;
  const muted = palette.secondary;

  // The listener sits on the window, so Escape works wherever the focus is. It depends on onClose:
  // showLanguageSelector passes the same function for the dialog's whole life, while a caller
  // passing a new one at each render would have it removed and added each time.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Clicks inside the panel bubble up to the backdrop as well. Target and currentTarget are equal
  // only when the backdrop itself was hit; without the comparison a tap on a row or on the title
  // would close the dialog.
  const outside = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onClose();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only dismisses; Escape does the same from the keyboard
    <div
      data-testid="language-selector-barrier"
      onClick={outside}
      role="presentation"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
        background: palette.background,
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
      }}
    >
      <div
        data-testid="language-selector"
        role="dialog"
        aria-modal="true"
        aria-label={service.tr('Select Language')}
        style={{
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: 440,
          maxHeight: 680,
          height: '100%',
          borderRadius: 24,
          border: `1px solid ${palette.border}`,
          background: palette.surface,
          color: ink,
          overflow: 'hidden',
          boxSizing: 'border-box',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '18px 18px 12px' }}>
          <GlobeIcon color={color} size={26} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="language-selector-title" style={{ fontSize: 18, fontWeight: 700 }}>
              {service.tr('Select Language')}
            </div>
            <div data-testid="language-selector-subtitle" style={{ fontSize: 12, color: muted }}>
              {service.tr('Saved independently for this device')}
            </div>
          </div>
          <button
            type="button"
            data-testid="language-selector-close"
            aria-label="Close"
            onClick={onClose}
            style={{
              width: 30,
              height: 30,
              borderRadius: '50%',
              border: 'none',
              cursor: 'pointer',
              background: palette.closeButton,
              color: ink,
              padding: 0,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <UiIcon name="close" size={15} />
          </button>
        </div>
        <div style={{ flex: 1, overflowY: 'auto', padding: '4px 18px 18px' }}>
          <LanguageGridOrList isDark={isDark} closeOnSelect onClose={onClose} />
        </div>
      </div>
    </div>
  );
}

/** Opens the dialog over the whole app; resolves once it has closed. */
export function showLanguageSelector(options: { isDark?: boolean } = {}): Promise<void> {
  const overlay = openOverlayRoot('language-selector-host');
  // The promise carries no result: a choice and a dismissal resolve alike, and a caller who wants
  // to know the language reads the service afterwards. Without isDark the dark palette is used.
  return new Promise<void>((resolve) => {
    let closed = false;
    const close = () => {
      // Several ways to close can meet, such as Escape followed by the timer of the error
      // boundary. The flag lets the first one through and makes the rest do nothing, so the root
      // is disposed once.
      if (closed) return;
      closed = true;
      // Disposed before the promise resolves, so code that awaits the dialog runs after its
      // overlay has been torn down.
      overlay.dispose();
      resolve();
    };
    // A dialog that failed closes once React has finished the commit that caught it.
    overlay.render(
      <ErrorViewBoundary onError={() => setTimeout(close, 0)}>
        <LanguageDialog isDark={options.isDark ?? true} onClose={close} />
      </ErrorViewBoundary>,
    );
  });
}

/** The same dialog, opened from a screen. */
export function showLanguageSelectorModal(_context: unknown, isDark: boolean): Promise<void> {
  // The first argument is ignored, and the tile passes null for it; only the brightness reaches
  // the dialog.
  return showLanguageSelector({ isDark });
}

/**
 * iconColor reaches further than the globe: it also colours the line with the language names and
 * the chevron, while titleColor is used for the title alone.
 */
export interface ContactSupportStyleTileProps {
  isDark: boolean;
  iconColor: string;
  titleColor: string;
}

/** The profile tab's tile: the current language with its flag; opens the dialog. */
export function ContactSupportStyleTile({ isDark, iconColor, titleColor }: ContactSupportStyleTileProps) {
  const service = KestraneLanguageService.instance;
  const language = service.currentLanguage;
  // The click drops the promise on purpose, as nothing in the tile has to wait for the dialog to
  // close.
  return (
    <button
      type="button"
      data-testid="language-tile"
      onClick={() => void showLanguageSelectorModal(null, isDark)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 0,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        textAlign: 'left',
        font: 'inherit',
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 36,
          height: 36,
          borderRadius: 10,
          background: languagePalette(isDark).tileWell,
          border: `1px solid ${languagePalette(isDark).tileWellRim}`,
        }}
      >
        <GlobeIcon color={iconColor} size={20} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span style={{ color: titleColor, fontSize: 15, fontWeight: 600 }}>{service.tr('Language')}</span>
        <span style={{ color: iconColor, fontSize: 12 }}>
          {language.englishName} • {language.nativeName}
        </span>
      </span>
      <LanguageFlag code={language.code} radius={3.5} height={15} width={22} />
      <span aria-hidden style={{ color: iconColor, display: 'flex' }}>
        <UiIcon name="chevronRight" size={18} />
      </span>
    </button>
  );
}

/**
 * A function form with positional arguments. The two colours are both strings, so the compiler
 * can't catch a swap: the icon colour comes before the title colour.
 */
export const buildContactSupportStyleTile = (
  _context: unknown,
  isDark: boolean,
  iconColor: string,
  titleColor: string,
) => <ContactSupportStyleTile isDark={isDark} iconColor={iconColor} titleColor={titleColor} />;
