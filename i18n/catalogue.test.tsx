/*
 * Pins the translation tables to expected texts and checks how the catalogue looks them up. The
 * first group reads `translationTables` directly, so no current language is involved. The later
 * groups go through `setLanguage`, `translate` and `useTranslation`, which share the one current
 * language held inside the catalogue module. They read the result in the statement after
 * `setLanguage`, so for a language other than English the catalogue's tables must already be
 * fetched; until then a choice is only remembered. Importing `./tables` here gives the tests the
 * data but does not count as that fetch.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import {
  currentLanguage,
  languageCodes,
  resetLanguageForTests,
  setLanguage,
  translate,
  useTranslation,
  type LanguageCode,
} from './catalogue';
import { translationTables } from './tables';

// The fourteen home texts in every language, exactly as the dashboard must show them.
const homeTexts: Record<string, Record<string, string>> = {
  goodMorning: {
    en: "Good Morning",
    sw: "Habari za Asubuhi",
    fr: "Bonjour",
    ar: "صباح الخير",
    pt: "Bom Dia",
    es: "Buenos Días",
    hi: "सुप्रभात",
    zh: "早上好",
    am: "እንደምን አደሩ",
    ha: "Ina kwana",
    yo: "Ẹ káàárọ̀",
    zu: "Sawubona Ekuseni",
  },
  goodAfternoon: {
    en: "Good Afternoon",
    sw: "Habari za Mchana",
    fr: "Bon après-midi",
    ar: "مساء الخير",
    pt: "Boa Tarde",
    es: "Buenas Tardes",
    hi: "नमस्कार",
    zh: "下午好",
    am: "እንደምን ዋሉ",
    ha: "Ina yini",
    yo: "Ẹ káàsán",
    zu: "Sawubona Emini",
  },
  goodEvening: {
    en: "Good Evening",
    sw: "Habari za Jioni",
    fr: "Bonsoir",
    ar: "مساء النور",
    pt: "Boa Noite",
    es: "Buenas Noches",
    hi: "शुभ संध्या",
    zh: "晚上好",
    am: "እንደምን አመሹ",
    ha: "Ina yamma",
    yo: "Ẹ kú irọlé",
    zu: "Sawubona Kusihlwa",
  },
  yourVehicle: {
    en: "Your Vehicle",
    sw: "Gari Lako",
    fr: "Votre Véhicule",
    ar: "مركبتك",
    pt: "Seu Veículo",
    es: "Tu Vehículo",
    hi: "आपका वाहन",
    zh: "您的车辆",
    am: "የእርስዎ ተሽከርካሪ",
    ha: "Motarka",
    yo: "Ọkọ Rẹ",
    zu: "Imoto Yakho",
  },
  availableRoutes: {
    en: "Available Routes",
    sw: "Njia Zinazopatikana",
    fr: "Itinéraires Disponibles",
    ar: "المسارات المتاحة",
    pt: "Rotas Disponíveis",
    es: "Rutas Disponibles",
    hi: "उपलब्ध मार्ग",
    zh: "可用路线",
    am: "ዝርዝር መንገዶች",
    ha: "Hanyoyin da ke akwai",
    yo: "Àwọn Ọna Tó Wà",
    zu: "Izindlela Ezikhona",
  },
  todaySummary: {
    en: "Today's Summary",
    sw: "Muhtasari wa Leo",
    fr: "Résumé d'Aujourd'hui",
    ar: "ملخص اليوم",
    pt: "Resumo de Hoje",
    es: "Resumen de Hoy",
    hi: "आज का सारांश",
    zh: "今日摘要",
    am: "የዛሬ ማጠቃለያ",
    ha: "Taƙaitaccen Yau",
    yo: "Àkópọ̀ Ònì",
    zu: "Isifinyezo Sanamuhla",
  },
  trips: {
    en: "Trips",
    sw: "Safari",
    fr: "Trajets",
    ar: "الرحلات",
    pt: "Viagens",
    es: "Viajes",
    hi: "यात्राएं",
    zh: "行程",
    am: "ጉዞዎች",
    ha: "Tafiye-tafiye",
    yo: "Àwọn Ìrìn",
    zu: "Izingendo",
  },
  passengers: {
    en: "Passengers",
    sw: "Abiria",
    fr: "Passagers",
    ar: "الركاب",
    pt: "Passageiros",
    es: "Pasajeros",
    hi: "यात्री",
    zh: "乘客",
    am: "ተሳፋሪዎች",
    ha: "Matafiya",
    // Mended from the first tables, which read "wanderers" and "crooks".
    yo: "Àwọn Èrò",
    zu: "Abagibeli",
  },
  distance: {
    en: "Distance",
    sw: "Umbali",
    fr: "Distance",
    ar: "المسافة",
    pt: "Distância",
    es: "Distancia",
    hi: "दूरी",
    zh: "距离",
    am: "ርቀት",
    ha: "Nisa",
    yo: "Ijinna",
    zu: "Ibanga",
  },
  noVehicleAssigned: {
    en: "No vehicle assigned",
    sw: "Hakuna gari lililotengwa",
    fr: "Aucun véhicule assigné",
    ar: "لا توجد مركبة مخصصة",
    pt: "Nenhum veículo atribuído",
    es: "Sin vehículo asignado",
    hi: "कोई वाहन नहीं",
    zh: "未分配车辆",
    am: "ምንም ተሽከርካሪ አልተሰጠም",
    ha: "Babu mota",
    yo: "Kò sí ọkọ",
    zu: "Ayikho imoto",
  },
  contactAdmin: {
    en: "Contact your admin",
    sw: "Wasiliana na msimamizi wako",
    fr: "Contactez votre administrateur",
    ar: "تواصل مع المسؤول",
    pt: "Contacte o seu administrador",
    es: "Contacta a tu administrador",
    hi: "अपने व्यवस्थापक से संपर्क करें",
    zh: "联系您的管理员",
    am: "አስተዳዳሪዎን ያነጋግሩ",
    ha: "Tuntuɓi admin",
    yo: "Kan sí admin",
    zu: "Xhumana ne-admin",
  },
  noRoutesAvailable: {
    en: "No routes available",
    sw: "Hakuna njia zinazopatikana",
    fr: "Aucun itinéraire disponible",
    ar: "لا توجد مسارات متاحة",
    pt: "Nenhuma rota disponível",
    es: "No hay rutas disponibles",
    hi: "कोई मार्ग उपलब्ध नहीं",
    zh: "没有可用路线",
    am: "ምንም መንገዶች የሉም",
    ha: "Babu hanyoyi",
    yo: "Kò sí ọna",
    zu: "Azikho izindlela",
  },
  startRoute: {
    en: "Start →",
    sw: "Anza →",
    fr: "Démarrer →",
    ar: "ابدأ →",
    pt: "Iniciar →",
    es: "Iniciar →",
    hi: "शुरू →",
    zh: "开始 →",
    am: "ጀምር →",
    ha: "Fara →",
    yo: "Bẹrẹ →",
    zu: "Qala →",
  },
  logout: {
    en: "Logout",
    sw: "Toka",
    fr: "Déconnexion",
    ar: "تسجيل الخروج",
    pt: "Sair",
    es: "Cerrar Sesión",
    hi: "लॉगआउट",
    zh: "退出",
    am: "ውጣ",
    ha: "Fita",
    yo: "Jáde",
    zu: "Phuma",
  },
};

// The home screen's check, in English as the driver reads it; every language has its own text for each.
const readinessTexts: Record<string, string> = {
  beforeYouDrive: 'Before you drive',
  readyToDrive: '✅ Ready to drive',
  checkLocation: 'Location access',
  checkLocationHint: 'Allow location so the office can see the bus',
  checkLocationBlockedHint: "Location is blocked for this page: allow it in the browser's site settings",
  allow: 'Allow',
  checkPrecise: 'Precise location',
  checkPreciseHint: 'Choose Precise so the office sees the right street',
  checkGps: 'GPS',
  checkGpsHint: 'Turn on GPS',
  openSettings: 'Open Settings',
  checkBatteryOptimisation: 'Battery optimisation',
  checkBatteryOptimisationHint: 'Turn off battery optimisation for Kuvaro Driver so tracking goes on with the screen off',
  checkNotifications: 'Notifications',
  checkNotificationsHint: "Allow notifications to get the office's messages and see that tracking is on",
  checkFleet: 'Fleet service',
  checkFleetHint: 'Cannot reach the fleet service',
  retry: 'Retry',
  checkVehicle: 'Vehicle',
  checkVehicleHint: 'No bus in your organisation yet: ask the office',
  checkBattery: 'Phone battery',
  checkBatteryHint: 'Battery low: charge the phone before you start',
  checkFailedHint: 'Could not check this on the phone',
};

/**
 * English alone carries these three emoji. The other eleven tables omit them and lookups fall
 * back, so an emoji is changed in one place.
 */
const routeEmojiKeys = ['morningRoute', 'afternoonRoute', 'generalRoute'];
/**
 * Keys each table leaves out on purpose. The list is exact in both directions: once a table gains
 * one of these keys, its entry here must go, and a newly omitted key must be added. The `Record`
 * type makes the compiler ask for an entry when a language code is added.
 */
const gaps: Record<LanguageCode, string[]> = {
  en: [],
  sw: routeEmojiKeys,
  fr: routeEmojiKeys,
  ar: routeEmojiKeys,
  pt: routeEmojiKeys,
  es: routeEmojiKeys,
  hi: routeEmojiKeys,
  zh: routeEmojiKeys,
  am: [...routeEmojiKeys, 'enterDriverCode', 'enterPhone'],
  ha: [...routeEmojiKeys, 'enterDriverCode', 'enterPhone'],
  yo: [...routeEmojiKeys, 'enterDriverCode', 'enterPhone'],
  zu: [...routeEmojiKeys, 'enterDriverCode', 'enterPhone'],
};

// Texts that are rightly the same as English; any other equal text is an untranslated copy.
const sameAsEnglish: Record<string, string[]> = { fr: ['distance', 'sos'], ar: [], zh: [] };

// Languages written in their own script: every text but the listed ones must use it.
const scripts: Partial<Record<LanguageCode, { pattern: RegExp; except: string[] }>> = {
  ar: { pattern: /[\u0600-\u06FF]/, except: [] },
  hi: { pattern: /[\u0900-\u097F]/, except: ['sos'] },
  zh: { pattern: /[\u4E00-\u9FFF]/, except: [] },
  am: { pattern: /[\u1200-\u137F]/, except: ['sos'] },
};

const english = translationTables.en;

// The current language lives in the catalogue module and outlasts a test, so without this a test
// would start in the language the one before it chose. The reset clears the current and the
// waiting choice but keeps fetched tables, so later tests can still switch at once.
beforeEach(() => resetLanguageForTests());

describe('translation tables', () => {
  test('English has the 81 keys and no table has the loading key', () => {
    // The other tables are measured against the English keys, so a key lost from English would
    // otherwise lower the bar for all of them. Adding or removing an English key means changing
    // this number too.
    expect(Object.keys(english)).toHaveLength(81);
    // The lookup tests below use `loading` as their example of a key that no table has, so it must
    // stay absent everywhere.
    for (const code of languageCodes) expect(translationTables[code]).not.toHaveProperty('loading');
  });

  test.each(languageCodes)('%s has the English keys minus its gaps, none empty', (code) => {
    const table = translationTables[code];
    // With 81 English keys, Swahili must have 81 - 3 = 78 and Amharic 81 - 5 = 76. Comparing
    // sorted names rather than counts also catches a misspelt key, which would leave the total
    // unchanged.
    const expected = Object.keys(english).filter((key) => !gaps[code].includes(key));
    expect(Object.keys(table).sort()).toEqual(expected.sort());
    for (const [key, text] of Object.entries(table)) {
      expect(typeof text).toBe('string');
      // The key stands on both sides so that a failure names the text at fault. Trimming first
      // makes a text of spaces alone count as empty; `translate` would return such a text as it
      // is, with no fallback.
      expect({ key, empty: text.trim() === '' }).toEqual({ key, empty: false });
    }
  });

  // English is left out because each of its texts equals itself.
  test.each(languageCodes.filter((code) => code !== 'en'))('%s is translated, not copied from English', (code) => {
    const table = translationTables[code];
    const copies = Object.keys(table).filter((key) => table[key] === english[key]);
    // A language without an entry may share only `sos` with English. Arabic and Chinese have an
    // empty list, which `??` keeps, so they may share nothing. The found keys are sorted, so an
    // entry in `sameAsEnglish` must be in alphabetical order to match.
    expect(copies.sort()).toEqual(sameAsEnglish[code] ?? ['sos']);
  });

  test.each(Object.entries(scripts))('%s texts are written in the language\'s own script', (code, rule) => {
    const table = translationTables[code as LanguageCode];
    // One character of the script is enough for a text to pass, so Latin words, arrows or emoji
    // may stand beside it. The patterns have no `g` flag, so `test` keeps no position from one
    // text to the next.
    const latinOnly = Object.keys(table).filter((key) => !rule!.except.includes(key) && !rule!.pattern.test(table[key]));
    expect(latinOnly).toEqual([]);
  });

  // Flattens the nested record into one case per language and text, 14 × 12 = 168, each ordered as
  // the title below prints it: code, key, text.
  const homeCases = Object.entries(homeTexts).flatMap(([key, byLanguage]) =>
    Object.entries(byLanguage).map(([code, text]) => [code, key, text] as const),
  );
  test.each(homeCases)('%s %s is exactly %j', (code, key, text) => {
    // `toBe` compares strings without normalising them. An accented Yoruba letter stored as one
    // character here and as letter plus combining mark in the table would fail, although both look
    // the same.
    expect(translationTables[code as LanguageCode][key]).toBe(text);
  });

  test.each(languageCodes)('%s has its own text for each of the check\'s keys', (code) => {
    const table = translationTables[code];
    const shown = Object.keys(readinessTexts).map((key) => [key, table[key]]);
    if (code === 'en') {
      expect(Object.fromEntries(shown)).toEqual(readinessTexts);
    } else {
      // A missing key reads as undefined, which differs from the English text, so it has to be
      // tested for separately or it would pass as translated.
      const copied = shown.filter(([key, text]) => text === undefined || text === readinessTexts[key!]);
      expect(copied).toEqual([]);
      // Two texts in one language are two different things to the driver.
      expect(new Set(shown.map(([, text]) => text)).size).toBe(shown.length);
    }
    // Stands outside the branch, so the tick is required of English too.
    expect(table.readyToDrive.startsWith('✅ ')).toBe(true);
  });

  // Words that reviewers of each language found to mislead a driver: the office's system read as car
  // servicing, "he/she is ready", an intercity journey, and a spelling the Amharic table does not use.
  test.each([
    ['sw', 'Huduma ya magari'],
    ['zu', 'Isevisi yezimoto'],
    ['ha', 'Sabis na motoci'],
    ['am', 'የተሽከርካሪ አገልግሎት'],
    ['am', 'መልዕክት'],
    ['yo', 'Ó ti ṣetán'],
    ['zh', '长途'],
  ] as const)('%s uses %j in no text', (code, words) => {
    // Matches the words anywhere inside a text, with case counting. Keeping key and text together
    // makes a failure show where they were found.
    const found = Object.entries(translationTables[code]).filter(([, text]) => text.includes(words));
    expect(found).toEqual([]);
  });

  test('the telling rows', () => {
    for (const code of languageCodes) {
      const { back, sos, startRoute } = translationTables[code];
      expect(startRoute.endsWith(' →')).toBe(true);
      if (code === 'ar') {
        // Arabic reads from right to left, so its back arrow points right, while the start badge
        // above ends in the same arrow as in the other languages.
        expect([back, sos]).toEqual(['→ رجوع', '🚨 استغاثة']);
      } else {
        expect(back.startsWith('← ')).toBe(true);
        // Only Arabic and Chinese have their own word here, which is why both have empty lists in
        // `sameAsEnglish`. Hindi and Amharic keep the Latin letters and so list `sos` as an
        // exception in `scripts`.
        expect(sos).toBe(code === 'zh' ? '🚨 求救' : '🚨 SOS');
      }
    }
  });
});

describe('translate', () => {
  test('before any choice the language is unset and English answers', () => {
    expect(currentLanguage()).toBeUndefined();
    expect(translate('goodMorning')).toBe('Good Morning');
    expect(translate('sendSOS')).toBe('Send SOS');
  });

  test.each(['am', 'ha', 'yo', 'zu'])('with %s current, a key the table lacks falls back to English', (code) => {
    setLanguage(code);
    expect(translate('enterDriverCode')).toBe('Enter your driver code');
    expect(translate('enterPhone')).toBe('Enter your phone number');
    // Shows that the language really is current: the two English answers above would be the same
    // had the switch not happened. The fallback works key by key, not for the whole table.
    expect(translate('goodMorning')).toBe(homeTexts.goodMorning[code]);
  });

  test.each(languageCodes.filter((code) => code !== 'en'))('with %s current, the route emoji come from English', (code) => {
    setLanguage(code);
    expect([translate('morningRoute'), translate('afternoonRoute'), translate('generalRoute')]).toEqual(['🌅', '🌆', '🛣️']);
  });

  test('Arabic start badge and back label', () => {
    setLanguage('ar');
    expect(translate('startRoute')).toBe('ابدأ →');
    expect(translate('back')).toBe('→ رجوع');
  });

  test.each([undefined, ...languageCodes])('a key no language has gives the key itself (language %s)', (code) => {
    if (code) setLanguage(code);
    // A colon or dot is an ordinary character in a key, so `en:goodMorning` is not split into a
    // language and a key. The last three names are inherited by plain objects; they come back as
    // themselves because the lookup accepts only a table's own keys.
    for (const key of ['loading', 'en:goodMorning', 'translation:goodMorning', 'goodMorning.x', 'a.b:c', 'constructor', '__proto__', 'toString']) {
      expect(translate(key)).toBe(key);
    }
  });

  test('a text is returned unchanged, whatever it contains', () => {
    // "Today's Summary" would become "Today&#39;s Summary" if the facility escaped.
    expect(translate('todaySummary')).toBe("Today's Summary");
    setLanguage('fr');
    expect(translate('todaySummary')).toBe("Résumé d'Aujourd'hui");
  });

  test('a choice holds until the next one; an unknown code changes nothing', () => {
    setLanguage('sw');
    // Codes must match exactly: `EN` is not lowered to `en`, nor `pt-BR` cut to `pt`. Starting
    // from Swahili tells "nothing changed" apart from a fall back to English.
    for (const code of ['de', 'pt-BR', 'EN', '', 'cimode']) setLanguage(code);
    expect(currentLanguage()).toBe('sw');
    expect(translate('logout')).toBe('Toka');
    setLanguage('en');
    expect(currentLanguage()).toBe('en');
    expect(translate('logout')).toBe('Logout');
  });
});

describe('useTranslation', () => {
  // Draws three things at once: the language, a text that differs between languages, and a key no
  // table has, which must stay `loading` throughout.
  function Probe() {
    const { t, language } = useTranslation();
    return <Text testID="probe">{`${language ?? 'unset'}|${t('goodEvening')}|${t('loading')}`}</Text>;
  }

  test('draws again at once in the new language', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe')).toHaveTextContent('unset|Good Evening|loading');
    // `setLanguage` returns nothing, so `act` finishes the redraw before the next line.
    // `chooseLanguage` returns a promise, and `act` would then have to be awaited.
    act(() => setLanguage('zh'));
    expect(screen.getByTestId('probe')).toHaveTextContent('zh|晚上好|loading');
    act(() => setLanguage('yo'));
    expect(screen.getByTestId('probe')).toHaveTextContent('yo|Ẹ kú irọlé|loading');
  });

  // Unset and English give the same texts but are different values, undefined and `en`. The
  // catalogue must not treat this choice as no change, or the switcher would never mark English as
  // chosen.
  test('a first choice of English draws again although the texts stay the same', () => {
    render(<Probe />);
    act(() => setLanguage('en'));
    expect(screen.getByTestId('probe')).toHaveTextContent('en|Good Evening|loading');
  });

  test('t keeps its identity while the language stays', () => {
    const seen: ((key: string) => string)[] = [];
    function Collect() {
      seen.push(useTranslation().t);
      return null;
    }
    // Each drawing adds one entry: the first render gives `seen[0]`, the rerender `seen[1]` and
    // the language change `seen[2]`.
    const view = render(<Collect />);
    view.rerender(<Collect />);
    act(() => setLanguage('ha'));
    expect(seen[0]).toBe(seen[1]);
    expect(seen[2]).not.toBe(seen[1]);
    // Each `t` is bound to the language it was made for, so this one answers in Hausa while the
    // earlier ones would go on answering in English.
    expect(seen[2]('logout')).toBe('Fita');
  });
});
