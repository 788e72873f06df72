// The app's UI texts in twelve languages. The current language starts unset (the phone's language is
// never consulted and no choice is stored), so every lookup answers in English until the driver picks one.
import { createInstance } from 'i18next';
import { useTranslation as useFacilityBinding, type UseTranslationOptions } from 'react-i18next';

import { setPageLanguage } from '../platform/pageLanguage';

import am from './locales/am.json';
import ar from './locales/ar.json';
import en from './locales/en.json';
import es from './locales/es.json';
import fr from './locales/fr.json';
import ha from './locales/ha.json';
import hi from './locales/hi.json';
import pt from './locales/pt.json';
import sw from './locales/sw.json';
import yo from './locales/yo.json';
import zh from './locales/zh.json';
import zu from './locales/zu.json';

/** The catalogue's own order; the language switcher shows them in another. */
export const languageCodes = ['en', 'sw', 'fr', 'ar', 'pt', 'es', 'hi', 'zh', 'am', 'ha', 'yo', 'zu'] as const;
export type LanguageCode = (typeof languageCodes)[number];

export const fallbackLanguage: LanguageCode = 'en';

export const translationTables: Readonly<Record<LanguageCode, Readonly<Record<string, string>>>> = {
  en,
  sw,
  fr,
  ar,
  pt,
  es,
  hi,
  zh,
  am,
  ha,
  yo,
  zu,
};

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && (languageCodes as readonly string[]).includes(value);
}

// One instance of our own, so nothing else that imports i18next can change how lookups behave.
const facility = createInstance();

let current: LanguageCode | undefined;

/** Start-up step: loads every table into the facility, with no language chosen. Safe to call again. */
export function setupTranslations(): void {
  if (facility.isInitialized) return;
  const resources = Object.fromEntries(
    languageCodes.map((code) => [code, { translation: translationTables[code] }]),
  );
  void facility.init({
    resources,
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

/** Makes one of the twelve codes the current language; anything else is ignored. */
export function setLanguage(code: string): void {
  if (!isLanguageCode(code) || code === current) return;
  setupTranslations();
  current = code;
  setPageLanguage(code);
  // The facility announces the change, and react-i18next draws every component that looks texts up again.
  void facility.changeLanguage(code);
}

// Redraw on a language change only: the tables are loaded once at start and never change (store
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
  if (current === undefined) return;
  current = undefined;
  setPageLanguage(fallbackLanguage);
  void facility.changeLanguage(fallbackLanguage);
}
