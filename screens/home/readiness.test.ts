/*
 * Checks the pure decisions behind the home screen's readiness list: two rules that turn platform
 * readings into fine or not fine, and the step that turns findings into displayed items. The Expo
 * modules are replaced by fakes, and phone settings are passed in by hand, so no device reading
 * takes place.
 */
import { BatteryState } from 'expo-battery';

import { isBatteryFine, isLocationFine, itemsToShow } from './readiness';
import type { PhoneSettings } from './readinessPlatform';

jest.mock('expo-location', () => jest.requireActual('../../test/fakeLocation').expoLocation);
jest.mock('expo-battery', () => jest.requireActual('../../test/fakeLocation').expoBattery);
jest.mock('expo-notifications', () => jest.requireActual('../../test/notifications').notificationsModule());

test.each([
  [{ granted: true }, true],
  [{ granted: true, android: { accuracy: 'fine' } }, true],
  [{ granted: true, android: { accuracy: 'coarse' } }, false],
  [{ granted: false, android: { accuracy: 'none' } }, false],
  [{ granted: false }, false],
])('location %j is fine: %s', (permission, fine) => {
  expect(isLocationFine(permission)).toBe(fine);
});

test.each([
  [0.2, BatteryState.UNPLUGGED, true],
  [0.19, BatteryState.UNPLUGGED, false],
  [0, BatteryState.UNKNOWN, false],
  [0.05, BatteryState.CHARGING, true],
  [1, BatteryState.FULL, true],
  [-1, BatteryState.UNKNOWN, true],
  [Number.NaN, BatteryState.UNPLUGGED, true],
])('battery %d in state %d is fine: %s', (level, state, fine) => {
  expect(isBatteryFine(level, state)).toBe(fine);
});

test('items in reading order, only those not fine; GPS has a button only where settings open', () => {
  const device = { checkBattery: false, checkLocation: false, checkGps: false, checkNotifications: true };
  // An empty object is enough, because itemsToShow only compares the settings with null and calls
  // nothing on them.
  const android = {} as PhoneSettings;
  expect(itemsToShow(device, false, android)).toEqual([
    { key: 'checkLocation', hint: 'checkLocationHint', fix: 'allow' },
    { key: 'checkGps', hint: 'checkGpsHint', fix: 'openSettings' },
    { key: 'checkFleet', hint: 'checkFleetHint', fix: 'retry' },
    { key: 'checkBattery', hint: 'checkBatteryHint', fix: null },
  ]);
  expect(itemsToShow({ checkGps: false }, true, null)).toEqual([{ key: 'checkGps', hint: 'checkGpsHint', fix: null }]);
  expect(itemsToShow({ checkLocation: true, checkGps: true, checkBattery: true }, true, null)).toEqual([]);
});
