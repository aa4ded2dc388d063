import { supabaseIfReady } from '../core/backend_client';
import { ChangeNotifier } from '../core/change_notifier';
import { errorText, log } from '../core/log';
import { isObject, jsonTextOf } from '../models/lenient';
import { CONFIG_ROW_ID, CONFIG_TABLE } from '../models/table_names';
import { Preferences } from '../platform/preferences';
import { AdminSupabaseService } from './admin_supabase_service';

// The backend-editable texts: a flat map from a text key to the text that replaces
// the built-in English default, kept in one JSON cell of the "global" configuration
// row and cached locally so the texts show offline and from the first frame. The
// same map carries the skin tokens and a few configuration flags.

const TAG = '[AppTextService]';
export const TEXTS_COLUMN = 'custom_ui_texts';
export const TEXTS_CACHE_KEY = 'cached_custom_ui_texts';
const REREAD_TIMEOUT_MS = 10000;
const MAX_WRITE_ATTEMPTS = 40;
const RETRY_BASE_MS = 20;
const RETRY_CEILING_MS = 1000;

/** Where the skin store keeps its whole token map, as one JSON text. */
export const SKIN_TOKENS_KEY = '__skin_tokens_v2__';

/** Texts that are settings rather than words: read them with `getRawText`, never through `tr`. */
export const FLAG_TEXT_KEYS = [
  'windows_enforce_mode',
  'windows_enable_proxy',
  'windows_enable_tun',
  'countries_ms_mode',
  'admin.update_broadcast_target',
  SKIN_TOKENS_KEY,
] as const;

/** Keys whose text is a JSON map that several administrators edit member by member. */
const MAP_VALUED_KEYS = new Set([SKIN_TOKENS_KEY]);

export function symbolKey(textKey: string): string {
  return `${textKey}.__symbol__`;
}

export function recommendedKey(textKey: string): string {
  return `${textKey}.__rec__`;
}

function headerSlug(text: string): string {
  return text.toLowerCase().replace(/[^a-zA-Z0-9]/g, '_');
}

/** A section header of the administration panel. */
export function adminHeaderKey(headerText: string): string {
  return `admin.header.${headerSlug(headerText)}`;
}

/** Any other text of the administration panel. */
export function adminTxtKey(text: string): string {
  return `admin.txt.${headerSlug(text).slice(0, 48)}`;
}

/** The title of a switch row of the settings kit. */
export function adminSwitchKey(title: string): string {
  const slug = title
    .trim()
    .replace(/[^a-zA-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .toLowerCase()
    .slice(0, 48);
  return `admin.switch.${slug}`;
}

// Every display read goes through this one call; the language service installs
// its lookup here once it has started.
let translate: (text: string) => string = (text) => text;

export function tr(text: string): string {
  return translate(text);
}

export function setTextTranslator(next: ((text: string) => string) | null): void {
  translate = next ?? ((text) => text);
}

export class AppTextService extends ChangeNotifier {
  private static _instance: AppTextService | null = null;

  static get instance(): AppTextService {
    if (!AppTextService._instance) AppTextService._instance = new AppTextService();
    return AppTextService._instance;
  }

  /** A fresh service (and a cold cache read) for the next test. */
  static resetForTesting(): void {
    AppTextService._instance = null;
  }

  private _texts = new Map<string, string>();
  private _initialised = false;
  // Backend writes of this device run one after another, so each read-modify-write
  // of the cell sees the one before it.
  private _writeChain: Promise<unknown> = Promise.resolve();

  async init(): Promise<void> {
    if (this._initialised) return;
    try {
      const prefs = await Preferences.getInstance();
      const raw = prefs.getString(TEXTS_CACHE_KEY);
      if (raw !== undefined && raw.trim() !== '') {
        const decoded: unknown = JSON.parse(raw);
        if (isObject(decoded)) {
          for (const [key, value] of Object.entries(decoded)) {
            if (value !== null && value !== undefined) this._texts.set(key, jsonTextOf(value));
          }
          this.notifyListeners();
        }
      }
    } catch (error) {
      log(TAG, `init error: ${errorText(error)}`);
    }
    this._initialised = true;
  }

  /** The override for `key`, else the fallback, translated for display. */
  getText(key: string, fallback: string): string {
    return tr(this.getRawText(key, fallback));
  }

  /** The stored text as written, for flags and data; never translated. */
  getRawText(key: string, fallback = ''): string {
    const value = this._texts.get(key);
    return value !== undefined && value.trim() !== '' ? value : fallback;
  }

  get allTexts(): Readonly<Record<string, string>> {
    return Object.freeze(Object.fromEntries(this._texts));
  }

  async updateText(key: string, text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === '') return this.resetText(key);
    const base = this._texts.get(key);
    this._texts.set(key, trimmed);
    void this._saveToPrefs();
    this.notifyListeners();
    try {
      return await this._writeChange(key, trimmed, base);
    } catch (error) {
      log(TAG, `updateText error: ${errorText(error)}`);
      return false;
    }
  }

  async resetText(key: string): Promise<boolean> {
    if (!this._texts.has(key)) return true;
    const base = this._texts.get(key);
    this._texts.delete(key);
    void this._saveToPrefs();
    this.notifyListeners();
    try {
      return await this._writeChange(key, null, base);
    } catch (error) {
      log(TAG, `resetText error: ${errorText(error)}`);
      return false;
    }
  }

  /** Merges backend texts (a map or its JSON text); adds and changes keys, never removes one. */
  loadFromMap(source: unknown): void {
    try {
      if (source === null || source === undefined) return;
      let map: Record<string, unknown> | null = null;
      if (isObject(source)) map = source;
      else if (typeof source === 'string' && source.trim() !== '') {
        const decoded: unknown = JSON.parse(source);
        if (isObject(decoded)) map = decoded;
      }
      if (!map) return;
      let changed = false;
      for (const [key, value] of Object.entries(map)) {
        const text = value === null || value === undefined ? '' : jsonTextOf(value);
        if (this._texts.get(key) !== text) {
          this._texts.set(key, text);
          changed = true;
        }
      }
      if (!changed) return;
      void this._saveToPrefs();
      this.notifyListeners();
    } catch (error) {
      log(TAG, `loadFromMap error: ${errorText(error)}`);
    }
  }

  async _saveToPrefs(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      await prefs.setString(TEXTS_CACHE_KEY, JSON.stringify(Object.fromEntries(this._texts)));
    } catch {
      // The cache is only a head start; the next merge writes it again.
    }
  }

  /**
   * Writes one key's change into the backend cell. The cell is re-read just before the write, only
   * this key is set or removed in it, and the whole map is written back only if the row is still the
   * version that was read; when another administrator wrote in between, it is read and tried again.
   * So administrators editing different keys at the same time keep each other's changes, and a
   * change is reported saved only when it is in the cell. The skin tokens' key holds a map of its
   * own: there only the tokens this device changed (from `base`, what it held before) are applied.
   */
  private _writeChange(key: string, text: string | null, base?: string): Promise<boolean> {
    const run = this._writeChain.then(async () => {
      for (let attempt = 0; attempt < MAX_WRITE_ATTEMPTS; attempt++) {
        if (attempt > 0) await pause(attempt);
        const current = await this._fetchRemoteTexts();
        const next: Record<string, string> = { ...current.texts };
        const value = MAP_VALUED_KEYS.has(key) ? mergeMapText(base, text, next[key]) : text;
        if (value === null) delete next[key];
        else next[key] = value;
        const outcome = await AdminSupabaseService.writeRecordIfUnchanged(
          { [TEXTS_COLUMN]: next },
          'id',
          CONFIG_ROW_ID,
          CONFIG_TABLE,
          current.updatedAt,
        );
        if (outcome !== 'changed') return outcome === 'written';
      }
      log(TAG, `gave up writing ${key}: the texts kept changing under it`);
      return false;
    });
    // The caller gets the failure through `run`; the chain only keeps the next write going.
    this._writeChain = run.catch(() => undefined);
    return run;
  }

  /** The backend cell and the row's version; a missing row reads as an empty map and no version. */
  private async _fetchRemoteTexts(): Promise<{ texts: Record<string, string>; updatedAt: string | null }> {
    const backend = supabaseIfReady();
    if (!backend) throw new Error('the backend is not set up');
    const { data, error } = await backend
      .from(CONFIG_TABLE)
      .select(`${TEXTS_COLUMN}, updated_at`)
      .eq('id', CONFIG_ROW_ID)
      .abortSignal(AbortSignal.timeout(REREAD_TIMEOUT_MS))
      .maybeSingle();
    if (error) throw new Error(error.message);
    const row = data as Record<string, unknown> | null;
    const cell: unknown = row?.[TEXTS_COLUMN];
    const texts: Record<string, string> = {};
    if (isObject(cell)) {
      for (const [k, v] of Object.entries(cell)) if (v !== null && v !== undefined) texts[k] = jsonTextOf(v);
    }
    return { texts, updatedAt: row && typeof row.updated_at === 'string' ? row.updated_at : null };
  }
}

/**
 * Applies the members that changed from `base` to `mine` onto `theirs`, three JSON-object texts
 * (absent or unreadable ones count as empty). An emptied map stays as "{}", never a removed key:
 * other devices only add and change keys when they re-read the texts, so only a present "{}"
 * reaches them as a reset.
 */
export function mergeMapText(
  base: string | undefined,
  mine: string | null,
  theirs: string | undefined,
): string {
  const before = parseMap(base);
  const after = parseMap(mine ?? undefined);
  const merged = parseMap(theirs);
  for (const k of Object.keys(before)) if (!(k in after)) delete merged[k];
  for (const [k, v] of Object.entries(after)) {
    if (!(k in before) || JSON.stringify(before[k]) !== JSON.stringify(v)) {
      merged[k] = mergeMember(before[k], v, merged[k]);
    }
  }
  return JSON.stringify(merged);
}

type Keyed = Record<string, unknown> & { id: string };

/** A member's JSON text holding a list of records that each carry a text `id`, else null. */
function keyedList(value: unknown): Keyed[] | null {
  if (typeof value !== 'string') return null;
  try {
    const decoded: unknown = JSON.parse(value);
    if (!Array.isArray(decoded)) return null;
    return decoded.every((x) => isObject(x) && typeof x.id === 'string') ? (decoded as Keyed[]) : null;
  } catch {
    return null;
  }
}

/**
 * One changed member. Lists of records keyed by id (the smart filters) merge record by record: the
 * records this device added, changed or removed, over the other writers' list; anything else is
 * replaced whole.
 */
function mergeMember(before: unknown, mine: unknown, theirs: unknown): unknown {
  const base = before === undefined ? [] : keyedList(before);
  const own = keyedList(mine);
  const other = keyedList(theirs);
  if (!base || !own || !other) return mine;
  const baseById = new Map(base.map((r) => [r.id, JSON.stringify(r)]));
  const ownById = new Map(own.map((r) => [r.id, r]));
  const out: Keyed[] = [];
  for (const r of other) {
    const next = ownById.get(r.id);
    if (baseById.has(r.id) && !next) continue;
    const changed = next !== undefined && baseById.get(r.id) !== JSON.stringify(next);
    out.push(changed ? next : r);
  }
  const present = new Set(other.map((r) => r.id));
  for (const r of own) if (!present.has(r.id) && !baseById.has(r.id)) out.push(r);
  return JSON.stringify(out);
}

function parseMap(text: string | undefined): Record<string, unknown> {
  if (text === undefined || text.trim() === '') return {};
  try {
    const decoded: unknown = JSON.parse(text);
    return isObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

/** A growing, jittered wait before the next attempt, so that racing writers spread out. */
function pause(attempt: number): Promise<void> {
  const ceiling = Math.min(RETRY_CEILING_MS, RETRY_BASE_MS * 2 ** Math.min(attempt, 8));
  return new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
}

export interface PanelTextEntry {
  key: string;
  label: string;
  default: string;
  multiline: boolean;
}

/** The texts the all-texts sheet offers, tab by tab, in order. */
export const panelTextRegistry: ReadonlyMap<string, readonly PanelTextEntry[]> = new Map(
  (
    [
      [
        'Home',
        [
          ['home.header.title', 'Home Header Title', 'KESTRANE', false],
          ['home.ai_booster.title', 'AI Booster Title', 'AI Network Latency Booster', false],
          ['home.sign_out.title', 'Sign Out Dialog Title', 'Sign Out of Kestrane?', false],
          [
            'home.sign_out.desc',
            'Sign Out Dialog Description',
            'Are you sure you want to sign out? Your active VPN connection will be safely disconnected and the Kill Switch will be automatically deactivated.',
            true,
          ],
        ],
      ],
      [
        'Settings',
        [
          ['settings.header.routing_mode', 'Routing Mode Section Header', 'NETWORK ROUTING MODE', false],
          [
            'settings.routing.smart_title',
            'Smart Routing Option Title',
            'Smart Routing (Split-Tunnel)',
            false,
          ],
          [
            'settings.routing.smart_desc',
            'Smart Routing Description',
            'Local regional services go direct at max ISP wire-speed. AI models, productivity tools & international services route securely through Kestrane.',
            true,
          ],
          [
            'settings.routing.global_title',
            'Global Mode Option Title',
            'Global Mode (Full Mask - 100% Encrypted)',
            false,
          ],
          [
            'settings.routing.global_desc',
            'Global Mode Description',
            'Routes 100% of all device traffic through the Kestrane encrypted tunnel. Recommended for strict region unblocking and complete anonymity.',
            true,
          ],
          ['settings.routing.direct_title', 'Direct Mode Option Title', 'Direct Mode (Direct All)', false],
          [
            'settings.routing.direct_desc',
            'Direct Mode Description',
            'Direct connection without routing through proxy nodes.',
            true,
          ],
          [
            'settings.header.windows_arch',
            'Windows Architecture Header',
            'WINDOWS CONNECTION ARCHITECTURE',
            false,
          ],
          ['settings.header.startup', 'Startup Section Header', 'APPLICATION BEHAVIOR & STARTUP', false],
          [
            'settings.startup.autostart_title',
            'System Startup Option Title',
            'Launch on System Startup',
            false,
          ],
          [
            'settings.startup.autostart_desc',
            'System Startup Description',
            'Automatically starts Kestrane minimized in system tray when Windows boots.',
            true,
          ],
          ['settings.header.kill_switch', 'Kill Switch Section Header', 'KILL SWITCH (AIRBAG)', false],
          ['settings.kill_switch.airbag_title', 'Airbag Kill Switch Title', 'Active Airbag Mode', false],
          [
            'settings.kill_switch.airbag_desc',
            'Airbag Kill Switch Description',
            'Instantly halts internet traffic if VPN connection drops to prevent data leaks.',
            true,
          ],
          ['settings.kill_switch.off_title', 'Kill Switch Disabled Title', 'Kill Switch Disabled', false],
          [
            'settings.kill_switch.off_desc',
            'Kill Switch Disabled Description',
            'Internet traffic remains active even if VPN disconnects.',
            true,
          ],
        ],
      ],
      [
        'Admin',
        [
          ['admin.header.title', 'Admin Panel Title', 'ADMIN CONTROL CENTER', false],
          [
            'admin.header.subtitle',
            'Admin Panel Subtitle',
            'Global Cloud Telemetry, Device Controls & Infrastructure',
            false,
          ],
          ['admin.tab.settings', 'General Tab Label', 'General Settings', false],
          ['admin.tab.media', 'Media Tab Label', 'Media & Branding', false],
          ['admin.tab.skin', 'Skin Tab Label', 'Skin & Flash', false],
        ],
      ],
      [
        'Countries',
        [
          [
            'countries.search.hint',
            'Search Input Placeholder',
            'Search countries & cities (e.g. Tokyo, Paris, New York)...',
            false,
          ],
          ['countries.section.title', 'Countries Section Title', 'GLOBAL HIGH-SPEED NODES', false],
        ],
      ],
      ['Profile', [['profile.devices.title', 'Connected Devices Title', 'ACTIVE CONNECTED DEVICES', false]]],
    ] as [string, [string, string, string, boolean][]][]
  ).map(([tab, rows]) => [
    tab,
    Object.freeze(
      rows.map(([key, label, def, multiline]) => Object.freeze({ key, label, default: def, multiline })),
    ),
  ]),
);
