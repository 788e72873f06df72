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
 *   fakeLocation.setApproximate(true);           // a granted permission is Android's "coarse" one
 *   fakeLocation.setServicesEnabled(false);      // the phone's location services (GPS) are off
 *   fakeLocation.setBatteryState(2);             // what getBatteryStateAsync answers (2: charging)
 *   appState.emit('background');                 // AppState 'change' listeners, AppState.currentState
 *
 * Released holds and pushes run callbacks synchronously; wrap them in act() and let promises settle.
 */
import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

export interface FakeFix {
  latitude: number;
  longitude: number;
  speed?: number | null;
  heading?: number | null;
}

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
  | 'getBatteryStateAsync';

export interface Hold<T> {
  /** Lets the held call go on; a value given here replaces its usual answer. */
  release(value?: T): void;
  fail(error?: unknown): void;
}

interface Gate {
  promise: Promise<{ value?: unknown } | { error: unknown }>;
  open(outcome: { value?: unknown } | { error: unknown }): void;
}

interface FakeWatch {
  options: unknown;
  callback: (location: unknown) => void;
  errorHandler?: (reason: string) => void;
  removed: boolean;
}

// The real values of expo-location's enums, so code under test can pass Location.Accuracy.X.
const Accuracy = { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 } as const;
const PermissionStatus = { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' } as const;

const DEFAULT_FIX: FakeFix = { latitude: 52.37403, longitude: 4.88969, speed: 0, heading: 0 };

function createFakeLocation() {
  let foreground: FakePermission = 'granted';
  let background: FakePermission = 'granted';
  let foregroundGranted = true;
  let foregroundRefused = false;
  let backgroundGranted = true;
  let currentFix: FakeFix = DEFAULT_FIX;
  let battery = 0.75;
  let failures = new Map<FakeCall, unknown>();
  let gates = new Map<FakeCall, Gate[]>();
  let watches: FakeWatch[] = [];
  let taskRuns: { name: string; options: unknown; stopped: boolean }[] = [];
  let batteryOptimised = false;
  let approximate = false;
  let servicesEnabled = true;
  // expo-battery's BatteryState: 0 unknown, 1 unplugged, 2 charging, 3 full.
  let batteryState = 1;
  const taskExecutors = new Map<string, (body: unknown) => Promise<unknown>>();
  let calls: { name: FakeCall; args: unknown[] }[] = [];

  function permission(granted: boolean, refused: boolean) {
    const status = granted ? PermissionStatus.GRANTED : refused ? PermissionStatus.DENIED : PermissionStatus.UNDETERMINED;
    return { status, granted, canAskAgain: !refused, expires: 'never' as const };
  }

  // Android grants the coarse permission alone when the driver picks "Approximate"; the answer still
  // says granted, and only `android.accuracy` tells (LocationModule.kt, getForegroundPermissionsAsync).
  function foregroundPermission() {
    const accuracy = !foregroundGranted ? 'none' : approximate ? 'coarse' : 'fine';
    return { ...permission(foregroundGranted, foregroundRefused), android: { accuracy } };
  }

  function locationObject(fix: FakeFix) {
    return {
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        altitude: null,
        accuracy: 5,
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
      return value ?? foregroundPermission();
    },
    async requestForegroundPermissionsAsync() {
      const { value } = await enter('requestForegroundPermissionsAsync', []);
      if (value !== undefined) return value;
      foregroundGranted = foreground !== 'refuse-at-prompt';
      foregroundRefused = !foregroundGranted;
      // The prompt that grants is the one asking for precise location.
      if (foregroundGranted) approximate = false;
      return foregroundPermission();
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
      return value !== undefined ? locationObject(value as FakeFix) : locationObject(currentFix);
    },
    async startLocationUpdatesAsync(name: string, options?: unknown) {
      await enter('startLocationUpdatesAsync', [name, options]);
      // Starting a running task again replaces its options, as the platform does.
      taskRuns.filter((run) => run.name === name && !run.stopped).forEach((run) => (run.stopped = true));
      taskRuns.push({ name, options, stopped: false });
    },
    async stopLocationUpdatesAsync(name: string) {
      await enter('stopLocationUpdatesAsync', [name]);
      const running = taskRuns.filter((run) => run.name === name && !run.stopped);
      if (running.length === 0) throw new Error(`Task '${name}' not found`);
      running.forEach((run) => (run.stopped = true));
    },
    async hasStartedLocationUpdatesAsync(name: string) {
      return taskRuns.some((run) => run.name === name && !run.stopped);
    },
    async watchPositionAsync(options: unknown, callback: (location: unknown) => void, errorHandler?: (reason: string) => void) {
      await enter('watchPositionAsync', [options]);
      const watch: FakeWatch = { options, callback, errorHandler, removed: false };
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
  };

  // Task definitions stay across reset(): the app defines its tasks once, at start-up.
  const expoTaskManager = {
    __esModule: true,
    defineTask(name: string, executor: (body: unknown) => Promise<unknown>) {
      taskExecutors.set(name, executor);
    },
    isTaskDefined: (name: string) => taskExecutors.has(name),
  };

  function deliverToTask(name: string, body: { data: unknown; error: { code: string | number; message: string } | null }) {
    const executor = taskExecutors.get(name);
    if (!executor) throw new Error(`No task '${name}' is defined`);
    void executor({ ...body, executionInfo: { eventId: String(taskRuns.length), taskName: name } });
  }

  const runningTasks = () => taskRuns.filter((run) => !run.stopped);

  const controller = {
    /** Both permissions already granted, the default fix, battery 0.75, no failures, holds or watches. */
    reset() {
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
      approximate = false;
      servicesEnabled = true;
      batteryState = 1;
      calls = [];
    },
    setPermissions(next: { foreground?: FakePermission; background?: FakePermission }) {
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
    /** Whether a granted foreground permission is the approximate one (false after reset). */
    setApproximate(value: boolean) {
      approximate = value;
    },
    /** What `hasServicesEnabledAsync` answers from now on (true after reset). */
    setServicesEnabled(value: boolean) {
      servicesEnabled = value;
    },
    /** What `getBatteryStateAsync` answers: 0 unknown, 1 unplugged (after reset), 2 charging, 3 full. */
    setBatteryState(state: 0 | 1 | 2 | 3) {
      batteryState = state;
    },
    /** Delivers one fix into every running watch and location task. */
    push(fix: FakeFix) {
      const location = locationObject(fix);
      watches.filter((w) => !w.removed).forEach((w) => w.callback(location));
      runningTasks().forEach((run) => deliverToTask(run.name, { data: { locations: [location] }, error: null }));
    },
    /** Reports a failure of the running watches and tasks through their error handlers. */
    pushError(reason: string) {
      watches.filter((w) => !w.removed).forEach((w) => w.errorHandler?.(reason));
      runningTasks().forEach((run) => deliverToTask(run.name, { data: null, error: { code: 1, message: reason } }));
    },
    /** A delivery to the task's code as the platform makes it, whether or not the task runs. */
    deliverToTask(name: string, data: unknown) {
      deliverToTask(name, { data, error: null });
    },
    /** A location object as the platform delivers it. */
    locationObject,
    activeWatches(): number {
      return watches.filter((w) => !w.removed).length;
    },
    activeTasks(): number {
      return runningTasks().length;
    },
    /** Every start of a location task, with its options and whether it was stopped since. */
    taskRuns(): readonly { name: string; options: unknown; stopped: boolean }[] {
      return taskRuns.map((run) => ({ ...run }));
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
    spy.mockRestore();
    if (originalState) Object.defineProperty(AppState, 'currentState', originalState);
  });
  return {
    emit(state: AppStateStatus) {
      current = state;
      [...listeners].forEach((listener) => listener(state));
    },
    /** Sets the state without telling anyone (the state the app is in when a screen opens). */
    set(state: AppStateStatus) {
      current = state;
    },
    listenerCount: () => listeners.size,
  };
}
