// The home screen's check before the first route: what on the phone would keep the office from seeing
// the bus, read afresh each time, never stored. The phone's own settings screens come through
// `phoneSettings` (readinessPlatform.ts on the phone; readinessPlatform.web.ts has none).
import * as Battery from 'expo-battery';
import * as Location from 'expo-location';

import { logError } from '../../platform/log';
import { phoneSettings, type PhoneSettings } from './readinessPlatform';

export type CheckKey =
  | 'checkLocation'
  | 'checkGps'
  | 'checkBatteryOptimisation'
  | 'checkNotifications'
  | 'checkFleet'
  | 'checkBattery';

/** Catalogue keys of the fix buttons. */
export type FixKey = 'allow' | 'openSettings' | 'retry';

export interface ReadinessItem {
  key: CheckKey;
  hint: string;
  fix: FixKey | null;
}

/** Fine or not, for each item this phone checks; the fleet service's item comes from the home data. */
export type DeviceFindings = Partial<Record<Exclude<CheckKey, 'checkFleet'>, boolean>>;

/** The items in the order the driver reads them. */
const ITEMS: readonly { key: CheckKey; hint: string }[] = [
  { key: 'checkLocation', hint: 'checkLocationHint' },
  { key: 'checkGps', hint: 'checkGpsHint' },
  { key: 'checkBatteryOptimisation', hint: 'checkBatteryOptimisationHint' },
  { key: 'checkNotifications', hint: 'checkNotificationsHint' },
  { key: 'checkFleet', hint: 'checkFleetHint' },
  { key: 'checkBattery', hint: 'checkBatteryHint' },
];

const FIX_KEYS: Readonly<Record<CheckKey, FixKey | null>> = {
  checkLocation: 'allow',
  checkGps: 'openSettings',
  checkBatteryOptimisation: 'openSettings',
  checkNotifications: 'allow',
  checkFleet: 'retry',
  checkBattery: null,
};

/** Below this a long route may outlast the phone. */
const LOW_BATTERY = 0.2;

/** Granted, and precise: an approximate fix can put the bus in the wrong street. */
export function isLocationFine(permission: { granted: boolean; android?: { accuracy?: string } }): boolean {
  return permission.granted && permission.android?.accuracy !== 'coarse';
}

/**
 * At least 20 %, or charging. A level outside 0..1 is the platform's "unknown" (a browser without a
 * battery interface): nothing to warn about.
 */
export function isBatteryFine(level: number, state: Battery.BatteryState): boolean {
  if (state === Battery.BatteryState.CHARGING || state === Battery.BatteryState.FULL) return true;
  if (!(level >= 0 && level <= 1)) return true;
  return level >= LOW_BATTERY;
}

/**
 * The items that are not fine, in reading order, each with its hint and its button. An item this phone
 * does not check is left out; a fix this phone cannot make leaves the item without a button.
 */
export function itemsToShow(
  device: DeviceFindings,
  fleetFine: boolean,
  settings: PhoneSettings | null = phoneSettings(),
): ReadinessItem[] {
  const findings: Partial<Record<CheckKey, boolean>> = { ...device, checkFleet: fleetFine };
  return ITEMS.filter(({ key }) => findings[key] === false).map(({ key, hint }) => ({
    key,
    hint,
    fix: key === 'checkGps' && settings === null ? null : FIX_KEYS[key],
  }));
}

/** Runs one reading; a reading that throws counts as not fine and is logged. */
async function fineOrLogged(read: () => Promise<boolean>): Promise<boolean> {
  try {
    return await read();
  } catch (error) {
    logError('Readiness check failed:', error);
    return false;
  }
}

/** Reads every item this phone checks, side by side. */
export async function readDevice(): Promise<DeviceFindings> {
  const settings = phoneSettings();
  const [checkLocation, checkGps, checkBattery, checkBatteryOptimisation, checkNotifications] = await Promise.all([
    fineOrLogged(async () => isLocationFine(await Location.getForegroundPermissionsAsync())),
    fineOrLogged(() => Location.hasServicesEnabledAsync()),
    fineOrLogged(async () => {
      const [level, state] = await Promise.all([Battery.getBatteryLevelAsync(), Battery.getBatteryStateAsync()]);
      return isBatteryFine(level, state);
    }),
    settings ? fineOrLogged(async () => !(await settings.isBatteryOptimised())) : undefined,
    settings ? fineOrLogged(async () => (await settings.notificationPermission()).granted) : undefined,
  ]);
  const findings: DeviceFindings = { checkLocation, checkGps, checkBattery };
  if (checkBatteryOptimisation !== undefined) findings.checkBatteryOptimisation = checkBatteryOptimisation;
  if (checkNotifications !== undefined) findings.checkNotifications = checkNotifications;
  return findings;
}

/**
 * The action of an item's button. A permission is asked for where it can be; where the phone will not
 * ask again, its settings screen is the way. A call that throws is logged; the check that follows shows
 * what it left.
 */
export async function runFix(key: CheckKey, retryFleet: () => void): Promise<void> {
  const settings = phoneSettings();
  try {
    switch (key) {
      case 'checkLocation': {
        const current = await Location.getForegroundPermissionsAsync();
        if (current.canAskAgain || settings === null) await Location.requestForegroundPermissionsAsync();
        else await settings.openAppSettings();
        break;
      }
      case 'checkGps':
        await settings?.openLocationSettings();
        break;
      case 'checkBatteryOptimisation':
        await settings?.openBatteryOptimisationSettings();
        break;
      case 'checkNotifications': {
        if (!settings) break;
        const current = await settings.notificationPermission();
        if (current.canAskAgain) await settings.requestNotifications();
        else await settings.openAppSettings();
        break;
      }
      case 'checkFleet':
        retryFleet();
        break;
      case 'checkBattery':
        break;
    }
  } catch (error) {
    logError('Readiness check failed:', error);
  }
}
