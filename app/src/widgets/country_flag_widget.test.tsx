/*
 * Pins down how a country code, name or flag address becomes the code to draw, and how the flag
 * view moves from one picture source to the next when one fails. The tests spy on the flag service
 * to decide what it holds, and fire load and error events at the image to play out a picture's
 * fate. Both services are shared instances, so they are reset before each test, and a test takes
 * the instance only after that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/log';
import { CountryFlagService } from '../services/country_flag_service';
import { LocationService } from '../services/location_service';
import { CountryFlagWidget, flagAssetUrl, resolveFlagCode, resolveFlagEmoji } from './country_flag_widget';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="3" height="2"/></svg>';
/**
 * Being non-empty is what counts here: an empty array would make the widget skip its PNG step and
 * go straight to the text box.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

/**
 * Holds what `setLogSink` handed back, so that `afterEach` can put it in place again.
 */
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  restoreLog = setLogSink(() => {});
  CountryFlagService.resetForTesting();
  LocationService.resetForTesting();
  // The catalogue's start-up preload would reach for the network; the view is tested alone.
  vi.spyOn(CountryFlagService.prototype, 'preloadAllFlags').mockResolvedValue();
});

afterEach(() => {
  // Also takes the spy off the service's prototype, so the next `beforeEach` wraps the real method
  // and not an old spy.
  vi.restoreAllMocks();
  setLogSink(restoreLog);
});

describe('code resolution', () => {
  // The address is consulted only when the country normalises to nothing: "w80/De.png" yields
  // "De", then "DE". Anything not two letters long goes on to the name lookup, and if that finds
  // nothing the normalised text comes back whole, so callers must cope with a result like
  // "ATLANTIS".
  it.each([
    ['GB', null, 'GB'],
    ['UK', null, 'GB'],
    ['gbr', null, 'GB'],
    [' GBR ', null, 'GB'],
    ['jp', null, 'JP'],
    ['Japan', null, 'JP'],
    ['south korea', null, 'KR'],
    ['', 'https://cdn.test/flags/fr.svg', 'FR'],
    ['', 'https://cdn.test/flags/w80/De.png', 'DE'],
    // The address pattern is case-sensitive on the extension: the catalogue's first country stands in.
    ['', 'https://cdn.test/flags/FR.SVG', 'JP'],
    ['', null, 'JP'],
    ['Atlantis', null, 'ATLANTIS'],
  ])('%j with address %j gives %j', (country, flagUrl, expected) => {
    expect(resolveFlagCode(country, flagUrl)).toBe(expected);
  });

  // One flag is two code points of two UTF-16 units each, length 4, which just fits the limit;
  // three flags have length 12 and are replaced by the emoji spelled from the code.
  it.each([
    ['🇯🇵', 'JP', '🇯🇵'],
    ['??', 'JP', '🇯🇵'],
    ['🇯🇵🇯🇵🇯🇵', 'JP', '🇯🇵'],
    ['', 'FR', '🇫🇷'],
    [null, '', '🌐'],
    [null, 'ATLANTIS', '🌐'],
  ])('emoji %j for %j is %j', (emoji, code, expected) => {
    expect(resolveFlagEmoji(emoji, code)).toBe(expected);
  });
});

/**
 * `getByTestId` throws unless exactly one element matches, so each call also asserts that a single
 * picture is on screen.
 */
function flagImage(): HTMLImageElement {
  return screen.getByTestId('country-flag-image') as HTMLImageElement;
}

describe('CountryFlagWidget', () => {
  it('draws the bundled picture for every alias of a code', () => {
    for (const country of ['UK', 'gbr', 'GB']) {
      const { unmount } = render(<CountryFlagWidget country={country} width={24} height={17} radius={6} />);
      expect(flagImage().dataset.source).toBe('asset');
      expect(flagImage().getAttribute('src')).toBe(flagAssetUrl('GB'));
      // The comparison above would also hold if both sides were null; this proves that a real file
      // was found.
      expect(flagImage().getAttribute('src')).toMatch(/gb\.png$/);
      // Without this the next alias would add a second image and `flagImage` would throw.
      unmount();
    }
  });

  it('falls back from a broken asset to the text box and asks the service for the flag', () => {
    const ensure = vi.spyOn(CountryFlagService.instance, 'ensureFlagLoaded').mockResolvedValue();
    render(
      <CountryFlagWidget country="JP" flagUrl="https://cdn.test/jp.svg" width={26} height={18} radius={4} />,
    );
    // The first error replaces the image with a second one under another key, which starts again
    // in its loading state.
    fireEvent.error(flagImage());
    // The dynamic source tries the asset once more before it gives up on it.
    expect(flagImage().dataset.source).toBe('asset');
    // The second error mounts the text box whose effect calls the service.
    fireEvent.error(flagImage());
    const box = screen.getByTestId('country-flag-fallback');
    expect(box.textContent).toBe('JP');
    // The font is 0.45 of the box height: 0.45 × 18 = 8.1.
    expect(box.style.fontSize).toBe('8.1px');
    expect(ensure).toHaveBeenCalledWith('JP', 'https://cdn.test/jp.svg');
  });

  it('shows the code until the service holds the flag, then the SVG as an image only', () => {
    const service = CountryFlagService.instance;
    const ensure = vi.spyOn(service, 'ensureFlagLoaded').mockResolvedValue();
    const svg = vi.spyOn(service, 'getSvg').mockReturnValue(null);
    const { container } = render(<CountryFlagWidget country="xk" width={24} height={17} radius={6} />);
    expect(screen.getByTestId('country-flag-fallback').textContent).toBe('XK');
    expect(ensure).toHaveBeenCalledWith('XK', null);

    svg.mockImplementation((code) => (code === 'XK' ? SVG : null));
    // Changing the spy's answer redraws nothing by itself; the widget asks again only when the
    // service notifies its listeners.
    act(() => service.notifyListeners());
    expect(flagImage().dataset.source).toBe('svg');
    expect(flagImage().getAttribute('src')).toBe(
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`,
    );
    // The text box stands under the picture until it has loaded; no SVG markup enters the page.
    expect(screen.getByTestId('country-flag-fallback')).toBeTruthy();
    expect(container.querySelector('svg')).toBeNull();
    fireEvent.load(flagImage());
    expect(screen.queryByTestId('country-flag-fallback')).toBeNull();
  });

  it('turns to the cached PNG when the SVG cannot be drawn, and to the text box after that', () => {
    const service = CountryFlagService.instance;
    vi.spyOn(service, 'getSvg').mockReturnValue(SVG);
    vi.spyOn(service, 'getPngBytes').mockReturnValue(PNG);
    render(<CountryFlagWidget country="XK" emoji="🏳" width={22} height={15} radius={3} />);
    fireEvent.error(flagImage());
    expect(flagImage().dataset.source).toBe('png');
    expect(flagImage().getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    fireEvent.error(flagImage());
    // The label is the code whenever there is one, so the emoji passed in does not appear.
    expect(screen.getByTestId('country-flag-fallback').textContent).toBe('XK');
  });

  it('sizes and rounds its frame as asked', () => {
    render(<CountryFlagWidget country="FR" width={30} height={20.8} radius={3} />);
    const frame = screen.getByTestId('country-flag');
    expect([frame.style.width, frame.style.height, frame.style.borderRadius]).toEqual([
      '30px',
      '20.8px',
      '3px',
    ]);
    // The image has no radius of its own; the frame's clipping is what rounds its corners.
    expect(frame.style.overflow).toBe('hidden');
  });
});
