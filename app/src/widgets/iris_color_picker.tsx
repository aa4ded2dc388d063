/*
 * Turns pointer positions and preset clicks into changes of hue, saturation and value, and each
 * change into an opaque colour for the parent. The square and the hue bar share one drag hook, and
 * each merges only its own part into the latest state. Painters are rebuilt from that state on
 * every render and compare fields to decide whether to draw again. A colour from the parent
 * replaces the state during render, but only when its value differs from the last one passed.
 */
import { type PointerEvent, useRef, useState } from 'react';
import { Color, colorToHex } from '../theme/color';
import { dialogPalette } from '../theme/palettes';
import { hexColor, PickerTones } from '../theme/tones';
import { CanvasView, type CustomPainter, type Size } from './canvas_view';

// The skin editor's colour picker: a saturation/value square beside a hue bar, a swatch
// with the colour's hex text, a "Default" button and preset swatches. It keeps hue,
// saturation and value itself, reports every change, and stores nothing.

export interface Hsv {
  /**
   * In degrees. The bar can give 360 itself, while colorToHsv stays below it; both ends convert to
   * the same red.
   */
  hue: number;
  saturation: number;
  value: number;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The opaque colour of hue (degrees), saturation and value (0..1). */
export function hsvToColor(hue: number, saturation: number, value: number): Color {
  // The double remainder brings negative hues into range before splitting the circle into six: -30
  // becomes 330 and then 5.5, and 360 becomes 0.
  const h = (((hue % 360) + 360) % 360) / 60;
  // c is the spread between the strongest and weakest channel, x the middle channel and m the
  // amount added to all three. For hue 30 at full saturation and value, h is 0.5, c is 1, x is 0.5
  // and m is 0, which gives 255, 128, 0.
  const c = value * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = value - c;
  // Each sixth of the circle has its own order of strongest, middle and weakest channel.
  const [r, g, b] =
    h < 1
      ? [c, x, 0]
      : h < 2
        ? [x, c, 0]
        : h < 3
          ? [0, c, x]
          : h < 4
            ? [0, x, c]
            : h < 5
              ? [x, 0, c]
              : [c, 0, x];
  const to255 = (v: number) => Math.round((v + m) * 255);
  return Color.fromARGB(255, to255(r), to255(g), to255(b));
}

/** Hue, saturation and value of a colour, its alpha ignored; a grey has hue 0 and saturation 0. */
export function colorToHsv(color: Color): Hsv {
  const r = color.red / 255;
  const g = color.green / 255;
  const b = color.blue / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  // Stays 0 for greys, where the spread is 0 and the divisions below would have no meaning.
  let hue = 0;
  if (d > 0) {
    // JavaScript's remainder keeps the sign, so colours between magenta and red come out negative
    // here and are lifted by 360 below: magenta gives -60, then 300.
    if (max === r) hue = 60 * (((g - b) / d) % 6);
    else if (max === g) hue = 60 * ((b - r) / d + 2);
    else hue = 60 * ((r - g) / d + 4);
  }
  if (hue < 0) hue += 360;
  // Black has a maximum of 0, so its saturation is set to 0 without dividing.
  return { hue, saturation: max === 0 ? 0 : d / max, value: max };
}

/** Saturation and value under a point of the square; both clamped to 0..1. */
export function squarePoint(x: number, y: number, size: Size): { saturation: number; value: number } {
  // y grows downwards while value grows upwards, hence the subtraction. Clamping matters because a
  // captured drag can go on well outside the square.
  return { saturation: clamp01(x / size.width), value: clamp01(1 - y / size.height) };
}

/** The hue under a point of the bar: 0 at the top, 360 at the bottom. */
export function barHue(y: number, height: number): number {
  return clamp01(y / height) * 360;
}

/**
 * Built once when the module loads. Each colour's value serves as a React key below, so the
 * presets must be distinct.
 */
export const pickerPresets: readonly Color[] = PickerTones.presets.map(hexColor);

/**
 * The clip stays on for the rest of the paint, so markers near an edge are cut off as well.
 */
function roundedClip(ctx: CanvasRenderingContext2D, size: Size, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(0, 0, size.width, size.height, radius);
  ctx.clip();
}

export class SaturationValuePainter implements CustomPainter {
  constructor(
    readonly hue: number,
    readonly saturation: number,
    readonly value: number,
  ) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    roundedClip(ctx, size, 6);
    // Two fills make the square: white to the pure hue from left to right, then darkness growing
    // downwards on top. The order matters, since the second has to dim the first.
    const across = ctx.createLinearGradient(0, 0, size.width, 0);
    across.addColorStop(0, PickerTones.white);
    across.addColorStop(1, hsvToColor(this.hue, 1, 1).css());
    ctx.fillStyle = across;
    ctx.fillRect(0, 0, size.width, size.height);
    const down = ctx.createLinearGradient(0, 0, 0, size.height);
    down.addColorStop(0, PickerTones.clearBlack);
    down.addColorStop(1, PickerTones.black);
    ctx.fillStyle = down;
    ctx.fillRect(0, 0, size.width, size.height);
    // The reverse of squarePoint: in a square of 160 by 180, saturation 0.25 and value 0.75 put
    // the marker at (40, 45).
    const x = this.saturation * size.width;
    const y = (1 - this.value) * size.height;
    ctx.beginPath();
    // The white ring covers radii 5.25 to 7.75 and the rim 7 to 8, so the rim is drawn second to
    // stay visible where they overlap.
    ctx.arc(x, y, 6.5, 0, Math.PI * 2);
    ctx.strokeStyle = PickerTones.white;
    ctx.lineWidth = 2.5;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(x, y, 7.5, 0, Math.PI * 2);
    ctx.strokeStyle = PickerTones.markerRim;
    ctx.lineWidth = 1;
    ctx.stroke();
  }

  shouldRepaint(old: CustomPainter): boolean {
    return (
      !(old instanceof SaturationValuePainter) ||
      old.hue !== this.hue ||
      old.saturation !== this.saturation ||
      old.value !== this.value
    );
  }
}

export class VerticalHueBarPainter implements CustomPainter {
  constructor(readonly hue: number) {}

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    roundedClip(ctx, size, 6);
    const bar = ctx.createLinearGradient(0, 0, 0, size.height);
    // Dividing by 359 puts the last of the 360 stops exactly at 1, the end of the gradient.
    for (let i = 0; i < 360; i++) bar.addColorStop(i / 359, hsvToColor(i, 1, 1).css());
    ctx.fillStyle = bar;
    ctx.fillRect(0, 0, size.width, size.height);
    const y = (this.hue / 360) * size.height;
    ctx.beginPath();
    // The marker is 2 units wider than the bar on each side, so the clip hides its ends and it
    // reads as a band right across. At hue 0 its upper half is cut off too.
    ctx.roundRect(-2, y - 3, size.width + 4, 6, 3);
    ctx.fillStyle = PickerTones.white;
    ctx.fill();
    ctx.strokeStyle = PickerTones.hueMarkerRim;
    ctx.lineWidth = 1;
    ctx.stroke();
  }

  shouldRepaint(old: CustomPainter): boolean {
    return !(old instanceof VerticalHueBarPainter) || old.hue !== this.hue;
  }
}

export interface IrisColorPickerProps {
  color: Color;
  isDark: boolean;
  onChanged: (color: Color) => void;
  /**
   * Only a signal: the picker keeps its colour until the parent passes a different one.
   */
  onDefault: () => void;
}

/** Calls `track` with the pointer's position in the element, on press and on every move while pressed. */
function usePan(track: (x: number, y: number, size: Size) => void) {
  // A ref, since a press changes nothing on screen and the next move must see it at once.
  const pressed = useRef(false);
  const at = (e: PointerEvent<HTMLElement>) => {
    // Measured on each event, so the position stays right if the element moves or resizes during a
    // drag.
    const box = e.currentTarget.getBoundingClientRect();
    track(e.clientX - box.left, e.clientY - box.top, { width: box.width, height: box.height });
  };
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      pressed.current = true;
      // Capture keeps the moves coming to this element after the pointer leaves it. Where the
      // method does not exist, the press is still tracked.
      e.currentTarget.setPointerCapture?.(e.pointerId);
      at(e);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      if (pressed.current) at(e);
    },
    onPointerUp: () => {
      pressed.current = false;
    },
    onPointerCancel: () => {
      pressed.current = false;
    },
  };
}

export function IrisColorPickerWidget(props: IrisColorPickerProps) {
  const [hsv, setHsv] = useState<Hsv>(() => colorToHsv(props.color));
  // A parent that passes a different colour moves the picker; the same colour keeps its own state.
  const [synced, setSynced] = useState(props.color.value);
  // Lets this same render work with the parent's new colour, before the state update has taken
  // effect.
  let current = hsv;
  if (props.color.value !== synced) {
    current = colorToHsv(props.color);
    // Must be set along with the colour, or the condition would hold on every render and React
    // would loop.
    setSynced(props.color.value);
    setHsv(current);
  }
  const onChanged = useRef(props.onChanged);
  onChanged.current = props.onChanged;
  // Updates the picker and tells the parent in the same event, even if the colour comes out
  // unchanged.
  const change = (next: Hsv) => {
    setHsv(next);
    onChanged.current(hsvToColor(next.hue, next.saturation, next.value));
  };
  const latest = useRef(current);
  latest.current = current;
  // The square keeps the current hue, and the bar below keeps the current saturation and value.
  const square = usePan((x, y, size) => change({ ...latest.current, ...squarePoint(x, y, size) }));
  const bar = usePan((_x, y, size) => change({ ...latest.current, hue: barHue(y, size.height) }));
  // Rebuilt from the three components, so the swatch and hex text ignore the alpha of the colour
  // passed in.
  const colour = hsvToColor(current.hue, current.saturation, current.value);
  const { ink } = dialogPalette(props.isDark);
  const surface = props.isDark ? PickerTones.panelDark : PickerTones.panelLight;
  const line = props.isDark ? PickerTones.lineDark : PickerTones.lineLight;
  // Both drag areas turn off touchAction, as the browser would otherwise take a touch drag for
  // scrolling and cancel the pointer.
  return (
    <div
      data-testid="iris-color-picker"
      style={{ borderRadius: 16, padding: 12, background: surface, color: ink, display: 'grid', gap: 12 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span
          data-testid="iris-swatch"
          style={{
            width: 38,
            height: 28,
            borderRadius: 8,
            background: colour.css(),
            border: `1px solid ${line}`,
          }}
        />
        <span style={{ fontWeight: 700, fontSize: 14 }}>Select Color</span>
        <span
          data-testid="iris-hex"
          style={{ flex: 1, textAlign: 'center', fontFamily: 'ui-monospace, Menlo, monospace', fontSize: 14 }}
        >
          {colorToHex(colour, { includeAlpha: false })}
        </span>
        <button
          type="button"
          data-testid="iris-default"
          onClick={props.onDefault}
          style={{
            border: `1px solid ${line}`,
            background: 'transparent',
            color: ink,
            borderRadius: 8,
            padding: '6px 10px',
            cursor: 'pointer',
          }}
        >
          Default
        </button>
      </div>
      <div style={{ border: `1px solid ${line}`, borderRadius: 12, padding: 10, display: 'grid', gap: 10 }}>
        <div style={{ display: 'flex', gap: 12, height: 180 }}>
          <div
            data-testid="iris-square"
            {...square}
            style={{ flex: 1, touchAction: 'none', cursor: 'crosshair' }}
          >
            <CanvasView
              painter={new SaturationValuePainter(current.hue, current.saturation, current.value)}
            />
          </div>
          <div
            data-testid="iris-hue"
            {...bar}
            style={{ width: 24, touchAction: 'none', cursor: 'ns-resize' }}
          >
            <CanvasView painter={new VerticalHueBarPainter(current.hue)} />
          </div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          {pickerPresets.map((preset) => (
            <button
              key={preset.value}
              type="button"
              aria-label={colorToHex(preset, { includeAlpha: false })}
              data-testid={`iris-preset-${colorToHex(preset, { includeAlpha: false }).slice(1)}`}
              onClick={() => change(colorToHsv(preset))}
              style={{
                width: 26,
                height: 20,
                borderRadius: 6,
                background: preset.css(),
                border: `1px solid ${PickerTones.swatchRim}`,
                cursor: 'pointer',
                padding: 0,
              }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
