import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log';
import { Preferences } from '../../platform/preferences';
import { tr as appTr } from '../app_text_service';
import { DeviceService } from '../device_service';
import { KestraneLanguageService, kestraneLanguages } from './language_service';
import { DICTIONARY_CODES, dictionaryKeysFor, EXTRA_KEYS } from './table_keys';
import { loadLanguageTable } from './tables';

let service: KestraneLanguageService;

// The cases below switch `activeCode` by hand; the service loads a language's tables
// only on its own roads (start, a choice, the device's backend copy).
beforeAll(async () => {
  for (const code of DICTIONARY_CODES) await KestraneLanguageService._loadBuiltInTables(code);
});
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  Preferences.resetForTesting();
  service = KestraneLanguageService.resetForTesting();
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  await service.settleForTesting();
  setLogSink(restoreSink);
});

function using(code: string): KestraneLanguageService {
  service.activeCode = code;
  return service;
}

describe('built-in tables', () => {
  const pairs: Record<string, number> = {
    zh_CN: 222,
    zh_HK: 152,
    ja: 129,
    ko: 129,
    ru: 121,
    fa: 120,
    ar: 120,
    hi: 109,
    tr: 104,
    pt: 102,
    es: 103,
    fr: 105,
    de: 106,
  };
  const dictionaries = {
    get: (code: string) => KestraneLanguageService._dictionaries.get(code),
  };

  it.each(DICTIONARY_CODES.map((c) => [c]))('%s carries exactly its keys, in table order', async (code) => {
    const dict = dictionaries.get(code)!;
    expect(dict.exact.size).toBe(pairs[code]);
    expect([...dict.exact.keys()]).toEqual(dictionaryKeysFor(code));
    // Nothing written for a key this language does not carry.
    const written = await loadLanguageTable(code);
    expect(Object.keys(written.dictionary).sort()).toEqual(dictionaryKeysFor(code).sort());
    expect(Object.keys(written.extra).sort()).toEqual([...EXTRA_KEYS].sort());
  });

  it('has 222 English keys, all in the Mandarin dictionary, and a 135-entry extra map in all 13 languages', () => {
    const union = new Set(DICTIONARY_CODES.flatMap((c) => [...dictionaries.get(c)!.exact.keys()]));
    expect(union.size).toBe(222);
    expect(new Set(dictionaries.get('zh_CN')!.exact.keys())).toEqual(union);
    expect(EXTRA_KEYS.length).toBe(135);
    for (const code of DICTIONARY_CODES)
      expect([...KestraneLanguageService._extraFor(code)!.keys()]).toEqual([...EXTRA_KEYS]);
  });

  it('holds a real translation everywhere', () => {
    const nonLatin = new Set(['zh_CN', 'zh_HK', 'ja', 'ko', 'ru', 'fa', 'ar', 'hi']);
    for (const code of DICTIONARY_CODES) {
      const all = [...dictionaries.get(code)!.exact, ...KestraneLanguageService._extraFor(code)!];
      for (const [key, value] of all) {
        expect(value.trim(), `${code} ${key}`).not.toBe('');
        expect(value, `${code} ${key}`).not.toMatch(/\bTODO\b|\bTBD\b|FIXME|\?\?\?|^\[.*\]$|[Ll]orem ipsum/);
        if (nonLatin.has(code)) expect(value, `${code} ${key}`).not.toBe(key);
      }
      const d = dictionaries.get(code)!.exact;
      expect(d.get('Sign out')).toBe(d.get('Sign Out'));
      expect(d.get('Dark mode')).toBe(d.get('Dark Mode'));
      expect(d.get('Language')).toMatch(/ \(Language\)$/);
      const x = (k: string) => KestraneLanguageService._extraFor(code)!.get(k);
      expect(x('Middle-East')).toBe(x('Middle East'));
      expect(x('Oceania')).toBe(x('Oceana'));
      expect(x('São Paulo')).toBe(x('Sao Paulo'));
    }
  });

  it('gives every language its flag drawing', () => {
    expect(kestraneLanguages.map((l) => l.code)).toEqual([
      'en',
      'zh_CN',
      'zh_HK',
      'ja',
      'ko',
      'ru',
      'ar',
      'fa',
      'hi',
      'tr',
      'pt',
      'es',
      'fr',
      'de',
    ]);
    for (const l of kestraneLanguages) {
      expect(l.flagSvg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 (60 30|30 20)"/);
      expect(l.flagSvg).not.toMatch(/<script|<image|href=/);
    }
    expect(kestraneLanguages[0].flagSvg).toContain('viewBox="0 0 60 30"');
  });
});

describe('tr', () => {
  it('returns every text unchanged and queues nothing with English active', () => {
    for (const text of ['Home', 'Osaka, Japan', 'Something nobody translated'])
      expect(service.tr(text)).toBe(text);
    expect(service.autoQueue.size).toBe(0);
  });

  it.each([
    ['zh_CN', ' Home ', '首页'],
    ['zh_CN', 'HOME', '首页'],
    ['zh_CN', 'sign in', '登录'],
    ['ja', 'Home', 'ホーム'],
    ['de', 'Home', 'Start'],
    ['de', 'Connecting', 'Verbinden...'],
    ['fr', 'Italy', 'Italie'],
    ['fa', 'oceana', 'اقیانوسیه'],
    ['de', 'oceana', 'Ozeanien'],
    ['zh_CN', 'Osaka', '大阪'],
    ['zh_CN', 'Middle-East', '中东'],
    ['de', 'nodes', 'Knoten'],
  ])('%s: %j → %j', (code, text, expected) => {
    expect(using(code).tr(text)).toBe(expected);
    expect(service.autoQueue.size).toBe(0);
  });

  it('runs "fa_IR" lookups against the Persian tables', () => {
    expect(using('fa_IR').tr('Home')).toBe('خانه');
  });

  it('reaches the app text lookup', () => {
    using('de');
    expect(appTr('Sign In')).toBe('Anmelden');
  });

  const skipped = [
    'true',
    'NULL',
    'False',
    'v2.3.1',
    'V10',
    '42',
    '12:30',
    '45%',
    '2026-01-05',
    '+1 / 2',
    'https://x.test/a b',
    'http://x',
    'me@x.test',
  ];
  it.each(DICTIONARY_CODES.map((c) => [c]))('%s leaves data texts alone and never queues them', (code) => {
    using(code);
    for (const text of skipped) expect(service.tr(text)).toBe(text);
    expect(service.autoQueue.size).toBe(0);
  });

  it('queues a text nothing knows, under the lookup code, and returns it with its blanks', () => {
    expect(using('de').tr('  Osaka ')).toBe('  Osaka ');
    expect([...service.autoQueue]).toEqual(['de::Osaka']);
    using('fa_IR').tr('Unheard of');
    expect(service.autoQueue.has('fa::Unheard of')).toBe(true);
  });

  it.each([
    ['ja', 'Tokyo  ·  32 ms', '東京  ·  32 ms'],
    ['zh_CN', 'Osaka, Japan', '大阪, 日本'],
    ['zh_CN', 'Auto-Select Optimal City (Tokyo)', '自动选择最佳城市 (东京)'],
    ['zh_CN', 'auto-select optimal city (Osaka)', '自动选择最佳城市 (大阪)'],
    ['zh_CN', 'Japan (12)', '日本 (12)'],
    ['zh_CN', 'Smart Routing (Split-Tunnel)', '智能路由（分流隧道）'],
    ['zh_CN', 'Tokyo (Japan)', '东京 (日本)'],
    ['zh_CN', 'New Version v2.1.0 Available!', '新版本 v2.1.0 现已推出！'],
    ['de', '12 Cities available', '12 Städte verfügbar'],
    ['de', '7 NODES', '7 Knoten'],
    ['de', '3 matching cities found', '3 passende Städte gefunden'],
    ['zh_CN', 'Reality • 45ms Latency', 'Reality • 45ms 延迟'],
    ['zh_CN', 'Last flushed: Never', '上次清理: 从未'],
    ['zh_CN', 'Last flushed: 12:30', '上次清理: 12:30'],
    ['zh_CN', 'GLOBAL NODES • LETTER  B ', '全球高速节点 • B'],
    ['de', '• Home', '• Start'],
    ['de', '✓   Sign In', '✓   Anmelden'],
    ['de', 'Home\nSign In', 'Start\nAnmelden'],
  ])('%s: %j → %j', (code, text, expected) => {
    expect(using(code).tr(text)).toBe(expected);
  });

  it('does not split a comma text with a full stop or with three parts', () => {
    using('zh_CN');
    expect(service.tr('Osaka, Japan.')).toBe('Osaka, Japan.');
    expect(service.tr('Osaka, Japan, Tokyo')).toBe('Osaka, Japan, Tokyo');
    expect(service.autoQueue.has('zh_CN::Osaka, Japan.')).toBe(true);
    expect(service.autoQueue.has('zh_CN::Osaka, Japan, Tokyo')).toBe(true);
  });

  it('translates a known line of a two-line text and queues the unknown one by itself', () => {
    expect(using('de').tr('Blorp zing\nSign In')).toBe('Blorp zing\nAnmelden');
    expect([...service.autoQueue]).toEqual(['de::Blorp zing']);
  });

  it('queues every line of a two-line text nothing knows, and the whole text too', () => {
    expect(using('de').tr('Blorp zing\nWibble wobble')).toBe('Blorp zing\nWibble wobble');
    expect([...service.autoQueue].sort()).toEqual(
      ['de::Blorp zing', 'de::Blorp zing\nWibble wobble', 'de::Wibble wobble'].sort(),
    );
  });

  it('keeps the part after the dot separator as it is, even when nothing knows the first part', () => {
    expect(using('de').tr('Blorp  ·  Home')).toBe('Blorp  ·  Home');
    expect([...service.autoQueue]).toEqual(['de::Blorp']);
  });

  it('looks in downloaded translations after the tables, exact first, then in insertion order', () => {
    using('de');
    service.remoteCache.set(
      'de',
      new Map([
        ['Home', 'Heim'],
        ['Osaka', 'Ōsaka'],
        ['OSAKA CITY', 'erste'],
        ['osaka city', 'zweite'],
      ]),
    );
    expect(service.tr('Home')).toBe('Start');
    expect(service.tr('Osaka')).toBe('Ōsaka');
    expect(service.tr('Osaka City')).toBe('erste');
    expect(service.tr('osaka city')).toBe('zweite');
    expect(service.autoQueue.size).toBe(0);
  });
});

describe('init', () => {
  async function store(values: Record<string, string>): Promise<string> {
    const guid = await DeviceService.getUniqueHardwareGuid();
    const prefs = await Preferences.getInstance();
    for (const [key, value] of Object.entries(values))
      await prefs.setString(key.replace('<id>', guid), value);
    Preferences.resetForTesting();
    return guid;
  }

  it.each([
    ['nothing stored', {}, 'en'],
    ['the plain key only', { device_language: 'ja' }, 'ja'],
    ['the per-device key first', { 'device_language::<id>': 'ko', device_language: 'ja' }, 'ko'],
    ['an unknown code', { device_language: 'xx_YY' }, 'en'],
    ['a code in the wrong case', { device_language: 'DE' }, 'en'],
  ])('%s', async (_case, values, expected) => {
    await store(values);
    let notified = 0;
    service.addListener(() => notified++);
    await service.init();
    expect(service.activeCode).toBe(expected);
    expect(service.initialised).toBe(true);
    expect(notified).toBe(1);
    await service.init();
    expect(notified).toBe(1);
  });

  it('moves a stored "fa_IR" to "fa" in both keys', async () => {
    const guid = await store({ 'device_language::<id>': 'fa_IR' });
    await service.init();
    expect(service.activeCode).toBe('fa');
    const prefs = await Preferences.getInstance();
    expect(prefs.getString(`device_language::${guid}`)).toBe('fa');
    expect(prefs.getString('device_language')).toBe('fa');
  });

  it('loads the stored caches and skips the broken ones without a word', async () => {
    await store({
      'cached_translations::ja': JSON.stringify({ Osaka: '大阪市', Dropped: null }),
      'cached_translations::fa': JSON.stringify({ Blorp: 'بلورپ' }),
      'cached_translations::de': '{not json',
      'cached_translations::fr': '["a"]',
    });
    await service.init();
    expect([...service.remoteCache.get('ja')!]).toEqual([['Osaka', '大阪市']]);
    expect(service.remoteCache.get('fa')!.get('Blorp')).toBe('بلورپ');
    expect(service.remoteCache.has('de')).toBe(false);
    expect(service.remoteCache.has('fr')).toBe(false);
    expect(lines.filter((l) => l.includes('init error'))).toEqual([]);
  });

  it('logs a cache that is not text, keeps what it had and still finishes', async () => {
    const guid = await DeviceService.getUniqueHardwareGuid();
    const prefs = await Preferences.getInstance();
    await prefs.setString(`device_language::${guid}`, 'de');
    await prefs.setString('cached_translations::zh_CN', JSON.stringify({ A: 'B' }));
    await prefs.setInt('cached_translations::ja', 3);
    Preferences.resetForTesting();
    let notified = 0;
    service.addListener(() => notified++);
    await service.init();
    expect(service.activeCode).toBe('de');
    expect(service.remoteCache.get('zh_CN')!.get('A')).toBe('B');
    expect(lines.some((l) => l.startsWith('[KestraneLanguageService] init error: '))).toBe(true);
    expect(service.initialised).toBe(true);
    expect(notified).toBe(1);
  });
});
