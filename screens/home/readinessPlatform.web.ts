// The web build's side of the home screen's check: a browser has no settings screens to open, no
// battery optimisation and no notification permission the tracking depends on.
import type { PhoneSettings } from './readinessPlatform';

export function phoneSettings(): PhoneSettings | null {
  return null;
}
