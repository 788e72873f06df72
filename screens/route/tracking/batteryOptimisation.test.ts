/*
 * Drives the battery exemption offer through a fake battery module, a mocked settings launcher and
 * captured alerts and logs. Each test creates its own check, because the once-per-run flag lives
 * in that check's closure. `begin` starts a check without awaiting it, since it stays pending
 * until an alert button is pressed; `flush` then lets the promises move on, and the box and the
 * captured lists are read between the steps.
 */
import { act } from '@testing-library/react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import { Platform } from 'react-native';

import { captureAlerts } from '../../../test/alerts';
import { fakeLocation } from '../../../test/fakeLocation';
import { captureLog } from '../../../test/log';
import { createBatteryOptimisationCheck } from './batteryOptimisation';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using
// the imported name.
jest.mock('expo-battery', () => jest.requireActual('../../../test/fakeLocation').expoBattery);
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS' },
  startActivityAsync: jest.fn(),
}));

const alerts = captureAlerts();
const log = captureLog();
const startActivity = jest.mocked(IntentLauncher.startActivityAsync);

const originalOS = Platform.OS;
/**
 * `configurable` must stay true: otherwise the property would refuse a different value later, and
 * the restore after each test would throw.
 */
function setOS(os: typeof Platform.OS) {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}

beforeEach(() => {
  fakeLocation.reset();
  // Together with `setOS('android')` this is the one state that leads to the alert; the table at
  // the end undoes one condition per row.
  fakeLocation.setBatteryOptimised(true);
  alerts.clear();
  log.clear();
  // Resetting drops the implementation too, so a test that presses "Open Settings" must set one
  // first: the check chains `.catch` on the returned promise.
  startActivity.mockReset();
  setOS('android');
});
afterEach(() => setOS(originalOS));

/** Calls the check; the box says whether it has resolved. */
function begin(check: () => Promise<void>) {
  const box = { done: false };
  void check().then(() => {
    box.done = true;
  });
  return box;
}

const flush = () => act(async () => {});

test('an optimised app: the alert, and the check ends only when it is answered', async () => {
  const check = createBatteryOptimisationCheck();
  const box = begin(check);
  await flush();
  expect(alerts.list).toEqual([
    {
      title: 'Battery Optimisation',
      message: 'Android may pause tracking while the screen is off. Allow Kuvaro Driver to run without battery restrictions.',
      buttons: [
        { text: 'Not Now', style: 'cancel', onPress: expect.any(Function) },
        { text: 'Open Settings', onPress: expect.any(Function) },
      ],
    },
  ]);
  expect(box.done).toBe(false);
  alerts.press('Not Now');
  await flush();
  expect(box.done).toBe(true);
  expect(startActivity).not.toHaveBeenCalled();

  // Once per run of the app.
  const again = begin(check);
  // The same check is called again, so its flag returns early and the alert count stays at one.
  await flush();
  expect(again.done).toBe(true);
  expect(alerts.list).toHaveLength(1);
});

test('"Open Settings" opens the battery settings; the check ends when the driver comes back', async () => {
  let returned!: () => void;
  // The launch stays pending until `returned()` is called, which stands for the driver coming
  // back. `returned` is assigned only once the button has launched the settings.
  startActivity.mockImplementation(() => new Promise((resolve) => (returned = () => resolve({ resultCode: 0 }))));
  const box = begin(createBatteryOptimisationCheck());
  await flush();
  alerts.press('Open Settings');
  await flush();
  expect(startActivity).toHaveBeenCalledWith('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS');
  expect(box.done).toBe(false);
  returned();
  await flush();
  expect(box.done).toBe(true);
  expect(log.errors).toEqual([]);
});

test('a settings screen that cannot open is logged and the check ends', async () => {
  startActivity.mockRejectedValue(new Error('No Activity found'));
  const box = begin(createBatteryOptimisationCheck());
  await flush();
  alerts.press('Open Settings');
  await flush();
  expect(box.done).toBe(true);
  expect(log.errors).toEqual(['Could not open the battery settings: No Activity found']);
});

test.each([
  ['not optimised', () => fakeLocation.setBatteryOptimised(false), []],
  ['not Android', () => setOS('web'), []],
  ['the check fails', () => fakeLocation.fail('isBatteryOptimizationEnabledAsync', new Error('unavailable')), ['Battery optimisation check error: unavailable']],
])('%s: no alert, the check ends at once', async (_name, arrange, logged) => {
  arrange();
  const box = begin(createBatteryOptimisationCheck());
  await flush();
  expect(box.done).toBe(true);
  expect(alerts.list).toEqual([]);
  expect(log.errors).toEqual(logged);
  // Off Android the check returns before it reads the battery, hence 0 calls; the other two rows
  // read it once.
  expect(fakeLocation.callsTo('isBatteryOptimizationEnabledAsync')).toHaveLength(Platform.OS === 'android' ? 1 : 0);
});
