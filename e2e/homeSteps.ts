// Steps shared by the browser scenarios of the home screen's check: a phone battery the scenario sets,
// and the check opened with items that have buttons.
import type { Page } from 'playwright-core';

import { demoSignIns } from '../devserver/demo';
import { answerAlert, signIn, waitForText, type Harness } from './harness';

export interface PhoneBattery {
  /** Changes the battery and fires the browser's event for it, as a charger or a draining battery does. */
  set(next: { level?: number; charging?: boolean }): Promise<void>;
}

/**
 * Gives the page a battery manager (`navigator.getBattery`) at the given level, unplugged, whose
 * changes fire `levelchange` and `chargingchange` as Chromium's own does. Call before `open()`.
 */
export async function phoneBattery(page: Page, level: number): Promise<PhoneBattery> {
  await page.addInitScript(`(() => {
    const battery = new EventTarget();
    Object.assign(battery, { level: ${level}, charging: false, chargingTime: Infinity, dischargingTime: 3600 });
    window.__phoneBattery = {
      set(next) {
        if ('charging' in next && next.charging !== battery.charging) {
          battery.charging = next.charging;
          battery.dispatchEvent(new Event('chargingchange'));
        }
        if ('level' in next && next.level !== battery.level) {
          battery.level = next.level;
          battery.dispatchEvent(new Event('levelchange'));
        }
      },
    };
    Navigator.prototype.getBattery = function () { return Promise.resolve(battery); };
  })()`);
  return {
    set: async (next) => {
      await page.evaluate((value) => (window as unknown as { __phoneBattery: { set(v: unknown): void } }).__phoneBattery.set(value), next);
    },
  };
}

/**
 * Signs in with the check open on three items: location not yet allowed, the fleet service failing
 * once (its load's alert answered) and the battery at 15 %. Needs a harness started with `open: false`.
 */
export async function signInWithCheckOpen(harness: Harness): Promise<PhoneBattery> {
  const { page, context, dev } = harness;
  await context.clearPermissions();
  const battery = await phoneBattery(page, 0.15);
  await dev.fault({ method: 'GET', path: '/api/vehicles', status: 503, times: 1 });
  await harness.open();
  await signIn(page, demoSignIns.direct);
  await answerAlert(page, 'Error', 'Could not load data. Pull down to refresh.', 'OK');
  await waitForText(page, 'home-readiness', /^Before you drive[\s\S]*Phone battery · 15 %/);
  return battery;
}

/** The check's buttons as a screen reader lists them: role and accessible name, read off the accessibility tree. */
export async function checkButtonNames(page: Page): Promise<string[]> {
  const snapshot = await page.getByTestId('home-readiness').ariaSnapshot();
  // Lines read `- button "Allow: Location access"` or, quoted for YAML, `- 'button "Allow: …"': Allow`.
  return [...snapshot.matchAll(/button "((?:[^"\\]|\\.)*)"/g)].map((match) => JSON.parse(`"${match[1]}"`) as string);
}
