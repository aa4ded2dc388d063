/*
 * Pins down how the intro setting is read from text, written back to text and kept in the device's
 * preferences. The first table parses each accepted form against the same defaults, the second
 * writes a setting and parses the result again, and the last test follows stored values from empty
 * preferences through the shared keys to a full store.
 */
import { describe, expect, it } from 'vitest';
import { Preferences } from '../../platform/preferences';
import { parseIntroSetting, storedIntroSetting, storeIntroSetting, writeIntroSetting } from './intro_setting';

/**
 * The source and duration differ from those the rows set, so a result of 'previous.gif' or 5.5
 * means the default was kept.
 */
const defaults = { source: 'previous.gif', durationSeconds: 5.5, enabled: true };

describe('the intro setting text', () => {
  it.each([
    ['plain', 'https://cdn.example/intro.webp', 'https://cdn.example/intro.webp', 5.5, true],
    ['fragment', 'https://cdn.example/a.gif#duration=3&enabled=false', 'https://cdn.example/a.gif', 3, false],
    ['fragment with an unreadable duration', 'x.gif#duration=soon&enabled=true', 'x.gif', 5.5, true],
    ['fragment with an empty duration', 'x.gif#duration=&enabled=false', 'x.gif', 5.5, false],
    ['"enabled" in capitals is not "false"', 'x.gif#enabled=FALSE', 'x.gif', 5.5, true],
    [
      'percent-encoded pairs, a second "#" ends the query',
      'x.gif#dur%61tion=2.5#enabled=false',
      'x.gif',
      2.5,
      true,
    ],
    ['only a fragment: the built-in animation for 3 s', '#duration=3&enabled=true', '', 3, true],
    [
      'JSON with all members',
      '{"url":"https://c/x.gif","duration":7,"enabled":false}',
      'https://c/x.gif',
      7,
      false,
    ],
    ['JSON without "url" keeps the source in force', '{"duration":3}', 'previous.gif', 3, true],
    [
      'JSON whose "url" is no text keeps the source in force',
      '{"url":7,"duration":3}',
      'previous.gif',
      5.5,
      true,
    ],
    [
      'JSON whose duration is text keeps the rest as they were',
      '{"url":"u","duration":"4","enabled":false}',
      'u',
      5.5,
      true,
    ],
    ['a brace that is not JSON is the source, whole', '{not json', '{not json', 5.5, true],
  ])('%s', (_name, text, source, durationSeconds, enabled) => {
    // JSON members are read in the order url, duration, enabled, and reading stops at the first of
    // a wrong type: with "duration":"4" the source is already 'u', but 5.5 and true remain
    // although the text says "enabled":false. In the percent-encoded row the text after the first
    // '#' is cut at the next one, leaving 'dur%61tion=2.5', whose key decodes to 'duration'.
    expect(parseIntroSetting(text, defaults)).toEqual({ source, durationSeconds, enabled });
  });
});

describe('the written setting text', () => {
  it.each([
    ['https://cdn.example/intro.gif', 5.5, true, 'https://cdn.example/intro.gif#duration=5.5&enabled=true'],
    ['assets/branding/update_bg.jpg', 10, false, 'assets/branding/update_bg.jpg#duration=10.0&enabled=false'],
    [
      'https://c/a%20b.png?x=1&y=2',
      0.1 + 0.2,
      true,
      'https://c/a%20b.png?x=1&y=2#duration=0.30000000000000004&enabled=true',
    ],
    ['https://c/x.webp', 45, true, 'https://c/x.webp#duration=45.0&enabled=true'],
    ['https://c/x.webp', 0.2, false, 'https://c/x.webp#duration=0.2&enabled=false'],
  ])('%s for %d s, enabled %s', (source, durationSeconds, enabled, text) => {
    // Serves as input and as expected result. The read-back below starts from defaults that differ
    // in all three fields, so a value the parser missed could not pass unnoticed.
    const setting = { source, durationSeconds, enabled };
    expect(writeIntroSetting(setting)).toBe(text);
    // What the page writes, every device reads back as it was meant.
    expect(parseIntroSetting(text, { source: 'other', durationSeconds: 1, enabled: !enabled })).toEqual(
      setting,
    );
  });
});

describe('the kept values', () => {
  it('prefers the platform keys, falls back to the shared ones, and stores both sets', async () => {
    // Clears what other tests may have stored; the next assertion needs preferences without any
    // intro keys.
    Preferences.resetForTesting();
    const prefs = await Preferences.getInstance();
    expect(storedIntroSetting(prefs)).toEqual({});
    await prefs.setString('skin_intro_media_url', 'shared.gif');
    await prefs.setBool('skin_intro_enabled', false);
    await prefs.setDouble('skin_intro_android_duration', 9);
    // The fallback works value by value: the duration comes from its android key, while the source
    // and enabled, which have none yet, come from the shared keys.
    expect(storedIntroSetting(prefs)).toEqual({ source: 'shared.gif', durationSeconds: 9, enabled: false });
    await storeIntroSetting(prefs, { source: 'own.gif', durationSeconds: 2, enabled: true });
    expect(storedIntroSetting(prefs)).toEqual({ source: 'own.gif', durationSeconds: 2, enabled: true });
    // Read directly, because storedIntroSetting prefers the platform key and would hide a shared
    // key still holding 'shared.gif'.
    expect(prefs.getString('skin_intro_media_url')).toBe('own.gif');
  });
});
