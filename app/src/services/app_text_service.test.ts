// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../local-backend/src/testing';
import { setBackendClientForTesting } from '../core/backend_client';
import { setLogSink } from '../core/log';
import { KestraneHttpOverrides } from '../platform/http_client';
import { MemoryPreferences } from '../platform/memory_preferences';
import { Preferences } from '../platform/preferences';
import { AdminSupabaseService } from './admin_supabase_service';
import {
  AppTextService,
  mergeMapText,
  SKIN_TOKENS_KEY,
  setTextTranslator,
  TEXTS_CACHE_KEY,
} from './app_text_service';

const TABLE = '100_devivozuraz_telemetry_config';

let t: TestBackend;
let admin: SupabaseClient;
let service: SupabaseClient;
let prefs: MemoryPreferences;
let requests: string[];

/**
 * Reads the stored row directly, so the tests compare what the backend holds and not the local map
 * of the instance that saved it. A null column counts as no texts.
 */
async function remoteTexts(): Promise<Record<string, string>> {
  const { data } = await service.from(TABLE).select('custom_ui_texts').eq('id', 'global').single();
  return (data?.custom_ui_texts ?? {}) as Record<string, string>;
}

beforeAll(async () => {
  t = await startTestBackend();
  const a = await t.createUser();
  // The administrator mark must be in the profile table for the saves below: they go out with this
  // user's session, and the backend's row rules decide who may write.
  await t.backend.query(
    `insert into public."100_devivozuraz_user_profile_devices" (user_id, is_admin) values ($1, true)`,
    [a.id],
  );
  admin = await t.signedIn(a.email, a.password);
  service = t.serviceClient();
  AdminSupabaseService.baseUrl = () => t.url;
  AdminSupabaseService.anonKey = () => t.anonKey;
  // Records each call and still passes it on to the real `fetch`. It is installed last because
  // `requests` holds no array until the first `beforeEach`.
  KestraneHttpOverrides.install(
    new KestraneHttpOverrides((url, init) => {
      requests.push(`${init?.method ?? 'GET'} ${url}`);
      return fetch(url, init);
    }),
  );
}, 120000);

afterAll(async () => {
  setBackendClientForTesting(null);
  await t?.close();
});

// All tests share one stored row, so its texts are emptied each time, along with the local
// instance and its preferences. The client is set again because one test removes it.
beforeEach(async () => {
  requests = [];
  prefs = new MemoryPreferences();
  Preferences.setStorage(() => prefs);
  AppTextService.resetForTesting();
  setBackendClientForTesting(admin);
  await service.from(TABLE).update({ custom_ui_texts: {} }).eq('id', 'global');
});

afterEach(() => {
  setTextTranslator(null);
});

describe('writes', () => {
  // The text is stored trimmed. A blank one removes the key instead of storing '', which is why
  // the backend ends with an empty map.
  it('an update reaches the backend; a blank update resets the key there', async () => {
    const texts = AppTextService.instance;
    expect(await texts.updateText('settings.title', '  Hello  ')).toBe(true);
    expect(await remoteTexts()).toEqual({ 'settings.title': 'Hello' });
    expect(await texts.updateText('settings.title', '   ')).toBe(true);
    expect(await remoteTexts()).toEqual({});
    expect(texts.allTexts).toEqual({});
  });

  it('resetting an absent key answers true, sends nothing and does not notify', async () => {
    const seen = vi.fn();
    AppTextService.instance.addListener(seen);
    expect(await AppTextService.instance.resetText('nothing.here')).toBe(true);
    expect(requests).toEqual([]);
    expect(seen).not.toHaveBeenCalled();
  });

  // The reset makes the next `instance` a new object while `first` keeps the old one. Neither has
  // seen the other's key, so a save that sent its whole local map would wipe out the other's edit.
  it('two administrators editing different keys keep both', async () => {
    // Two devices, each with its own stale copy of the map.
    const first = AppTextService.instance;
    AppTextService.resetForTesting();
    const second = AppTextService.instance;
    expect(await first.updateText('a.key', 'A')).toBe(true);
    expect(await second.updateText('b.key', 'B')).toBe(true);
    expect(await first.resetText('a.key')).toBe(true);
    expect(await remoteTexts()).toEqual({ 'b.key': 'B' });
  });

  // The saves overlap, so many start from a row that another one changes before they write. Losing
  // that race may neither drop a key nor end a save with false: both the fifty answers and the
  // fifty stored keys are checked.
  it('fifty administrators saving different keys at once all succeed and all keys are kept', async () => {
    const devices = Array.from({ length: 50 }, () => {
      AppTextService.resetForTesting();
      return AppTextService.instance;
    });
    const saved = await Promise.all(devices.map((d, i) => d.updateText(`edit.${i}`, `text ${i}`)));
    expect(saved).toEqual(Array(50).fill(true));
    expect(await remoteTexts()).toEqual(
      Object.fromEntries(devices.map((_, i) => [`edit.${i}`, `text ${i}`])),
    );
  }, 120000);

  // All tokens sit in one text under one key, so merging key by key is not enough. Device 0
  // removes `dropped`, while devices 1 to 9 still send it unchanged beside their own token. An
  // unchanged token is not an edit, so `dropped` must stay gone whichever save comes last.
  it('administrators changing different skin tokens at once keep every token', async () => {
    await service
      .from(TABLE)
      .update({ custom_ui_texts: { [SKIN_TOKENS_KEY]: '{"kept":1,"dropped":2}' } })
      .eq('id', 'global');
    const devices = Array.from({ length: 10 }, () => {
      AppTextService.resetForTesting();
      const d = AppTextService.instance;
      // Gives each device the same starting text as the stored row; a token's addition or removal
      // can only be told by comparing with it.
      d.loadFromMap({ [SKIN_TOKENS_KEY]: '{"kept":1,"dropped":2}' });
      return d;
    });
    const saved = await Promise.all(
      devices.map((d, i) =>
        d.updateText(
          SKIN_TOKENS_KEY,
          JSON.stringify(i === 0 ? { kept: 1 } : { kept: 1, dropped: 2, [`t${i}`]: i }),
        ),
      ),
    );
    expect(saved).toEqual(Array(10).fill(true));
    const skin = JSON.parse((await remoteTexts())[SKIN_TOKENS_KEY]);
    // `slice(1)` leaves out device 0 and restarts the index at 0, hence `i + 1`: the expected
    // tokens are t1 to t9.
    expect(skin).toEqual({
      kept: 1,
      ...Object.fromEntries(devices.slice(1).map((_, i) => [`t${i + 1}`, i + 1])),
    });
  }, 120000);

  // False speaks only of the backend. The edit stays in the local map, so this device goes on
  // showing 'v'.
  it('a write without a backend fails but keeps the local change', async () => {
    setBackendClientForTesting(null);
    const lines: string[] = [];
    const old = setLogSink((l) => lines.push(l));
    try {
      expect(await AppTextService.instance.updateText('k', 'v')).toBe(false);
    } finally {
      setLogSink(old);
    }
    expect(AppTextService.instance.getText('k', 'fallback')).toBe('v');
    expect(lines.some((l) => l.startsWith('[AppTextService] updateText error: '))).toBe(true);
  });
});

describe('mergeMapText', () => {
  // Builds a filter list as JSON text, since lists are stored as texts inside the outer map. The
  // label defaults to the id, so giving another label makes a changed record with the same id.
  const list = (...ids: [string, string?][]) =>
    JSON.stringify(ids.map(([id, label]) => ({ id, label: label ?? id })));
  // A token counts as ours only where `mine` differs from `base`; everything else follows
  // `theirs`. In the filter list case we relabel x, drop y and add new while they add theirs,
  // which gives x with our label, then theirs, then new. Without ids there is nothing to match
  // records by, so '[1]' replaces '[1,2,3]' and their 3 is lost. A null `mine` removes all tokens
  // of `base`.
  it.each([
    // [case, base, mine, theirs, merged]
    ['a token added beside theirs', '{"a":1}', '{"a":1,"b":2}', '{"a":1,"c":3}', { a: 1, b: 2, c: 3 }],
    ['a token changed over theirs', '{"a":1}', '{"a":5}', '{"a":2,"c":3}', { a: 5, c: 3 }],
    ['a token removed, theirs kept', '{"a":1,"b":2}', '{"b":2}', '{"a":1,"b":2,"c":3}', { b: 2, c: 3 }],
    [
      'an untouched token keeps their value',
      '{"a":1,"b":2}',
      '{"a":1,"b":9}',
      '{"a":7,"b":2}',
      { a: 7, b: 9 },
    ],
    ['an unreadable remote counts as empty', undefined, '{"a":1}', '{broken', { a: 1 }],
    ['removing the last token of ours leaves theirs', '{"a":1}', null, '{"a":1,"c":3}', { c: 3 }],
    [
      'filter lists merge record by record',
      JSON.stringify({ f: list(['x'], ['y']) }),
      JSON.stringify({ f: list(['x', 'mine'], ['new']) }),
      JSON.stringify({ f: list(['x'], ['y'], ['theirs']) }),
      { f: list(['x', 'mine'], ['theirs'], ['new']) },
    ],
    [
      'a list without ids is replaced whole',
      JSON.stringify({ f: '[1,2]' }),
      JSON.stringify({ f: '[1]' }),
      JSON.stringify({ f: '[1,2,3]' }),
      { f: '[1]' },
    ],
  ])('%s', (_case, base, mine, theirs, merged) => {
    // Only the outer map is parsed. The order of tokens does not matter, but a list stays a text,
    // so the order of its records must match exactly.
    expect(JSON.parse(mergeMapText(base, mine, theirs))).toEqual(merged);
  });

  // `loadFromMap` never removes a key, so a device would keep its old tokens if the key merely
  // vanished. The first line also shows that our removal wins over their change of the same token
  // from 1 to 2.
  it('keeps an emptied map as "{}", so the reset reaches devices that only add and change keys', () => {
    expect(mergeMapText('{"a":1}', null, '{"a":2}')).toBe('{}');
    expect(mergeMapText('{"a":1}', '{}', '{"a":1}')).toBe('{}');
  });
});

describe('loadFromMap', () => {
  it.each([
    ['a JSON array text', '["a"]'],
    ['a number', 42],
    ['an empty text', ''],
    ['nothing', null],
  ])('%s changes nothing', (_name, source) => {
    const seen = vi.fn();
    AppTextService.instance.addListener(seen);
    AppTextService.instance.loadFromMap(source);
    expect(seen).not.toHaveBeenCalled();
    expect(AppTextService.instance.allTexts).toEqual({});
  });

  // The key is kept with '' and not dropped, so it replaces an older text on the device, and
  // `getText` treats a blank text as absent.
  it('a null member becomes the empty text: the fallback shows, one notification', () => {
    const texts = AppTextService.instance;
    const seen = vi.fn();
    texts.addListener(seen);
    texts.loadFromMap({ 'home.title': null });
    expect(texts.allTexts).toEqual({ 'home.title': '' });
    expect(texts.getText('home.title', 'Home')).toBe('Home');
    expect(seen).toHaveBeenCalledTimes(1);
  });

  // The first source is JSON text with the number 2, the second a map with the text '2'. Values
  // are turned into texts before they are compared, so the second load changes nothing. The cache
  // is written asynchronously, hence the wait.
  it('the same map twice notifies and caches once; merging never removes a key', async () => {
    const texts = AppTextService.instance;
    const seen = vi.fn();
    texts.addListener(seen);
    const cacheWrites = vi.spyOn(prefs, 'set');
    texts.loadFromMap('{"a":"1","b":2}');
    texts.loadFromMap({ a: '1', b: '2' });
    await vi.waitFor(() => expect(cacheWrites).toHaveBeenCalledTimes(1));
    expect(seen).toHaveBeenCalledTimes(1);
    texts.loadFromMap({ c: '3' });
    expect(texts.allTexts).toEqual({ a: '1', b: '2', c: '3' });
  });
});

describe('start and reads', () => {
  it('a bad cache logs and starts empty; a good one is read once', async () => {
    const lines: string[] = [];
    const old = setLogSink((l) => lines.push(l));
    try {
      // Stored values are JSON themselves, so the broken text is encoded once more. The
      // preferences can then read it, and only the parsing of the texts fails.
      prefs.raw.set(TEXTS_CACHE_KEY, JSON.stringify('{broken'));
      await AppTextService.instance.init();
      expect(AppTextService.instance.allTexts).toEqual({});
      expect(lines.filter((l) => l.startsWith('[AppTextService] init error: '))).toHaveLength(1);
      AppTextService.resetForTesting();
      Preferences.resetForTesting();
      // Unlike in `loadFromMap`, a null member read from the cache is left out and does not become
      // ''.
      prefs.raw.set(TEXTS_CACHE_KEY, JSON.stringify('{"a":"x","n":null}'));
      await AppTextService.instance.init();
      expect(AppTextService.instance.allTexts).toEqual({ a: 'x' });
    } finally {
      setLogSink(old);
    }
  });

  it('a flag read is untranslated while getText translates', () => {
    setTextTranslator((text) => (text === 'true' ? 'verdadero' : text));
    const texts = AppTextService.instance;
    texts.loadFromMap({ windows_enable_tun: 'true', 'x.title': '   ' });
    expect(texts.getText('windows_enable_tun', 'false')).toBe('verdadero');
    expect(texts.getRawText('windows_enable_tun', 'false')).toBe('true');
    // The stored text is blank, so the fallback is used, and the fallback is translated as well.
    expect(texts.getText('x.title', 'true')).toBe('verdadero');
  });
});
