/*
 * Exercises the skin token store from stored text to typed value: colour parsing, loose readers,
 * the delayed save, and the clamped and themed getters. Cases start from fresh, which renews two
 * singletons and feeds the tokens in as stored JSON, so they pass through the real loading path.
 * The store cases replace the text service's write with a spy and step a fake clock through the
 * save delay. The getters are checked twice, by a table of chosen values and by loops over the
 * exported specs, so a getter added to a spec is covered without a new case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTextService, SKIN_TOKENS_KEY } from '../services/app_text_service';
import { Color } from './color';
import { SkinTokens } from './skin_tokens';
import { type NumberSpec, numberGetters, themedColorGetters } from './skin_tokens_getters';

/**
 * Gives a store holding just these tokens. Both singletons are dropped first, and the text is
 * loaded before SkinTokens.instance is read, so the new instance finds it already there. Without
 * an argument nothing is loaded and the getters show their defaults.
 */
function fresh(tokens?: Record<string, unknown>): SkinTokens {
  SkinTokens.resetForTesting();
  AppTextService.resetForTesting();
  // The whole token map is one JSON string inside the text map: { a: 1 } is loaded as the text
  // {"a":1}. Numbers and booleans keep their type on the way.
  if (tokens) AppTextService.instance.loadFromMap({ [SKIN_TOKENS_KEY]: JSON.stringify(tokens) });
  return SkinTokens.instance;
}

/**
 * toString(16) drops leading zeros, so a word such as 0x05FFFFFF would print seven digits; the
 * padding restores eight. Null stays null, which keeps "no colour" apart from a transparent one.
 */
const hex = (c: Color | null) => (c ? `#${c.value.toString(16).toUpperCase().padStart(8, '0')}` : null);

afterEach(() => {
  SkinTokens.resetForTesting();
  AppTextService.resetForTesting();
  // A case may end with a save still waiting on the fake clock; it does not fire once the real
  // timers are back.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('colour text', () => {
  // Three digits are doubled, six get full alpha, and eight are read alpha first, so #80FF0000 is
  // red at 128 of 255. Five digits or a letter beyond F give null, not a partial colour.
  it.each([
    ['#abc', '#FFAABBCC'],
    ['#80FF0000', '#80FF0000'],
    ['  E6B84A  ', '#FFE6B84A'],
    ['##E6B84A', '#FFE6B84A'],
    ['#e6b84a', '#FFE6B84A'],
    ['#12345', null],
    ['#GGHHII', null],
    ['', null],
  ])('parseHex(%j) is %s', (text, expected) => {
    expect(hex(SkinTokens.parseHex(text))).toBe(expected);
  });

  // The second row guards the padding: with red 00 and green 0a, a bare toString(16) would shorten
  // the colour to a0b.
  it.each([
    [Color.fromARGB(128, 230, 184, 74), '#E6B84A'],
    [new Color(0xff000a0b), '#000A0B'],
  ])('toHex drops alpha and pads: %s', (color, expected) => {
    expect(SkinTokens.toHex(color)).toBe(expected);
  });
});

describe('readers', () => {
  // The const assertion keeps the first column as literals, which the case compares to choose the
  // reader.
  it.each([
    ['n', ' 12.5 ', 12.5],
    ['n', 'abc', null],
    ['n', true, null],
    ['n', 7, 7],
    ['s', '   ', null],
    ['s', ' shield ', 'shield'],
    ['s', 82, '82'],
  ] as const)('%s of %j is %j', (reader, stored, expected) => {
    const skin = fresh({ k: stored });
    expect(reader === 'n' ? skin.n('k') : skin.s('k')).toBe(expected);
  });

  // Valid JSON of the wrong shape and text that does not parse are treated alike: the earlier
  // token is gone, not kept as a last good state.
  it('an array or broken JSON gives an empty map, with one notification', () => {
    for (const raw of ['[1,2]', '{not json']) {
      const skin = fresh({ a: 1 });
      const seen = vi.fn();
      skin.addListener(seen);
      // Loaded into the live service, not through fresh, so the change has to reach a store that
      // already exists and has a listener.
      AppTextService.instance.loadFromMap({ [SKIN_TOKENS_KEY]: raw });
      expect(skin.tokens.size).toBe(0);
      expect(seen).toHaveBeenCalledTimes(1);
      expect(skin.noticeDurationSeconds).toBe(3);
    }
  });
});

describe('store', () => {
  beforeEach(() => {
    // Must run before the case calls set, so that the save timer is created on the fake clock;
    // advancing time would not move a real one.
    vi.useFakeTimers();
  });

  // The second set restarts the wait. It comes at 400 ms, so the save is due at 1000 and not at
  // 600: after 400 + 599 = 999 ms nothing is written, and one more millisecond writes.
  it('two sets notify twice and save once, 600 ms after the second', async () => {
    const skin = fresh();
    const update = vi.spyOn(AppTextService.instance, 'updateText').mockResolvedValue(true);
    const seen = vi.fn();
    skin.addListener(seen);
    skin.set('btn.bg', '#111111');
    vi.advanceTimersByTime(400);
    // The same value again: equality suppresses neither the notification nor the restart of the
    // delay.
    skin.set('btn.bg', '#111111');
    expect(seen).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(599);
    expect(update).not.toHaveBeenCalled();
    // The async form also lets promise callbacks run, which the save depends on.
    await vi.advanceTimersByTimeAsync(1);
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(SKIN_TOKENS_KEY, '{"btn.bg":"#111111"}');
  });

  it('a blank value removes the key but still notifies and schedules a save', () => {
    const skin = fresh({ 'btn.bg': '#111111', 'btn.fg': '#222222' });
    const seen = vi.fn();
    skin.addListener(seen);
    skin.set('btn.bg', '   ');
    expect(skin.has('btn.bg')).toBe(false);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(skin.saveTimer).not.toBeNull();
  });

  // Calls that change nothing must leave no timer behind, otherwise they would cause a needless
  // write.
  it('removing an absent key does nothing; a group reset removes only its prefix', () => {
    const skin = fresh({ 'notice.a': 1, 'notice.b': 2, 'light.notice.a': 3, 'btn.x': 4 });
    const seen = vi.fn();
    skin.addListener(seen);
    skin.remove('nope');
    skin.resetGroup('updateBar.');
    expect(seen).not.toHaveBeenCalled();
    expect(skin.saveTimer).toBeNull();
    // The prefix counts only at the start of a key, so light.notice.a stays although it contains
    // "notice.". Two keys go, with a single notification.
    skin.resetGroup('notice.');
    expect(seen).toHaveBeenCalledTimes(1);
    expect([...skin.tokens.keys()]).toEqual(['light.notice.a', 'btn.x']);
  });

  it('removing the last token stores "{}", so other devices apply the empty skin live', async () => {
    const skin = fresh({ 'btn.bg': '#111111' });
    const update = vi.spyOn(AppTextService.instance, 'updateText').mockResolvedValue(true);
    const reset = vi.spyOn(AppTextService.instance, 'resetText').mockResolvedValue(true);
    skin.remove('btn.bg');
    await vi.advanceTimersByTimeAsync(600);
    expect(update).toHaveBeenCalledWith(SKIN_TOKENS_KEY, '{}');
    expect(reset).not.toHaveBeenCalled();
  });

  it("its own save's text notification neither rebuilds the map nor notifies", async () => {
    const skin = fresh();
    // The replacement write loads the text straight back, so the store meets its own JSON while
    // the save is still running.
    vi.spyOn(AppTextService.instance, 'updateText').mockImplementation(async (key, text) => {
      AppTextService.instance.loadFromMap({ [key]: text });
      return true;
    });
    skin.set('btn.radius', 20);
    // Attached after set, whose own notification would otherwise be counted.
    const seen = vi.fn();
    skin.addListener(seen);
    const tokensBefore = skin.tokens;
    await skin.flush();
    expect(seen).not.toHaveBeenCalled();
    // Compares identity: a map rebuilt with equal content would fail here.
    expect(skin.tokens).toBe(tokensBefore);
    expect(skin.buttonRadius).toBe(20);
  });

  it('smart filters: built-ins, an empty list, objects only, and the write result', async () => {
    const skin = fresh();
    expect(skin.smartFilters.map((f) => f.id)).toEqual([
      'google_youtube',
      'trading_crypto',
      'streaming_gaming',
      'ai_chatgpt',
    ]);
    const update = vi.spyOn(AppTextService.instance, 'updateText').mockResolvedValue(false);
    // The failed write is reported to the caller, but the empty list stays in the store, as the
    // check of smartFilters below shows; nothing is rolled back.
    expect(await skin.saveSmartFilters([])).toBe(false);
    // The list is itself JSON text inside the JSON map, hence the quotes around the brackets.
    expect(update).toHaveBeenCalledWith(SKIN_TOKENS_KEY, '{"countries.smartFilters":"[]"}');
    // A stored empty list differs from no token at all, which gives the four built-ins.
    expect(skin.smartFilters).toEqual([]);
    skin.set('countries.smartFilters', '[{"id":"x","extra":1},3]');
    // The 3 is dropped because it is not an object, while the unknown field extra is kept.
    expect(skin.smartFilters).toEqual([{ id: 'x', extra: 1 }]);
    skin.set('countries.smartFilters', '{"id":"x"}');
    expect(skin.smartFilters).toHaveLength(4);
  });
});

// [getter, stored tokens, theme (dark true), expected]. Colours are compared as
// #AARRGGBB, font weights as 100..900.
const getterTable: [string, Record<string, unknown>, boolean, unknown][] = [
  ['noticeDurationSeconds', { 'notice.duration': 0.2 }, true, 0.8],
  ['noticeDurationSeconds', { 'notice.duration': 45 }, true, 30],
  ['noticeDurationSeconds', {}, true, 3],
  ['noticeSuccessAlpha', { 'notice.ok.alpha': 5 }, true, 0.1],
  ['noticeSuccessAlpha', {}, true, 0.96],
  ['noticeGlow', { 'notice.glow': 150 }, true, 1],
  ['noticeBorderWidth', { 'notice.borderWidth': 9 }, true, 5],
  ['noticePaddingH', { 'notice.padH': -4 }, true, -4],
  ['updateBarHeight', { 'updateBar.barHeight': 1 }, true, 2],
  ['updateBarSubSize', { 'updateBar.subSize': 30 }, true, 15],
  ['updateBarTitleSize', {}, true, 12.5],
  ['footerBarAlpha', {}, true, 0.85],
  ['countriesMapHeight', { 'countries.map.height': 500 }, true, 280],
  ['countriesMapHeight', { 'countries.map.height': 'tall' }, true, 196],
  ['countriesMapBorderWidth', { 'countries.map.borderWidth': 0.1 }, true, 0.4],
  ['countriesMapRadius', { 'countries.map.radius': 40 }, true, 28],
  ['countriesMapTilt', { 'countries.map.tilt': -3 }, true, 0],
  ['toggleScalePercent', { 'toggle.scale': 200 }, true, 130],
  ['toggleScale', { 'toggle.scale': 200 }, true, 1.3],
  ['toggleScale', {}, true, 0.82],
  ['buttonFontWeight', { 'btn.fontWeight': 7.5 }, true, 800],
  ['buttonFontWeight', { 'btn.fontWeight': 0 }, true, 100],
  ['buttonFontWeight', { 'btn.fontWeight': 12 }, true, 900],
  ['buttonFontWeight', {}, true, 700],
  ['voFontWeight', {}, true, 800],
  ['voPopupEnabled', { 'vo.popup.enabled': 0.4 }, true, true],
  ['voPopupEnabled', { 'vo.popup.enabled': '0' }, true, false],
  ['voPopupEnabled', {}, true, true],
  ['noticeShowIcon', { 'notice.showIcon': 0.4 }, true, false],
  ['noticeShowIcon', { 'notice.showIcon': 0.5 }, true, true],
  ['noticeShowIcon', {}, true, true],
  ['noticePosition', { 'notice.position': '  ' }, true, 'top'],
  ['voShape', {}, true, 'shield'],
  ['isVoRect', { 'vo.shape': 'Rect' }, true, false],
  ['isVoRect', { 'vo.shape': 'rect' }, true, true],
  ['countriesMapStyle', {}, true, 'sharp_home'],
  ['dynamicFlagWidth', { 'dyn.flagSize': 30 }, true, 30],
  ['dynamicFlagHeight', { 'dyn.flagSize': 30 }, true, 20.01],
  ['dynamicFlagHeight', { 'dyn.flagWidth': 120, 'dyn.flagSize': 30 }, true, 60],
  ['dynamicFlagHeight', { 'dyn.flagWidth': 6 }, true, 10],
  ['getButtonBg', { 'btn.bg': '#1A1A1A' }, true, '#FF1A1A1A'],
  ['getButtonBg', { 'btn.bg': '#1A1A1A' }, false, '#FFE6B84A'],
  ['getButtonBg', { 'light.btn.bg': '#123456' }, false, '#FF123456'],
  ['getButtonBorderColor', {}, true, null],
  ['getButtonBorderColor', { 'btn.border': '#1A1A1A' }, false, '#FF1A1A1A'],
  ['getNoticeSuccessBorder', {}, false, '#FF28A745'],
  ['getUpdateBarTrackColor', {}, true, '#33FFFFFF'],
  ['getUpdateBarTrackColor', {}, false, '#1F000000'],
  ['getTabActiveBg', {}, false, '#FFE6B84A'],
  ['getFooterActiveTextColor', { 'light.footer.activeText': '#111111' }, false, '#FFFFFFFF'],
  ['getFooterInactiveTextColor', { 'footer.inactiveText': '#222222' }, false, '#FF222222'],
  ['footerBarBg', { 'footer.bg': '#101010', 'light.footer.bg': '#EEEEEE' }, false, '#FF101010'],
  ['connectLoadingColor', {}, false, '#FFE8B84A'],
  ['connectBorderColor', {}, true, null],
  ['getEffectiveDynamicLocationBoxBg', { 'dyn.boxBg': '#80000000', 'dyn.boxAlpha': 50 }, true, '#80000000'],
  ['getEffectiveDynamicLocationBoxBg', { 'dyn.boxBg': '#80000000', 'dyn.boxAlpha': 100 }, true, '#FF000000'],
];

describe('getters', () => {
  // Some rows need arithmetic. A font weight of 7.5 is rounded to 8 and becomes 800, while 0 and
  // 12 are held to 1 and 9. A toggle scale of 200 is held to 130, then divided to 1.3. A boxAlpha
  // of 50 gives alpha 80, half of 255 rounded up, so it replaces the colour's own alpha;
  // multiplying would have given 40.
  it.each(getterTable)('%s with %j (dark %s) is %j', (name, tokens, isDark, expected) => {
    const skin = fresh(tokens) as unknown as Record<string, unknown>;
    const member = skin[name];
    // Themed getters are methods taking the theme, the others plain properties. A method picked
    // out by name has lost its object, so call hands the store back as this.
    const value =
      typeof member === 'function' ? (member as (d: boolean) => unknown).call(skin, isDark) : member;
    // Colours are compared as text because toBe would demand the same Color object. Numbers get a
    // tolerance, since results such as 20.01 may carry a floating-point error.
    if (value instanceof Color || value === null) expect(hex(value as Color | null)).toBe(expected);
    else if (typeof expected === 'number') expect(value).toBeCloseTo(expected, 6);
    else expect(value).toBe(expected);
  });

  it('every themed colour reads its own key in dark and only the light key in light', () => {
    for (const [name, [key, , light]] of Object.entries(themedColorGetters)) {
      const skin = fresh({ [key]: '#010203' }) as unknown as Record<string, (d: boolean) => Color>;
      expect(hex(skin[name].call(skin, true)), name).toBe('#FF010203');
      // Compared through toHex, so alpha does not count: the point is that the light default
      // appears and not the 010203 stored under the dark key.
      expect(SkinTokens.toHex(skin[name].call(skin, false)), name).toBe(
        SkinTokens.toHex(SkinTokens.parseHex(light) as Color),
      );
      // A second store holding only the light key, so the value cannot come from the dark one.
      const lit = fresh({ [`light.${key}`]: '#040506' }) as unknown as Record<string, (d: boolean) => Color>;
      expect(hex(lit[name].call(lit, false)), name).toBe('#FF040506');
    }
  });

  it('every number getter clamps where it has bounds and divides percentages', () => {
    for (const [name, spec] of Object.entries(numberGetters) as [string, NumberSpec][]) {
      // One million is meant to exceed any upper bound, so a bounded getter returns its maximum
      // and an unbounded one the million itself.
      const high = (fresh({ [spec.key]: 1e6 }) as unknown as Record<string, number>)[name];
      // The bound applies before the division: a maximum of 130 with pct set expects 1.3, and no
      // maximum with pct expects 10000.
      const expected = (spec.max ?? 1e6) / (spec.pct ? 100 : 1);
      expect(high, name).toBeCloseTo(expected, 6);
    }
  });

  it('universal button style with no tokens', () => {
    const style = fresh().universalButtonStyle(true);
    expect(hex(style.background)).toBe('#FFE6B84A');
    expect(style).toMatchObject({ fontSize: 13.5, fontWeight: 700, radius: 14, borderColor: null });
    // Default precision, two decimals, so a floating-point remainder in the padding does not
    // matter.
    expect(style.paddingH).toBeCloseTo(14.4);
    expect(style.paddingV).toBeCloseTo(7.8);
  });

  // The header flag shifts the size steps: 22 is h1 inside a header but h2 outside. A given role
  // is taken in lower case, and with neither style nor role the result is desc.
  it.each([
    [{ fontSize: 16 }, null, true, 'h2'],
    [{ fontSize: 22 }, null, true, 'h1'],
    [{ fontSize: 22 }, null, false, 'h2'],
    [{ fontSize: 15 }, null, false, 'h3'],
    [null, 'H1', false, 'h1'],
    [null, null, false, 'desc'],
  ])('inferRole(%j, %j, header %s) is %s', (style, role, isHeader, expected) => {
    expect(SkinTokens.inferRole(style, role, isHeader)).toBe(expected);
  });

  it('styleForRole replaces only what is set, and falls back to the dark colour in light', () => {
    const base = { fontSize: 12, fontWeight: 400, color: new Color(0xff010101) };
    const skin = fresh({ 'text.h2.size': 19, 'text.h3.color': '#00FF00' });
    // Only the size has a token, so weight and colour must come through from the base unchanged.
    expect(skin.styleForRole('h2', base, true)).toEqual({ ...base, fontSize: 19 });
    // With no base and no token the result is null, not an empty style.
    expect(skin.styleForRole('desc', null, true)).toBeNull();
    // There is no base here either, but one token is enough to produce a style.
    expect(hex(skin.styleForRole('h3', null, false)?.color ?? null)).toBe('#FF00FF00');
  });
});
