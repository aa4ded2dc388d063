/*
 * Renders the badge widget once per table row and reads its choice back from the data attributes
 * of the drawn element. Each row pairs a symbol with the expected form and one detail, and the
 * form decides which property that detail is compared with. A separate test covers the change of
 * state after an image has failed to load.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BadgeSymbolWidget, MAX_SYMBOL_IMAGE_BYTES } from './badge_symbol_widget';

// A 1x1 transparent PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * Valid base64, but its bytes match no raster signature, so the label in the address cannot make
 * it an image.
 */
const SVG = btoa('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>');
/**
 * Starts with a true PNG signature, so only its size can refuse it: 8 + 65536 bytes encode to
 * 87392 characters, over the 87388 that the length check lets through to decoding.
 */
const HUGE_PNG = btoa(
  String.fromCharCode(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) + 'x'.repeat(MAX_SYMBOL_IMAGE_BYTES),
);

// [symbol, form, detail: icon name, image source or text]
const renderTable: [string, string, string | null][] = [
  ['   ', 'empty', null],
  [`data:image/png;base64,${PNG}`, 'image', `data:image/png;base64,${PNG}`],
  [`data:image/jpeg;base64,${PNG}`, 'image', `data:image/png;base64,${PNG}`],
  ['data:image/png;base64,not base64!', 'photo', 'photo'],
  ['data:image', 'photo', 'photo'],
  [`data:image/svg+xml;base64,${SVG}`, 'photo', 'photo'],
  [`data:image/png;base64,${HUGE_PNG}`, 'photo', 'photo'],
  ['https://cdn.example.test/logo.png', 'image', 'https://cdn.example.test/logo.png'],
  ['http://cdn.example.test/logo.png', 'photo', 'photo'],
  ['HTTPS://cdn.example.test/logo.png', 'text', 'HTTPS://cdn.example.test/logo.png'],
  ['/sdcard/Pictures/logo.png', 'text', '/sdcard/Pictures/logo.png'],
  ['C:\\Users\\me\\logo.png', 'text', 'C:\\Users\\me\\logo.png'],
  ['icon: star ', 'icon', 'star'],
  ['icon:Shield', 'icon', 'seal'],
  ['icon:', 'icon', 'seal'],
  ['icon:checkmark_seal', 'icon', 'seal'],
  ['🛡️', 'text', '🛡️'],
  ['<img src=x onerror=alert(1)>', 'text', '<img src=x onerror=alert(1)>'],
];

describe('BadgeSymbolWidget', () => {
  it.each(renderTable)('%j draws %s (%s)', (symbol, form, detail) => {
    const { container } = render(<BadgeSymbolWidget symbol={symbol} size={20} />);
    const node = screen.getByTestId('badge-symbol');
    expect(node.dataset.form).toBe(form);
    if (form === 'image') expect(node.getAttribute('src')).toBe(detail);
    if (form === 'icon' || form === 'photo') expect(node.dataset.icon).toBe(detail);
    if (form === 'text') {
      expect(node.textContent).toBe(detail);
      expect(node.style.fontSize).toBe('20px');
    }
    // Nothing a symbol says ever becomes markup.
    expect(container.querySelectorAll('img').length).toBe(form === 'image' ? 1 : 0);
  });

  it('an image that fails to load falls back to the photo icon', () => {
    render(<BadgeSymbolWidget symbol="https://cdn.example.test/gone.png" size={16} />);
    // The error is fired by hand; the element is then looked up again because an svg has replaced
    // the img.
    fireEvent.error(screen.getByTestId('badge-symbol'));
    expect(screen.getByTestId('badge-symbol').dataset.icon).toBe('photo');
  });
});
