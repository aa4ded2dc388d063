import type { DictionaryCode } from './table_keys';

// The built-in tables, one chunk per language: a start-up in one language fetches that
// language's table and no other. The key lists that fix the table order come in a chunk
// of their own, with the first table that needs them.

export interface LanguageTable {
  /** English text → translation, for the keys this language's dictionary carries. */
  dictionary: Record<string, string>;
  /** English text → translation, for every key of the extra map. */
  extra: Record<string, string>;
}

const LOADERS: Record<DictionaryCode, () => Promise<LanguageTable>> = {
  zh_CN: () => import('./lang_zh_CN'),
  zh_HK: () => import('./lang_zh_HK'),
  ja: () => import('./lang_ja'),
  ko: () => import('./lang_ko'),
  ru: () => import('./lang_ru'),
  fa: () => import('./lang_fa'),
  ar: () => import('./lang_ar'),
  hi: () => import('./lang_hi'),
  tr: () => import('./lang_tr'),
  pt: () => import('./lang_pt'),
  es: () => import('./lang_es'),
  fr: () => import('./lang_fr'),
  de: () => import('./lang_de'),
};

/** Whether a (normalised) code has built-in tables. */
export function hasBuiltInTables(code: string): code is DictionaryCode {
  return Object.hasOwn(LOADERS, code);
}

/** One language's two built-in tables, each in table order. */
export interface OrderedTables {
  /** Its dictionary. */
  dictionary: Map<string, string>;
  /** Its column of the extra map: English text → translation. */
  extra: Map<string, string>;
}

/** One language's tables as written in its module. */
export function loadLanguageTable(code: DictionaryCode): Promise<LanguageTable> {
  return LOADERS[code]();
}

export async function loadOrderedTables(code: DictionaryCode): Promise<OrderedTables> {
  const [table, keys] = await Promise.all([loadLanguageTable(code), import('./table_keys')]);
  const ordered = (order: readonly string[], source: Record<string, string>) => {
    const pairs = new Map<string, string>();
    for (const key of order) {
      const value = source[key];
      if (value !== undefined) pairs.set(key, value);
    }
    return pairs;
  };
  return {
    dictionary: ordered(keys.dictionaryKeysFor(code), table.dictionary),
    extra: ordered(keys.EXTRA_KEYS, table.extra),
  };
}
