/*
 * Checks the pure functions behind the panel's forms, frame and display-ping dialog by comparing
 * plain values, with nothing rendered and no backend called. Form cases start from startForm(), go
 * in through formFromShellMap or formFromRow, and come out through rowFromForm, flagTexts or
 * shellMapFromForm. App texts reach the loaders through a lookup function, which the cases replace
 * with small stubs.
 */
import { describe, expect, it } from 'vitest';
import { CountryNode } from '../../models/country_node';
import {
  applyProxySwitch,
  applyTunSwitch,
  contentMaxWidth,
  displayPingFromText,
  flagTexts,
  formFromRow,
  formFromShellMap,
  matchesCountryQuery,
  panelSlug,
  parseBoostSeconds,
  parseBound,
  refreshAllNotice,
  rowFromForm,
  shellMapFromForm,
  sideInset,
  startForm,
} from './global_config';

/**
 * A lookup with nothing stored: the caller's own fallback comes back, so the result depends on the
 * form and the map or row alone.
 */
const noTexts = (_key: string, fallback: string) => fallback;
/**
 * Only a missing key falls back here; a stored 'false' is returned as it is.
 */
const texts =
  (m: Record<string, string>) =>
  (key: string, fallback: string): string =>
    m[key] ?? fallback;

/**
 * The expected triples below follow this order: the two TUN flags, which the switches move
 * together, then the proxy flag, which is their opposite.
 */
const modes = (f: ReturnType<typeof startForm>) => [
  f.windowsEnableTun,
  f.enableTunMode,
  f.windowsEnableProxy,
];

describe('the two desktop-mode switches', () => {
  it.each([
    ['TUN on', applyTunSwitch, true, [true, true, false]],
    ['TUN off', applyTunSwitch, false, [false, false, true]],
    ['proxy on', applyProxySwitch, true, [false, false, true]],
    ['proxy off', applyProxySwitch, false, [true, true, false]],
  ] as const)('%s leaves exactly one mode on', (_name, apply, on, expected) => {
    // startForm() has enableTunMode on while windowsEnableTun is off, a mix neither switch
    // produces. Passing it through applyTunSwitch first gives the two consistent starting states,
    // and the outcome must not depend on which one it was.
    for (const start of [applyTunSwitch(startForm(), true), applyTunSwitch(startForm(), false)]) {
      expect(modes(apply(start, on))).toEqual(expected);
    }
  });

  it('turning the proxy off saves the TUN flag on', () => {
    // The row carries enable_tun_mode but neither windows_ switch; those are saved through
    // flagTexts, so the proxy switch has to move this flag too.
    expect(rowFromForm(applyProxySwitch(startForm(), false)).enable_tun_mode).toBe(true);
  });
});

describe('filling the form from the shell map', () => {
  // The text "true" counts as present, so it blocks the later fallbacks, yet it fails the strict
  // boolean test and leaves TUN off.
  it.each([
    [
      'enable_tun_mode stands in for a missing windows_enable_tun',
      { enable_tun_mode: true },
      {},
      [true, true, false],
    ],
    [
      'windows_enable_tun wins',
      { windows_enable_tun: false, enable_tun_mode: true },
      {},
      [false, false, true],
    ],
    ['a text "true" in the map is not the boolean', { windows_enable_tun: 'true' }, {}, [false, false, true]],
    ['the app text when the map has neither', {}, { windows_enable_tun: 'true' }, [true, true, false]],
  ])('%s', (_name, map, stored, expected) => {
    expect(modes(formFromShellMap(startForm(), map, texts(stored)))).toEqual(expected);
  });

  // The first key present wins, in the order display_mode, display_telemetry, telemetry_mode, and
  // its value is lower-cased.
  it.each([
    [{ display_mode: 'HIDE', display_telemetry: 'real' }, 'hide'],
    [{ display_telemetry: 'Unreal' }, 'unreal'],
    [{ telemetry_mode: 'hide' }, 'hide'],
    [null, 'real'],
  ])('display mode from %j is %s', (map, mode) => {
    expect(formFromShellMap(startForm(), map, noTexts).displayMode).toBe(mode);
  });

  // The missing upload bound keeps the typed "33", while 12 is shown as "12.0". The stored enforce
  // text counts only while the map has no such flag.
  it('keeps bound fields the map lacks and reads the enforce flag untranslated', () => {
    const typed = { ...startForm(), unrealUploadMin: '33' };
    const f = formFromShellMap(typed, { unreal_download_min: 12 }, texts({ windows_enforce_mode: 'false' }));
    expect([f.unrealDownloadMin, f.unrealUploadMin, f.windowsEnforceMode]).toEqual(['12.0', '33', false]);
    expect(
      formFromShellMap(typed, { windows_enforce_mode: true }, texts({ windows_enforce_mode: 'false' }))
        .windowsEnforceMode,
    ).toBe(true);
  });
});

describe('a bound after a save and a reload', () => {
  // Zero is included because only null and undefined count as absent: it must show as "0.0", not
  // as the default.
  it.each([250, 12.5, 0])('%j reads the same from the shell map as from the row', (value) => {
    const saved = { unreal_download_max: value };
    const fromMap = formFromShellMap(startForm(), saved, noTexts).unrealDownloadMax;
    expect(fromMap).toBe(formFromRow(startForm(), saved, noTexts).unrealDownloadMax);
    // The round trip: "250.0" is parsed to 250 on the save and must be shown as "250.0" again on
    // the next load.
    expect(
      formFromShellMap(
        startForm(),
        shellMapFromForm({}, { ...startForm(), unrealDownloadMax: fromMap }),
        noTexts,
      ).unrealDownloadMax,
    ).toBe(fromMap);
  });
});

describe('the global row', () => {
  // Unlike the shell map, a row lacking a bound resets that field to its default instead of
  // keeping the form's text.
  it('a row without telemetry columns shows the defaults, and saving writes them as numbers', () => {
    const f = formFromRow(startForm(), { id: 'global' }, noTexts);
    expect([
      f.unrealDownloadMin,
      f.unrealDownloadMax,
      f.unrealUploadMin,
      f.unrealUploadMax,
      f.voBoostSeconds,
    ]).toEqual(['80.0', '250.0', '20.0', '65.0', '3']);
    expect(rowFromForm(f)).toMatchObject({
      unreal_download_min: 80,
      unreal_download_max: 250,
      unreal_upload_min: 20,
      unreal_upload_max: 65,
      vo_boost_seconds: 3,
    });
  });

  it('the row sets the TUN switches only when it carries the flag; the stored enforce text wins', () => {
    const tun = applyTunSwitch(startForm(), true);
    // A null column counts as absent, so the TUN state already in the form survives; an explicit
    // false switches it off.
    expect(modes(formFromRow(tun, { enable_tun_mode: null }, noTexts))).toEqual([true, true, false]);
    expect(modes(formFromRow(tun, { enable_tun_mode: false }, noTexts))).toEqual([false, false, true]);
    expect(formFromRow(startForm(), {}, texts({ windows_enforce_mode: 'false' })).windowsEnforceMode).toBe(
      false,
    );
    expect(formFromRow(startForm(), { display_mode: 'UNREAL' }, noTexts).displayMode).toBe('unreal');
  });

  // A fraction is not rounded: "5.5" gives 3. Blank text needs its own check, since Number('') is
  // 0 and would pass as whole.
  it.each([
    ['5', 5],
    [' 7 ', 7],
    ['5.0', 5],
    ['5.5', 3],
    ['abc', 3],
    ['', 3],
  ])('booster seconds %j save %d', (text, seconds) => {
    expect(parseBoostSeconds(text)).toBe(seconds);
  });

  it.each([
    ['12.5', 12.5],
    [' 90 ', 90],
    ['abc', 80],
    ['', 80],
  ])('bound %j saves %d', (text, value) => {
    expect(parseBound(text, 80)).toBe(value);
  });

  it.each([
    ['real', 'real', true],
    ['unreal', 'unreal', true],
    ['hide', 'real', false],
  ])('display mode %s: countries_ms_mode %s, speed meter %s', (mode, msMode, meter) => {
    // The unparsable 'x' shows that a save writes the bound's default, 65, rather than NaN.
    const form = { ...startForm(), displayMode: mode, unrealUploadMax: 'x' };
    expect(rowFromForm(form).display_mode).toBe(mode);
    expect(Object.fromEntries(flagTexts(form)).countries_ms_mode).toBe(msMode);
    // The unrelated key must survive, because the new map starts as a copy of the old one.
    const m = shellMapFromForm({ keep: 1 }, form);
    expect(m).toMatchObject({
      keep: 1,
      display_mode: mode,
      display_telemetry: mode,
      telemetry_mode: mode,
      show_speed_meter: meter,
      unreal_upload_max: 65,
    });
  });
});

describe('the frame', () => {
  // The emoji is two UTF-16 units, so with the space after it the slug starts with three
  // underscores. Slugs are part of the labels' text keys, so a different result would point a
  // label at another key.
  it.each([
    ['Hide All', 'hide_all'],
    ['📊 Telemetry & Live Speed Configuration', '___telemetry___live_speed_configuration'],
  ])('slug of %j', (text, slug) => {
    expect(panelSlug(text)).toBe(slug);
  });

  // Both breakpoints belong to the wider layout, and the inset changes only at 600.
  it.each([
    [599, 560, 14],
    [600, 780, 26],
    [899, 780, 26],
    [900, 960, 26],
  ])('a %d px screen: column %d, inset %d', (width, column, inset) => {
    expect([contentMaxWidth(width), sideInset(width)]).toEqual([column, inset]);
  });
});

describe('the display-ping manager', () => {
  const country = (name: string, iso: string, cities: string[]) =>
    CountryNode.fromJson({ name, iso_code: iso, cities: cities.map((c) => ({ name: c })) });
  // City order matters: the search looks at the first city only, so "tokyo" matches and "osaka"
  // does not.
  const japan = country('Japan', 'JP', ['Tokyo', 'Osaka']);

  it.each([
    ['jp', true],
    [' JAPAN ', true],
    ['tokyo', true],
    ['osaka', false],
    ['', true],
    ['us', false],
  ])('query %j matches Japan: %s', (query, matches) => {
    expect(matchesCountryQuery(japan, query)).toBe(matches);
  });

  // JP, KR and US are listed in that fixed order, whatever the map's order, and other countries
  // are then left out. The count appears only when none of the three is there.
  it.each([
    [
      [
        ['US', 120],
        ['JP', 40],
        ['DE', 9],
      ],
      'Refreshed Live Real MS (JP: 40ms · US: 120ms)',
    ],
    [
      [
        ['DE', 9],
        ['FR', 11],
      ],
      'Refreshed Live Real MS for 2 countries',
    ],
    [[], 'Refreshed Live Real MS for 0 countries'],
  ] as [[string, number][], string][])('refresh notice for %j', (entries, notice) => {
    expect(refreshAllNotice(new Map(entries))).toBe(notice);
  });

  // Text that is not a whole number keeps the opening value, 14, but "-5" is a whole number out of
  // range and so gives null. 2147483647 is the last value accepted.
  it.each([
    [' 42 ', 42],
    ['abc', 14],
    ['999', 999],
    ['0', 0],
    ['1000', 1000],
    ['2147483647', 2147483647],
    ['-5', null],
    ['2147483648', null],
  ])('dialog text %j stores %s', (text, value) => {
    expect(displayPingFromText(text, 14)).toBe(value);
  });
});
