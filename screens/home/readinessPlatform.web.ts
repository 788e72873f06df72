// The web build's side of the home screen's check: a browser has no settings screens to open, no
// battery optimisation and no notification permission the tracking depends on.
import type { PhoneSettings } from './readinessPlatform';

export function phoneSettings(): PhoneSettings | null {
  return null;
}

interface BrowserBattery extends EventTarget {
  level: number;
  charging: boolean;
}

const BATTERY_EVENTS = ['levelchange', 'chargingchange'] as const;

/**
 * Calls `onChange` whenever the browser's battery level or charging changes, until the returned stop
 * is called. expo-battery's web module has no listeners of its own (its events never fire on the web),
 * so this listens to the browser's battery manager directly. A browser without one, or one that refuses
 * it, has nothing to follow; the check's readings already say what they could not read.
 */
export function watchBattery(onChange: () => void): () => void {
  let stopped = false;
  let manager: BrowserBattery | null = null;
  const getBattery = (navigator as Navigator & { getBattery?: () => Promise<BrowserBattery> }).getBattery;
  if (typeof getBattery === 'function') {
    getBattery.call(navigator).then(
      (battery) => {
        if (stopped) return;
        manager = battery;
        for (const name of BATTERY_EVENTS) battery.addEventListener(name, onChange);
      },
      () => {},
    );
  }
  return () => {
    stopped = true;
    for (const name of BATTERY_EVENTS) manager?.removeEventListener(name, onChange);
  };
}
