import type { SupabaseClient } from '@supabase/supabase-js';
import { supabaseIfReady } from '../../core/backend_client';
import { ChangeNotifier } from '../../core/change_notifier';
import { readBuildSetting } from '../../core/config';
import { errorText, log } from '../../core/log';
import { withTimeout } from '../../core/with_timeout';
import { textOf } from '../../models/lenient';
import { SAVE_DEVICE_SETTINGS_RPC, TRANSLATIONS_TABLE } from '../../models/table_names';
import { createHttpClient } from '../../platform/http_client';
import { Preferences } from '../../platform/preferences';
import { setTextTranslator } from '../app_text_service';
import { DeviceService } from '../device_service';
import { SessionService } from '../session_service';
import { perDeviceKey } from '../storage_service';
import { FLAG_SVGS } from './flags';
import { hasBuiltInTables, loadOrderedTables } from './tables';

const TAG = '[KestraneLanguageService]';
/** Names the device on a shared-translation insert; the backend takes one from a signed-out caller only with it. */
const DEVICE_ID_HEADER = 'x-kestrane-device-id';
const LANGUAGE_KEY = 'device_language';
const CACHE_KEY_PREFIX = 'cached_translations::';
const PULL_TIMEOUT_MS = 5000;
const LOOKUP_TIMEOUT_MS = 3000;
/** Connect and response start, each 4 s: the browser can only cap the two together. */
const TRANSLATE_TIMEOUT_MS = 4000 + 4000;
/** The upsert of a translation and the device-settings report give up as the pull does. */
const WRITE_TIMEOUT_MS = PULL_TIMEOUT_MS;
const PULL_ROW_LIMIT = 1000;
const MIN_AUTO_LENGTH = 2;
const MAX_AUTO_LENGTH = 500;

export interface KestraneLanguageItem {
  readonly code: string;
  readonly englishName: string;
  readonly nativeName: string;
  readonly translateCode: string;
  readonly flagSvg: string;
}

function item(
  code: string,
  englishName: string,
  nativeName: string,
  translateCode: string,
): KestraneLanguageItem {
  return { code, englishName, nativeName, translateCode, flagSvg: FLAG_SVGS[code] };
}

/** Every supported language, in the order every language list shows them. */
export const kestraneLanguages: readonly KestraneLanguageItem[] = [
  item('en', 'English', 'English', 'en'),
  item('zh_CN', 'Mandarin', '普通话 (简体中文)', 'zh-CN'),
  item('zh_HK', 'Cantonese', '廣東話 (繁體中文)', 'zh-TW'),
  item('ja', 'Japanese', '日本語', 'ja'),
  item('ko', 'Korean', '한국어', 'ko'),
  item('ru', 'Russian', 'Русский', 'ru'),
  item('ar', 'Arabic', 'العربية', 'ar'),
  item('fa', 'Persian', 'فارسی', 'fa'),
  item('hi', 'Hindi', 'हिन्दी', 'hi'),
  item('tr', 'Turkish', 'Türkçe', 'tr'),
  item('pt', 'Portuguese', 'Português', 'pt'),
  item('es', 'Spanish', 'Español', 'es'),
  item('fr', 'French', 'Français', 'fr'),
  item('de', 'German', 'Deutsch', 'de'),
];

const ENGLISH = kestraneLanguages[0];

function findItem(code: string): KestraneLanguageItem | undefined {
  return kestraneLanguages.find((l) => l.code === code);
}

/** Whatever is still on screen for a choice made from a view; a gone view gets no toast. */
export interface LanguageChoiceContext {
  readonly mounted: boolean;
}

// Texts that are data, not words: booleans, numbers, versions, times, dates, links, addresses.
const VERSION_LIKE = /^[vV]?\d+(\.\d+)*$/;
const NUMERIC_LIKE = /^[\d\s.:\-+%/]+$/;

function isUntranslatable(key: string, lower: string): boolean {
  if (lower === 'true' || lower === 'false' || lower === 'null') return true;
  if (VERSION_LIKE.test(key) || NUMERIC_LIKE.test(key)) return true;
  if (key.startsWith('http://') || key.startsWith('https://')) return true;
  return key.includes('@') && !key.includes(' ');
}

/** A dictionary with its case-folded index (first key in table order wins). */
interface Dictionary {
  exact: Map<string, string>;
  folded: Map<string, string>;
}

function indexDictionary(pairs: Map<string, string>): Dictionary {
  const folded = new Map<string, string>();
  for (const [key, value] of pairs) {
    const lower = key.toLowerCase();
    if (!folded.has(lower)) folded.set(lower, value);
  }
  return { exact: pairs, folded };
}

/** One language's built-in dictionary and its column of the extra map, in table order. */
interface BuiltInTables {
  dictionary: Dictionary;
  extra: Map<string, string>;
}

function backend(): SupabaseClient {
  const client = supabaseIfReady();
  if (!client) throw new Error('backend client is not ready');
  return client;
}

export class KestraneLanguageService extends ChangeNotifier {
  private static _instance: KestraneLanguageService | null = null;
  /** The built-in tables loaded so far, by dictionary code; they never change once loaded. */
  private static readonly _tables = new Map<string, BuiltInTables>();
  private static readonly _tablesLoading = new Map<string, Promise<void>>();

  /**
   * Base address of the machine-translation endpoint; empty turns auto-translation
   * off, so texts no table knows stay in English and nothing is sent out.
   */
  static translateEndpoint = readBuildSetting('VITE_TRANSLATE_ENDPOINT', '');

  /** How a chosen language is confirmed to the user (the app's toast); the views register it. */
  static notice: ((message: string) => void) | null = null;

  static get instance(): KestraneLanguageService {
    if (!KestraneLanguageService._instance) KestraneLanguageService._instance = new KestraneLanguageService();
    return KestraneLanguageService._instance;
  }

  /** Test hook: a fresh service, as after a restart. */
  static resetForTesting(): KestraneLanguageService {
    KestraneLanguageService._instance?.dispose();
    KestraneLanguageService._instance = null;
    return KestraneLanguageService.instance;
  }

  /** The built-in dictionaries loaded so far, by dictionary code. */
  static get _dictionaries(): Map<string, Dictionary> {
    const out = new Map<string, Dictionary>();
    for (const [code, tables] of KestraneLanguageService._tables) out.set(code, tables.dictionary);
    return out;
  }

  /** A loaded language's column of the extra map (English text → translation), in table order. */
  static _extraFor(code: string): ReadonlyMap<string, string> | undefined {
    return KestraneLanguageService._tables.get(code)?.extra;
  }

  /**
   * Fetches the built-in tables of a language before it becomes active, so `tr` finds
   * them from its first call; English and codes without tables need nothing.
   */
  static _loadBuiltInTables(language: string): Promise<void> {
    const code = KestraneLanguageService._normDictKey(language);
    if (!hasBuiltInTables(code) || KestraneLanguageService._tables.has(code)) return Promise.resolve();
    let loading = KestraneLanguageService._tablesLoading.get(code);
    if (!loading) {
      loading = loadOrderedTables(code)
        .then((tables) => {
          KestraneLanguageService._tables.set(code, {
            dictionary: indexDictionary(tables.dictionary),
            extra: tables.extra,
          });
        })
        .finally(() => KestraneLanguageService._tablesLoading.delete(code));
      KestraneLanguageService._tablesLoading.set(code, loading);
    }
    return loading;
  }

  static _normDictKey(code: string): string {
    return code === 'fa_IR' ? 'fa' : code;
  }

  activeCode = 'en';
  hardwareGuid = '';
  initialised = false;
  readonly remoteCache = new Map<string, Map<string, string>>();
  readonly autoQueue = new Set<string>();
  /** Background work in flight (pulls, reports, jobs), so tests can await it. */
  private readonly _pending = new Set<Promise<void>>();

  constructor() {
    super();
    setTextTranslator(this.tr);
  }

  get currentLanguage(): KestraneLanguageItem {
    return findItem(this.activeCode) ?? ENGLISH;
  }

  async init(): Promise<void> {
    if (this.initialised) return;
    try {
      this.hardwareGuid = await DeviceService.getUniqueHardwareGuid();
      const prefs = await Preferences.getInstance();
      const deviceKey = perDeviceKey(LANGUAGE_KEY, this.hardwareGuid);
      let stored = prefs.getString(deviceKey) ?? prefs.getString(LANGUAGE_KEY) ?? 'en';
      if (stored === 'fa_IR') {
        stored = 'fa';
        await prefs.setString(deviceKey, stored);
        await prefs.setString(LANGUAGE_KEY, stored);
      }
      if (findItem(stored)) {
        await KestraneLanguageService._loadBuiltInTables(stored);
        this.activeCode = stored;
      }
      for (const language of kestraneLanguages) {
        if (language.code === 'en') continue;
        const code = KestraneLanguageService._normDictKey(language.code);
        const raw = prefs.get(CACHE_KEY_PREFIX + code);
        if (raw === undefined) continue;
        if (typeof raw !== 'string') throw new Error(`${CACHE_KEY_PREFIX}${code} is not text`);
        if (raw === '') continue;
        let decoded: unknown;
        try {
          decoded = JSON.parse(raw);
        } catch {
          continue;
        }
        if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) continue;
        const map = this._cacheFor(code);
        for (const [source, translated] of Object.entries(decoded as Record<string, unknown>)) {
          if (translated !== null) map.set(source, String(translated));
        }
      }
      if (this.activeCode !== 'en') {
        this._background(this._syncRemoteTranslations(KestraneLanguageService._normDictKey(this.activeCode)));
      }
    } catch (error) {
      log(TAG, `init error: ${errorText(error)}`);
    }
    this.initialised = true;
    this.notifyListeners();
  }

  /** The display text of an English text in the active language; never fails, never waits. */
  readonly tr = (text: string): string => {
    if (this.activeCode === 'en' || text === '') return text;
    const key = text.trim();
    if (key === '') return text;
    const lower = key.toLowerCase();
    if (isUntranslatable(key, lower)) return text;
    const code = KestraneLanguageService._normDictKey(this.activeCode);

    const dictionary = KestraneLanguageService._tables.get(code)?.dictionary;
    if (dictionary) {
      const found = dictionary.exact.get(key) ?? dictionary.folded.get(lower);
      if (found !== undefined) return found;
    }

    const extra = this._lookupExtraGlobalTranslation(key, lower, code);
    if (extra !== null) return extra;

    const remote = this.remoteCache.get(code);
    if (remote) {
      const exact = remote.get(key);
      if (exact !== undefined) return exact;
      for (const [source, translated] of remote) if (source.toLowerCase() === lower) return translated;
    }

    const composed = this._tryPatternTranslate(key);
    if (composed !== null) return composed;

    this._queueAutoTranslation(key, code);
    return text;
  };

  _lookupExtraGlobalTranslation(key: string, lowerKey: string, code: string): string | null {
    const extra = KestraneLanguageService._tables.get(code)?.extra;
    if (!extra) return null;
    const direct = extra.get(key);
    if (direct !== undefined) return direct;
    for (const [source, translated] of extra) if (source.toLowerCase() === lowerKey) return translated;
    return null;
  }

  _tryPatternTranslate(key: string): string | null {
    const tr = this.tr;
    let m: RegExpMatchArray | null;

    if (key.includes('\n')) {
      const lines = key.split('\n');
      const out = lines.map((line) => tr(line));
      if (out.some((line, i) => line !== lines[i])) return out.join('\n');
    }

    m = key.match(/^([•\-*✓✔]\s+)(.+)$/);
    if (m) {
      const body = m[2].trim();
      const translated = tr(body);
      if (translated !== body) return m[1] + translated;
    }

    const DOT = '  ·  ';
    if (key.includes(DOT)) {
      const parts = key.split(DOT);
      if (parts.length === 2) return tr(parts[0].trim()) + DOT + parts[1].trim();
    }

    if (key.includes(', ') && !key.includes('.')) {
      const parts = key.split(', ');
      if (parts.length === 2) {
        const a = parts[0].trim();
        const b = parts[1].trim();
        const ta = tr(a);
        const tb = tr(b);
        if (ta !== a || tb !== b) return `${ta}, ${tb}`;
      }
    }

    m = key.match(/^Auto-Select Optimal City \((.+)\)$/i);
    if (m) return `${tr('Auto-Select Optimal City')} (${tr(m[1])})`;

    m = key.match(/^([^(]+)\s*\(([^)]+)\)$/);
    if (m && !/^\d+$/.test(m[2].trim())) {
      const a = m[1].trim();
      const b = m[2].trim();
      const ta = tr(a);
      const tb = tr(b);
      if (ta !== a || tb !== b) return `${ta} (${tb})`;
    }

    m = key.match(/^([^(]+)\s*\((\d+)\)$/);
    if (m) return `${tr(m[1].trim())} (${m[2]})`;

    m = key.match(/^(\d+)\s+Cities available$/i);
    if (m) return `${m[1]} ${tr('Cities available')}`;

    m = key.match(/^(\d+)\s+nodes$/i);
    if (m) return `${m[1]} ${tr('nodes')}`;

    m = key.match(/^(\d+)\s+matching cities found$/i);
    if (m) return `${m[1]} ${tr('matching cities found')}`;

    m = key.match(/^Reality • (\d+)ms Latency$/i);
    if (m) return `Reality • ${m[1]}ms ${tr('Latency')}`;

    m = key.match(/^New Version (v[\d.]+) Available!$/i);
    if (m) return `${tr('New Version')} ${m[1]} ${tr('Available!')}`;

    if (key.startsWith('Last flushed:')) return `${tr('Last flushed')}: ${tr(key.slice(13).trim())}`;

    if (key.startsWith('GLOBAL NODES • LETTER ')) {
      return `${tr('GLOBAL HIGH-SPEED NODES')} • ${key.slice(22).trim()}`;
    }

    return null;
  }

  /** Stores a language chosen on this device, reports it and confirms it with a toast. */
  async setLanguage(code: string, context?: LanguageChoiceContext | null): Promise<void> {
    if (!findItem(code)) return;
    try {
      await KestraneLanguageService._loadBuiltInTables(code);
    } catch (error) {
      // Without its tables the language would show in English: keep the one on screen.
      log(TAG, `setLanguage error: ${errorText(error)}`);
      return;
    }
    this.activeCode = code;
    this.notifyListeners();
    try {
      if (this.hardwareGuid === '') this.hardwareGuid = await DeviceService.getUniqueHardwareGuid();
      const prefs = await Preferences.getInstance();
      await prefs.setString(perDeviceKey(LANGUAGE_KEY, this.hardwareGuid), code);
      await prefs.setString(LANGUAGE_KEY, code);
      if (code !== 'en')
        this._background(this._syncRemoteTranslations(KestraneLanguageService._normDictKey(code)));
      this._background(this._syncLanguageToSupabase(code));
    } catch (error) {
      log(TAG, `setLanguage error: ${errorText(error)}`);
    }
    if (context && !context.mounted) return;
    const language = this.currentLanguage;
    KestraneLanguageService.notice?.(
      `${this.tr('Language updated to')} ${language.englishName} (${language.nativeName})`,
    );
  }

  /** Adopts the backend's copy of this device's language, unless one was chosen here. */
  async hydrateFromDeviceSettings(settings: Record<string, unknown> | null | undefined): Promise<void> {
    try {
      if (this.hardwareGuid === '') this.hardwareGuid = await DeviceService.getUniqueHardwareGuid();
      const prefs = await Preferences.getInstance();
      const deviceKey = perDeviceKey(LANGUAGE_KEY, this.hardwareGuid);
      if (prefs.containsKey(deviceKey)) return;
      const value = settings?.language;
      if (value === null || value === undefined) return;
      const code = String(value).trim();
      if (!findItem(code) || code === this.activeCode) return;
      await KestraneLanguageService._loadBuiltInTables(code);
      this.activeCode = code;
      await prefs.setString(deviceKey, code);
      await prefs.setString(LANGUAGE_KEY, code);
      if (code !== 'en')
        this._background(this._syncRemoteTranslations(KestraneLanguageService._normDictKey(code)));
      this.notifyListeners();
    } catch {
      // The backend's copy is only a hint; the device keeps what it has.
    }
  }

  /** Pulls the shared translations of one language into the cache. */
  async _syncRemoteTranslations(code: string): Promise<void> {
    try {
      const { data, error } = await withTimeout(
        backend()
          .from(TRANSLATIONS_TABLE)
          .select('source_text, translated_text')
          .eq('lang_code', code)
          // the administrators' rows first, then the oldest, so rows added later cannot crowd them out
          .order('by_admin', { ascending: false })
          .order('created_at', { ascending: true })
          .limit(PULL_ROW_LIMIT),
        PULL_TIMEOUT_MS,
      );
      if (error) throw error;
      if (!Array.isArray(data)) throw new Error('the translations answer is not a list of rows');
      const map = this._cacheFor(code);
      let changed = false;
      for (const row of data as Record<string, unknown>[]) {
        const source = textOf(row.source_text);
        const translated = textOf(row.translated_text);
        if (source === '' || translated === '' || map.get(source) === translated) continue;
        map.set(source, translated);
        changed = true;
      }
      if (changed) {
        this._saveDynamicCacheToPrefs(code);
        this.notifyListeners();
      }
    } catch {
      // The next start, language change or adoption tries again.
    }
  }

  _saveDynamicCacheToPrefs(code: string): void {
    const map = this.remoteCache.get(code);
    if (!map) return;
    const encoded = JSON.stringify(Object.fromEntries(map));
    this._background(
      Preferences.getInstance()
        .then((prefs) => prefs.setString(CACHE_KEY_PREFIX + code, encoded))
        .then(
          () => undefined,
          () => undefined,
        ),
    );
  }

  _queueAutoTranslation(text: string, code: string): void {
    if (text.length < MIN_AUTO_LENGTH || text.length > MAX_AUTO_LENGTH) return;
    const jobKey = `${code}::${text}`;
    if (this.autoQueue.has(jobKey)) return;
    this.autoQueue.add(jobKey);
    this._background(
      this._autoTranslate(text, code).finally(() => {
        this.autoQueue.delete(jobKey);
      }),
    );
  }

  private _background(work: Promise<void>): void {
    const tracked = work.finally(() => this._pending.delete(tracked));
    this._pending.add(tracked);
  }

  /** Test hook: resolves once all background work, and whatever it started, has ended. */
  async settleForTesting(): Promise<void> {
    while (this._pending.size > 0) await Promise.allSettled([...this._pending]);
  }

  private async _autoTranslate(text: string, code: string): Promise<void> {
    try {
      const { data, error } = await withTimeout(
        backend()
          .from(TRANSLATIONS_TABLE)
          .select('translated_text')
          .eq('lang_code', code)
          .eq('source_text', text)
          .maybeSingle(),
        LOOKUP_TIMEOUT_MS,
      );
      const shared = error ? '' : textOf((data as Record<string, unknown> | null)?.translated_text).trim();
      if (shared !== '') {
        this._store(code, text, shared);
        return;
      }
    } catch {
      // Unreachable shared table: the endpoint may still know it.
    }

    try {
      const target =
        kestraneLanguages.find((l) => KestraneLanguageService._normDictKey(l.code) === code) ?? ENGLISH;
      const base = KestraneLanguageService.translateEndpoint.replace(/\/+$/, '');
      if (target.translateCode === 'en' || base === '') return;
      const result = await this._machineTranslate(base, target.translateCode, text);
      if (result === '' || result === text) return;
      this._store(code, text, result);
      try {
        await withTimeout(
          backend()
            .from(TRANSLATIONS_TABLE)
            .upsert(
              {
                lang_code: code,
                source_text: text,
                translated_text: result,
                updated_at: new Date().toISOString(),
              },
              { onConflict: 'lang_code,source_text' },
            )
            .setHeader(DEVICE_ID_HEADER, this.hardwareGuid || (await DeviceService.getUniqueHardwareGuid())),
          WRITE_TIMEOUT_MS,
        );
      } catch {
        // The backend refuses to overwrite a shared row; our copy stays local.
      }
    } catch {
      // Time-outs, network and malformed answers: the text is asked for again at its next lookup.
    }
  }

  private async _machineTranslate(base: string, target: string, text: string): Promise<string> {
    const client = createHttpClient();
    client.connectTimeoutMs = TRANSLATE_TIMEOUT_MS;
    try {
      const url = `${base}/translate_a/single?client=gtx&sl=en&tl=${encodeURIComponent(target)}&dt=t&q=${encodeURIComponent(text)}`;
      const { status, body } = await client.send(url, { method: 'GET' });
      if (status !== 200) return '';
      // The client decodes leniently; a replacement character means the bytes were not UTF-8.
      if (body.includes('\uFFFD')) throw new Error('the translation answer is not valid UTF-8');
      const decoded: unknown = JSON.parse(body);
      if (!Array.isArray(decoded) || decoded.length === 0 || !Array.isArray(decoded[0])) return '';
      let joined = '';
      for (const segment of decoded[0] as unknown[]) {
        if (!Array.isArray(segment) || segment.length === 0) continue;
        const piece = segment[0];
        if (piece === null || piece === undefined) continue;
        joined += String(piece);
      }
      return joined.trim();
    } finally {
      client.close();
    }
  }

  private _store(code: string, text: string, translated: string): void {
    this._cacheFor(code).set(text, translated);
    this._saveDynamicCacheToPrefs(code);
    this.notifyListeners();
  }

  private _cacheFor(code: string): Map<string, string> {
    let map = this.remoteCache.get(code);
    if (!map) {
      map = new Map();
      this.remoteCache.set(code, map);
    }
    return map;
  }

  /** Reports the new language with this device's other settings. */
  async _syncLanguageToSupabase(code: string): Promise<void> {
    try {
      const client = backend();
      const prefs = await Preferences.getInstance();
      const guid = this.hardwareGuid;
      const read = (key: string) => prefs.get(perDeviceKey(key, guid)) ?? prefs.get(key);
      const readText = (key: string, fallback: string) => {
        const value = read(key);
        return typeof value === 'string' ? value : fallback;
      };
      const tun = read('enable_tun_mode');
      const { data } = await withTimeout(client.auth.getSession(), WRITE_TIMEOUT_MS);
      const user = data.session?.user;
      const { lastLogin, saved } = await SessionService.instance.addresses();
      const email = (user?.email ?? lastLogin ?? saved ?? '').trim();
      const country = readText('selected_country_code', 'MY');
      await withTimeout(
        client.rpc(SAVE_DEVICE_SETTINGS_RPC, {
          p_user_id: user?.id ?? guid,
          p_email: email,
          p_hardware_guid: guid,
          p_country: country,
          p_settings: {
            hardware_guid: guid,
            platform: 'android',
            language: code,
            routing_mode: readText('routing_mode', 'smart'),
            kill_switch_mode: readText('kill_switch_mode', 'airbag'),
            enable_tun_mode: typeof tun === 'boolean' ? tun : true,
            save_flash_style: readText('save_flash_style', 'emerald_laser_wireframe'),
            selected_country: readText('selected_country', 'Malaysia'),
            selected_country_code: country,
            updated_at: new Date().toISOString(),
          },
        }),
        WRITE_TIMEOUT_MS,
      );
    } catch {
      // The report is repeated at the next change; the device keeps its own copy.
    }
  }
}

/** The lookup as a plain function value. */
export function tr(text: string): string {
  return KestraneLanguageService.instance.tr(text);
}
