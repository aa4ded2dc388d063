/*
 * Checks the picker's colour maths on its own, then the rendered widget. The conversions are
 * tested by a round trip from colour to HSV and back, and the drag helpers with points inside and
 * outside their areas. The widget test is one sequence in which each step depends on the colour
 * left by the step before.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Color, colorToHex } from '../theme/color';
import {
  barHue,
  colorToHsv,
  hsvToColor,
  IrisColorPickerWidget,
  SaturationValuePainter,
  squarePoint,
  VerticalHueBarPainter,
} from './iris_color_picker';

/**
 * Leaves alpha out of the text, so the tests assert alpha separately.
 */
const hex = (c: Color) => colorToHex(c, { includeAlpha: false });

describe('colour conversions', () => {
  // The first row starts at alpha 0x80 and must still come back as 255. The grey and black rows
  // cover the cases where hue and saturation would otherwise divide by zero.
  it.each([
    [0x80ff0000, { hue: 0, saturation: 1, value: 1 }, '#FF0000'],
    [0xff8e8e8e, { hue: 0, saturation: 0, value: 0x8e / 255 }, '#8E8E8E'],
    [0xff00ff00, { hue: 120, saturation: 1, value: 1 }, '#00FF00'],
    [0xff000080, { hue: 240, saturation: 1, value: 128 / 255 }, '#000080'],
    [0xff000000, { hue: 0, saturation: 0, value: 0 }, '#000000'],
  ])('%s', (argb, hsv, text) => {
    const got = colorToHsv(new Color(argb));
    expect(got.hue).toBeCloseTo(hsv.hue, 6);
    expect(got.saturation).toBeCloseTo(hsv.saturation, 6);
    expect(got.value).toBeCloseTo(hsv.value, 6);
    const back = hsvToColor(got.hue, got.saturation, got.value);
    expect([hex(back), back.alpha]).toEqual([text, 255]);
  });

  it('clamps drags to the square and reads the bar from 0 at the top to 360 at the bottom', () => {
    // With this size, the point (50, 25) gives 50 / 200 = 0.25 across and 1 - 25 / 100 = 0.75 for
    // value, since y grows downwards.
    const size = { width: 200, height: 100 };
    expect(squarePoint(-20, 250, size)).toEqual({ saturation: 0, value: 0 });
    expect(squarePoint(300, -5, size)).toEqual({ saturation: 1, value: 1 });
    expect(squarePoint(50, 25, size)).toEqual({ saturation: 0.25, value: 0.75 });
    expect([barHue(-3, 180), barHue(90, 180), barHue(400, 180)]).toEqual([0, 180, 360]);
    // The two ends of the hue bar must be the same red, so 360 has to wrap to 0.
    expect(hex(hsvToColor(360, 1, 1))).toBe(hex(hsvToColor(0, 1, 1)));
  });

  it('repaints only on a change of what the painter shows', () => {
    expect(
      new SaturationValuePainter(10, 0.5, 0.5).shouldRepaint(new SaturationValuePainter(10, 0.5, 0.5)),
    ).toBe(false);
    expect(
      new SaturationValuePainter(10, 0.5, 0.6).shouldRepaint(new SaturationValuePainter(10, 0.5, 0.5)),
    ).toBe(true);
    expect(new VerticalHueBarPainter(10).shouldRepaint(new VerticalHueBarPainter(10))).toBe(false);
    expect(new VerticalHueBarPainter(11).shouldRepaint(new VerticalHueBarPainter(10))).toBe(true);
  });
});

describe('the picker', () => {
  it('reports opaque colours; Default only calls back; a different colour from the parent moves it', () => {
    const changed = vi.fn();
    const onDefault = vi.fn();
    const view = render(
      <IrisColorPickerWidget
        color={new Color(0x80ff0000)}
        isDark
        onChanged={changed}
        onDefault={onDefault}
      />,
    );
    expect(screen.getByTestId('iris-hex').textContent).toBe('#FF0000');
    fireEvent.click(screen.getByTestId('iris-preset-8E8E8E'));
    expect(hex(changed.mock.calls[0][0])).toBe('#8E8E8E');
    expect(changed.mock.calls[0][0].alpha).toBe(255);
    fireEvent.click(screen.getByTestId('iris-default'));
    expect(onDefault).toHaveBeenCalledTimes(1);
    // Default leaves the picker's own state alone; only a new colour from the parent would move
    // it.
    expect(screen.getByTestId('iris-hex').textContent).toBe('#8E8E8E');
    view.rerender(
      <IrisColorPickerWidget
        color={new Color(0x80ff0000)}
        isDark
        onChanged={changed}
        onDefault={onDefault}
      />,
    );
    // The rerender passes a new Color object with the old value. The comparison is by value, so
    // the chosen grey survives.
    expect(screen.getByTestId('iris-hex').textContent).toBe('#8E8E8E');
    view.rerender(
      <IrisColorPickerWidget
        color={new Color(0xff00ff00)}
        isDark
        onChanged={changed}
        onDefault={onDefault}
      />,
    );
    // Green differs from the last colour the parent passed, so it replaces the grey.
    expect(screen.getByTestId('iris-hex').textContent).toBe('#00FF00');
  });
});
