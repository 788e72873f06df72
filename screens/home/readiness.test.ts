/*
 * Checks how raw phone readings and the home load become the list the readiness card draws. The
 * first tables pin single readings: location permission, battery level and charging state. The
 * next tests pass finished findings to itemsToShow and compare the items' order, hints and fixes.
 * The last group drives the web battery watcher through a hand-made battery manager, where the
 * moment the browser answers and the moment the watcher stops decide what is heard.
 */
import { BatteryState } from 'expo-battery';

import { fakeLocation } from '../../test/fakeLocation';
import { batteryPercent } from '../route/tracking/telemetry';
import { isBatteryFine, itemsToShow, readBattery, readLocation, type DeviceFindings, type HomeFindings } from './readiness';
import type { PhoneSettings } from './readinessPlatform';

// Jest lifts these calls above the imports, so each factory loads its fake itself instead of using
// an imported name. The fakeLocation imported above is the same module instance, which is how
// setBattery below reaches readBattery.
jest.mock('expo-location', () => jest.requireActual('../../test/fakeLocation').expoLocation);
jest.mock('expo-battery', () => jest.requireActual('../../test/fakeLocation').expoBattery);
jest.mock('expo-notifications', () => jest.requireActual('../../test/notifications').notificationsModule());

// Precision counts against the phone only once access is granted: a refusal gives one problem, not
// two. A permission without Android details counts as precise.
test.each([
  [{ granted: true }, 'fine', 'fine'],
  [{ granted: true, android: { accuracy: 'fine' } }, 'fine', 'fine'],
  // Allowed, but only approximately: the access is there, its precision is not.
  [{ granted: true, android: { accuracy: 'coarse' } }, 'fine', 'notFine'],
  [{ granted: false, android: { accuracy: 'none' } }, 'notFine', 'fine'],
  [{ granted: false }, 'notFine', 'fine'],
])('location %j: access %s, precision %s', (permission, access, precise) => {
  expect(readLocation(permission)).toEqual({ checkLocation: access, checkPrecise: precise });
});

// The limit is 20 % inclusive, and charging lifts it, so 5 % on the charger is fine. A level of -1
// or NaN is no reading: it shows no figure and gives no low warning, whereas a real 0 does.
test.each([
  [0.2, BatteryState.UNPLUGGED, true, 20],
  [0.19, BatteryState.UNPLUGGED, false, 19],
  [0.154, BatteryState.UNPLUGGED, false, 15],
  [0, BatteryState.UNKNOWN, false, 0],
  [0.05, BatteryState.CHARGING, true, 5],
  [1, BatteryState.FULL, true, 100],
  [-1, BatteryState.UNKNOWN, true, null],
  [Number.NaN, BatteryState.UNPLUGGED, true, null],
])('battery %d in state %d: fine %s, shown as %s %', (level, state, fine, percent) => {
  expect(isBatteryFine(level, state)).toBe(fine);
  expect(batteryPercent(level)).toBe(percent);
});

// Halves that binary fractions write just below the half (0.285 × 100 is 28.4999…) round up, as the
// route run reports them; the low warning follows the figure shown.
test.each([
  [0.285, 29, 'fine'],
  [0.145, 15, 'notFine'],
  [0.195, 20, 'fine'],
])('battery %d reads as %d %, as the route run reports it, and %s', async (level, percent, fine) => {
  // The fake is shared by the rows, so each starts from a reset one.
  fakeLocation.reset();
  fakeLocation.setBattery(level);
  const battery = await readBattery();
  expect(battery).toEqual({ reading: fine, percent });
  expect(battery.percent).toBe(batteryPercent(level));
});

/**
 * Only its being non-null matters here: items name their fix by key, so no settings method is
 * needed.
 */
const android = {} as PhoneSettings;
const homeFine: HomeFindings = { fleetFine: true, hasVehicle: true, canRetry: true };
const device = (readings: DeviceFindings['readings'], batteryPercent: number | null = 75): DeviceFindings => ({ readings, batteryPercent });

test('items in reading order, only those not fine; GPS has a button only where settings open', () => {
  // Battery comes first here but last in the expected list, so the order must come from
  // itemsToShow and not from the object's keys.
  const readings = { checkBattery: 'notFine', checkLocation: 'notFine', checkPrecise: 'fine', checkGps: 'notFine', checkNotifications: 'fine' } as const;
  expect(itemsToShow(device(readings, 15), { ...homeFine, fleetFine: false }, { settings: android })).toEqual([
    { key: 'checkLocation', detail: '', hint: 'checkLocationHint', fix: 'allow' },
    { key: 'checkGps', detail: '', hint: 'checkGpsHint', fix: 'openSettings' },
    { key: 'checkFleet', detail: '', hint: 'checkFleetHint', fix: 'retry' },
    { key: 'checkBattery', detail: ' · 15 %', hint: 'checkBatteryHint', fix: null },
  ]);
  // Readings left out add no item, so partial findings are enough for a single case.
  expect(itemsToShow(device({ checkGps: 'notFine' }), homeFine, { settings: null })).toEqual([
    { key: 'checkGps', detail: '', hint: 'checkGpsHint', fix: null },
  ]);
  expect(itemsToShow(device({ checkLocation: 'fine', checkGps: 'fine', checkBattery: 'fine' }), homeFine, { settings: null })).toEqual([]);
});

test('a reading that failed says so and keeps its button; a failed battery reading has no level', () => {
  const readings = { checkLocation: 'failed', checkGps: 'failed', checkBattery: 'failed' } as const;
  // The null must be passed explicitly: leaving the argument out would give the default of 75.
  expect(itemsToShow(device(readings, null), homeFine, { settings: android })).toEqual([
    { key: 'checkLocation', detail: '', hint: 'checkFailedHint', fix: 'allow' },
    { key: 'checkGps', detail: '', hint: 'checkFailedHint', fix: 'openSettings' },
    { key: 'checkBattery', detail: '', hint: 'checkFailedHint', fix: null },
  ]);
});

// A failed load also has no vehicle, yet only checkFleet is expected: a missing vehicle is
// reported only when the load itself succeeded.
test.each([
  ['a load that failed', { fleetFine: false, hasVehicle: false, canRetry: true }, [['checkFleet', 'retry']]],
  ['no organisation to load', { fleetFine: false, hasVehicle: false, canRetry: false }, [['checkFleet', null]]],
  ['an organisation without a vehicle', { fleetFine: true, hasVehicle: false, canRetry: true }, [['checkVehicle', null]]],
  ['a vehicle found', homeFine, []],
] as const)('the home data: %s', (_case, home, expected) => {
  const items = itemsToShow(device({}), home, { settings: android });
  expect(items.map(({ key, fix }) => [key, fix])).toEqual(expected);
});

test('"Allow" answered with a block: the hint says where to lift it, in a browser only', () => {
  const readings = { checkLocation: 'notFine' } as const;
  const hint = (settings: PhoneSettings | null, locationBlocked: boolean) =>
    itemsToShow(device(readings), homeFine, { settings, locationBlocked })[0].hint;
  // The blocked hint needs both conditions: no settings to open and a blocked permission. Each of
  // the next two lines takes one away and gets the ordinary hint back.
  expect(hint(null, true)).toBe('checkLocationBlockedHint');
  expect(hint(null, false)).toBe('checkLocationHint');
  expect(hint(android, true)).toBe('checkLocationHint');
});

describe('the web build follows the browser\'s battery manager', () => {
  // Loaded by its own path: the web build's module, not the phone's that jest resolves by default.
  const { watchBattery } = jest.requireActual<typeof import('./readinessPlatform.web')>('./readinessPlatform.web');
  let battery: EventTarget & { level: number; charging: boolean };
  let answer: (value: typeof battery) => void;
  beforeEach(() => {
    battery = Object.assign(new EventTarget(), { level: 0.5, charging: false });
    // Keeps the promise's resolve function, so each test chooses when the browser answers. It is
    // set only once getBattery is called, so watchBattery must call it before returning.
    const getBattery = () => new Promise<typeof battery>((resolve) => (answer = resolve));
    // Configurable, so that the last test can redefine it and afterEach can delete it.
    Object.defineProperty(globalThis, 'navigator', { value: { getBattery }, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'navigator');
  });

  test('level and charging changes call back until stopped', async () => {
    const onChange = jest.fn();
    const stop = watchBattery(onChange);
    answer(battery);
    // Lets the watcher's continuation run and add its listeners; an event dispatched earlier would
    // be lost, as EventTarget replays nothing.
    await Promise.resolve();
    battery.dispatchEvent(new Event('levelchange'));
    battery.dispatchEvent(new Event('chargingchange'));
    expect(onChange).toHaveBeenCalledTimes(2);
    stop();
    battery.dispatchEvent(new Event('levelchange'));
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  test('stopped before the browser answered: nothing is listened to', async () => {
    const onChange = jest.fn();
    // Starts and stops at once, while getBattery is still pending, so the late answer must not add
    // listeners.
    watchBattery(onChange)();
    answer(battery);
    await Promise.resolve();
    battery.dispatchEvent(new Event('levelchange'));
    expect(onChange).not.toHaveBeenCalled();
  });

  test('a browser without a battery manager has nothing to follow', () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    // Calls the returned function too, so a stop function is required even when there is nothing
    // to watch.
    expect(() => watchBattery(jest.fn())()).not.toThrow();
  });
});
