// The other languages' tables are fetched after the start: English answers before they arrive, and a
// choice made meanwhile is applied when they do, never leaving the texts half switched.
type Catalogue = typeof import('./catalogue');

let tablesEvaluated = false;

/** A catalogue as at a fresh start, its tables not fetched yet (each test its own module state). */
function freshCatalogue(): Catalogue {
  let catalogue: Catalogue | undefined;
  tablesEvaluated = false;
  jest.isolateModules(() => {
    jest.doMock('./tables', () => {
      tablesEvaluated = true;
      return jest.requireActual('./tables');
    });
    catalogue = jest.requireActual<Catalogue>('./catalogue');
  });
  return catalogue!;
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

test('before the tables arrive: English answers, the module of the tables is not loaded', () => {
  const { setupTranslations, translate, currentLanguage } = freshCatalogue();
  setupTranslations();
  expect(translate('goodMorning')).toBe('Good Morning');
  expect(currentLanguage()).toBeUndefined();
  expect(tablesEvaluated).toBe(false);
});

test('a choice made before the tables arrive keeps English until they do, then switches at once', async () => {
  const { setupTranslations, setLanguage, translate, currentLanguage } = freshCatalogue();
  setupTranslations();
  setLanguage('sw');
  expect(tablesEvaluated).toBe(false);
  expect(currentLanguage()).toBeUndefined();
  expect(translate('goodMorning')).toBe('Good Morning');
  await settle();
  expect(currentLanguage()).toBe('sw');
  expect(translate('goodMorning')).toBe('Habari za Asubuhi');
});

test('the last choice wins when several are made before the tables arrive; English needs no tables', async () => {
  const { setupTranslations, setLanguage, currentLanguage } = freshCatalogue();
  setupTranslations();
  setLanguage('fr');
  setLanguage('en');
  expect(currentLanguage()).toBe('en');
  await settle();
  expect(currentLanguage()).toBe('en');
});

test('once fetched, a choice is applied in the same call', async () => {
  const { loadTranslationTables, setLanguage, translate } = freshCatalogue();
  await loadTranslationTables();
  setLanguage('fr');
  expect(translate('goodMorning')).toBe('Bonjour');
});
