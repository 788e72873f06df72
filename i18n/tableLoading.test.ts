// The other languages' tables are fetched after the start: English answers before they arrive, and a
// choice made meanwhile is applied when they do, never leaving the texts half switched.
import { captureLog } from '../test/log';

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
  const { translate, currentLanguage } = freshCatalogue();
  expect(translate('goodMorning')).toBe('Good Morning');
  expect(currentLanguage()).toBeUndefined();
  expect(tablesEvaluated).toBe(false);
});

test('a choice made before the tables arrive keeps English until they do, then switches at once', async () => {
  const { setLanguage, translate, currentLanguage } = freshCatalogue();
  setLanguage('sw');
  expect(tablesEvaluated).toBe(false);
  expect(currentLanguage()).toBeUndefined();
  expect(translate('goodMorning')).toBe('Good Morning');
  await settle();
  expect(currentLanguage()).toBe('sw');
  expect(translate('goodMorning')).toBe('Habari za Asubuhi');
});

test('the last choice wins when several are made before the tables arrive; English needs no tables', async () => {
  const { setLanguage, currentLanguage } = freshCatalogue();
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

describe('tables that fail to arrive', () => {
  const log = captureLog();

  /** A catalogue whose first fetch of the tables fails, as in a browser that lost its connection. */
  function offlineCatalogue(): Catalogue {
    let catalogue: Catalogue | undefined;
    let fetches = 0;
    // Outside the isolation: the fetch runs after it has ended.
    jest.resetModules();
    jest.doMock('./tables', () => {
      if (++fetches === 1) throw new Error('network down');
      return jest.requireActual('./tables');
    });
    jest.isolateModules(() => {
      catalogue = jest.requireActual<Catalogue>('./catalogue');
    });
    return catalogue!;
  }

  test('the choice says it was not loaded, stays English, is logged; a later choice fetches again', async () => {
    const { chooseLanguage, currentLanguage, translate } = offlineCatalogue();
    await expect(chooseLanguage('sw')).resolves.toBe('not loaded');
    expect(currentLanguage()).toBeUndefined();
    expect(translate('goodMorning')).toBe('Good Morning');
    expect(log.errors).toContainEqual(expect.stringMatching(/^Could not load the language tables: network down/));
    await expect(chooseLanguage('sw')).resolves.toBe('applied');
    expect(translate('goodMorning')).toBe('Habari za Asubuhi');
  });

  test.each([
    ['another language', 'fr', ['replaced', 'not loaded']],
    ['English (it needs no tables)', 'en', ['replaced', 'applied']],
  ])('a choice replaced by %s before the failure: only the last one answers for it', async (_, second, outcomes) => {
    const { chooseLanguage } = offlineCatalogue();
    expect(await Promise.all([chooseLanguage('sw'), chooseLanguage(second)])).toEqual(outcomes);
  });
});
