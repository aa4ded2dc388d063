/*
 * Draws a card with two buttons side by side: a wide one showing a place with its flag, and a
 * connect button of fixed size. DynamicSection reads the shared skin, subscribes to it, and turns
 * skin values and props into inline styles. Clicks go straight to the callbacks in the props; the
 * only state kept here is the scale of the connect label. Two pure helpers, connectLabelColor and
 * cardFill, settle where the skin wins and where a fixed colour is used.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../core/use_listenable';
import { ApplePalette } from '../theme/apple_palette';
import type { Color } from '../theme/color';
import { SkinTokens } from '../theme/skin_tokens';
import { CountryFlagWidget } from './country_flag_widget';

// The home screen's location-and-connect card. It decides nothing: texts, the
// button's label and colour and both actions come from the home screen; its look
// comes from the skin and follows every change of it at once.

export interface DynamicSectionProps {
  isDark: boolean;
  title: string;
  /**
   * When this is empty or only spaces, a pin is drawn instead of a flag.
   */
  isoCode: string;
  subtitle: string;
  onOpenLocations: () => void;
  onConnect: () => void;
  /**
   * Shrunk to the button's width when too long, whereas the title and subtitle are cut with an
   * ellipsis.
   */
  buttonLabel: string;
  /**
   * Also decides the label's colour when the skin names none.
   */
  buttonColor: Color;
}

const LIGHT_CARD_FILL = ApplePalette.sectionCardFill;
const DARK_LABEL = ApplePalette.darkLabel;
const WHITE = ApplePalette.white;
/**
 * The button keeps this size whatever its label says, so a long label has to shrink and the
 * location button takes the remaining width.
 */
const BUTTON_WIDTH = 118;
const BUTTON_HEIGHT = 58;

/**
 * Turns one sRGB channel from 0-255 into linear light from 0 to 1, which the weighted sum below
 * needs. Values up to 10 take the straight branch (10 / 255 = 0.0392), 11 and above the curve; 128
 * gives about 0.216, not 0.5.
 */
function channel(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The WCAG relative luminance of a colour's RGB (alpha ignored). */
export function relativeLuminance(color: Color): number {
  // The weights add up to 1, so black gives 0 and white gives 1.
  return 0.2126 * channel(color.red) + 0.7152 * channel(color.green) + 0.0722 * channel(color.blue);
}

/** The label colour: the skin's when it names one (even empty), else by contrast with the fill. */
export function connectLabelColor(buttonColor: Color, skin: SkinTokens): Color {
  if (skin.has('conn.fg')) return skin.connectTextColor;
  // Pure green weighs 0.7152 and gets the dark label; pure red weighs 0.2126 and gets white. A
  // see-through fill is judged as if it were solid.
  return relativeLuminance(buttonColor) > 0.55 ? DARK_LABEL : WHITE;
}

/** The card's fill: the skin's in dark theme, a fixed frosted grey in light theme. */
export function cardFill(isDark: boolean, skin: SkinTokens): Color {
  return isDark ? skin.dynamicSectionBg.withOpacity(skin.dynamicSectionAlpha) : LIGHT_CARD_FILL;
}

/** A single line that shrinks (never grows) to fit the width it is given. */
function ScaleDownText({ children, style }: { children: ReactNode; style: CSSProperties }) {
  const boxRef = useRef<HTMLSpanElement | null>(null);
  const textRef = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  // Runs after every render, because a new label, font size or padding can change either width. As
  // a layout effect it corrects the scale before the browser paints, so an oversized label does
  // not flash up first.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (!box || !text) return;
    const available = box.clientWidth;
    // A CSS transform leaves layout sizes alone, so this stays the unscaled width even once the
    // text is shrunk. A scaled width here would make the result swing from one render to the next.
    const needed = text.scrollWidth;
    // With 90px of room and 120px of text the scale is 0.75; a text of 80px stays at 1. A box
    // without width also gives 1, not 0.
    const next = available > 0 && needed > available ? available / needed : 1;
    // The update triggers this effect again; the second pass computes the same scale and stops
    // here instead of looping.
    if (Math.abs(next - scale) > 0.001) setScale(next);
  });
  return (
    <span ref={boxRef} style={{ display: 'block', width: '100%', overflow: 'hidden', textAlign: 'center' }}>
      <span
        ref={textRef}
        style={{
          ...style,
          display: 'inline-block',
          whiteSpace: 'nowrap',
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'center',
        }}
      >
        {children}
      </span>
    </span>
  );
}

function PinIcon({ color }: { color: Color }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" data-testid="location-pin">
      <path
        fill={color.css()}
        d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"
      />
    </svg>
  );
}

function ChevronIcon({ color }: { color: Color }) {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="none" stroke={color.css()} strokeWidth={2.5} strokeLinecap="round" d="M9 5l7 7-7 7" />
    </svg>
  );
}

/**
 * The ellipsis needs these three properties together, and a flex column around the text that may
 * shrink, hence the minWidth of 0 there.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export function DynamicSection(props: DynamicSectionProps) {
  const skin = SkinTokens.instance;
  // The skin is not a prop, so a change in it reaches the component through this subscription, and
  // the values below are read afresh in the new render.
  useListenable(skin);
  const { isDark } = props;
  const radius = skin.dynamicSectionRadius;
  const blur = skin.dynamicBlurSigma;
  const subColor = skin.getDynamicSubTextColor(isDark);
  // May be missing; the button then has no border and the skin's border width is not used.
  const border = skin.connectBorderColor;
  // Trimming serves this test only; the flag widget gets the code as it came.
  const showFlag = props.isoCode.trim() !== '';

  // The buttons are siblings, so a click on one does not trigger the other. In a card 360px wide,
  // 2px of border, 16px of padding, the 8px gap and the 118px button leave 216px for the location
  // button.
  return (
    <section
      data-testid="dynamic-section"
      style={{
        borderRadius: radius,
        overflow: 'hidden',
        backdropFilter: `blur(${blur}px)`,
        WebkitBackdropFilter: `blur(${blur}px)`,
        padding: 8,
        border: `1px solid ${skin.getDynamicSectionBorder(isDark).css()}`,
        background: cardFill(isDark, skin).css(),
        display: 'flex',
        alignItems: 'center',
        gap: 8,
      }}
    >
      <button
        type="button"
        data-testid="open-locations"
        onClick={props.onOpenLocations}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '10px 12px',
          borderRadius: 16,
          overflow: 'hidden',
          border: 'none',
          cursor: 'pointer',
          textAlign: 'left',
          background: skin.getEffectiveDynamicLocationBoxBg(isDark).css(),
          transition: 'background-color 200ms',
        }}
      >
        {showFlag ? (
          <span style={{ borderRadius: 3, overflow: 'hidden', display: 'inline-flex', flex: 'none' }}>
            <CountryFlagWidget
              country={props.isoCode}
              width={skin.dynamicFlagWidth}
              height={skin.dynamicFlagHeight}
              radius={3}
            />
          </span>
        ) : (
          <PinIcon color={subColor} />
        )}
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span
            data-testid="section-title"
            style={{
              ...oneLine,
              fontSize: 15,
              fontWeight: 800,
              color: skin.getDynamicTextColor(isDark).css(),
            }}
          >
            {props.title}
          </span>
          <span data-testid="section-subtitle" style={{ ...oneLine, fontSize: 11, color: subColor.css() }}>
            {props.subtitle}
          </span>
        </span>
        <ChevronIcon color={subColor} />
      </button>
      <button
        type="button"
        data-testid="connect-button"
        onClick={props.onConnect}
        style={{
          flex: 'none',
          width: BUTTON_WIDTH,
          height: BUTTON_HEIGHT,
          boxSizing: 'border-box',
          padding: `${skin.connectPaddingV}px ${skin.connectPaddingH}px`,
          borderRadius: skin.connectRadius,
          border: border ? `${skin.connectBorderWidth}px solid ${border.css()}` : 'none',
          background: props.buttonColor.css(),
          color: connectLabelColor(props.buttonColor, skin).css(),
          boxShadow: 'none',
          cursor: 'pointer',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ScaleDownText style={{ fontSize: skin.connectFontSize, fontWeight: skin.connectFontWeight }}>
          {props.buttonLabel}
        </ScaleDownText>
      </button>
    </section>
  );
}
