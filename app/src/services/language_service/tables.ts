import * as ar from './lang_ar';
import * as de from './lang_de';
import * as es from './lang_es';
import * as fa from './lang_fa';
import * as fr from './lang_fr';
import * as hi from './lang_hi';
import * as ja from './lang_ja';
import * as ko from './lang_ko';
import * as pt from './lang_pt';
import * as ru from './lang_ru';
import * as tr from './lang_tr';
import * as zhCN from './lang_zh_CN';
import * as zhHK from './lang_zh_HK';
import { DICTIONARY_CODES, type DictionaryCode, dictionaryKeysFor, EXTRA_KEYS } from './table_keys';

export interface LanguageTable {
  /** English text → translation, for the keys this language's dictionary carries. */
  dictionary: Record<string, string>;
  /** English text → translation, for every key of the extra map. */
  extra: Record<string, string>;
}

export const LANGUAGE_TABLES: Record<DictionaryCode, LanguageTable> = {
  zh_CN: zhCN,
  zh_HK: zhHK,
  ja,
  ko,
  ru,
  fa,
  ar,
  hi,
  tr,
  pt,
  es,
  fr,
  de,
};

/** The built-in dictionaries, each in table order. */
export function buildDictionaries(): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const code of DICTIONARY_CODES) {
    const source = LANGUAGE_TABLES[code].dictionary;
    const pairs = new Map<string, string>();
    for (const key of dictionaryKeysFor(code)) {
      const value = source[key];
      if (value !== undefined) pairs.set(key, value);
    }
    out.set(code, pairs);
  }
  return out;
}

function buildExtraMap(): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  for (const key of EXTRA_KEYS) {
    const translations = new Map<string, string>();
    for (const code of DICTIONARY_CODES) {
      const value = LANGUAGE_TABLES[code].extra[key];
      if (value !== undefined) translations.set(code, value);
    }
    out.set(key, translations);
  }
  return out;
}

/** English text → language code → translation, in table order. */
export const EXTRA_MAP: ReadonlyMap<string, ReadonlyMap<string, string>> = buildExtraMap();
