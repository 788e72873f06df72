// The app's UI texts in twelve languages. The current language starts unset (the phone's language is
// never consulted and no choice is stored), so every lookup answers in English until the driver picks one.
//
// Texts are looked up by their exact flat key in plain tables: no inserted values, no plurals, no nested
// keys, so a translation library would add nothing but its weight to the app's start.
import { useSyncExternalStore } from 'react';

import { logError } from '../platform/log';
import { setPageLanguage } from '../platform/pageLanguage';

import en from './locales/en.json';

/** The catalogue's own order; the language switcher shows them in another. */
export const languageCodes = ['en', 'sw', 'fr', 'ar', 'pt', 'es', 'hi', 'zh', 'am', 'ha', 'yo', 'zu'] as const;
export type LanguageCode = (typeof languageCodes)[number];

export const fallbackLanguage: LanguageCode = 'en';

type Table = Readonly<Record<string, string>>;

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (languageCodes as readonly string[]).includes(value);
}

const tables = new Map<LanguageCode, Table>([[fallbackLanguage, en]]);
let current: LanguageCode | undefined;

function textIn(table: Table | undefined, key: string): string | undefined {
  // Own keys only: "constructor" or "__proto__" are keys no table has, not the object's innards.
  const text = table !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/** The text for `key` in `language`, else in English, else the key itself. */
function lookup(key: string, language: LanguageCode | undefined): string {
  return (language && textIn(tables.get(language), key)) || textIn(en, key) || key;
}

export function translate(key: string): string {
  return lookup(key, current);
}

/** The driver's chosen language, or undefined before any choice. */
export function currentLanguage(): LanguageCode | undefined {
  return current;
}

// The other eleven tables are not needed for the first screen (English answers until a choice), so
// they are left out of the start and fetched as soon as the first screen is up: by the time the driver
// opens the language list they are there, and a choice draws at once.
let fetching: Promise<void> | undefined;
let tablesLoaded = false;
// A choice made before the tables arrived (a very slow start); applied when they do.
let wanted: LanguageCode | undefined;

/** Fetches the other languages' tables, once; a failed fetch is tried again at the next call. */
export function loadTranslationTables(): Promise<void> {
  fetching ??= import('./tables').then(
    ({ translationTables }) => {
      for (const code of languageCodes) tables.set(code, translationTables[code]);
      tablesLoaded = true;
      if (wanted !== undefined) applyLanguage(wanted);
    },
    (error: unknown) => {
      fetching = undefined;
      throw error;
    },
  );
  return fetching;
}

const listeners = new Set<() => void>();

function applyLanguage(code: LanguageCode): void {
  wanted = undefined;
  if (code === current) return;
  current = code;
  setPageLanguage(code);
  // Every component that looks texts up is drawn again.
  for (const listener of listeners) listener();
}

/** What became of a choice: applied, replaced by a later one, or lost because the tables did not arrive. */
export type LanguageOutcome = 'applied' | 'replaced' | 'not loaded' | 'ignored';

/**
 * Makes one of the twelve codes the current language; anything else is ignored. Until the tables have
 * arrived the current language stays as it is, and the choice is applied when they do. Settles with
 * 'not loaded' when they could not be fetched for this choice (nothing changes; the next choice fetches
 * them again).
 */
export function chooseLanguage(code: string): Promise<LanguageOutcome> {
  if (!isLanguageCode(code)) return Promise.resolve('ignored');
  if (tablesLoaded || code === fallbackLanguage) {
    applyLanguage(code);
    return Promise.resolve('applied');
  }
  wanted = code;
  return loadTranslationTables().then(
    () => (current === code ? 'applied' : 'replaced'),
    (error: unknown) => {
      if (wanted !== code) return 'replaced';
      // Told to the driver instead: a language appearing minutes later, unasked, would surprise.
      wanted = undefined;
      logError('Could not load the language tables:', error);
      return 'not loaded';
    },
  );
}

/** `chooseLanguage` for callers that need no outcome. */
export function setLanguage(code: string): void {
  void chooseLanguage(code);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The current language; the calling component is drawn again when it changes. */
export function useCurrentLanguage(): LanguageCode | undefined {
  return useSyncExternalStore(subscribe, currentLanguage, currentLanguage);
}

/**
 * Lookups for a component: `t` answers in the language of this drawing and is a new function after each
 * change, so memoised children that take it (or the texts) as props are drawn again too.
 */
export function useTranslation(): { t: (key: string) => string; language: LanguageCode | undefined } {
  const language = useCurrentLanguage();
  return { t: translatorFor(language), language };
}

// One translator per language for the whole run, so `t` keeps its identity between drawings.
const translators = new Map<LanguageCode | undefined, (key: string) => string>();

function translatorFor(language: LanguageCode | undefined): (key: string) => string {
  let t = translators.get(language);
  if (!t) {
    t = (key: string) => lookup(key, language);
    translators.set(language, t);
  }
  return t;
}

/** For tests: back to the state of a fresh start (no language chosen). */
export function resetLanguageForTests(): void {
  wanted = undefined;
  if (current === undefined) return;
  current = undefined;
  setPageLanguage(fallbackLanguage);
  for (const listener of listeners) listener();
}
