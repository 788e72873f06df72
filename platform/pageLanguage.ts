// The web page's language follows the driver's choice, so screen readers and the browser read the
// texts in it. A phone has no page: nothing to do there.
import { Platform } from 'react-native';

export function setPageLanguage(code: string): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.documentElement.lang = code;
}
