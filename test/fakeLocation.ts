/**
 * A fake location service (expo-location with its background task, expo-task-manager), battery
 * (expo-battery) and app lifecycle (AppState) for jest.
 *
 * Install the modules in the test file (the factories are hoisted above the imports; `require`
 * works as well, jest.requireActual keeps the linter quiet and gives the same shared instance):
 *
 *   jest.mock('expo-location', () => jest.requireActual('../../test/fakeLocation').expoLocation);
 *   jest.mock('expo-battery', () => jest.requireActual('../../test/fakeLocation').expoBattery);
 *   jest.mock('expo-task-manager', () => jest.requireActual('../../test/fakeLocation').expoTaskManager);
 *   import { fakeLocation, installFakeAppState } from '../../test/fakeLocation';
 *
 *   const appState = installFakeAppState('active');   // file scope; restored after the file
 *   beforeEach(() => fakeLocation.reset());            // both permissions already granted, battery 0.75
 *
 *   fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });  // or 'granted', 'grant-at-prompt'
 *   fakeLocation.setPermissions({ foreground: 'grant-at-prompt', background: 'refuse-at-prompt' });
 *   fakeLocation.fail('getCurrentPositionAsync', new Error('no fix'));  // every call fails until heal(name)
 *   const fix = fakeLocation.holdCurrentFix();   // the next current-fix request waits...
 *   fix.release({ latitude: 1, longitude: 2 });  // ...until released (or fix.fail(error))
 *   const watch = fakeLocation.holdWatch();      // the next watch creation waits; watch.release()
 *   fakeLocation.push({ latitude: 1, longitude: 2, speed: 8.3, heading: 90 });  // into every running watch
 *                                                // and the location task while it runs
 *   fakeLocation.activeWatches();                // watches created and not removed
 *   fakeLocation.taskRuns();                     // location task starts, with options and whether stopped
 *   fakeLocation.activeTasks();                  // location tasks started and not stopped
 *   fakeLocation.deliverToTask(name, data);      // a task delivery, whether or not the task runs
 *   fakeLocation.setBattery(0.5);                // or fakeLocation.fail('getBatteryLevelAsync')
 *   fakeLocation.setBatteryOptimised(true);      // what isBatteryOptimizationEnabledAsync answers
 *   fakeLocation.setServicesEnabled(false);      // the phone's location services (GPS) are off
 *   fakeLocation.setBatteryState(2);             // what getBatteryStateAsync answers (2: charging)
 *   appState.emit('background');                 // AppState 'change' listeners, AppState.currentState
 *   fakeLocation.setPermissions({ accuracy: 'coarse' });  // the driver chose "Approximate"
 *   fakeLocation.drive((time) => fix);           // where the bus is at each phone time: the provider
 *                                                // delivers from it as `advance` (test/timers) moves on
 *   fakeLocation.relaunch();                     // the app's process starts again: watches are gone,
 *                                                // location task registrations stay
 *   fakeLocation.setSky({ scatterM: 4, accuracy: 10, wild: { every: 50, offsetM: 300, accuracy: 300 } });
 *                                                // the provider's fixes scatter north and south by turns
 *   fakeLocation.setSky({ perFix: (n) => ({ northM: n % 3, accuracy: 8 }) });  // or each fix as set
 *   fakeLocation.setSky({ lost: true });         // no fix from any source; a current-fix request fails
 *                                                // after CURRENT_FIX_LIMIT_MS
 *   fakeLocation.silenceNextTaskStart();         // the next task start resolves, registers, never delivers
 *   fakeLocation.setTaskDeliveryDelays((n) => 1000 + (n % 3) * 2500);  // the n-th task delivery reaches
 *                                                // the JS that long after the provider made it
 *   const check = fakeLocation.hold('hasStartedLocationUpdatesAsync');  // any call can be held
 *
 * Released holds and pushes run callbacks synchronously; wrap them in act() and let promises settle.
 *
 * A model Android phone. With the fake app state installed, the app is "in front" while its state is
 * "active", and the fake keeps the platform's rules:
 * - a location task starts only with the location permission, and without a foreground service only
 *   with the background one as well (LocationModule.kt `startLocationUpdatesAsync`);
 * - a foreground service starts only in front (expo-location LocationModule.kt,
 *   `startLocationUpdatesAsync` throws ForegroundServiceStartNotAllowedException otherwise);
 * - the watch delivers only in front (LocationModule.kt stops watching in OnActivityEntersBackground and
 *   resumes it in OnActivityEntersForeground);
 * - JS timers run only in front or while a location task delivery's promise is pending (React Native
 *   JavaTimerManager.kt pauses them while the host is paused and no headless task runs; expo-task-manager
 *   TaskService.java holds a headless task from a delivery until every delivery it started is finished,
 *   which the JS side reports when the task function's promise settles, and for 10 minutes at most).
 *   `advance` in test/timers.ts keeps that rule;
 * - location task registrations survive a new launch (TaskService.java persists them and restores them
 *   at start-up), watches do not;
 * - the provider delivers every `timeInterval` when the bus moved at least `distanceInterval` since the
 *   last delivery (LocationHelpers.kt `setMinUpdateIntervalMillis`, `setMinUpdateDistanceMeters`).
 *
 * And the sky a bus drives under (`setSky`, `silenceNextTaskStart`, `setTaskDeliveryDelays`):
 * - fixes scatter about the true position by about their `accuracy` (the fused provider's estimate:
 *   LocationResults.kt hands `accuracy` over as it comes, a radius of 68 % confidence), and a network fix
 *   now and then is hundreds of metres off with an accuracy to match;
 * - with no sky the provider delivers nothing to watches and tasks alike (LocationHelpers.kt requests
 *   updates and only hears `onLocationResult`), and a current-fix request fails with "Current location
 *   is unavailable..." once Play services' `getCurrentLocation` gives up with no location
 *   (LocationHelpers.kt `requestSingleLocation`, LocationExceptions.kt
 *   `CurrentLocationIsUnavailableException`). expo-location sets no duration on the request
 *   (LocationHelpers.kt `prepareCurrentLocationRequest`): the cap is Play services' own, which the fake
 *   takes as CURRENT_FIX_LIMIT_MS;
 * - a task start resolves once the task is registered, while the service and the updates start after
 *   it: a missing provider, a missing permission, a refused `startForegroundService` or `startForeground`
 *   are only logged (LocationTaskConsumer.kt `startLocationUpdates`, `maybeStartForegroundService`;
 *   LocationTaskService.kt `startForeground`), so the task then never delivers;
 * - each task delivery is a job of its own (TaskManagerUtils.java `scheduleJob`, one job id each, with an
 *   override deadline of a minute), reaching the JS once the listener is ready plus 1 s
 *   (TaskManagerModule.kt `OnStartObserving` flushes queued events after 1000 ms); several jobs run at
 *   once and can land out of order. These delays are the platform's, not JS timers: they run with the
 *   screen off.
 */
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import { haversineKm } from '../screens/route/tracking/odometer';

export interface FakeFix {
  latitude: number;
  longitude: number;
  speed?: number | null;
  heading?: number | null;
  /** Metres; 5 when not given. */
  accuracy?: number | null;
}

/** How precise the granted location permission is (Android: the driver's choice at the prompt). */
export type FakePrecision = 'fine' | 'coarse';

/** Where a permission stands: already granted, or asked for at the prompt that grants or refuses it. */
export type FakePermission = 'granted' | 'grant-at-prompt' | 'refuse-at-prompt';

export type FakeCall =
  | 'getForegroundPermissionsAsync'
  | 'requestForegroundPermissionsAsync'
  | 'getBackgroundPermissionsAsync'
  | 'requestBackgroundPermissionsAsync'
  | 'getCurrentPositionAsync'
  | 'watchPositionAsync'
  | 'startLocationUpdatesAsync'
  | 'stopLocationUpdatesAsync'
  | 'getBatteryLevelAsync'
  | 'isBatteryOptimizationEnabledAsync'
  | 'hasServicesEnabledAsync'
  | 'getBatteryStateAsync'
  | 'hasStartedLocationUpdatesAsync';

export interface Hold<T> {
  /** Lets the held call go on; a value given here replaces its usual answer. */
  release(value?: T): void;
  fail(error?: unknown): void;
}

interface Gate {
  promise: Promise<{ value?: unknown } | { error: unknown }>;
  open(outcome: { value?: unknown } | { error: unknown }): void;
}

/** Where the provider stands for one consumer (a watch or a location task): what it delivered last. */
interface ProviderState {
  startedAt: number;
  lastAt: number | null;
  last: FakeFix | null;
}

interface FakeWatch extends ProviderState {
  options: unknown;
  callback: (location: unknown) => void;
  errorHandler?: (reason: string) => void;
  removed: boolean;
}

interface FakeTaskRun extends ProviderState {
  name: string;
  options: unknown;
  stopped: boolean;
  /** Registered, but its service or its updates never started natively: it delivers nothing. */
  silent: boolean;
}

/** What the sky does to the provider's fixes. */
export interface FakeSky {
  /** Metres north, then south, of the true position, fix after fix (0: exact). */
  scatterM?: number;
  /** The accuracy each scattered fix reports, in metres (5 when not given). */
  accuracy?: number;
  /** Every `every`-th fix is a wild one: `offsetM` east of the true position at `accuracy`. */
  wild?: { every: number; offsetM: number; accuracy: number };
  /** No sky: nothing delivers and a current-fix request fails after CURRENT_FIX_LIMIT_MS. */
  lost?: boolean;
  /** The n-th fix's own offset and accuracy (from 0), in place of the scatter and the wild fix. */
  perFix?: (n: number) => { northM: number; eastM?: number; accuracy: number };
}

/**
 * How long Play services tries for a current fix before it answers with no location. expo-location sets
 * no duration (LocationHelpers.kt `prepareCurrentLocationRequest`), so this is the provider's own cap, a
 * model figure: no source shipped here states it.
 */
export const CURRENT_FIX_LIMIT_MS = 20000;
const CURRENT_FIX_UNAVAILABLE = 'Current location is unavailable. Make sure that location services are enabled';

// The app's lifecycle state as the fake app state sets it; without that fake the app counts as in front.
let appStateInstalled = false;
let appStateNow: AppStateStatus = 'active';
const appInFront = () => !appStateInstalled || appStateNow === 'active';

function intervalsOf(options: unknown): { time: number; distance: number } {
  const o = (options ?? {}) as { accuracy?: number; timeInterval?: number; distanceInterval?: number };
  const defaults = DEFAULT_INTERVALS[o.accuracy ?? Accuracy.Balanced] ?? DEFAULT_INTERVALS[Accuracy.Balanced];
  return { time: o.timeInterval ?? defaults.time, distance: o.distanceInterval ?? defaults.distance };
}

// The real values of expo-location's enums, so code under test can pass Location.Accuracy.X.
const Accuracy = { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 } as const;
const PermissionStatus = { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' } as const;

// The platform's interval and distance for each accuracy, used where an option is not given
// (LocationHelpers.kt `buildLocationParamsForAccuracy`; LocationArguments.kt takes Balanced when none is).
const DEFAULT_INTERVALS: Record<number, { time: number; distance: number }> = {
  [Accuracy.Lowest]: { time: 10000, distance: 3000 },
  [Accuracy.Low]: { time: 5000, distance: 1000 },
  [Accuracy.Balanced]: { time: 3000, distance: 100 },
  [Accuracy.High]: { time: 2000, distance: 50 },
  [Accuracy.Highest]: { time: 1000, distance: 25 },
  [Accuracy.BestForNavigation]: { time: 500, distance: 0 },
};

// The platform's bound on the headless task that keeps the timers running for deliveries (TaskService.java
// HEADLESS_TASK_TIMEOUT_MS): counted from the delivery that found none under way, not renewed by later ones.
const HEADLESS_TASK_TIMEOUT_MS = 10 * 60 * 1000;

const DEFAULT_FIX: FakeFix = { latitude: 52.37403, longitude: 4.88969, speed: 0, heading: 0 };

const METRES_PER_DEGREE = 111195;

function createFakeLocation() {
  let foreground: FakePermission = 'granted';
  let background: FakePermission = 'granted';
  let foregroundGranted = true;
  let foregroundRefused = false;
  let backgroundGranted = true;
  let precision: FakePrecision = 'fine';
  let track: ((time: number) => FakeFix) | null = null;
  let pendingDeliveries = 0;
  // When the deliveries under way began to keep the timers running.
  let headlessSince = 0;
  let deliveries = 0;
  let currentFix: FakeFix = DEFAULT_FIX;
  let battery = 0.75;
  let failures = new Map<FakeCall, unknown>();
  let gates = new Map<FakeCall, Gate[]>();
  let watches: FakeWatch[] = [];
  let taskRuns: FakeTaskRun[] = [];
  let batteryOptimised = false;
  let servicesEnabled = true;
  // expo-battery's BatteryState: 0 unknown, 1 unplugged, 2 charging, 3 full.
  let batteryState = 1;
  let batteryListeners: { kind: 'level' | 'state'; listener: (event: Record<string, number>) => void }[] = [];
  const taskExecutors = new Map<string, (body: unknown) => Promise<unknown>>();
  let calls: { name: FakeCall; args: unknown[] }[] = [];
  let sky: FakeSky = {};
  let skyFixes = 0;
  let silenceNextTask = false;
  let deliveryDelay: ((n: number) => number) | null = null;
  // What the platform does on its own clock (job deliveries, the current-fix limit): run by `deliverDue`
  // as the phone time reaches them, whether or not JS timers run.
  let nativeWork: { at: number; seq: number; run: () => void }[] = [];
  let nativeSeq = 0;

  function atNativeTime(at: number, run: () => void) {
    nativeWork.push({ at, seq: nativeSeq++, run });
  }

  /** The fix the provider gives for a true position, under the sky set. */
  function underSky(fix: FakeFix): FakeFix {
    const n = skyFixes++;
    const cos = Math.cos((fix.latitude * Math.PI) / 180);
    if (sky.perFix !== undefined) {
      const { northM, eastM = 0, accuracy } = sky.perFix(n);
      return { ...fix, latitude: fix.latitude + northM / METRES_PER_DEGREE, longitude: fix.longitude + eastM / (METRES_PER_DEGREE * cos), accuracy };
    }
    const wild = sky.wild;
    if (wild !== undefined && wild.every > 0 && n % wild.every === wild.every - 1) {
      return { ...fix, longitude: fix.longitude + wild.offsetM / (METRES_PER_DEGREE * cos), accuracy: wild.accuracy };
    }
    const scatter = sky.scatterM ?? 0;
    if (scatter === 0 && sky.accuracy === undefined) return fix;
    const north = n % 2 === 0 ? scatter : -scatter;
    return { ...fix, latitude: fix.latitude + north / METRES_PER_DEGREE, accuracy: sky.accuracy ?? fix.accuracy };
  }

  function permission(granted: boolean, refused: boolean) {
    const status = granted ? PermissionStatus.GRANTED : refused ? PermissionStatus.DENIED : PermissionStatus.UNDETERMINED;
    return { status, granted, canAskAgain: !refused, expires: 'never' as const, android: { accuracy: granted ? precision : 'none' } };
  }

  function locationObject(fix: FakeFix) {
    return {
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        altitude: null,
        accuracy: fix.accuracy === undefined ? 5 : fix.accuracy,
        altitudeAccuracy: null,
        heading: fix.heading ?? null,
        speed: fix.speed ?? null,
      },
      timestamp: Date.now(),
    };
  }

  /** Records the call, applies a set failure, then waits at a hold if one is set for this call. */
  async function enter(name: FakeCall, args: unknown[]): Promise<{ value?: unknown }> {
    calls.push({ name, args });
    if (failures.has(name)) throw failures.get(name);
    const gate = gates.get(name)?.shift();
    if (!gate) return {};
    const outcome = await gate.promise;
    if ('error' in outcome) throw outcome.error;
    return outcome;
  }

  function hold<T>(name: FakeCall): Hold<T> {
    let open!: Gate['open'];
    const promise = new Promise<{ value?: unknown } | { error: unknown }>((resolve) => {
      open = resolve;
    });
    const list = gates.get(name) ?? [];
    list.push({ promise, open });
    gates.set(name, list);
    return {
      release: (value?: T) => open(value === undefined ? {} : { value }),
      fail: (error: unknown = new Error(`${name} failed`)) => open({ error }),
    };
  }

  const expoLocation = {
    __esModule: true,
    Accuracy,
    LocationAccuracy: Accuracy,
    PermissionStatus,
    async getForegroundPermissionsAsync() {
      const { value } = await enter('getForegroundPermissionsAsync', []);
      return value ?? permission(foregroundGranted, foregroundRefused);
    },
    async requestForegroundPermissionsAsync() {
      const { value } = await enter('requestForegroundPermissionsAsync', []);
      if (value !== undefined) return value;
      foregroundGranted = foreground !== 'refuse-at-prompt';
      foregroundRefused = !foregroundGranted;
      return permission(foregroundGranted, foregroundRefused);
    },
    async hasServicesEnabledAsync() {
      const { value } = await enter('hasServicesEnabledAsync', []);
      return value ?? servicesEnabled;
    },
    async getBackgroundPermissionsAsync() {
      const { value } = await enter('getBackgroundPermissionsAsync', []);
      return value ?? permission(backgroundGranted, false);
    },
    async requestBackgroundPermissionsAsync() {
      const { value } = await enter('requestBackgroundPermissionsAsync', []);
      if (value !== undefined) return value;
      backgroundGranted = background !== 'refuse-at-prompt';
      return permission(backgroundGranted, !backgroundGranted);
    },
    async getCurrentPositionAsync(options?: unknown) {
      const { value } = await enter('getCurrentPositionAsync', [options]);
      if (value !== undefined) return locationObject(value as FakeFix);
      if (sky.lost) {
        await new Promise<void>((resolve) => atNativeTime(Date.now() + CURRENT_FIX_LIMIT_MS, resolve));
        if (sky.lost) throw new Error(CURRENT_FIX_UNAVAILABLE);
      }
      return locationObject(underSky(currentFix));
    },
    async startLocationUpdatesAsync(name: string, options?: unknown) {
      await enter('startLocationUpdatesAsync', [name, options]);
      const withService = (options as { foregroundService?: unknown } | undefined)?.foregroundService !== undefined;
      // A task needs the location permission, and without a foreground service the "all the time" one too.
      if (!foregroundGranted || (!withService && !backgroundGranted)) {
        throw new Error('Not authorized to use background location services');
      }
      if (withService && !appInFront()) {
        throw new Error(
          "Couldn't start the foreground service. Foreground service cannot be started when the application is in the background",
        );
      }
      // Starting a running task again replaces its options, as the platform does.
      taskRuns.filter((run) => run.name === name && !run.stopped).forEach((run) => (run.stopped = true));
      taskRuns.push({ name, options, stopped: false, silent: silenceNextTask, ...providerStart() });
      silenceNextTask = false;
    },
    async stopLocationUpdatesAsync(name: string) {
      await enter('stopLocationUpdatesAsync', [name]);
      const running = taskRuns.filter((run) => run.name === name && !run.stopped);
      if (running.length === 0) throw new Error(`Task '${name}' not found`);
      running.forEach((run) => (run.stopped = true));
    },
    async hasStartedLocationUpdatesAsync(name: string) {
      const { value } = await enter('hasStartedLocationUpdatesAsync', [name]);
      // A silent task is registered all the same: the platform answers from the registration.
      return value ?? taskRuns.some((run) => run.name === name && !run.stopped);
    },
    async watchPositionAsync(options: unknown, callback: (location: unknown) => void, errorHandler?: (reason: string) => void) {
      await enter('watchPositionAsync', [options]);
      const watch: FakeWatch = { options, callback, errorHandler, removed: false, ...providerStart() };
      watches.push(watch);
      return {
        remove: () => {
          watch.removed = true;
        },
      };
    },
  };

  const expoBattery = {
    __esModule: true,
    BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3 },
    async getBatteryLevelAsync() {
      const { value } = await enter('getBatteryLevelAsync', []);
      return value ?? battery;
    },
    async isBatteryOptimizationEnabledAsync() {
      const { value } = await enter('isBatteryOptimizationEnabledAsync', []);
      return value ?? batteryOptimised;
    },
    async getBatteryStateAsync() {
      const { value } = await enter('getBatteryStateAsync', []);
      return value ?? batteryState;
    },
    addBatteryLevelListener(listener: (event: { batteryLevel: number }) => void) {
      return addBatteryListener('level', listener as (event: Record<string, number>) => void);
    },
    addBatteryStateListener(listener: (event: { batteryState: number }) => void) {
      return addBatteryListener('state', listener as (event: Record<string, number>) => void);
    },
  };

  function addBatteryListener(kind: 'level' | 'state', listener: (event: Record<string, number>) => void) {
    const entry = { kind, listener };
    batteryListeners.push(entry);
    return { remove: () => (batteryListeners = batteryListeners.filter((e) => e !== entry)) };
  }

  // Task definitions stay across reset(): the app defines its tasks once, at start-up.
  const expoTaskManager = {
    __esModule: true,
    defineTask(name: string, executor: (body: unknown) => Promise<unknown>) {
      taskExecutors.set(name, executor);
    },
  };

  function deliverToTask(name: string, body: { data: unknown; error: { code: string | number; message: string } | null }) {
    if (!taskExecutors.has(name)) throw new Error(`No task '${name}' is defined`);
    const n = deliveries++;
    if (deliveryDelay === null) runTask(name, body);
    else atNativeTime(Date.now() + deliveryDelay(n), () => runTask(name, body));
  }

  function runTask(name: string, body: { data: unknown; error: { code: string | number; message: string } | null }) {
    const executor = taskExecutors.get(name);
    if (!executor) return;
    // The delivery keeps the JS timers running until the task function's promise settles.
    if (pendingDeliveries++ === 0) headlessSince = Date.now();
    const done = () => {
      pendingDeliveries--;
    };
    executor({ ...body, executionInfo: { eventId: String(taskRuns.length), taskName: name } }).then(done, done);
  }

  const runningTasks = () => taskRuns.filter((run) => !run.stopped);
  // The tasks whose updates really started, while there is a sky to give fixes.
  const deliveringTasks = () => (sky.lost ? [] : runningTasks().filter((run) => !run.silent));
  const deliveringWatches = () => (sky.lost || !appInFront() ? [] : watches.filter((w) => !w.removed));

  function providerStart(): ProviderState {
    return { startedAt: Date.now(), lastAt: null, last: null };
  }

  /** When this consumer's next delivery is due: every `timeInterval` from its start. */
  function nextDueOf(state: ProviderState, options: unknown): number {
    const { time } = intervalsOf(options);
    return (state.lastAt ?? state.startedAt) + time;
  }

  // The provider checks at every interval and delivers when the bus moved far enough since the last one.
  function deliverDueTo(state: ProviderState, options: unknown, deliver: (location: unknown) => void) {
    if (track === null || Date.now() < nextDueOf(state, options)) return;
    const { time, distance } = intervalsOf(options);
    const fix = underSky(track(Date.now()));
    // A check that finds the bus too close delivers nothing and waits for the next interval.
    const due = state.last === null || haversineKm(state.last, fix) * 1000 >= distance;
    const since = state.lastAt ?? state.startedAt;
    state.lastAt = since + time * Math.floor((Date.now() - since) / time);
    if (!due) return;
    state.last = fix;
    deliver(locationObject(fix));
  }

  // Android's config_lowBatteryWarningLevel, 15 unless the maker changes it.
  const LOW_WARNING_LEVEL = 0.15;

  const controller = {
    /** Both permissions already granted, the default fix, battery 0.75, no failures, holds or watches. */
    reset() {
      precision = 'fine';
      track = null;
      pendingDeliveries = 0;
      deliveries = 0;
      foreground = 'granted';
      background = 'granted';
      foregroundGranted = true;
      foregroundRefused = false;
      backgroundGranted = true;
      currentFix = DEFAULT_FIX;
      battery = 0.75;
      failures = new Map();
      gates = new Map();
      watches = [];
      taskRuns = [];
      batteryOptimised = false;
      servicesEnabled = true;
      batteryState = 1;
      batteryListeners = [];
      calls = [];
      sky = {};
      skyFixes = 0;
      silenceNextTask = false;
      deliveryDelay = null;
      nativeWork = [];
    },
    /** What the sky does from now on; `{}` is the perfect sky of a reset. */
    setSky(next: FakeSky) {
      sky = next;
    },
    /** The next task start resolves and registers, but its service never starts: nothing is delivered. */
    silenceNextTaskStart() {
      silenceNextTask = true;
    },
    /** How long after the provider made it the n-th task delivery (from 0) reaches the JS; null: at once. */
    setTaskDeliveryDelays(delay: ((n: number) => number) | null) {
      deliveryDelay = delay;
    },
    setPermissions(next: { foreground?: FakePermission; background?: FakePermission; accuracy?: FakePrecision }) {
      if (next.accuracy) precision = next.accuracy;
      if (next.foreground) {
        foreground = next.foreground;
        foregroundGranted = next.foreground === 'granted';
        foregroundRefused = false;
      }
      if (next.background) {
        background = next.background;
        backgroundGranted = next.background === 'granted';
      }
    },
    /** Every call of this name rejects with the error until heal(name). */
    fail(name: FakeCall, error: unknown = new Error(`${name} failed`)) {
      failures.set(name, error);
    },
    heal(name: FakeCall) {
      failures.delete(name);
    },
    /** The next call of this name waits until the hold is released or failed. Holds queue up. */
    hold<T = unknown>(name: FakeCall): Hold<T> {
      return hold<T>(name);
    },
    holdCurrentFix(): Hold<FakeFix> {
      return hold<FakeFix>('getCurrentPositionAsync');
    },
    /** The next watch is created only on release(); fail() makes its creation reject. */
    holdWatch(): Hold<never> {
      return hold<never>('watchPositionAsync');
    },
    /** What the current-fix request answers from now on. */
    setCurrentFix(fix: FakeFix) {
      currentFix = fix;
    },
    /** The battery fraction the platform reports (outside 0..1, e.g. -1, is its "unknown"). */
    setBattery(level: number) {
      battery = level;
    },
    /** What `isBatteryOptimizationEnabledAsync` answers from now on (false after reset). */
    setBatteryOptimised(value: boolean) {
      batteryOptimised = value;
    },
    /** What `hasServicesEnabledAsync` answers from now on (true after reset). */
    setServicesEnabled(value: boolean) {
      servicesEnabled = value;
    },
    /** What `getBatteryStateAsync` answers: 0 unknown, 1 unplugged (after reset), 2 charging, 3 full. */
    setBatteryState(state: 0 | 1 | 2 | 3) {
      batteryState = state;
    },
    /**
     * The battery changes as Android broadcasts it (expo-battery/android/.../BatteryModule.kt): every
     * change of level or plug is an ACTION_BATTERY_CHANGED, which the state listeners get with the
     * state; the level listeners hear only ACTION_BATTERY_LOW and ACTION_BATTERY_OKAY, when the level
     * crosses the low warning level (15 % by default). The module's receivers are unregistered while the
     * app is in the background, so nothing is heard then.
     */
    changeBattery(next: { level?: number; state?: 0 | 1 | 2 | 3 }) {
      const before = battery;
      if (next.level !== undefined) battery = next.level;
      if (next.state !== undefined) batteryState = next.state;
      if (!appInFront()) return;
      const crossed = before < LOW_WARNING_LEVEL !== battery < LOW_WARNING_LEVEL;
      for (const { kind, listener } of [...batteryListeners]) {
        if (kind === 'state') listener({ batteryState });
        else if (crossed) listener({ batteryLevel: battery });
      }
    },
    /** Battery listeners added and not yet removed. */
    batteryListenerCount(): number {
      return batteryListeners.length;
    },
    /** Delivers one fix into every running watch (in front only) and location task. */
    push(fix: FakeFix) {
      const location = locationObject(fix);
      deliveringWatches().forEach((w) => w.callback(location));
      deliveringTasks().forEach((run) => deliverToTask(run.name, { data: { locations: [location] }, error: null }));
    },
    /** Reports a failure of the running watches (in front only) and tasks through their error handlers. */
    pushError(reason: string) {
      if (appInFront()) watches.filter((w) => !w.removed).forEach((w) => w.errorHandler?.(reason));
      runningTasks().forEach((run) => deliverToTask(run.name, { data: null, error: { code: 1, message: reason } }));
    },
    /** A delivery to the task's code as the platform makes it, whether or not the task runs. */
    deliverToTask(name: string, data: unknown) {
      deliverToTask(name, { data, error: null });
    },
    /** A location object as the platform delivers it. */
    locationObject,
    /** Where the bus is at each phone time (ms since the epoch); the provider delivers from it. */
    drive(next: ((time: number) => FakeFix) | null) {
      track = next;
    },
    /** The phone's process starts again: watches and pending deliveries end, task registrations stay. */
    relaunch() {
      watches.forEach((w) => (w.removed = true));
      pendingDeliveries = 0;
    },
    inFront: appInFront,
    /** Deliveries made to location tasks since the reset. */
    taskDeliveries: () => deliveries,
    /**
     * Whether JS timers run now: in front, or while a location task delivery is being handled, for at
     * most 10 minutes of deliveries under way without a break.
     */
    timersRun(): boolean {
      return appInFront() || (pendingDeliveries > 0 && Date.now() - headlessSince < HEADLESS_TASK_TIMEOUT_MS);
    },
    /** The phone time of the provider's next check, or null when it has nothing to deliver to. */
    nextDeliveryAt(): number | null {
      const due = [
        ...nativeWork.map((work) => work.at),
        ...(track === null
          ? []
          : [
              ...runningTasks().map((run) => nextDueOf(run, run.options)),
              ...(appInFront() ? watches.filter((w) => !w.removed).map((w) => nextDueOf(w, w.options)) : []),
            ]),
      ];
      return due.length === 0 ? null : Math.min(...due);
    },
    /**
     * The platform's work due by now: queued task jobs and current-fix limits, then the provider's
     * checks for the running tasks and, in front, the watches (a lost sky or a silent task delivers nothing).
     */
    deliverDue() {
      const now = Date.now();
      const due = nativeWork.filter((work) => work.at <= now).sort((a, b) => a.at - b.at || a.seq - b.seq);
      nativeWork = nativeWork.filter((work) => work.at > now);
      due.forEach((work) => work.run());
      const delivering = new Set<ProviderState>([...deliveringTasks(), ...deliveringWatches()]);
      const deliverOrWait = (state: ProviderState, options: unknown, deliver: (location: unknown) => void) =>
        deliverDueTo(state, options, (location) => {
          if (delivering.has(state)) deliver(location);
        });
      runningTasks().forEach((run) =>
        deliverOrWait(run, run.options, (location) => deliverToTask(run.name, { data: { locations: [location] }, error: null })),
      );
      if (appInFront()) watches.filter((w) => !w.removed).forEach((w) => deliverOrWait(w, w.options, w.callback));
    },
    activeWatches(): number {
      return watches.filter((w) => !w.removed).length;
    },
    activeTasks(): number {
      return runningTasks().length;
    },
    /** Every start of a location task, with its options and whether it was stopped since. */
    taskRuns(): readonly { name: string; options: unknown; stopped: boolean }[] {
      return taskRuns.map(({ name, options, stopped }) => ({ name, options, stopped }));
    },
    /** Every watch ever created, with its options and whether it was removed. */
    watches(): readonly { options: unknown; removed: boolean; hasErrorHandler: boolean }[] {
      return watches.map((w) => ({ options: w.options, removed: w.removed, hasErrorHandler: w.errorHandler !== undefined }));
    },
    calls(): readonly { name: FakeCall; args: unknown[] }[] {
      return calls;
    },
    callsTo(name: FakeCall): unknown[][] {
      return calls.filter((call) => call.name === name).map((call) => call.args);
    },
  };

  return { expoLocation, expoBattery, expoTaskManager, controller };
}

const fake = createFakeLocation();

export const expoLocation = fake.expoLocation;
export const expoBattery = fake.expoBattery;
export const expoTaskManager = fake.expoTaskManager;
export const fakeLocation = fake.controller;

/**
 * Takes over React Native's AppState for the test file: `currentState` answers the state last set,
 * `emit(state)` sets it and tells every 'change' listener.
 */
export function installFakeAppState(initial: AppStateStatus = 'active') {
  let current: AppStateStatus = initial;
  appStateInstalled = true;
  appStateNow = initial;
  const listeners = new Set<(state: AppStateStatus) => void>();
  const originalState = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => current });
  const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    const wrapped = (state: AppStateStatus) => (listener as (s: AppStateStatus) => void)(state);
    if (type === 'change') listeners.add(wrapped);
    return {
      remove: () => {
        listeners.delete(wrapped);
      },
    } as NativeEventSubscription;
  });
  afterAll(() => {
    appStateInstalled = false;
    spy.mockRestore();
    if (originalState) Object.defineProperty(AppState, 'currentState', originalState);
  });
  return {
    emit(state: AppStateStatus) {
      current = state;
      appStateNow = state;
      [...listeners].forEach((listener) => listener(state));
    },
    /** Sets the state without telling anyone (the state the app is in when a screen opens). */
    set(state: AppStateStatus) {
      current = state;
      appStateNow = state;
    },
    listenerCount: () => listeners.size,
  };
}
