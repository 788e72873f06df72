// The fake location service behaves like the platform in the ways the route run relies on.
import * as Battery from 'expo-battery';
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import { fakeLocation, installFakeAppState } from './fakeLocation';
import { advance } from './timers';

// The three factories hand out parts of one fake built when `./fakeLocation` loads, so what a test
// sets through `fakeLocation` is what `Location`, `Battery` and `TaskManager` then answer.
jest.mock('expo-location', () => jest.requireActual('./fakeLocation').expoLocation);
jest.mock('expo-battery', () => jest.requireActual('./fakeLocation').expoBattery);
jest.mock('expo-task-manager', () => jest.requireActual('./fakeLocation').expoTaskManager);

/**
 * Called at file scope because it registers an `afterAll` that restores AppState. From here on the
 * fake's "in front" rule follows this state; the initial 'background' is replaced before each
 * test.
 */
const appState = installFakeAppState('background');

// `reset()` leaves two things alone: the app state, which is why it is set here, and the task
// definitions, so a 'route' executor defined in one test stays in place until a later test defines
// its own.
beforeEach(() => {
  fakeLocation.reset();
  appState.set('active');
});

test('a prompt that grants leaves the permission granted; a refusal cannot be asked again', async () => {
  // 'grant-at-prompt' leaves the permission undetermined, neither granted nor refused, until the
  // request is made; reading it does not prompt.
  fakeLocation.setPermissions({ foreground: 'grant-at-prompt' });
  expect((await Location.getForegroundPermissionsAsync()).granted).toBe(false);
  expect((await Location.requestForegroundPermissionsAsync()).granted).toBe(true);
  expect((await Location.getForegroundPermissionsAsync()).granted).toBe(true);

  // Setting a permission again discards the grant from the prompt above, so this request starts
  // from undetermined and ends refused.
  fakeLocation.setPermissions({ foreground: 'refuse-at-prompt', background: 'refuse-at-prompt' });
  expect(await Location.requestForegroundPermissionsAsync()).toMatchObject({ granted: false, canAskAgain: false });
  expect((await Location.requestBackgroundPermissionsAsync()).granted).toBe(false);
});

test('fixes go only into watches that were created and not removed', async () => {
  const seen: number[] = [];
  // The hold has to be queued before the call it is meant for. `watchPositionAsync` adds its watch
  // after passing the hold, so the fix at latitude 1 finds no watch and is lost rather than kept
  // for later.
  const held = fakeLocation.holdWatch();
  const pending = Location.watchPositionAsync({ accuracy: Location.Accuracy.BestForNavigation }, (l) => seen.push(l.coords.latitude));
  fakeLocation.push({ latitude: 1, longitude: 0 });
  expect(fakeLocation.activeWatches()).toBe(0);
  held.release();
  const watch = await pending;
  fakeLocation.push({ latitude: 2, longitude: 0 });
  watch.remove();
  fakeLocation.push({ latitude: 3, longitude: 0 });
  expect(seen).toEqual([2]);
  expect(fakeLocation.activeWatches()).toBe(0);
  // A removed watch stays in `watches()`, so its options can still be checked here; 6 is the value
  // of `BestForNavigation`.
  expect(fakeLocation.watches()[0].options).toEqual({ accuracy: 6 });
});

test('the location task delivers pushed fixes to its defined code only while it runs, as the platform does', async () => {
  const delivered: unknown[] = [];
  // The executor pushes before its first await, so `delivered` is filled by the time `push`
  // returns and the test need not wait for it.
  TaskManager.defineTask('route', async ({ data }) => {
    delivered.push(data);
  });
  fakeLocation.push({ latitude: 1, longitude: 0 });
  await Location.startLocationUpdatesAsync('route', { accuracy: Location.Accuracy.High });
  fakeLocation.push({ latitude: 2, longitude: 0 });
  // Started again: one task with the new options, as the platform replaces them.
  await Location.startLocationUpdatesAsync('route', { accuracy: Location.Accuracy.BestForNavigation });
  expect(fakeLocation.activeTasks()).toBe(1);
  expect(await Location.hasStartedLocationUpdatesAsync('route')).toBe(true);
  await Location.stopLocationUpdatesAsync('route');
  fakeLocation.push({ latitude: 3, longitude: 0 });
  // A stop looks for a run that is not yet stopped. The stop above ended the last one, so a second
  // stop rejects instead of passing quietly.
  await expect(Location.stopLocationUpdatesAsync('route')).rejects.toThrow("Task 'route' not found");
  expect(delivered).toEqual([{ locations: [expect.objectContaining({ coords: expect.objectContaining({ latitude: 2 }) })] }]);
  // Each start adds a run. The first (High, 4) was stopped by the second start, the second
  // (BestForNavigation, 6) by the explicit stop.
  expect(fakeLocation.taskRuns()).toEqual([
    { name: 'route', options: { accuracy: 4 }, stopped: true },
    { name: 'route', options: { accuracy: 6 }, stopped: true },
  ]);
  // A delivery the platform makes after a stop still reaches the code.
  fakeLocation.deliverToTask('route', { locations: [] });
  expect(delivered).toHaveLength(2);
});

test('a held current fix answers what it is released with; failures and battery are set', async () => {
  const held = fakeLocation.holdCurrentFix();
  const pending = Location.getCurrentPositionAsync();
  // A fix given at release is used as it is, in place of the current fix and untouched by the sky;
  // the heading left out here comes back as null.
  held.release({ latitude: 5, longitude: 6, speed: 2 });
  expect((await pending).coords).toMatchObject({ latitude: 5, longitude: 6, speed: 2, heading: null });

  // -1 has to pass through unchanged, since the platform reports an unknown level that way.
  fakeLocation.setBattery(-1);
  expect(await Battery.getBatteryLevelAsync()).toBe(-1);
  fakeLocation.fail('getBatteryLevelAsync', new Error('no battery'));
  await expect(Battery.getBatteryLevelAsync()).rejects.toThrow('no battery');
});

test('the app state is read and its changes reach the listeners until removed', () => {
  appState.set('background');
  const states: string[] = [];
  expect(AppState.currentState).toBe('background');
  const subscription = AppState.addEventListener('change', (s) => states.push(s));
  appState.emit('active');
  subscription.remove();
  appState.emit('inactive');
  expect(states).toEqual(['active']);
  // Removing the listener stops the notices, not the state: 'inactive' is missing from `states`
  // but is still what `currentState` answers.
  expect(AppState.currentState).toBe('inactive');
});

describe('the model phone', () => {
  // The fake looks at whether `foregroundService` is present, not at its texts.
  const SERVICE = { foregroundService: { notificationTitle: 'T', notificationBody: 'B' } };
  // Fake timers also put `Date.now()` under the test's control, and the fake reads it for
  // timestamps, due times and the headless limit. This hook runs after the outer one, so the state
  // is already reset.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a task needs the location permission, without a service the background one too; a service starts only in front', async () => {
    appState.set('background');
    await expect(Location.startLocationUpdatesAsync('route', SERVICE)).rejects.toThrow(/cannot be started when the application is in the background/);
    // Allowed from behind: it asks for no service, and the background permission is still granted
    // after the reset.
    await Location.startLocationUpdatesAsync('plain', {});
    fakeLocation.setPermissions({ background: 'refuse-at-prompt' });
    await expect(Location.startLocationUpdatesAsync('bare', {})).rejects.toThrow('Not authorized to use background location services');
    // With the location permission itself gone, even a start with a service fails. The app is put
    // in front first so that the background rule cannot be what rejects it.
    fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });
    appState.set('active');
    await expect(Location.startLocationUpdatesAsync('route', SERVICE)).rejects.toThrow('Not authorized to use background location services');
    fakeLocation.setPermissions({ foreground: 'granted', background: 'granted' });
    appState.set('active');
    await Location.startLocationUpdatesAsync('route', SERVICE);
    appState.set('background');
    // 'plain' and 'route' count; the rejected starts registered nothing, and going to the
    // background stops no task.
    expect(fakeLocation.activeTasks()).toBe(2);
  });

  test('the watch delivers only in front and resumes there', async () => {
    const seen: number[] = [];
    await Location.watchPositionAsync({}, (l) => seen.push(l.coords.latitude));
    appState.emit('background');
    fakeLocation.push({ latitude: 1, longitude: 0 });
    appState.emit('active');
    fakeLocation.push({ latitude: 2, longitude: 0 });
    expect(seen).toEqual([2]);
  });

  test('timers run in front, or behind only while a task delivery is handled', async () => {
    let finish!: () => void;
    // The promise stays pending until the test calls `finish`, which is assigned when the delivery
    // runs the executor; calling it earlier would fail.
    TaskManager.defineTask('route', () => new Promise<void>((resolve) => (finish = resolve)));
    const fired: number[] = [];
    setTimeout(() => fired.push(Date.now()), 10000);
    const startedAt = Date.now();
    appState.set('background');
    await advance(30000);
    expect(fired).toEqual([]);
    fakeLocation.deliverToTask('route', { locations: [] });
    expect(fakeLocation.timersRun()).toBe(true);
    await advance(10000);
    // The 30 s spent behind do not count towards the timer. Its 10 s start to run with the
    // delivery at 30 s, so it fires at 40 s.
    expect(fired).toEqual([startedAt + 40000]);
    finish();
    // The delivery counts as finished in a promise callback, so the promises must settle before
    // `timersRun()` can turn false.
    await advance(0);
    expect(fakeLocation.timersRun()).toBe(false);
    appState.set('active');
    expect(fakeLocation.timersRun()).toBe(true);
  });

  test('deliveries under way keep the timers 10 minutes at most, later ones not renewing it; one after a break does', async () => {
    const finish: (() => void)[] = [];
    TaskManager.defineTask('route', () => new Promise<void>((resolve) => finish.push(resolve)));
    appState.set('background');
    fakeLocation.deliverToTask('route', { locations: [] });
    await advance(9 * 60000);
    fakeLocation.deliverToTask('route', { locations: [] });
    // 9 min + 59 s = 599 s since the first delivery, just inside the 600 s limit. The next second
    // reaches it, and the limit itself no longer counts as running, although both deliveries are
    // still pending.
    await advance(59000);
    expect(fakeLocation.timersRun()).toBe(true);
    await advance(1000);
    expect(fakeLocation.timersRun()).toBe(false);
    // Both deliveries must finish: the limit is counted afresh when a delivery finds none under
    // way, and one left pending would keep the old start time.
    finish.forEach((resolve) => resolve());
    await advance(0);
    fakeLocation.deliverToTask('route', { locations: [] });
    expect(fakeLocation.timersRun()).toBe(true);
  });

  test('the provider delivers every timeInterval once the bus moved distanceInterval, screen off too', async () => {
    const delivered: number[] = [];
    TaskManager.defineTask('route', async ({ data }) => {
      for (const l of (data as { locations: { coords: { latitude: number } }[] }).locations) delivered.push(l.coords.latitude);
    });
    const startedAt = Date.now();
    // 1 m/s north for 22 s, then standing.
    fakeLocation.drive((time) => ({ latitude: Math.min(time - startedAt, 22000) / 1000 / 111195, longitude: 0 }));
    // A check that delivers nothing still moves the next check on by 3 s, but distance is measured
    // from the last delivered fix. At 6 s the bus is 3 m on and is skipped; at 9 s it is 6 m on
    // and delivers.
    await Location.startLocationUpdatesAsync('route', { ...SERVICE, timeInterval: 3000, distanceInterval: 5 });
    appState.set('background');
    await advance(60000);
    // Checks every 3 s: the first delivers, then each one 5 m on (6 s while moving), none while standing.
    expect(delivered.map((lat) => Math.round(lat * 111195))).toEqual([3, 9, 15, 21]);
  });

  test('without intervals the provider uses its accuracy\'s own: Balanced when none is given, every 3 s once 100 m on', async () => {
    const delivered: number[] = [];
    const startedAt = Date.now();
    // 20 m/s north.
    fakeLocation.drive((time) => ({ latitude: ((time - startedAt) / 1000) * (20 / 111195), longitude: 0 }));
    // The empty options select Balanced: 3 s and 100 m. At 6 s the bus is at 120 m, 60 m past the
    // delivered 60, so nothing comes; at 9 s it is at 180 m, 120 m past it, and that delivers.
    await Location.watchPositionAsync({}, (l) => delivered.push(Math.round(l.coords.latitude * 111195)));
    await advance(15000);
    // Checks at 3, 6, 9, 12 and 15 s: the first delivers, then each one 100 m on from the last delivered.
    expect(delivered).toEqual([60, 180, 300]);
  });

  test('a new launch keeps the task registrations and ends the watches', async () => {
    await Location.startLocationUpdatesAsync('route', SERVICE);
    await Location.watchPositionAsync({}, () => {});
    // A relaunch marks the watches removed and drops pending deliveries without touching the task
    // runs, which is why the registration still answers true.
    fakeLocation.relaunch();
    expect(fakeLocation.activeWatches()).toBe(0);
    expect(await Location.hasStartedLocationUpdatesAsync('route')).toBe(true);
  });

  describe('under a real sky', () => {
    // Turns degrees back into whole metres north, with the same metres per degree the fake uses;
    // rounding hides the floating-point remainder.
    const latitudes = (list: number[]) => list.map((lat) => Math.round(lat * 111195));
    function collectTask(into: { lat: number; accuracy: number; time: number }[]) {
      TaskManager.defineTask('route', async ({ data }) => {
        for (const l of (data as { locations: { coords: { latitude: number; accuracy: number }; timestamp: number }[] }).locations) {
          into.push({ lat: l.coords.latitude, accuracy: l.coords.accuracy, time: l.timestamp });
        }
      });
    }

    test('fixes scatter north and south by turns at the accuracy set, with a wild one now and then', async () => {
      const seen: { lat: number; accuracy: number; time: number }[] = [];
      collectTask(seen);
      // Fixes are numbered from 0, so with `every: 4` the wild one is number 3. It is moved east,
      // which is why its latitude reads 0 while its accuracy shows 300.
      fakeLocation.setSky({ scatterM: 4, accuracy: 10, wild: { every: 4, offsetM: 300, accuracy: 300 } });
      fakeLocation.drive(() => ({ latitude: 0, longitude: 0 }));
      // The distance of 0 matters: under the default 100 m, the 8 m hops between scattered fixes
      // would be held back.
      await Location.startLocationUpdatesAsync('route', { ...SERVICE, timeInterval: 3000, distanceInterval: 0 });
      await advance(15000);
      expect(latitudes(seen.map((f) => f.lat))).toEqual([4, -4, 4, 0, 4]);
      expect(seen.map((f) => f.accuracy)).toEqual([10, 10, 10, 300, 10]);
      // A new sky does not restart the numbering. Five fixes were made above, so the next two are
      // numbers 5 and 6, giving -5 and -6 m with accuracies 25 and 26.
      fakeLocation.setSky({ perFix: (n) => ({ northM: -n, accuracy: 20 + n }) });
      seen.length = 0;
      await advance(6000);
      expect(latitudes(seen.map((f) => f.lat))).toEqual([-5, -6]);
      expect(seen.map((f) => f.accuracy)).toEqual([25, 26]);
    });

    test('a lost sky: nothing delivers, and a current fix fails after 20 s with the platform\'s words', async () => {
      const seen: { lat: number; accuracy: number; time: number }[] = [];
      collectTask(seen);
      fakeLocation.drive(() => ({ latitude: 0, longitude: 0 }));
      await Location.startLocationUpdatesAsync('route', { ...SERVICE, timeInterval: 3000, distanceInterval: 0 });
      const watched: unknown[] = [];
      await Location.watchPositionAsync({ timeInterval: 3000, distanceInterval: 0 }, (l) => watched.push(l));
      fakeLocation.setSky({ lost: true });
      let failure: unknown = null;
      // Not awaited: the request fails when the clock reaches its limit, and the clock moves only
      // through the `advance` calls below.
      void Location.getCurrentPositionAsync({}).catch((error: unknown) => (failure = error));
      await advance(19999);
      expect(failure).toBeNull();
      await advance(1);
      expect(String(failure)).toMatch(/Current location is unavailable/);
      expect([seen.length, watched.length]).toEqual([0, 0]);
      // The sky returns after the failure was seen, because the request looks at it once more at
      // its limit and would answer with a fix if it were back.
      fakeLocation.setSky({});
      // Checks went on unheard while the sky was lost, the last at 18 s. These 3 s run from 20 s
      // to 23 s and contain just the one at 21 s, hence one delivery each.
      await advance(3000);
      expect([seen.length, watched.length]).toEqual([1, 1]);
    });

    test('a silent task start resolves and stays registered, but delivers nothing', async () => {
      const seen: { lat: number; accuracy: number; time: number }[] = [];
      collectTask(seen);
      // Applies to the next start alone and is used up by it, so it must come before the start.
      fakeLocation.silenceNextTaskStart();
      fakeLocation.drive(() => ({ latitude: 0, longitude: 0 }));
      await Location.startLocationUpdatesAsync('route', { ...SERVICE, timeInterval: 3000, distanceInterval: 0 });
      fakeLocation.push({ latitude: 1, longitude: 1 });
      await advance(30000);
      expect(seen).toEqual([]);
      expect(await Location.hasStartedLocationUpdatesAsync('route')).toBe(true);
    });

    test('task deliveries reach the JS after delays of their own, screen off too, and may land out of order', async () => {
      const seen: { lat: number; accuracy: number; time: number }[] = [];
      collectTask(seen);
      const startedAt = Date.now();
      // At 1 m/s the metres north equal the seconds at which a fix was made, so the latitudes
      // below tell which delivery landed.
      fakeLocation.drive((time) => ({ latitude: (time - startedAt) / 1000 / 111195, longitude: 0 }));
      fakeLocation.setTaskDeliveryDelays((n) => (n % 2 === 0 ? 5000 : 1000));
      await Location.startLocationUpdatesAsync('route', { ...SERVICE, timeInterval: 3000, distanceInterval: 0 });
      appState.set('background');
      await advance(7000);
      // Made at 3 s (lands at 8 s) and 6 s (lands at 7 s): the later fix first, each with its own time.
      expect(latitudes(seen.map((f) => f.lat))).toEqual([6]);
      await advance(1000);
      expect(latitudes(seen.map((f) => f.lat))).toEqual([6, 3]);
      // A fix is stamped when the provider makes it, before the delay, so the order of arrival
      // does not change its time.
      expect(seen.map((f) => f.time - startedAt)).toEqual([6000, 3000]);
    });

    test('any call can be held, the task check included', async () => {
      await Location.startLocationUpdatesAsync('route', SERVICE);
      const check = fakeLocation.hold<boolean>('hasStartedLocationUpdatesAsync');
      let answer: boolean | null = null;
      void Location.hasStartedLocationUpdatesAsync('route').then((value) => (answer = value));
      // Moves no time, only lets promises settle, so a null answer afterwards shows that the hold
      // is what keeps the call waiting.
      await advance(0);
      expect(answer).toBeNull();
      // Released without a value, the call gives its usual answer, here true because the task was
      // started above; a value passed in would replace it.
      check.release();
      await advance(0);
      expect(answer).toBe(true);
    });
  });
});
