// The home screen's check before the first route: what on the phone would keep the office from seeing
// the bus, read afresh each time, never stored. The phone's own settings screens come through
// `phoneSettings` (readinessPlatform.ts on the phone; readinessPlatform.web.ts has none).
import * as Battery from 'expo-battery';
import * as Location from 'expo-location';

import { logError } from '../../platform/log';
import { batteryPercent } from '../route/tracking/telemetry';
import { phoneSettings, type PhoneSettings } from './readinessPlatform';

export type CheckKey =
  | 'checkLocation'
  | 'checkPrecise'
  | 'checkGps'
  | 'checkBatteryOptimisation'
  | 'checkNotifications'
  | 'checkFleet'
  | 'checkVehicle'
  | 'checkBattery';

/** Catalogue keys of the fix buttons. */
export type FixKey = 'allow' | 'openSettings' | 'retry';

export interface ReadinessItem {
  key: CheckKey;
  /** Shown after the item's name, outside the catalogue text: the battery's level. */
  detail: string;
  hint: string;
  fix: FixKey | null;
}

/** What one reading of the phone found: fine, not fine, or the phone could not tell. */
export type Reading = 'fine' | 'notFine' | 'failed';

/** The items this phone checks; the fleet service's and the vehicle's come from the home data. */
export type DeviceCheck = Exclude<CheckKey, 'checkFleet' | 'checkVehicle'>;

export interface DeviceFindings {
  readings: Partial<Record<DeviceCheck, Reading>>;
  /** The battery level in whole percent; null when the phone gave none it could read. */
  batteryPercent: number | null;
}

/** What the home screen's own loads tell the check. */
export interface HomeFindings {
  /** The newest load got both answers. */
  fleetFine: boolean;
  /** That load found a vehicle for the driver. */
  hasVehicle: boolean;
  /** A reload can be asked for: there is an organisation to load. */
  canRetry: boolean;
}

/** The items in the order the driver reads them, each with its hint and its button. */
const ITEMS: readonly { key: CheckKey; hint: string; fix: FixKey | null }[] = [
  { key: 'checkLocation', hint: 'checkLocationHint', fix: 'allow' },
  { key: 'checkPrecise', hint: 'checkPreciseHint', fix: 'allow' },
  { key: 'checkGps', hint: 'checkGpsHint', fix: 'openSettings' },
  { key: 'checkBatteryOptimisation', hint: 'checkBatteryOptimisationHint', fix: 'openSettings' },
  { key: 'checkNotifications', hint: 'checkNotificationsHint', fix: 'allow' },
  { key: 'checkFleet', hint: 'checkFleetHint', fix: 'retry' },
  { key: 'checkVehicle', hint: 'checkVehicleHint', fix: null },
  { key: 'checkBattery', hint: 'checkBatteryHint', fix: null },
];

/** Below this percent a long route may outlast the phone. */
const LOW_BATTERY_PERCENT = 20;

type LocationPermission = { granted: boolean; android?: { accuracy?: string } };

/** Location access and its precision: an approximate fix can put the bus in the wrong street. */
export function readLocation(permission: LocationPermission): Pick<DeviceFindings['readings'], 'checkLocation' | 'checkPrecise'> {
  if (!permission.granted) return { checkLocation: 'notFine', checkPrecise: 'fine' };
  return { checkLocation: 'fine', checkPrecise: permission.android?.accuracy === 'coarse' ? 'notFine' : 'fine' };
}

/**
 * At least 20 % as the item and the route run show it, or charging. An unknown level (outside 0..1: a
 * browser without a battery interface) warns of nothing.
 */
export function isBatteryFine(level: number, state: Battery.BatteryState): boolean {
  if (state === Battery.BatteryState.CHARGING || state === Battery.BatteryState.FULL) return true;
  const percent = batteryPercent(level);
  return percent === null || percent >= LOW_BATTERY_PERCENT;
}

export interface ShowOptions {
  /** The driver's "Allow" for location changed nothing where no settings screen can be opened: a browser's block. */
  locationBlocked?: boolean;
  settings?: PhoneSettings | null;
}

/**
 * The items that are not fine or could not be read, in reading order, each with its hint and its
 * button. An item this phone does not check is left out; a fix this phone cannot make leaves the item
 * without a button.
 */
export function itemsToShow(device: DeviceFindings, home: HomeFindings, options: ShowOptions = {}): ReadinessItem[] {
  const settings = options.settings === undefined ? phoneSettings() : options.settings;
  const readings: Partial<Record<CheckKey, Reading>> = {
    ...device.readings,
    checkFleet: home.fleetFine ? 'fine' : 'notFine',
    // Only a load that answered can say the organisation has no vehicle.
    checkVehicle: home.fleetFine && !home.hasVehicle ? 'notFine' : 'fine',
  };
  return ITEMS.flatMap(({ key, hint, fix }) => {
    const reading = readings[key];
    if (reading === undefined || reading === 'fine') return [];
    let shownHint = reading === 'failed' ? 'checkFailedHint' : hint;
    if (key === 'checkLocation' && reading === 'notFine' && options.locationBlocked && settings === null) {
      shownHint = 'checkLocationBlockedHint';
    }
    let shownFix = fix;
    if (key === 'checkGps' && settings === null) shownFix = null;
    if (key === 'checkFleet' && !home.canRetry) shownFix = null;
    const detail = key === 'checkBattery' && device.batteryPercent !== null ? ` · ${device.batteryPercent} %` : '';
    return [{ key, detail, hint: shownHint, fix: shownFix }];
  });
}

/** Runs one reading; a reading that throws is logged, and the item says the phone could not tell. */
async function readOrLogged<T>(read: () => Promise<T>): Promise<T | 'failed'> {
  try {
    return await read();
  } catch (error) {
    logError('Readiness check failed:', error);
    return 'failed';
  }
}

const reading = (fine: boolean | 'failed'): Reading => (fine === 'failed' ? 'failed' : fine ? 'fine' : 'notFine');

/** The battery item as the check shows it: its reading and its level. */
export interface BatteryFindings {
  reading: Reading;
  percent: number | null;
}

/** Reads the battery's level and charging: on its own when only they changed, or as part of the whole check. */
export async function readBattery(): Promise<BatteryFindings> {
  const battery = await readOrLogged(async () => {
    const [level, state] = await Promise.all([Battery.getBatteryLevelAsync(), Battery.getBatteryStateAsync()]);
    return { fine: isBatteryFine(level, state), percent: batteryPercent(level) };
  });
  return battery === 'failed' ? { reading: 'failed', percent: null } : { reading: reading(battery.fine), percent: battery.percent };
}

/**
 * The findings with the battery read afresh; the same object when the battery shows as it did, so
 * that a battery event changing nothing the driver sees draws nothing.
 */
export function withBattery(device: DeviceFindings, battery: BatteryFindings): DeviceFindings {
  if (device.readings.checkBattery === battery.reading && device.batteryPercent === battery.percent) return device;
  return { readings: { ...device.readings, checkBattery: battery.reading }, batteryPercent: battery.percent };
}

/** Reads every item this phone checks, side by side. */
export async function readDevice(): Promise<DeviceFindings> {
  const settings = phoneSettings();
  const [location, gps, battery, batteryOptimised, notifications] = await Promise.all([
    readOrLogged(async () => readLocation(await Location.getForegroundPermissionsAsync())),
    readOrLogged(() => Location.hasServicesEnabledAsync()),
    readBattery(),
    settings ? readOrLogged(() => settings.isBatteryOptimised()) : undefined,
    settings ? readOrLogged(async () => (await settings.notificationPermission()).granted) : undefined,
  ]);
  const readings: DeviceFindings['readings'] =
    location === 'failed' ? { checkLocation: 'failed' } : { ...location };
  readings.checkGps = reading(gps);
  readings.checkBattery = battery.reading;
  if (batteryOptimised !== undefined) readings.checkBatteryOptimisation = reading(batteryOptimised === 'failed' ? 'failed' : !batteryOptimised);
  if (notifications !== undefined) readings.checkNotifications = reading(notifications);
  return { readings, batteryPercent: battery.percent };
}

/**
 * How a fix ended: `blocked` when the driver's "Allow" for location was answered with no and the
 * permission now stands refused (a browser's block answers so at once, without a prompt).
 */
export type FixOutcome = 'done' | 'blocked';

/**
 * The action of an item's button. A permission is asked for where it can be (for precise location,
 * Android shows its upgrade dialog); where the phone will not ask again, its settings screen is the
 * way. A call that throws is logged; the check that follows shows what it left.
 */
export async function runFix(key: CheckKey, retryFleet: () => Promise<void>): Promise<FixOutcome> {
  const settings = phoneSettings();
  try {
    switch (key) {
      case 'checkLocation':
      case 'checkPrecise': {
        const current = await Location.getForegroundPermissionsAsync();
        if (current.canAskAgain || settings === null) {
          const answer = await Location.requestForegroundPermissionsAsync();
          // A dismissed prompt may be asked again; only a standing refusal is a block.
          if (!answer.granted && (await Location.getForegroundPermissionsAsync()).status === 'denied') return 'blocked';
        } else {
          await settings.openAppSettings();
        }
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
        await retryFleet();
        break;
      case 'checkVehicle':
      case 'checkBattery':
        break;
    }
  } catch (error) {
    logError('Readiness check failed:', error);
  }
  return 'done';
}
