// The web page's language follows the driver's choice, so screen readers and the browser read the
// texts in it. A phone has no page: nothing to do there.
import { Platform } from 'react-native';

export function setPageLanguage(code: string): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.documentElement.lang = code;
}

/**
 * Marks one element's own language on the web (`lang`), so a screen reader reads it in that language's
 * voice whatever the page's language. The direction stays left to right: react-native-web would turn an
 * element tagged "ar" right to left, and the layout keeps one direction in every language. A phone's
 * views take no such mark.
 */
export function languageProps(code: string): object {
  return Platform.OS === 'web' ? { lang: code, dir: 'ltr' } : {};
}
