// The app's UI texts in twelve languages. The current language starts unset (the phone's language is
// never consulted and no choice is stored), so every lookup answers in English until the driver picks one.
import { createInstance } from 'i18next';
import { useTranslation as useFacilityBinding, type UseTranslationOptions } from 'react-i18next';

import { setPageLanguage } from '../platform/pageLanguage';

import en from './locales/en.json';

/** The catalogue's own order; the language switcher shows them in another. */
export const languageCodes = ['en', 'sw', 'fr', 'ar', 'pt', 'es', 'hi', 'zh', 'am', 'ha', 'yo', 'zu'] as const;
export type LanguageCode = (typeof languageCodes)[number];

export const fallbackLanguage: LanguageCode = 'en';

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (languageCodes as readonly string[]).includes(value);
}

// One instance of our own, so nothing else that imports i18next can change how lookups behave.
const facility = createInstance();

let current: LanguageCode | undefined;

/** Start-up step: English into the facility, with no language chosen. Safe to call again. */
export function setupTranslations(): void {
  if (facility.isInitialized) return;
  void facility.init({
    resources: { [fallbackLanguage]: { translation: en } },
    // The facility needs some language; ours stays unset until the driver chooses.
    lng: fallbackLanguage,
    fallbackLng: fallbackLanguage,
    supportedLngs: [...languageCodes],
    // Texts are looked up by their exact flat key: a dot or a colon in a key is part of the key.
    keySeparator: false,
    nsSeparator: false,
    // Texts are shown as written: no escaping, no inserted values, no nested lookups.
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: false,
    initAsync: false,
  });
}

/** The text for `key` in `language`, else in English, else the key itself. */
function lookup(key: string, language: LanguageCode | undefined): string {
  setupTranslations();
  // Each lookup names its language, so the facility's hierarchy is exactly [language, 'en'].
  return facility.t(key, { lng: language ?? fallbackLanguage, skipInterpolation: true });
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
let tables: Promise<void> | undefined;
let tablesLoaded = false;
// A choice made before the tables arrived (a very slow start); applied when they do.
let wanted: LanguageCode | undefined;

/** Fetches the other languages' tables into the facility, once; a failed fetch is tried again at the next call. */
export function loadTranslationTables(): Promise<void> {
  tables ??= import('./tables').then(
    ({ translationTables }) => {
      setupTranslations();
      for (const code of languageCodes) {
        if (code !== fallbackLanguage) facility.addResourceBundle(code, 'translation', translationTables[code]);
      }
      tablesLoaded = true;
      if (wanted !== undefined) applyLanguage(wanted);
    },
    (error: unknown) => {
      tables = undefined;
      throw error;
    },
  );
  return tables;
}

function applyLanguage(code: LanguageCode): void {
  wanted = undefined;
  if (code === current) return;
  current = code;
  setPageLanguage(code);
  // The facility announces the change, and react-i18next draws every component that looks texts up again.
  void facility.changeLanguage(code);
}

/**
 * Makes one of the twelve codes the current language; anything else is ignored. Until the tables have
 * arrived the current language stays as it is, and the choice is applied when they do.
 */
export function setLanguage(code: string): void {
  if (!isLanguageCode(code)) return;
  setupTranslations();
  if (tablesLoaded || code === fallbackLanguage) {
    applyLanguage(code);
    return;
  }
  wanted = code;
  loadTranslationTables().catch(() => undefined);
}

// Redraw on a language change only: a table added later is drawn by the change that chooses it (store
// events bind nothing by default).
const bindingOptions: UseTranslationOptions<undefined> = {
  i18n: facility,
  useSuspense: false,
  bindI18n: 'languageChanged',
};

/** The current language; the calling component is drawn again when it changes. */
export function useCurrentLanguage(): LanguageCode | undefined {
  setupTranslations();
  useFacilityBinding(undefined, bindingOptions);
  return current;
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
  void facility.changeLanguage(fallbackLanguage);
}
