/*
 * Checks which SVG markup BundledSvg will draw inline and what it shows otherwise. The shipped
 * logos are parsed as XML and through _svgParts, then small hand-made sources exercise the order
 * of choice: unsuitable markup gives way to the next source, and the fallback appears when none is
 * left. The remaining cases cover the box, the view box and how the picture is named for assistive
 * technology.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import cubeLogo from '../assets/auth/cube_logo.svg?raw';
import darkLogo from '../assets/auth/dark_logo.svg?raw';
import lightLogo from '../assets/auth/light_logo.svg?raw';
import logoDark from '../assets/auth/logo_dark.svg?raw';
import logoLight from '../assets/auth/logo_light.svg?raw';
import { _svgParts, BundledSvg } from './bundled_svg';

/**
 * Its fill serves as a marker: finding #123456 in the output proves that this source was the one
 * drawn.
 */
const SQUARE =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10" width="10" height="10"><rect width="10" height="10" fill="#123456"/></svg>';

describe('BundledSvg', () => {
  it.each([
    ['cube_logo', cubeLogo],
    ['dark_logo', darkLogo],
    ['light_logo', lightLogo],
    ['logo_dark', logoDark],
    ['logo_light', logoLight],
  ])('can draw the shipped %s, whose markup is well-formed SVG', (_name, markup) => {
    const xml = new DOMParser().parseFromString(markup, 'image/svg+xml');
    // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
    // element, so that is what must be absent.
    expect(xml.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(_svgParts(markup)?.viewBox).toBe('0 0 120 120');
  });

  // Markup that an <img> would draw differently, or that would reach beyond its own picture.
  it.each([
    ['not SVG', '<div>logo</div>'],
    ['a root attribute the page would lose', '<svg viewBox="0 0 1 1" fill="red"><rect/></svg>'],
    ['a style sheet', '<svg viewBox="0 0 1 1"><style>body{display:none}</style></svg>'],
    ['a script', '<svg viewBox="0 0 1 1"><script>alert(1)</script></svg>'],
    ['an event handler', '<svg viewBox="0 0 1 1"><rect onclick="alert(1)"/></svg>'],
    ['a link', '<svg viewBox="0 0 1 1"><a href="https://example.test"><rect/></a></svg>'],
    ['an image', '<svg viewBox="0 0 1 1"><image href="x.png"/></svg>'],
  ])('passes over %s to the next source', (_case, markup) => {
    // The unsuitable markup comes first and the square second, so the marker fill appears only if
    // the first was passed over.
    render(<BundledSvg testId="picture" sources={[markup, SQUARE]} width={20} height={20} />);
    expect(screen.getByTestId('picture').innerHTML).toContain('fill="#123456"');
  });

  it('draws the first source in the given box, keeping its view box and aspect rule, named when labelled', () => {
    // Puts the aspect rule on the root just before the view box, leaving the rest of the square as
    // it was.
    const slice = SQUARE.replace('viewBox', 'preserveAspectRatio="xMidYMid slice" viewBox');
    render(
      <BundledSvg testId="picture" sources={[slice, darkLogo]} width={110} height={55} label="Kestrane" />,
    );
    const svg = screen.getByRole('img', { name: 'Kestrane' });
    expect(svg.dataset.testid).toBe('picture');
    // The size comes from the props, 110 by 55, and not from the markup's own 10 by 10, while the
    // view box stays 0 0 10 10.
    expect(
      ['viewBox', 'preserveAspectRatio', 'width', 'height'].map((name) => svg.getAttribute(name)),
    ).toEqual(['0 0 10 10', 'xMidYMid slice', '110', '55']);
    expect(svg.querySelector('rect')?.getAttribute('fill')).toBe('#123456');
  });

  it('shows the fallback when no source can be drawn, and leaves an unlabelled picture unnamed', () => {
    const { container } = render(
      <BundledSvg sources={['<p>broken</p>']} width={10} height={10} fallback={<span>shield</span>} />,
    );
    // An exact match, so text from the rejected paragraph must not show beside the fallback.
    expect(container.textContent).toBe('shield');
    // Both renders share one document, so the second picture is found by its own test id.
    render(<BundledSvg testId="plain" sources={[SQUARE]} width={10} height={10} />);
    expect(screen.getByTestId('plain').getAttribute('aria-hidden')).toBe('true');
  });
});
