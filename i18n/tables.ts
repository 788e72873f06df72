// Every language's table. Only English is part of the app's start; this module arrives after the
// first screen is up (see `loadTranslationTables` in catalogue.ts).
import type { LanguageCode } from './catalogue';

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
