/*
 * Renders the language switcher and checks its list of languages, the ways the list closes, and
 * what the driver sees after a choice. A press on a row goes through the catalogue, whose current
 * language lives outside the component, so the tests read results both from the drawn button and
 * from the catalogue itself. That shared state is reset before each test. The fake back handler
 * and the alert recorder are installed once for the whole file and stand in for the platform's
 * back action and dialogs.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { captureAlerts } from '../test/alerts';
import { installFakeBackHandler } from '../test/backHandler';
import * as catalogue from './catalogue';
import { currentLanguage, languageCodes, resetLanguageForTests, setLanguage } from './catalogue';
import { LanguageSwitcher, languageOptions } from './LanguageSwitcher';

const back = installFakeBackHandler();
const alerts = captureAlerts();

beforeEach(() => resetLanguageForTests());

/**
 * Moves each capital letter to its regional indicator symbol, counted from U+1F1E6 for A; a pair
 * of these is drawn as one flag. For 'GB', G is 6 and B is 1, giving U+1F1EC and U+1F1E7.
 * Lower-case letters would land outside the range.
 */
const flagOf = (letters: string) =>
  String.fromCodePoint(...[...letters].map((c) => 0x1f1e6 + c.charCodeAt(0) - 'A'.charCodeAt(0)));

describe('the language list', () => {
  test('twelve rows in the switcher order, each a catalogue language with its name and flag', () => {
    render(<LanguageSwitcher />);
    fireEvent.press(screen.getByTestId('language-switcher'));
    const drawn = screen.getAllByTestId(/^language-option-/).map((row) => {
      // Relies on the flag being the first text in a row and the label the second; a mark, when
      // drawn, comes after both.
      const [flag, label] = within(row).getAllByText(/./).map((text) => text.props.children);
      return [row.props.testID.slice('language-option-'.length), label, flag];
    });
    expect(drawn).toEqual([
      ['en', 'English', flagOf('GB')],
      ['sw', 'Kiswahili', flagOf('KE')],
      ['fr', 'Français', flagOf('FR')],
      ['ar', 'العربية', flagOf('SA')],
      ['pt', 'Português', flagOf('PT')],
      ['am', 'አማርኛ', flagOf('ET')],
      ['ha', 'Hausa', flagOf('NG')],
      ['yo', 'Yorùbá', flagOf('NG')],
      ['zu', 'IsiZulu', flagOf('ZA')],
      ['es', 'Español', flagOf('ES')],
      ['hi', 'हिन्दी', flagOf('IN')],
      ['zh', '中文', flagOf('CN')],
    ]);
    // Compared as sorted lists, so a catalogue language without a row fails here too. The spread
    // copies the codes first, because sort would otherwise reorder the catalogue's own array.
    expect(drawn.map(([code]) => code).sort()).toEqual([...languageCodes].sort());
  });
});

describe('LanguageSwitcher', () => {
  const button = () => screen.getByTestId('language-switcher');
  const row = (code: string) => screen.getByTestId(`language-option-${code}`);
  // Works only while the list is open: getByTestId throws for a row that is not drawn.
  const markedRows = () =>
    languageOptions.map((o) => o.code).filter((code) => row(code).props.accessibilityState?.selected);
  const listOpen = () => screen.queryByText('Select Language') !== null;

  function openList() {
    fireEvent.press(button());
    expect(listOpen()).toBe(true);
  }

  test('before any choice the button shows English and the open list marks no row', () => {
    render(<LanguageSwitcher />);
    expect(button()).toHaveTextContent('🇬🇧 English▼');
    expect(listOpen()).toBe(false);
    openList();
    // The first button is the switcher itself, so slice(1) leaves the rows.
    expect(screen.getAllByRole('button').slice(1).map((b) => b.props.accessibilityLabel)).toEqual(
      languageOptions.map((o) => o.label),
    );
    // English is shown here as the default, not as a choice, so its row stays unmarked.
    expect(markedRows()).toEqual([]);
    expect(screen.queryByText('✓')).toBeNull();
  });

  test('choosing a row sets the language, closes the list and moves the mark', () => {
    render(<LanguageSwitcher />);
    openList();
    fireEvent.press(row('ha'));
    // Read straight after the press with no wait, so the choice has to take effect synchronously
    // here.
    expect(currentLanguage()).toBe('ha');
    expect(listOpen()).toBe(false);
    expect(button()).toHaveTextContent('🇳🇬 Hausa▼');

    openList();
    expect(markedRows()).toEqual(['ha']);
    expect(row('ha')).toHaveTextContent('🇳🇬Hausa✓');
    fireEvent.press(row('yo'));
    expect(button()).toHaveTextContent('🇳🇬 Yorùbá▼');
    openList();
    expect(markedRows()).toEqual(['yo']);
    expect(screen.getAllByText('✓')).toHaveLength(1);

    // The marked row only closes the list.
    fireEvent.press(row('yo'));
    expect(listOpen()).toBe(false);
    expect(currentLanguage()).toBe('yo');
  });

  // Each closing action is a function because it can only run once the list is open. The back
  // action must also return true, meaning the open list used it up.
  test.each([
    ['the backdrop', () => fireEvent.press(screen.getByTestId('language-backdrop'))],
    ['the title', () => fireEvent.press(screen.getByText('Select Language'))],
    ['the list window\'s own back (Android)', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
    ['the system back action', () => expect(back.press()).toBe(true)],
  ])('%s closes the list and keeps the language', (_, closeBy) => {
    // A language other than the default, so that closing the list cannot hide a fall back to
    // English.
    act(() => setLanguage('fr'));
    render(<LanguageSwitcher />);
    openList();
    closeBy();
    expect(listOpen()).toBe(false);
    expect(currentLanguage()).toBe('fr');
    expect(button()).toHaveTextContent('🇫🇷 Français▼');
    // With the list closed the back action is the platform's again.
    expect(back.press()).toBe(false);
  });

  test('a switcher made afresh shows the chosen language with the list closed', () => {
    const first = render(<LanguageSwitcher />);
    openList();
    fireEvent.press(row('ar'));
    first.unmount();
    render(<LanguageSwitcher />);
    expect(button()).toHaveTextContent('🇸🇦 العربية▼');
    expect(listOpen()).toBe(false);
  });

  test('follows a language set elsewhere', () => {
    render(<LanguageSwitcher />);
    act(() => setLanguage('zh'));
    expect(button()).toHaveTextContent('🇨🇳 中文▼');
  });

  test('a language whose texts could not be fetched: the list closes and the driver is told', async () => {
    // The spy replaces the function on the module namespace, and only its first call gets this
    // answer.
    const choose = jest.spyOn(catalogue, 'chooseLanguage').mockResolvedValueOnce('not loaded');
    render(<LanguageSwitcher />);
    openList();
    alerts.clear();
    fireEvent.press(row('sw'));
    expect(choose).toHaveBeenCalledWith('sw');
    expect(listOpen()).toBe(false);
    // The alert follows a promise, so an empty async act lets it settle before the list is read.
    await act(async () => undefined);
    expect(alerts.list).toEqual([
      { title: 'Language Not Loaded', message: 'Could not load this language. Check the connection and try again.', buttons: [] },
    ]);
    choose.mockRestore();
  });

  test('a choice that was applied or replaced shows no alert', async () => {
    render(<LanguageSwitcher />);
    openList();
    alerts.clear();
    fireEvent.press(row('am'));
    await act(async () => undefined);
    // Shows that the choice really went through, so the empty alert list below is not just the
    // result of a press that did nothing.
    expect(currentLanguage()).toBe('am');
    expect(alerts.list).toEqual([]);
  });
});
