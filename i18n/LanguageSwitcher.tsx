// The language picker in the home header. It holds no language of its own: it shows and marks the
// catalogue's current language and tells the catalogue when the driver picks another, and the driver
// when that language's texts could not be fetched.
import { memo, useCallback, useState } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View, type Role } from 'react-native';

import { showAlert } from '../platform/alert';
import { useBackAction } from '../platform/backAction';
import { languageProps } from '../platform/pageLanguage';
import { MIN_TOUCH, touchBox } from '../platform/touch';
import { chooseLanguage, useCurrentLanguage, type LanguageCode } from './catalogue';

export interface LanguageOption {
  code: LanguageCode;
  /** The language's name in that language. */
  label: string;
  /** A pair of regional indicator symbols. */
  flag: string;
}

// The order drivers see in the list. It is not the catalogue's: Amharic, Hausa, Yoruba and Zulu come
// before Spanish, Hindi and Chinese. Hausa and Yoruba share Nigeria's flag, so rows are told apart by code.
export const languageOptions: readonly LanguageOption[] = [
  { code: 'en', label: 'English', flag: '🇬🇧' },
  { code: 'sw', label: 'Kiswahili', flag: '🇰🇪' },
  { code: 'fr', label: 'Français', flag: '🇫🇷' },
  { code: 'ar', label: 'العربية', flag: '🇸🇦' },
  { code: 'pt', label: 'Português', flag: '🇵🇹' },
  { code: 'am', label: 'አማርኛ', flag: '🇪🇹' },
  { code: 'ha', label: 'Hausa', flag: '🇳🇬' },
  { code: 'yo', label: 'Yorùbá', flag: '🇳🇬' },
  { code: 'zu', label: 'IsiZulu', flag: '🇿🇦' },
  { code: 'es', label: 'Español', flag: '🇪🇸' },
  { code: 'hi', label: 'हिन्दी', flag: '🇮🇳' },
  { code: 'zh', label: '中文', flag: '🇨🇳' },
];

/** The row the button shows: the current language's, or English before any choice. */
export function shownOption(language: LanguageCode | undefined): LanguageOption {
  return languageOptions.find((option) => option.code === language) ?? languageOptions[0];
}

export function LanguageSwitcher() {
  const language = useCurrentLanguage();
  const [listOpen, setListOpen] = useState(false);
  const open = useCallback(() => setListOpen(true), []);
  const close = useCallback(() => setListOpen(false), []);
  const choose = useCallback((code: LanguageCode) => {
    setListOpen(false);
    void chooseLanguage(code).then((outcome) => {
      if (outcome === 'not loaded') {
        showAlert('Language Not Loaded', 'Could not load this language. Check the connection and try again.');
      }
    });
  }, []);

  // On Android the list's own window also closes on back (onRequestClose).
  useBackAction(listOpen ? close : null);

  const shown = shownOption(language);
  return (
    <>
      <Pressable
        testID="language-switcher"
        role="button"
        accessibilityLabel={`Language: ${shown.label}`}
        onPress={open}
        style={styles.target}
      >
        <View style={styles.button}>
          <Text style={styles.buttonText}>{`${shown.flag} ${shown.label}`}</Text>
          <Text style={styles.caret}>▼</Text>
        </View>
      </Pressable>
      {/* On the web the modal's layer is the dialog: named here so a screen reader announces the list. */}
      {/* "Select Language" stays English in every language; each row carries its own language. */}
      <Modal
        visible={listOpen}
        transparent
        animationType="fade"
        onRequestClose={close}
        aria-label="Select Language"
        {...languageProps('en')}
      >
        {/* Any tap in the overlay that is not on a row (backdrop, title, panel) closes the list. */}
        <Pressable testID="language-backdrop" style={styles.backdrop} onPress={close} accessible={false}>
          <View style={styles.panel}>
            <Text testID="language-title" style={styles.title} onPress={close}>
              Select Language
            </Text>
            <ScrollView style={styles.list} role={LIST_ROLE} aria-label="Select Language">
              {languageOptions.map((option) => (
                <LanguageRow
                  key={option.code}
                  option={option}
                  selected={option.code === language}
                  onChoose={choose}
                />
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

interface LanguageRowProps {
  option: LanguageOption;
  selected: boolean;
  onChoose: (code: LanguageCode) => void;
}

/**
 * A phone's reader announces a button's selected state; a browser tells a chosen row only through
 * aria-selected, which belongs to an option of a list box (a role React Native's types do not name,
 * though the web build writes it as given).
 */
const ROW_ROLE: Role = Platform.OS === 'web' ? 'option' : 'button';
const LIST_ROLE = Platform.OS === 'web' ? ('listbox' as Role) : undefined;

const LanguageRow = memo(function LanguageRow({ option, selected, onChoose }: LanguageRowProps) {
  return (
    <Pressable
      testID={`language-option-${option.code}`}
      role={ROW_ROLE}
      // The name is read in its own language's voice, not the page's.
      {...languageProps(option.code)}
      // The mark is part of what a reader hears, as it is part of what is seen.
      accessibilityLabel={selected ? `${option.label} ✓` : option.label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      onPress={() => onChoose(option.code)}
      style={[styles.row, selected && styles.rowSelected]}
    >
      <Text style={styles.rowFlag}>{option.flag}</Text>
      <Text style={[styles.rowLabel, selected && styles.rowLabelSelected]}>{option.label}</Text>
      {selected && <Text style={styles.check}>✓</Text>}
    </Pressable>
  );
});

const accent = '#0b7c57';

const styles = StyleSheet.create({
  // The box a thumb hits is 48 tall around the 28 drawn; its margins keep the drawn pill in place.
  target: { ...touchBox, alignSelf: 'flex-start', marginTop: 4, marginBottom: -10 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    backgroundColor: 'rgba(255,255,255,0.12)',
  },
  buttonText: { color: '#ffffff', fontSize: 14, fontWeight: '600' },
  caret: { color: 'rgba(255,255,255,0.7)', fontSize: 10, marginLeft: 6 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.55)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  panel: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '80%',
    backgroundColor: '#ffffff',
    borderRadius: 16,
    paddingVertical: 16,
  },
  title: { fontSize: 18, fontWeight: '700', color: '#0f172a', textAlign: 'center', marginBottom: 8 },
  list: { flexGrow: 0 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 12, minHeight: MIN_TOUCH },
  rowSelected: { backgroundColor: 'rgba(16,185,129,0.12)' },
  rowFlag: { fontSize: 20, marginRight: 12 },
  // Every name starts beside its flag, a right-to-left one (العربية) too.
  rowLabel: { flex: 1, fontSize: 16, color: '#0f172a', textAlign: 'left' },
  rowLabelSelected: { color: accent, fontWeight: '700' },
  check: { color: accent, fontSize: 16, fontWeight: '700' },
});
