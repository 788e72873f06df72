/*
 * Runs the tracking hook against a model phone and a model fleet server and checks the path of a
 * fix from the platform to the report: permission, fix source, first fix, battery read, request,
 * and what the driver then sees. Before each test the clock, the phone, the server, the alerts and
 * the log are set back, with a good current fix and accepting answers, so a test changes only what
 * it is about. The helpers act on the hook and then settle, which lets pending promises finish
 * without moving the clock; time passes only through the advance calls. Unless a test sets
 * Android, jest's own platform applies and fixes come from the watch instead of the location task.
 * Many tests hold one platform call open, cause a second event and release the call late, because
 * overlapping starts, stops and returns are where a source or timer could be left running.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { captureAlerts } from '../../../test/alerts';
import { installFakeFleet } from '../../../test/fakeFleet';
import { expoLocation, fakeLocation, installFakeAppState, type FakeFix } from '../../../test/fakeLocation';
import { captureLog } from '../../../test/log';
import { defineLocationTask, LOCATION_TASK, stopLeftoverTask } from './fixSource';
import { NO_TRACKING_STATUS } from './trackingStatus';
import { useTracking, WEATHER_INTERVAL_MS, type TrackingStart } from './useTracking';
import { advance, settle } from '../../../test/timers';

// The location, battery and task manager modules all come from the same model phone, so they share
// one state: a permission, a battery level or an app state set through `fakeLocation` holds for
// every call the hook makes.
jest.mock('expo-location', () => jest.requireActual('../../../test/fakeLocation').expoLocation);
jest.mock('expo-battery', () => jest.requireActual('../../../test/fakeLocation').expoBattery);
jest.mock('expo-task-manager', () => jest.requireActual('../../../test/fakeLocation').expoTaskManager);

// As the app does at start-up.
defineLocationTask();

const appState = installFakeAppState('active');
const alerts = captureAlerts();
const log = captureLog();
const fleet = installFakeFleet();

const originalOS = Platform.OS;
function setOS(os: typeof Platform.OS) {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}
// Puts jest's own platform back after each test, so an Android group can't change the tests that
// count on the watch.
afterEach(() => setOS(originalOS));

const VEHICLE = 7;
const ROUTE_NAME = 'Morning School Run';
const REPORT_PATH = `/vehicles/${VEHICLE}/location`;
const SUNNY = { emoji: '☀️', temperature: 21 };
/**
 * The speed is in metres per second, as the platform gives it, while the report carries km/h: 8.3
 * × 3.6 = 29.88, sent as 30. No accuracy is given here, and the model phone then fills in 5 m.
 */
const START_FIX: FakeFix = { latitude: -1.28638, longitude: 36.81722, speed: 8.3, heading: 182.5 };

// The fake clock goes in first, so that all timers of the test, the hook's and the model's, run on
// it. The server accepts reports and answers the weather by default; a later `fleet.on` for the
// same path replaces that answer.
beforeEach(() => {
  jest.useFakeTimers();
  fakeLocation.reset();
  fakeLocation.setCurrentFix(START_FIX);
  fleet.reset();
  fleet.on('PATCH', REPORT_PATH, { body: { success: true } });
  fleet.on('GET', '/weather', { body: { success: true, data: SUNNY } });
  alerts.clear();
  log.clear();
  appState.set('active');
});
afterEach(() => jest.useRealTimers());

/**
 * Doesn't listen to the app's state. Tests about leaving and returning need `mountListening`, or
 * have to subscribe themselves.
 */
function mount() {
  return renderHook(() => useTracking(VEHICLE, ROUTE_NAME));
}
type Mounted = ReturnType<typeof mount>;

/** Mounted and listening to the app's lifecycle, as the route screen does. */
function mountListening() {
  const view = mount();
  act(() => {
    view.result.current.listenToAppState();
  });
  return view;
}

/**
 * The two states go out in separate acts, so the hook has dealt with the first before it hears the
 * second. The step through the background is needed: "active" straight after "active" is no
 * return.
 */
function returnToFront() {
  act(() => appState.emit('background'));
  act(() => appState.emit('active'));
}

/** Starts tracking without waiting; the box holds the start's outcome once it has ended. */
function begin(view: Mounted) {
  // An empty box means the start is still waiting. Tests of overlapping starts rely on this to
  // tell a start that hasn't ended from one that ended as cancelled or refused.
  const box: { outcome?: TrackingStart } = {};
  act(() => {
    void view.result.current.startLocationTracking().then((outcome) => {
      box.outcome = outcome;
    });
  });
  return box;
}

async function start(view: Mounted) {
  const box = begin(view);
  await settle();
  return box.outcome;
}

/**
 * After the settle the fix has been shown, its battery read and its report answered, unless the
 * test holds one of these calls. The clock hasn't moved, so several pushes in a row carry the same
 * time.
 */
async function push(fix: FakeFix) {
  act(() => fakeLocation.push(fix));
  await settle();
}

const reports = () => fleet.requestsTo('PATCH', REPORT_PATH).map((r) => r.body as Record<string, number>);
const weatherQueries = () => fleet.requestsTo('GET', '/weather').map((r) => r.query);
/**
 * A start that gets past its permission and its source asks for one current fix, so this count
 * shows whether a restart took place.
 */
const currentFixRequests = () => fakeLocation.callsTo('getCurrentPositionAsync').length;

/**
 * Exactly `count` fix sources (watch or task) and weather timers run, with the watch off Android the
 * timer of its repeat of the last fix, and on Android the silence watch's timer (the hook owns every
 * timer in these tests: every request has been answered).
 */
function expectRunning(count: 0 | 1) {
  expect(fakeLocation.activeWatches() + fakeLocation.activeTasks()).toBe(count);
  // The repeat by a timer only for the watch off Android, where the fixes come every 3 s anyway and the
  // silence watch waits for the next one instead.
  const android = Platform.OS === 'android';
  const repeats = fakeLocation.activeWatches() > 0 && !android;
  // Worked through for one source: on Android the weather timer and the silence watch make 1 + 0 +
  // 1 = 2, also when the source is the watch it fell back to. Off Android the weather timer and
  // the repeat make 1 + 1 + 0 = 2. With a count of 0 the product allows no timer at all, so a
  // forgotten one fails the test.
  expect(jest.getTimerCount()).toBe(count * (1 + (repeats ? 1 : 0) + (android ? 1 : 0)));
}

/** The two ways fixes come: the watch (the web, and a phone without the task) and the Android task. */
const WAYS = [
  {
    way: 'the watch',
    // Any platform but Android (jest's own, so that alerts go through Alert as on a phone).
    os: originalOS,
    // `holdSource` keeps the next start of the source pending, and `removed` lists for each source
    // that came to run whether it has ended. With these two the same tests can run over the watch
    // and over the task.
    holdSource: () => fakeLocation.holdWatch(),
    removed: () => fakeLocation.watches().map((w) => w.removed),
  },
  {
    way: 'the Android task',
    os: 'android' as const,
    holdSource: () => fakeLocation.hold<never>('startLocationUpdatesAsync'),
    removed: () => fakeLocation.taskRuns().map((run) => run.stopped),
  },
];

describe('permission check', () => {
  // In the first row the background permission would be refused at a prompt, so its empty list of
  // prompts shows that it isn't even asked for when the foreground one is already there. The third
  // row has the background refused and still counts as granted: tracking needs the foreground
  // permission only.
  test.each([
    { name: 'already granted: no prompt, no background request', foreground: 'granted', background: 'refuse-at-prompt', granted: true, prompts: [], shown: [] },
    { name: 'both granted at the prompts', foreground: 'grant-at-prompt', background: 'grant-at-prompt', granted: true, prompts: ['requestForegroundPermissionsAsync', 'requestBackgroundPermissionsAsync'], shown: [] },
    { name: 'background refused: still granted', foreground: 'grant-at-prompt', background: 'refuse-at-prompt', granted: true, prompts: ['requestForegroundPermissionsAsync', 'requestBackgroundPermissionsAsync'], shown: ['Background Location'] },
    { name: 'foreground refused: background never asked', foreground: 'refuse-at-prompt', background: 'grant-at-prompt', granted: false, prompts: ['requestForegroundPermissionsAsync'], shown: ['Location Permission Required'] },
  ] as const)('$name', async ({ foreground, background, granted, prompts, shown }) => {
    fakeLocation.setPermissions({ foreground, background });
    const view = mount();
    let answer: unknown;
    await act(async () => {
      answer = await view.result.current.checkAndRequestPermissions();
    });
    expect(answer).toMatchObject({ granted });
    expect(view.result.current.hasLocationPermission).toBe(granted);
    // Compares names and order together. The foreground prompt must come first, and a refusal
    // there must end the asking.
    expect(fakeLocation.calls().map((c) => c.name).filter((n) => n.startsWith('request'))).toEqual(prompts);
    expect(alerts.titles()).toEqual(shown);
    expect(log.lines()).toEqual([]);
  });

  test('the alerts read as the driver is told, each with one "OK"', async () => {
    fakeLocation.setPermissions({ foreground: 'grant-at-prompt', background: 'refuse-at-prompt' });
    const view = mount();
    await act(async () => {
      await view.result.current.checkAndRequestPermissions();
    });
    // Takes the permission away again, so the second check has to prompt anew and meets the
    // refusal. The flag was true after the first check and has to follow.
    fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });
    await act(async () => {
      await view.result.current.checkAndRequestPermissions();
    });
    expect(alerts.list).toEqual([
      {
        title: 'Background Location',
        message:
          'For best tracking, please allow location access "All the time" in settings. Tracking will still work but may pause when screen is off.',
        buttons: [{ text: 'OK' }],
      },
      {
        title: 'Location Permission Required',
        message:
          'Kuvaro needs location access to track your route and update guardians. Please enable location in your phone settings.',
        buttons: [{ text: 'OK' }],
      },
    ]);
    expect(view.result.current.hasLocationPermission).toBe(false);
  });

  test.each(['getForegroundPermissionsAsync', 'requestForegroundPermissionsAsync', 'requestBackgroundPermissionsAsync'] as const)(
    'a failing %s is logged, not shown, and answers not granted',
    async (call) => {
      fakeLocation.setPermissions({ foreground: 'grant-at-prompt' });
      const view = mount();
      await act(async () => {
        await view.result.current.checkAndRequestPermissions();
      });
      // Makes sure the flag is true before the failing check. Otherwise the false expected
      // afterwards might just be the value it had from the start.
      expect(view.result.current.hasLocationPermission).toBe(true);
      fakeLocation.setPermissions({ foreground: 'grant-at-prompt' });
      // The last of the three calls fails after the foreground permission was granted. Even then
      // the whole check answers not granted: a failure is treated differently from a refused
      // background permission, which is let through with a notice.
      fakeLocation.fail(call, new Error('location service unavailable'));
      let answer: unknown;
      await act(async () => {
        answer = await view.result.current.checkAndRequestPermissions();
      });
      expect(answer).toMatchObject({ granted: false });
      expect(view.result.current.hasLocationPermission).toBe(false);
      expect(log.errors).toEqual(['Permission error: location service unavailable']);
      expect(alerts.list).toEqual([]);
    },
  );

  test('a prompt answered after the screen closed shows nothing', async () => {
    fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });
    // The prompt stays open while the screen closes. Its refusal would normally raise an alert,
    // which would now appear over whatever screen the driver went to.
    const prompt = fakeLocation.hold('requestForegroundPermissionsAsync');
    const view = mount();
    act(() => {
      void view.result.current.checkAndRequestPermissions();
    });
    view.unmount();
    prompt.release();
    await settle();
    expect(alerts.list).toEqual([]);
  });
});

describe('start, fix reports, weather and stop', () => {
  test('a start takes a navigation-grade fix, reports it, fetches weather and runs the watch', async () => {
    const view = mount();
    expect(await start(view)).toBe('tracking');

    // Accuracy 6 is expo-location's BestForNavigation, and a maximum age of 0 rules out a stored
    // position, so the route doesn't begin at a place the bus has already left.
    expect(fakeLocation.callsTo('getCurrentPositionAsync')).toEqual([[{ accuracy: 6, maximumAge: 0 }]]);
    expect(fakeLocation.watches()).toEqual([
      { options: { accuracy: 6, distanceInterval: 0, timeInterval: 3000 }, removed: false, hasErrorHandler: true },
    ]);
    // The values as the fleet gets them: 8.3 m/s as 30 km/h and the battery level as a whole
    // percentage. The heading goes out as it came.
    expect(reports()).toEqual([{ lat: -1.28638, lng: 36.81722, speed: 30, heading: 182.5, battery: 75 }]);
    expect(weatherQueries()).toEqual([{ lat: '-1.28638', lng: '36.81722' }]);
    expect(view.result.current).toMatchObject({
      isTracking: true,
      hasLocationPermission: true,
      lastFix: START_FIX,
      batteryLevel: 75,
      weather: SUNNY,
    });
    expectRunning(1);
    expect(alerts.list).toEqual([]);
    expect(log.lines()).toEqual([]);
  });

  test('every fix of the watch is reported with the battery read for it', async () => {
    const view = mount();
    await start(view);
    fakeLocation.setBattery(0.876);
    // 13.9 m/s × 3.6 = 50.04 is sent as 50, the level 0.876 as 88, and a heading of null as 0. The
    // next fix shows the rounding at a half: 1.25 × 3.6 = 4.5 becomes 5 and 0.505 becomes 51. The
    // fix kept for the screen isn't changed this way: its heading stays null.
    await push({ latitude: 1, longitude: 2, speed: 13.9, heading: null });
    fakeLocation.setBattery(0.505);
    await push({ latitude: 3, longitude: 4, speed: 1.25 });
    expect(reports().slice(1)).toEqual([
      { lat: 1, lng: 2, speed: 50, heading: 0, battery: 88 },
      { lat: 3, lng: 4, speed: 5, heading: 0, battery: 51 },
    ]);
    expect(view.result.current.lastFix).toEqual({ latitude: 3, longitude: 4, speed: 1.25, heading: null, time: Date.now(), accuracy: 5 });
    expect(view.result.current.batteryLevel).toBe(51);
  });

  test('the weather timer ticks every 300000 ms at the newest fix', async () => {
    const view = mount();
    await start(view);
    await push({ latitude: 10, longitude: 20 });
    // One millisecond before the tick only the start's own question has gone out. The tick then
    // asks at the fix pushed meanwhile, not at the place where the route began, so the position is
    // read when the timer fires.
    await advance(WEATHER_INTERVAL_MS - 1);
    expect(weatherQueries()).toHaveLength(1);
    await advance(1);
    await push({ latitude: 11, longitude: 21 });
    await advance(WEATHER_INTERVAL_MS);
    expect(weatherQueries().slice(1)).toEqual([
      { lat: '10', lng: '20' },
      { lat: '11', lng: '21' },
    ]);
    expect(view.result.current.weather).toEqual(SUNNY);
  });

  test('a stop ends the watch and the timer and keeps what is shown', async () => {
    const view = mount();
    await start(view);
    act(() => view.result.current.stopLocationTracking());
    expectRunning(0);
    expect(view.result.current).toMatchObject({ isTracking: false, lastFix: START_FIX, batteryLevel: 75, weather: SUNNY });
    // A fix and a full weather interval after the stop must both come to nothing, while the last
    // position, battery and weather stay on the screen.
    await push({ latitude: 1, longitude: 1 });
    await advance(WEATHER_INTERVAL_MS);
    expect(reports()).toHaveLength(1);
    expect(weatherQueries()).toHaveLength(1);
  });

  test('the operations keep their identity across every redraw', async () => {
    const view = mount();
    const before = view.result.current;
    await start(view);
    await push({ latitude: 1, longitude: 1 });
    act(() => view.result.current.stopLocationTracking());
    const after = view.result.current;
    // First shows that the hook did give a new result, as otherwise equal functions would prove
    // nothing. React compares dependencies by identity, so an operation that changed on redraw
    // would make effects that depend on it run again.
    expect(after).not.toBe(before);
    for (const name of ['checkAndRequestPermissions', 'startLocationTracking', 'stopLocationTracking', 'listenToAppState'] as const) {
      expect(after[name]).toBe(before[name]);
    }
  });
});

describe('start failures', () => {
  test.each([
    {
      name: 'permission refused at the prompt: both alerts',
      arrange: () => fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' }),
      shown: ['Location Permission Required', 'Cannot Start Route'],
      logged: [],
    },
    {
      name: 'a failing permission call: logged, then "Cannot Start Route"',
      arrange: () => fakeLocation.fail('getForegroundPermissionsAsync', new Error('no location service')),
      shown: ['Cannot Start Route'],
      logged: ['Permission error: no location service'],
    },
  ])('$name; refused, no fix asked for, tracking stays off', async ({ arrange, shown, logged }) => {
    // A refusal gives two alerts, one from the check and one from the start. A failing permission
    // call is only logged by the check, so the start's alert is then the one thing the driver
    // sees.
    arrange();
    const view = mount();
    expect(await start(view)).toBe('refused');
    expect(alerts.titles()).toEqual(shown);
    expect(alerts.last()).toEqual({
      title: 'Cannot Start Route',
      message: 'Location permission is required to track your route. Please enable it in phone settings.',
      buttons: [{ text: 'OK' }],
    });
    expect(log.errors).toEqual(logged);
    expect(view.result.current).toMatchObject({ isTracking: false, hasLocationPermission: false });
    expect(currentFixRequests()).toBe(0);
    expectRunning(0);
  });

  test.each([
    ['the current fix fails', () => fakeLocation.fail('getCurrentPositionAsync', new Error('Location request timed out'))],
    ['the current fix has no position', () => fakeLocation.hold('getCurrentPositionAsync').release({ latitude: NaN, longitude: 0 })],
  ])('%s: logged, "GPS Error", nothing reported and nothing left running', async (_name, arrange) => {
    // The second row arms a held answer and releases it before the start, so the start's request
    // is answered at once with a latitude that isn't a number. A position like that must count as
    // no fix rather than reach the fleet.
    arrange();
    const view = mount();
    expect(await start(view)).toBe('failed');
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/^Error starting location tracking: /);
    expect(alerts.list).toEqual([
      { title: 'GPS Error', message: 'Could not start GPS tracking. Please ensure GPS is enabled on your phone.', buttons: [] },
    ]);
    expect(view.result.current.isTracking).toBe(false);
    expect(reports()).toEqual([]);
    expect(weatherQueries()).toEqual([]);
    // The source runs before the first fix is asked for, so a failing fix leaves a running source
    // behind that the start has to end itself.
    expectRunning(0);
  });

  test('the watch fails: logged, "GPS Error"; no fix asked for, nothing reported, nothing running', async () => {
    fakeLocation.fail('watchPositionAsync', new Error('Location services are disabled'));
    const view = mount();
    expect(await start(view)).toBe('failed');
    expect(log.errors).toEqual(['Error starting location tracking: Location services are disabled']);
    expect(alerts.titles()).toEqual(['GPS Error']);
    expect(view.result.current.isTracking).toBe(false);
    // The source comes first in a start, so when it fails the request for a fix is never reached.
    expect(currentFixRequests()).toBe(0);
    expect(reports()).toEqual([]);
    expect(weatherQueries()).toEqual([]);
    expectRunning(0);
  });
});

describe('fix report failures', () => {
  test.each([
    ['the platform does not know the level (-1)', () => fakeLocation.setBattery(-1), /^Error updating location: Battery level unknown \(-1\)$/],
    ['the battery read fails', () => fakeLocation.fail('getBatteryLevelAsync', new Error('battery unavailable')), /^Error updating location: battery unavailable$/],
  ])('%s: logged, no report, the fix still shown', async (_name, arrange, line) => {
    const view = mount();
    await start(view);
    // The start has already read the battery once and shown 75. The failure arranged now hits the
    // next read only, and the fix must still appear on the screen, since showing it doesn't wait
    // for the battery.
    arrange();
    await push({ latitude: 5, longitude: 6 });
    expect(reports()).toHaveLength(1);
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(line);
    expect(view.result.current.lastFix).toMatchObject({ latitude: 5, longitude: 6 });
    expect(view.result.current.batteryLevel).toBe(75);
    expect(alerts.list).toEqual([]);
  });

  test('a refused report is logged and the next fix sends the next report', async () => {
    const view = mount();
    await start(view);
    fleet.on('PATCH', REPORT_PATH, { status: 500, body: { success: false } });
    await push({ latitude: 1, longitude: 1 });
    fleet.on('PATCH', REPORT_PATH, 'network-error');
    await push({ latitude: 2, longitude: 2 });
    fleet.on('PATCH', REPORT_PATH, { body: { success: true } });
    await push({ latitude: 3, longitude: 3 });
    // Each fix appears once, the two refused ones too: a failed report isn't sent again, the next
    // fix takes its place.
    expect(reports().map((r) => r.lat)).toEqual([-1.28638, 1, 2, 3]);
    expect(log.errors).toHaveLength(2);
    expect(log.errors.every((l) => l.startsWith('Error updating location: '))).toBe(true);
    expect(alerts.list).toEqual([]);
  });

  test('fixes behind a report under way are shown at once; only the newest is reported after it, with its own battery read', async () => {
    const view = mount();
    await start(view);
    const slowReport = fleet.hold('PATCH', REPORT_PATH);
    fakeLocation.setBattery(0.9);
    await push({ latitude: 1, longitude: 1 });
    fakeLocation.setBattery(0.6);
    await push({ latitude: 2, longitude: 2 });
    // Fix 1 is under way with the level 0.9 read for it. Fix 2 waits and is replaced by fix 3, so
    // 2 is shown but not reported.
    await push({ latitude: 3, longitude: 3 });
    expect(view.result.current.lastFix).toMatchObject({ latitude: 3 });
    expect(reports()).toHaveLength(2);
    // Changed just before the held report is answered. Fix 3 goes out with 50 and not with the 60
    // that held when it arrived, because the battery is read when a report goes, not when its fix
    // comes in.
    fakeLocation.setBattery(0.5);
    act(() => slowReport.release({ body: { success: true } }));
    await settle();
    expect(reports().slice(1)).toEqual([
      { lat: 1, lng: 1, speed: 0, heading: 0, battery: 90 },
      { lat: 3, lng: 3, speed: 0, heading: 0, battery: 50 },
    ]);
    expect(view.result.current.batteryLevel).toBe(50);
  });

  test('an error of the running watch is logged', async () => {
    const view = mount();
    await start(view);
    act(() => fakeLocation.pushError('GPS signal lost'));
    expect(log.errors).toEqual(['Location watch error: GPS signal lost']);
    // An error from the watch is no end of tracking: the watch stays and may deliver again.
    expect(view.result.current.isTracking).toBe(true);
  });
});

describe('what the fleet can see', () => {
  test('none before the first answer, live, offline with the last accepted time, live again; unchanged while live', async () => {
    jest.setSystemTime(new Date('2026-03-02T07:00:00Z'));
    const startedAt = Date.now();
    const view = mount();
    expect(view.result.current.delivery).toEqual({ state: 'none', lastSentAt: null });
    await start(view);
    const live = view.result.current.delivery;
    expect(live).toEqual({ state: 'live', lastSentAt: startedAt });
    await advance(3000);
    await push({ latitude: 1, longitude: 1 });
    // Checks for the same object, not an equal one. A report was accepted 3 s later, but as long
    // as the state stays live the value isn't replaced, so the screen isn't redrawn for every
    // report.
    expect(view.result.current.delivery).toBe(live);

    fleet.on('PATCH', REPORT_PATH, { status: 503, body: { success: false } });
    await advance(3000);
    await push({ latitude: 2, longitude: 2 });
    // The time given is that of the report accepted at 3 s, although the live value still held the
    // one at 0 s. The hook keeps the newer time aside and brings it out when the state changes.
    // One refused report is enough for this.
    expect(view.result.current.delivery).toEqual({ state: 'offline', lastSentAt: startedAt + 3000 });

    fleet.on('PATCH', REPORT_PATH, { body: { success: true } });
    await advance(3000);
    await push({ latitude: 3, longitude: 3 });
    expect(view.result.current.delivery).toEqual({ state: 'live', lastSentAt: startedAt + 9000 });
  });

  test('a stalled report ends at 20 s, logged, and only the newest fix behind it goes next', async () => {
    const view = mount();
    await start(view);
    // Holds one request only, the report of fix 1. Fixes 2 to 6 follow 3 s apart up to 15 s, and 5
    // s more reach the limit of 20 s. Then fix 6 goes, is accepted, and the state is live again.
    fleet.hold('PATCH', REPORT_PATH);
    await push({ latitude: 1, longitude: 1 });
    for (const latitude of [2, 3, 4, 5, 6]) {
      await advance(3000);
      await push({ latitude, longitude: 1 });
    }
    expect(reports().map((r) => r.lat)).toEqual([START_FIX.latitude, 1]);
    await advance(5000);
    expect(log.errors).toEqual([expect.stringMatching(/^Error updating location: .*timed out/)]);
    expect(reports().map((r) => r.lat)).toEqual([START_FIX.latitude, 1, 6]);
    expect(view.result.current.delivery.state).toBe('live');
    expect(alerts.list).toEqual([]);
  });

  test('a bus standing still reports its last fix again every 60 s, with a fresh battery read, while tracking only', async () => {
    const view = mount();
    await start(view);
    // One millisecond short of the repeat. The battery is changed in that gap, so the 74 in the
    // second report shows that the repeat reads the level anew instead of sending the old report
    // again.
    await advance(59999);
    expect(reports()).toHaveLength(1);
    fakeLocation.setBattery(0.74);
    await advance(1);
    expect(reports()).toEqual([
      expect.objectContaining({ lat: START_FIX.latitude, battery: 75 }),
      expect.objectContaining({ lat: START_FIX.latitude, battery: 74 }),
    ]);
    expect(view.result.current.batteryLevel).toBe(74);
    act(() => view.result.current.stopLocationTracking());
    // Three more minutes would bring three more repeats if the stop had left the timer running.
    await advance(180000);
    expect(reports()).toHaveLength(2);
  });
});

describe('reports that could not be made', () => {
  // How long the report waits for the battery level before it counts as not made.
  const BATTERY_READ_MS = 5000;

  test.each([
    ['the level is unknown (-1)', () => fakeLocation.setBattery(-1), /^Error updating location: Battery level unknown \(-1\)$/],
    ['the read fails', () => fakeLocation.fail('getBatteryLevelAsync', new Error('battery unavailable')), /^Error updating location: battery unavailable$/],
    [
      'the read never answers',
      () => {
        // Each hold catches one call, and the test pushes two fixes before the battery heals, so
        // two are needed.
        fakeLocation.hold('getBatteryLevelAsync');
        fakeLocation.hold('getBatteryLevelAsync');
      },
      /^Error updating location: .*battery level.*timed out after 5 s/i,
    ],
  ])('%s: "Offline" with the last sent time from the second such fix in a row, counted failed; "Live" once one goes', async (_name, arrange, line) => {
    jest.setSystemTime(new Date('2026-03-02T07:00:00Z'));
    const startedAt = Date.now();
    const view = mount();
    await start(view);
    arrange();
    // Moves the clock away from the start, so that the last sent time expected below can be told
    // from the time of the failing fixes.
    await advance(3000);
    await push({ latitude: 1, longitude: 1 });
    await advance(BATTERY_READ_MS);
    // One report that couldn't be made leaves the state live; it takes a second in a row. The wait
    // of 5 s is there for the read that never answers, as the other two rows have failed by then.
    expect(view.result.current.delivery).toEqual({ state: 'live', lastSentAt: startedAt });
    await push({ latitude: 2, longitude: 2 });
    await advance(BATTERY_READ_MS);
    expect(view.result.current.delivery).toEqual({ state: 'offline', lastSentAt: startedAt });
    // The 1 is the start's own report. The two fixes count as failed though no request left the
    // phone, and none is waiting: a read that never answers must not block the fixes after it.
    expect(view.result.current.readTrackingStatus()).toMatchObject({ sent: 1, failed: 2, waiting: 0, lastAcceptedAt: startedAt });
    expect(reports()).toHaveLength(1);
    expect(log.errors).toHaveLength(2);
    log.errors.forEach((entry) => expect(entry).toMatch(line));

    fakeLocation.setBattery(0.75);
    fakeLocation.heal('getBatteryLevelAsync');
    await push({ latitude: 3, longitude: 3 });
    expect(reports().map((r) => r.lat)).toEqual([START_FIX.latitude, 3]);
    expect(view.result.current.delivery).toEqual({ state: 'live', lastSentAt: Date.now() });
    // The weather timer and the repeat of the last fix. The 5 s limit of a battery read must not
    // still be counting here.
    expect(jest.getTimerCount()).toBe(2);
  });

  test.each([
    ['fails', () => fakeLocation.fail('getBatteryLevelAsync', new Error('battery unavailable'))],
    ['answers unknown', () => fakeLocation.setBattery(-1)],
  ])('a battery read that %s leaves no timer behind', async (_name, arrange) => {
    const view = mount();
    await start(view);
    arrange();
    await push({ latitude: 1, longitude: 1 });
    expect(view.result.current.readTrackingStatus()).toMatchObject({ failed: 1, waiting: 0 });
    // No time has passed: the read's own 5 s limit must have gone with the read.
    expectRunning(1);
  });

  test('one report not made between accepted ones leaves the badge "Live"', async () => {
    const view = mount();
    await start(view);
    // Fails, goes through, fails again: two failures in all but not in a row, since the accepted
    // report between them starts the count anew. The two sent are the start's report and the
    // middle fix.
    fakeLocation.setBattery(-1);
    await push({ latitude: 1, longitude: 1 });
    fakeLocation.setBattery(0.5);
    await push({ latitude: 2, longitude: 2 });
    fakeLocation.setBattery(-1);
    await push({ latitude: 3, longitude: 3 });
    expect(view.result.current.delivery.state).toBe('live');
    expect(view.result.current.readTrackingStatus()).toMatchObject({ sent: 2, failed: 2 });
  });

  test('Android, screen off: a battery read that never answers ends at 5 s, the delivery settles and the next fix goes', async () => {
    setOS('android');
    const view = mountListening();
    await start(view);
    act(() => appState.emit('background'));
    fakeLocation.hold('getBatteryLevelAsync');
    await push({ latitude: 1, longitude: 1 });
    // The delivery is still being worked on, and this keeps the timers running behind the dark
    // screen, so the 5 s limit of the read can fire at all. Once it has fired the delivery settles
    // and the phone may sleep again.
    expect(fakeLocation.timersRun()).toBe(true);
    await advance(BATTERY_READ_MS);
    expect(fakeLocation.timersRun()).toBe(false);
    expect(view.result.current.readTrackingStatus()).toMatchObject({ sent: 1, failed: 1, waiting: 0 });
    await push({ latitude: 2, longitude: 2 });
    expect(reports().map((r) => r.lat)).toEqual([START_FIX.latitude, 2]);
    expect(fakeLocation.timersRun()).toBe(false);
  });
});

describe('nothing is sent after the stop or the close', () => {
  const endings = [
    ['the stop', (view: Mounted) => act(() => view.result.current.stopLocationTracking())],
    ['the close', (view: Mounted) => view.unmount()],
  ] as const;

  test.each(endings)('%s drops the fix waiting behind the report under way', async (_name, end) => {
    const view = mount();
    await start(view);
    const held = fleet.hold('PATCH', REPORT_PATH);
    // The first fix is the report under way, the second waits behind it. Answering the first would
    // normally send the second, so the end has to clear what waits and not just stop the source.
    await push({ latitude: 1, longitude: 1 });
    await push({ latitude: 2, longitude: 2 });
    end(view);
    act(() => held.release({ body: { success: true } }));
    await settle();
    // Long enough for three repeats of the last fix, had their timer survived.
    await advance(180000);
    expect(reports().map((r) => r.lat)).toEqual([START_FIX.latitude, 1]);
  });

  test.each(endings)('a report whose battery read ends after %s is not sent, and nothing is logged', async (_name, end) => {
    const view = mount();
    await start(view);
    // At the end there is no request yet that could be dropped, only a battery read. The hook has
    // to look again after the read whether tracking still runs before it sends.
    const read = fakeLocation.hold('getBatteryLevelAsync');
    await push({ latitude: 1, longitude: 1 });
    end(view);
    act(() => read.release());
    await settle();
    expect(reports()).toHaveLength(1);
    expect(log.lines()).toEqual([]);
    // Also covers the 5 s limit of the read that was open at the end.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('weather', () => {
  test('an answer without success keeps the weather shown and logs nothing', async () => {
    const view = mount();
    await start(view);
    // The body carries weather data along with `success: false`. The data must not be shown: the
    // flag decides, not whether there is something to show.
    fleet.on('GET', '/weather', { status: 503, body: { success: false, data: { emoji: '🌧️', temperature: 9 } } });
    await advance(WEATHER_INTERVAL_MS);
    expect(weatherQueries()).toHaveLength(2);
    expect(view.result.current.weather).toEqual(SUNNY);
    expect(log.lines()).toEqual([]);
  });

  // Unlike an orderly answer without success, which passes in silence, an answer that can't be
  // read and a request that gets none are both logged.
  test.each([
    ['a body that is not JSON', { raw: '<html>Bad gateway</html>', status: 502 }],
    ['no answer', 'network-error' as const],
  ])('%s is logged and the weather kept', async (_name, answer) => {
    const view = mount();
    await start(view);
    fleet.on('GET', '/weather', answer);
    await advance(WEATHER_INTERVAL_MS);
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/^Weather fetch error: /);
    expect(view.result.current.weather).toEqual(SUNNY);
  });

  test('the newest successful answer is shown', async () => {
    const view = mount();
    await start(view);
    // The temperature comes as a string this time and is handed on as it came, without turning it
    // into a number.
    fleet.on('GET', '/weather', { body: { success: true, data: { emoji: '🌧️', temperature: '9.5' } } });
    await advance(WEATHER_INTERVAL_MS);
    expect(view.result.current.weather).toEqual({ emoji: '🌧️', temperature: '9.5' });
  });
});

// Runs the whole group twice, once over each kind of source. The two differ in how overlapping
// starts meet: watches are separate subscriptions, while the task has a single name, so its starts
// and stops must take turns.
describe.each(WAYS)('one fix source and one weather timer in every order of events, through $way', ({ os, holdSource, removed }) => {
  beforeEach(() => setOS(os));

  test.each([
    ['in the order they began', [0, 1]],
    ['the later one first', [1, 0]],
  ])('two starts waiting for their fixes, answered %s', async (_name, order) => {
    // The holds answer in the order of the requests, so the first belongs to the first start. They
    // are released with latitudes 1 and 2, and the latitude in the report tells which start sent
    // it.
    const fixes = [fakeLocation.holdCurrentFix(), fakeLocation.holdCurrentFix()];
    const view = mount();
    const first = begin(view);
    await settle();
    const second = begin(view);
    await settle();
    for (const i of order) {
      act(() => fixes[i].release({ latitude: i + 1, longitude: 0 }));
      await settle();
    }
    // An overtaken start isn't a failure for its caller: it ends with the outcome of the start
    // that replaced it.
    expect(first.outcome).toBe('tracking');
    expect(second.outcome).toBe('tracking');
    // The overtaken start reports nothing: only the newest start's fix went out.
    expect(reports().map((r) => r.lat)).toEqual([2]);
    expect(weatherQueries()).toHaveLength(1);
    expectRunning(1);
    await push({ latitude: 9, longitude: 9 });
    expect(reports().map((r) => r.lat)).toEqual([2, 9]);
  });

  test('a second start while the first waits for its source: the late one ends on arrival', async () => {
    // Held before the first start, so the second one overtakes it while the platform hasn't yet
    // handed over the source. There is nothing to remove at that moment; the late source has to be
    // ended when it arrives.
    const lateSource = holdSource();
    const view = mount();
    const first = begin(view);
    await settle();
    // Nothing but the source is started before the source runs.
    expect(jest.getTimerCount()).toBe(0);
    expect(currentFixRequests()).toBe(0);
    const second = begin(view);
    await settle();
    // Starts of the one task reach the platform in order, so on Android the second waits for the first.
    if (os !== 'android') expect(second.outcome).toBe('tracking');
    act(() => lateSource.release());
    await settle();
    expect(first.outcome).toBe('tracking');
    expect(second.outcome).toBe('tracking');
    // Sources are listed in the order they came to run. On Android the held first task runs first
    // and is then replaced. The watch of the second start came first and stays, and the late one
    // behind it is removed.
    expect(removed()).toEqual(os === 'android' ? [true, false] : [false, true]);
    expectRunning(1);
    await push({ latitude: 8, longitude: 8 });
    // Two running sources would both deliver this fix, so a single report shows that only one is
    // left.
    expect(reports().filter((r) => r.lat === 8)).toHaveLength(1);
  });

  test('a start while tracking runs replaces the watch and the timer', async () => {
    const view = mount();
    await start(view);
    expect(await start(view)).toBe('tracking');
    expectRunning(1);
    await push({ latitude: 3, longitude: 3 });
    expect(reports().filter((r) => r.lat === 3)).toHaveLength(1);
    await advance(WEATHER_INTERVAL_MS);
    // One question for each of the two starts and one for the tick. If the first start's timer had
    // survived there would be a fourth.
    expect(weatherQueries()).toHaveLength(3);
  });

  test('a later start waiting for its fix leaves the running watch reporting until it replaces it', async () => {
    const view = mount();
    await start(view);
    // The second start is held at its first fix. Until that arrives the route must not go dark, so
    // fix 1 is still reported, then the second start's own fix 2, then fix 3 from the new source.
    const slowFix = fakeLocation.holdCurrentFix();
    const second = begin(view);
    await settle();
    await push({ latitude: 1, longitude: 1 });
    act(() => slowFix.release({ latitude: 2, longitude: 2 }));
    await settle();
    expect(second.outcome).toBe('tracking');
    await push({ latitude: 3, longitude: 3 });
    expect(reports().slice(1).map((r) => r.lat)).toEqual([1, 2, 3]);
    expect(removed()).toEqual([true, false]);
  });

  test('a restart while a start waits for its fix: one start goes through and the waiting one ends with it', async () => {
    // Catches the first start's request only. The restart asks again and is answered at once with
    // the usual fix, so the restart's position is the one reported and the late one with latitude
    // 1 is dropped.
    const slowFix = fakeLocation.holdCurrentFix();
    const view = mountListening();
    const first = begin(view);
    await settle();
    expect(view.result.current.isTracking).toBe(true);
    returnToFront();
    await settle();
    // The first start's own request is still open, so its caller hears nothing yet, although the
    // restart has already gone through.
    expect(first.outcome).toBeUndefined();
    act(() => slowFix.release({ latitude: 1, longitude: 1 }));
    await settle();
    expect(first.outcome).toBe('tracking');
    expect(reports().map((r) => r.lat)).toEqual([START_FIX.latitude]);
    expectRunning(1);
  });

  test.each([
    ['goes through', 'tracking', 1],
    ['is refused its permission', 'refused', 0],
    ['is stopped by the completion', 'cancelled', 0],
    ['ends with the screen', 'cancelled', 0],
  ] as const)('a restart hands a waiting start over: the new start %s, the waiting one ends as %s', async (ending, outcome, running) => {
    const slowFix = fakeLocation.holdCurrentFix();
    const view = mountListening();
    const first = begin(view);
    await settle();
    // Stops the restart at its very first step. The waiting start then gets its fix, but by now it
    // has been overtaken: it may neither report nor end before it is known how the restart ends.
    const restartPermission = fakeLocation.hold('getForegroundPermissionsAsync');
    returnToFront();
    await settle();
    // The waiting start's fix arrives while the new start still asks for its permission.
    act(() => slowFix.release({ latitude: 1, longitude: 1 }));
    await settle();
    expect(first.outcome).toBeUndefined();
    // Each ending is brought about while the permission is still held, so the restart meets it
    // when the answer comes. The waiting start must then give its caller the restart's outcome,
    // and with anything but tracking no source or timer may remain.
    if (ending === 'is refused its permission') fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });
    if (ending === 'is stopped by the completion') act(() => view.result.current.stopLocationTracking());
    if (ending === 'ends with the screen') view.unmount();
    act(() => restartPermission.release());
    await settle();
    expect(first.outcome).toBe(outcome);
    expect(reports().map((r) => r.lat)).toEqual(outcome === 'tracking' ? [START_FIX.latitude] : []);
    expectRunning(running);
  });

  test('an overtaken start that fails shows no alert and leaves the newer start running', async () => {
    const failingFix = fakeLocation.holdCurrentFix();
    const view = mount();
    const first = begin(view);
    await settle();
    await start(view);
    // The failure is logged, but it concerns a start that no longer counts. An alert would tell
    // the driver that GPS is off while the newer start is tracking.
    act(() => failingFix.fail(new Error('Location request timed out')));
    await settle();
    expect(first.outcome).toBe('tracking');
    expect(log.errors).toEqual(['Error starting location tracking: Location request timed out']);
    expect(alerts.list).toEqual([]);
    expect(view.result.current.isTracking).toBe(true);
    expectRunning(1);
  });

  test('a later start refused while tracking runs: the running watch goes on reporting, GPS stays on', async () => {
    const view = mount();
    await start(view);
    await push({ latitude: 1, longitude: 1 });
    // Makes the second start fail at its permission, before it has touched the running source.
    // Fixes 1, 2 and 3 are pushed before, during and after it, and none may be lost.
    fakeLocation.fail('getForegroundPermissionsAsync', new Error('no location service'));
    const refused = begin(view);
    await push({ latitude: 2, longitude: 2 });
    await settle();
    expect(refused.outcome).toBe('refused');
    expect(alerts.titles()).toEqual(['Cannot Start Route']);
    await push({ latitude: 3, longitude: 3 });
    expect(reports().slice(1).map((r) => r.lat)).toEqual([1, 2, 3]);
    expect(view.result.current.isTracking).toBe(true);
    expectRunning(1);
  });

  test.each(['fix', 'watch'] as const)(
    'a later start refused while the first waits for its %s: the first goes through, GPS stays on',
    async (waitsFor) => {
      // The first start is still on its way when the second is refused. A refused start mustn't
      // overtake: if it did, the first would stop itself on arrival and nobody would be tracking.
      const held = waitsFor === 'fix' ? fakeLocation.holdCurrentFix() : holdSource();
      const view = mount();
      const first = begin(view);
      await settle();
      fakeLocation.fail('getForegroundPermissionsAsync', new Error('no location service'));
      const second = begin(view);
      await settle();
      expect(second.outcome).toBe('refused');
      expect(alerts.titles()).toEqual(['Cannot Start Route']);
      expect(view.result.current.isTracking).toBe(true);
      act(() => held.release());
      await settle();
      expect(first.outcome).toBe('tracking');
      expect(view.result.current.isTracking).toBe(true);
      expectRunning(1);
      await push({ latitude: 4, longitude: 4 });
      expect(reports().map((r) => r.lat)).toEqual([START_FIX.latitude, 4]);
    },
  );

  test('a failed start after a running one leaves no watch; the timer goes on until the stop', async () => {
    const view = mount();
    await start(view);
    fakeLocation.fail('getCurrentPositionAsync');
    expect(await start(view)).toBe('failed');
    expect(fakeLocation.activeWatches()).toBe(0);
    // The failed start had already replaced the earlier source and then ended its own. What
    // remains is the weather timer of the first start, which the stop clears.
    expect(jest.getTimerCount()).toBe(1);
    act(() => view.result.current.stopLocationTracking());
    expectRunning(0);
  });

  test.each([
    ['a stop', 'permission'],
    ['a stop', 'fix'],
    ['a stop', 'watch'],
    ['the screen closing', 'permission'],
    ['the screen closing', 'fix'],
    ['the screen closing', 'watch'],
  ] as const)('%s while the start waits for its %s leaves nothing running', async (ending, waitsFor) => {
    // One hold for each step a start can be waiting at. After every step it has to look whether it
    // was stopped meanwhile, and the six cases go through each step with both kinds of ending.
    const held =
      waitsFor === 'permission'
        ? fakeLocation.hold('getForegroundPermissionsAsync')
        : waitsFor === 'fix'
          ? fakeLocation.holdCurrentFix()
          : holdSource();
    const view = mount();
    const box = begin(view);
    await settle();
    const reportsBefore = reports().length;
    if (ending === 'a stop') act(() => view.result.current.stopLocationTracking());
    else view.unmount();
    act(() => held.release());
    await settle();
    // A timer or source that slipped through would show itself within this interval or at the fix
    // pushed after it.
    await advance(WEATHER_INTERVAL_MS);
    act(() => fakeLocation.push({ latitude: 1, longitude: 1 }));
    await settle();
    expect(box.outcome).toBe('cancelled');
    expectRunning(0);
    expect(reports()).toHaveLength(reportsBefore);
    expect(reportsBefore).toBe(0);
    // The source starts before the fix is asked for.
    expect(currentFixRequests()).toBe(waitsFor === 'fix' ? 1 : 0);
    // After the close the hook no longer draws, so its last result says nothing about tracking;
    // the flag is looked at only for the stop.
    if (ending === 'a stop') expect(view.result.current.isTracking).toBe(false);
    expect(alerts.list).toEqual([]);
  });

  test('a start whose fix fails after the screen closed shows no "GPS Error"', async () => {
    const held = fakeLocation.holdCurrentFix();
    const view = mount();
    const box = begin(view);
    await settle();
    view.unmount();
    // The failing counterpart of the cases above: the caller hears cancelled, not failed, as the
    // closing came before the error.
    act(() => held.fail(new Error('Location request timed out')));
    await settle();
    expect(box.outcome).toBe('cancelled');
    expect(alerts.list).toEqual([]);
    expectRunning(0);
  });

  test('closing the screen while tracking ends the fix source and the timer', async () => {
    const view = mount();
    await start(view);
    view.unmount();
    // Ending the task is a call to the platform that takes a turn to go through, unlike removing a
    // watch, so the count is right only after this.
    await settle();
    expectRunning(0);
    act(() => fakeLocation.push({ latitude: 1, longitude: 1 }));
    await settle();
    expect(reports()).toHaveLength(1);
  });
});

describe('Android: tracking with the screen off', () => {
  beforeEach(() => setOS('android'));

  // The foreground service is what lets the task go on while the screen is off, and Android
  // requires a visible notification for it. The body names the route the hook was mounted with.
  // `killServiceOnDestroy` takes the service down together with the app.
  const TASK_OPTIONS = {
    accuracy: 6,
    distanceInterval: 0,
    timeInterval: 3000,
    foregroundService: {
      notificationTitle: 'Kuvaro Driver',
      notificationBody: "Sharing the bus's location on Morning School Run",
      killServiceOnDestroy: true,
    },
  };

  test('a start runs the location task with its foreground service, and a stop ends it', async () => {
    const view = mount();
    expect(await start(view)).toBe('tracking');
    expect(fakeLocation.taskRuns()).toEqual([{ name: LOCATION_TASK, options: TASK_OPTIONS, stopped: false }]);
    expect(fakeLocation.watches()).toEqual([]);
    act(() => view.result.current.stopLocationTracking());
    await settle();
    expect(fakeLocation.taskRuns().map((run) => run.stopped)).toEqual([true]);
    expect(log.lines()).toEqual([]);
  });

  test('task deliveries follow the report rules: every location, a battery read each, bad ones skipped', async () => {
    const view = mount();
    await start(view);
    const at = (latitude: number, speed?: number) => fakeLocation.locationObject({ latitude, longitude: 36.8, speed });
    fakeLocation.setBattery(0.5);
    // One delivery with three locations, the middle one without coordinates. It is skipped alone
    // and the one after it still goes. 10 m/s becomes 36 km/h, and the location without a speed is
    // sent with 0.
    await act(async () => fakeLocation.deliverToTask(LOCATION_TASK, { locations: [at(1, 10), { coords: null }, at(2)] }));
    await settle();
    // Payloads without a usable list of locations: none of them may throw or write to the log, as
    // the two log entries expected at the end come from other steps.
    for (const data of [null, {}, { locations: 'none' }]) fakeLocation.deliverToTask(LOCATION_TASK, data);
    fakeLocation.fail('getBatteryLevelAsync', new Error('battery unavailable'));
    await push({ latitude: 3, longitude: 3 });
    expect(reports().slice(1)).toEqual([
      { lat: 1, lng: 36.8, speed: 36, heading: 0, battery: 50 },
      { lat: 2, lng: 36.8, speed: 0, heading: 0, battery: 50 },
    ]);
    expect(view.result.current.lastFix).toMatchObject({ latitude: 3 });
    act(() => fakeLocation.pushError('GPS signal lost'));
    expect(log.errors).toEqual(['Error updating location: battery unavailable', 'Location watch error: GPS signal lost']);
  });

  test.each([
    ['before any start', async () => {}],
    ['after a stop', async (view: Mounted) => {
      await start(view);
      act(() => view.result.current.stopLocationTracking());
    }],
    ['after the screen closed', async (view: Mounted) => {
      await start(view);
      view.unmount();
    }],
  ])('a delivery %s sends nothing', async (_name, arrange) => {
    const view = mount();
    await arrange(view);
    await settle();
    const before = reports().length;
    // Goes straight to the task's handler, as the platform may do even when no route is being
    // tracked. The handler is defined for the whole app, so it must cope without a hook behind it.
    fakeLocation.deliverToTask(LOCATION_TASK, { locations: [fakeLocation.locationObject({ latitude: 9, longitude: 9 })] });
    await settle();
    expect(reports()).toHaveLength(before);
    expect(log.lines()).toEqual([]);
  });

  test('a task the platform brought back while no route runs is ended at its first delivery', async () => {
    mount();
    // Starts the task past the hook, so no run knows of it. Its first delivery finds nobody who
    // wants fixes, and the handler takes that as the sign to end the task.
    await act(() => expoLocation.startLocationUpdatesAsync(LOCATION_TASK, {}));
    fakeLocation.deliverToTask(LOCATION_TASK, { locations: [fakeLocation.locationObject({ latitude: 9, longitude: 9 })] });
    await settle();
    expect(fakeLocation.activeTasks()).toBe(0);
    expect(reports()).toEqual([]);
    expect(log.lines()).toEqual([]);
  });

  test('a task the platform refuses falls back to the watch, logged once per start', async () => {
    fakeLocation.fail('startLocationUpdatesAsync', new Error('Foreground service permission missing'));
    const view = mountListening();
    expect(await start(view)).toBe('tracking');
    expect(fakeLocation.watches()).toEqual([
      { options: { accuracy: 6, distanceInterval: 0, timeInterval: 3000 }, removed: false, hasErrorHandler: true },
    ]);
    await push({ latitude: 1, longitude: 1 });
    expect(reports().map((r) => r.lat)).toEqual([START_FIX.latitude, 1]);
    expect(log.errors).toEqual(['Background tracking unavailable: Foreground service permission missing']);
    returnToFront();
    await settle();
    // The refusal stays in force, so the restart at the return tries the task again, is refused
    // again and logs a second line. The fallback isn't remembered as final: a later start can
    // still get the task.
    expect(log.errors).toHaveLength(2);
    expect(alerts.list).toEqual([]);
    expectRunning(1);
  });

  test('a stop still under way when the next start comes cannot end the new task', async () => {
    const view = mount();
    await start(view);
    // Old and new task share one name. If the next start didn't wait for this stop, the stop would
    // finish after it and end the new task along with the old.
    const slowStop = fakeLocation.hold('stopLocationUpdatesAsync');
    act(() => view.result.current.stopLocationTracking());
    await settle();
    expect(fakeLocation.callsTo('stopLocationUpdatesAsync')).toHaveLength(1);
    const next = begin(view);
    await settle();
    act(() => slowStop.release());
    await settle();
    expect(next.outcome).toBe('tracking');
    expect(fakeLocation.taskRuns().map((run) => run.stopped)).toEqual([true, false]);
    await push({ latitude: 4, longitude: 4 });
    // The start position appears twice because each of the two starts reports its own first fix.
    expect(reports().map((r) => r.lat)).toEqual([START_FIX.latitude, START_FIX.latitude, 4]);
  });

  test('a stop followed at once by a start makes no stop call: the start takes the running task over', async () => {
    const view = mount();
    await start(view);
    const next = { outcome: undefined as TrackingStart | undefined };
    // Both calls are made in one turn, with no promise settling between them. The stop doesn't
    // reach the platform at once, so the start that follows can still withdraw it and keep the
    // service, and with it the notification, without a break.
    act(() => {
      view.result.current.stopLocationTracking();
      void view.result.current.startLocationTracking().then((outcome) => (next.outcome = outcome));
    });
    await settle();
    expect(next.outcome).toBe('tracking');
    expect(fakeLocation.callsTo('stopLocationUpdatesAsync')).toEqual([]);
    expect(fakeLocation.activeTasks()).toBe(1);
    await push({ latitude: 4, longitude: 4 });
    expect(reports().map((r) => r.lat)).toEqual([START_FIX.latitude, START_FIX.latitude, 4]);
    // Stopped for good, the task ends.
    act(() => view.result.current.stopLocationTracking());
    await settle();
    expect(fakeLocation.activeTasks()).toBe(0);
  });

  test.each([
    ['refused its permission', () => fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' })],
    ['whose first fix fails', () => fakeLocation.fail('getCurrentPositionAsync', new Error('no fix'))],
  ])('a stop followed at once by a start %s: the task ends all the same', async (_name, arrange) => {
    const view = mount();
    await start(view);
    arrange();
    // The withdrawn stop of the test before has a price: if the start then doesn't go through, it
    // has to end the task itself, or the service would run on with no route behind it.
    act(() => {
      view.result.current.stopLocationTracking();
      void view.result.current.startLocationTracking();
    });
    await settle();
    expect(fakeLocation.activeTasks()).toBe(0);
  });

  test('a stop the platform refuses is logged and the next start goes on', async () => {
    const view = mount();
    await start(view);
    // A refused stop is logged, and it mustn't block the starts queued behind it.
    fakeLocation.fail('stopLocationUpdatesAsync', new Error('Task not found'));
    act(() => view.result.current.stopLocationTracking());
    await settle();
    fakeLocation.heal('stopLocationUpdatesAsync');
    expect(await start(view)).toBe('tracking');
    expect(log.errors).toEqual(['Error stopping background tracking: Task not found']);
    expect(fakeLocation.activeTasks()).toBe(1);
  });
});

describe('return to the front', () => {
  // Phones may pass through "inactive" on the way out, on its own or before "background". Any of
  // these followed by "active" is one return, so the long sequence must not restart twice.
  test.each([
    [['background', 'active']],
    [['inactive', 'background', 'active']],
    [['inactive', 'active']],
  ] as const)('%j while tracking restarts once, at the return', async (states) => {
    const view = mount();
    act(() => {
      view.result.current.listenToAppState();
    });
    await start(view);
    // Less than a minute, so no repeat of the last fix falls before the return.
    await advance(50000);
    for (const state of states) {
      act(() => appState.emit(state));
      await settle();
      // Looked at after every single state: leaving asks for nothing, and the second request for a
      // fix comes with "active".
      expect(currentFixRequests()).toBe(state === 'active' ? 2 : 1);
    }
    expect(reports()).toHaveLength(2);
    // A return to the front asks no weather ahead of its time: the timer of the start goes on.
    expect(weatherQueries()).toHaveLength(1);
    expect(view.result.current.isTracking).toBe(true);
    expectRunning(1);
    // 50 s of the 300 have passed, so the tick is due after another 250 s. This goes to 1 ms
    // before it: a restart that set the timer anew would push the tick 50 s back.
    await advance(WEATHER_INTERVAL_MS - 50000 - 1);
    expect(weatherQueries()).toHaveLength(1);
    await advance(1);
    expect(weatherQueries()).toHaveLength(2);
  });

  test.each([
    ['before the start', async () => {}],
    ['after a stop', async (view: Mounted) => {
      await start(view);
      act(() => view.result.current.stopLocationTracking());
    }],
    ['after a failed start', async (view: Mounted) => {
      fakeLocation.fail('getCurrentPositionAsync');
      await start(view);
      // Heals the position again, so a wrongly made restart would succeed and show up as a running
      // watch too.
      fakeLocation.heal('getCurrentPositionAsync');
    }],
    ['after listening ended', async (view: Mounted, unsubscribe: () => void) => {
      await start(view);
      unsubscribe();
    }],
  ])('nothing happens %s', async (_name, arrange) => {
    const view = mount();
    let unsubscribe = () => {};
    act(() => {
      unsubscribe = view.result.current.listenToAppState();
    });
    await arrange(view, unsubscribe);
    // Compared with the state just before the return instead of fixed numbers, because the four
    // rows reach this point with different histories. In the last one a watch is still running and
    // has to stay.
    const before = currentFixRequests();
    const running = fakeLocation.activeWatches();
    act(() => appState.emit('background'));
    act(() => appState.emit('active'));
    await settle();
    expect(currentFixRequests()).toBe(before);
    expect(fakeLocation.activeWatches()).toBe(running);
  });

  test('a restart at the return shows tracking as running throughout; one the permission refuses shows it off', async () => {
    const shown: boolean[] = [];
    // Records the flag at every draw. Looking only at the end would miss a short false in the
    // middle of the restart, which the driver would see as a flicker.
    const view = renderHook(() => {
      const tracking = useTracking(VEHICLE, ROUTE_NAME);
      shown.push(tracking.isTracking);
      return tracking;
    });
    act(() => {
      view.result.current.listenToAppState();
    });
    await start(view);
    // Drops the draws up to here, since before the first start the flag was rightly false.
    shown.length = 0;
    const permission = fakeLocation.hold('getForegroundPermissionsAsync');
    const fix = fakeLocation.holdCurrentFix();
    returnToFront();
    await settle();
    expect(view.result.current.isTracking).toBe(true);
    act(() => permission.release());
    await settle();
    expect(currentFixRequests()).toBe(2);
    act(() => fix.release({ latitude: 3, longitude: 3 }));
    await settle();
    expect(reports().map((r) => r.lat)).toEqual([START_FIX.latitude, 3]);
    expect(shown).not.toContain(false);
    expect(view.result.current.isTracking).toBe(true);

    // The other way a return can go: the permission has been taken away while the app was behind.
    // This time the flag goes off and the source ends, unlike a refused later start, which leaves
    // the running source alone.
    fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });
    returnToFront();
    await settle();
    expect(alerts.titles()).toEqual(['Location Permission Required', 'Cannot Start Route']);
    expect(view.result.current.isTracking).toBe(false);
    expectRunning(0);
  });

  test('"active" after "active" is no return', async () => {
    const view = mount();
    act(() => {
      view.result.current.listenToAppState();
    });
    await start(view);
    act(() => appState.emit('active'));
    await settle();
    expect(currentFixRequests()).toBe(1);
  });

  test('a screen opened in the background restarts tracking at its first "active"', async () => {
    // Set before the hook listens, so the state it begins with is "background" and the very first
    // "active" already counts as a return.
    appState.set('background');
    const view = mount();
    act(() => {
      view.result.current.listenToAppState();
    });
    await start(view);
    act(() => appState.emit('active'));
    await settle();
    expect(currentFixRequests()).toBe(2);
    expectRunning(1);
  });

  test('closing the screen ends its listening', async () => {
    const view = mount();
    act(() => {
      view.result.current.listenToAppState();
    });
    expect(appState.listenerCount()).toBe(1);
    // Nobody calls the unsubscribe function here; the hook has to drop its listener itself when it
    // unmounts.
    view.unmount();
    expect(appState.listenerCount()).toBe(0);
  });
});

test('a ten-hour route: every fix reported exactly once, one watch and one timer at the end', async () => {
  const HOURS = 10;
  const FIXES_PER_HOUR = 1200; // one every 3 s
  const view = mount();
  act(() => {
    view.result.current.listenToAppState();
  });
  await start(view);
  const expected: number[] = [START_FIX.latitude];
  const weatherAt: string[] = [String(START_FIX.latitude)];

  for (let hour = 0; hour < HOURS; hour++) {
    // One act for each hour of 1200 fixes. An act for every fix would cost far more time, and a
    // single one for all would hold back the redraws of the whole route.
    await act(async () => {
      for (let i = 0; i < FIXES_PER_HOUR; i++) {
        const n = hour * FIXES_PER_HOUR + i;
        // 11 m between fixes: beyond what two fixes sure to 5 m explain.
        const latitude = 1 + n / 10000;
        // Each fix is 0.0001 degrees, or about 11 m, north of the last, while two fixes sure to 5
        // m explain 7.1 m. So every one counts as a move and is due as a report, and the list of
        // expected latitudes is simply all of them.
        fakeLocation.push({ latitude, longitude: 36.8, speed: 10 });
        expected.push(latitude);
        // A weather tick falls on every hundredth step; it asks at the fix just delivered.
        if ((n + 1) % 100 === 0) weatherAt.push(String(latitude));
        // Each report is answered within the 3 s to the next fix, as on a working link.
        await jest.advanceTimersByTimeAsync(3000);
      }
    });
  }

  expect(reports().map((r) => r.lat)).toEqual(expected);
  expect(reports().slice(1).every((r) => r.speed === 36 && r.battery === 75)).toBe(true);
  // A tick comes every 300 s, which is 100 fixes of 3 s. The first falls after the fix with n =
  // 99, so it asks at latitude 1.0099. The start's own question is the entry already in the list.
  expect(weatherQueries().map((q) => q.lat)).toEqual(weatherAt);
  expect(fakeLocation.watches()).toHaveLength(1);
  expectRunning(1);
  expect(log.lines()).toEqual([]);
  expect(view.result.current.lastFix?.latitude).toBe(expected[expected.length - 1]);
  // 12,000 fixes take a few seconds, more on a busy machine; a time-out here would leave its loop running
  // into the tests after it.
}, 60000);

describe('Android as the phone runs it', () => {
  beforeEach(() => setOS('android'));

  const METRES_PER_DEGREE = 111195;
  /** A bus standing at `at`, or moving north from it at `speed` m/s from the time `from`. */
  function standAt(at: FakeFix) {
    fakeLocation.drive(() => ({ ...at, speed: 0, heading: 0 }));
  }
  // The position follows from the time since `from`, not from the number of fixes delivered. A
  // delivery that is late or left out doesn't slow the bus: at 1 m/s the fix at 9 s is 9 m on,
  // whatever came before it.
  function moveFrom(at: FakeFix, speed: number, from = Date.now()) {
    fakeLocation.drive((time) => ({ ...at, latitude: at.latitude + ((time - from) / 1000) * (speed / METRES_PER_DEGREE), speed, heading: 0 }));
  }
  const screenOff = () => act(() => appState.emit('background'));
  // When the server got each report. The body carries no time, so gaps between reports can be
  // measured only this way.
  const reportTimes = () => fleet.requestsTo('PATCH', REPORT_PATH).map((r) => r.at);

  test('locked before the first fix: the task with its service runs, no watch', async () => {
    const fix = fakeLocation.holdCurrentFix();
    const view = mountListening();
    const box = begin(view);
    await settle();
    // Recent Android versions refuse to start a foreground service from the background. The task
    // therefore has to run before the wait for the first fix, during which the driver may well
    // lock the phone.
    screenOff();
    act(() => fix.release());
    await settle();
    expect(box.outcome).toBe('tracking');
    expect(fakeLocation.activeTasks()).toBe(1);
    expect(fakeLocation.activeWatches()).toBe(0);
  });

  test('the task asks for every 3 s with no distance; the source runs before the first fix is asked', async () => {
    const view = mount();
    const fix = fakeLocation.holdCurrentFix();
    begin(view);
    await settle();
    expect(fakeLocation.taskRuns()).toEqual([{ name: LOCATION_TASK, options: expect.objectContaining({ timeInterval: 3000, distanceInterval: 0 }), stopped: false }]);
    // Deliveries before the first fix are not reported.
    await push({ latitude: 3, longitude: 3 });
    act(() => fix.release());
    await settle();
    expect(reports().map((r) => r.lat)).toEqual([START_FIX.latitude]);
  });

  test('a first fix that fails stops the task: "GPS Error", nothing it delivered reported', async () => {
    const fix = fakeLocation.holdCurrentFix();
    const view = mount();
    const box = begin(view);
    await settle();
    // The task already delivers while the start waits for its first fix. Such a delivery mustn't
    // be reported, as the start may still fail, which is what happens next.
    await push({ latitude: 3, longitude: 3 });
    act(() => fix.fail(new Error('Location request timed out')));
    await settle();
    expect(box.outcome).toBe('failed');
    expect(alerts.titles()).toEqual(['GPS Error']);
    expect(fakeLocation.activeTasks()).toBe(0);
    expect(reports()).toEqual([]);
  });

  test('screen off, standing: a report every 60 s on the fixes\' own times, with their own speed and heading', async () => {
    const view = mountListening();
    await start(view);
    standAt(START_FIX);
    screenOff();
    const startedAt = Date.now();
    await advance(5 * 60000);
    expect(reports()).toHaveLength(6);
    expect(reports().slice(1).every((r) => r.speed === 0 && r.heading === 0)).toBe(true);
    const times = reportTimes();
    // A report is made on a delivery, not by a timer, so the minute can run over by up to one
    // interval of 3 s. Five such repeats and the start's report make the six.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeLessThanOrEqual(63000);
    expect(times[times.length - 1] - startedAt).toBeGreaterThanOrEqual(5 * 60000 - 3000);
  });

  test('screen off, moving: a report at each delivery beyond what the accuracies explain; closer fixes are not reported', async () => {
    const view = mountListening();
    await start(view);
    screenOff();
    // The distance is measured from the last fix reported, not from the last one delivered. 3 m
    // and 6 m are explained by the accuracies, 9 m isn't, so reports fall at 9, 18 and 27 s.
    // Measured from fix to fix, the bus would creep along without a single one.
    moveFrom(START_FIX, 1);
    await advance(30000);
    // 1 m/s: the deliveries every 3 s are 3 m apart; two fixes sure to 5 m explain 7.1 m, so every third
    // one (9 m on) is reported.
    expect(reports().length - 1).toBe(3);
  });

  test('screen off: a stalled report is given up at 20 s and the newest fix goes next', async () => {
    const view = mountListening();
    await start(view);
    screenOff();
    const startedAt = Date.now();
    moveFrom(START_FIX, 10);
    // Catches the first report after the start. Though the screen is off, its time-out can fire,
    // because the delivery it belongs to keeps the timers going.
    fleet.hold('PATCH', REPORT_PATH);
    await advance(30000);
    expect(log.errors).toEqual([expect.stringMatching(/^Error updating location: .*timed out/)]);
    // Held at the first delivery; the newest fix went as the time-out fired, and reports went on.
    const times = reportTimes();
    // The second entry is the held report, the third the one after it. The gap shows that the
    // newest fix went as the time-out fired, without waiting for a further delivery.
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(20000);
    expect(times[2] - times[1]).toBeLessThan(21000);
    expect(times[times.length - 1]).toBeGreaterThanOrEqual(startedAt + 27000);
  });

  test('a report in flight over 20 s with its timer paused is given up at the next delivery', async () => {
    const view = mountListening();
    // This report belongs to the start and not to a delivery, so nothing keeps the timers going
    // for it once the screen is off. Only the deliveries that come later can notice how old it is.
    const first = fleet.hold('PATCH', REPORT_PATH);
    begin(view);
    await settle();
    // Locked before the first report was answered: its time-out cannot fire.
    screenOff();
    standAt(START_FIX);
    // Gives the deliveries time to pass 20 s, where the report is given up, and then the minute at
    // which a standing bus is due to report again. That makes the second report.
    await advance(61000);
    expect(log.errors).toEqual([expect.stringMatching(/^Error updating location: .*given up/)]);
    expect(reports()).toHaveLength(2);
    act(() => first.release({ body: { success: true } }));
    await settle();
    // The answer arrives long after the report was given up. It must not set off another send or
    // upset the newer report.
    expect(reports()).toHaveLength(2);
  });

  test('screen off, a link stalled past the 10 minutes the platform keeps the timers: reports still give up and go on, the newest lands once it is back', async () => {
    const view = mountListening();
    await start(view);
    screenOff();
    moveFrom(START_FIX, 10);
    // One hold for each report that may stall. Each gives up after 20 to 24 s, so 15 minutes use
    // at most 45 of them and every report in that time stalls.
    const stall = Array.from({ length: 60 }, () => fleet.hold('PATCH', REPORT_PATH));
    await advance(15 * 60000);
    // Deliveries were under way without a break: the platform stopped holding the timers at 10 minutes.
    expect(fakeLocation.timersRun()).toBe(false);
    const times = reportTimes();
    expect(times[times.length - 1]).toBeGreaterThan(Date.now() - 25000);
    // From the third report on, each follows one that stalled: 20 s and at most about one delivery
    // more. This holds before and after the 10 minutes, so the hook can't depend on its time-out
    // alone; the deliveries have to do the same work.
    for (let i = 2; i < times.length; i++) expect(times[i] - times[i - 1]).toBeLessThanOrEqual(24000);
    expect(view.result.current.delivery.state).toBe('offline');
    // Releasing all of them also frees the ones not used yet, so the reports of the next 30 s are
    // answered normally.
    stall.forEach((held) => held.release({ body: { success: true } }));
    await advance(30000);
    expect(view.result.current.delivery.state).toBe('live');
  });

  test('the task keeps the JS awake until the report its delivery started is answered', async () => {
    const view = mountListening();
    await start(view);
    screenOff();
    const held = fleet.hold('PATCH', REPORT_PATH);
    await push({ latitude: 1, longitude: 1 });
    // The task's promise stays open until the report is answered. If it settled earlier, the phone
    // could put the JS to sleep with the request on its way, and neither the answer nor the
    // time-out would be handled.
    expect(fakeLocation.timersRun()).toBe(true);
    act(() => held.release({ body: { success: true } }));
    await settle();
    expect(fakeLocation.timersRun()).toBe(false);
  });

  test('a return to the front keeps the running task: no new fix, no new notification', async () => {
    const view = mountListening();
    await start(view);
    // Set up as a tripwire: if the return asked for a new fix, the request would fail and show up
    // in the count below.
    fakeLocation.fail('getCurrentPositionAsync');
    returnToFront();
    await settle();
    expect(fakeLocation.taskRuns()).toHaveLength(1);
    expect(currentFixRequests()).toBe(1);
    expect(alerts.list).toEqual([]);
    expect(view.result.current.isTracking).toBe(true);
  });

  test.each([
    ['stopped', (view: Mounted) => act(() => view.result.current.stopLocationTracking())],
    ['closed', (view: Mounted) => view.unmount()],
  ])('a return seen while the task check still answers does not restart a source %s meanwhile', async (_name, end) => {
    const view = mountListening();
    await start(view);
    // At a return the hook asks the platform whether the task still runs. The answer is held and
    // then given as no, which would normally start tracking anew, but the route has ended in the
    // meantime, so the hook must look at its own state again after the answer.
    const check = fakeLocation.hold<boolean>('hasStartedLocationUpdatesAsync');
    returnToFront();
    await settle();
    await end(view);
    // The check answers as of before the stop: the task is gone.
    act(() => check.release(false));
    await settle();
    expect(fakeLocation.taskRuns()).toHaveLength(1);
    expect(fakeLocation.activeTasks() + fakeLocation.activeWatches()).toBe(0);
    expect(currentFixRequests()).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    {
      why: 'waiting for its fix',
      hold: () => [fakeLocation.holdCurrentFix()],
      releaseInBackground: false,
    },
    {
      why: 'waiting for the task, answered in front',
      hold: () => [fakeLocation.hold('startLocationUpdatesAsync')],
      releaseInBackground: false,
    },
    {
      why: 'waiting for the task, refused behind the screen',
      hold: () => [fakeLocation.hold('startLocationUpdatesAsync')],
      releaseInBackground: true,
    },
  ])('a start $why at a return ends with the task and its service running, once', async ({ hold, releaseInBackground }) => {
    const view = mountListening();
    const holds = hold();
    const first = begin(view);
    await settle();
    act(() => appState.emit('background'));
    // Here the platform's answer comes while the app is behind, where the foreground service is
    // refused. The return must then bring the task back instead of leaving the route on a watch,
    // which wouldn't go on with the screen off.
    if (releaseInBackground) {
      act(() => holds.forEach((h) => h.release()));
      await settle();
    }
    act(() => appState.emit('active'));
    await settle();
    if (!releaseInBackground) {
      act(() => holds.forEach((h) => h.release()));
      await settle();
    }
    expect(first.outcome).toBe('tracking');
    expect(view.result.current.isTracking).toBe(true);
    expect(fakeLocation.activeTasks()).toBe(1);
    expect(fakeLocation.activeWatches()).toBe(0);
    const running = fakeLocation.taskRuns().filter((run) => !run.stopped);
    // A task without its foreground service would look just as active in the count, so the options
    // of the one still running are checked too.
    expect(running[0].options).toEqual(expect.objectContaining({ foregroundService: expect.objectContaining({ notificationTitle: 'Kuvaro Driver' }) }));
    await push({ latitude: 4, longitude: 4 });
    expect(reports().map((r) => r.lat).slice(-1)).toEqual([4]);
    expect(view.result.current.readTrackingStatus().source).toBe('task');
    expectRunning(1);
    // Nothing of the overtaken start holds the task: the stop ends it and its service.
    act(() => view.result.current.stopLocationTracking());
    await settle();
    expect(fakeLocation.activeTasks()).toBe(0);
  });

  test('a return to the front after the task was ended elsewhere starts tracking anew', async () => {
    const view = mountListening();
    await start(view);
    // Ends the task past the hook, as the platform or another part of the app might. The hook
    // still believes it is tracking, and only the check at the return finds the task gone.
    await act(() => expoLocation.stopLocationUpdatesAsync(LOCATION_TASK));
    returnToFront();
    await settle();
    expect(fakeLocation.activeTasks()).toBe(1);
    expect(currentFixRequests()).toBe(2);
  });

  test('at start-up a task left registered by an earlier launch is stopped, with no delivery needed', async () => {
    await act(() => expoLocation.startLocationUpdatesAsync(LOCATION_TASK, {}));
    // The model of a new launch: the task's registration outlives the app's process, while what
    // the JS knew of it is gone. It is ended at start-up, so the notification doesn't stay until a
    // delivery happens to come.
    fakeLocation.relaunch();
    await act(() => stopLeftoverTask());
    expect(fakeLocation.activeTasks()).toBe(0);
    expect(log.lines()).toEqual([]);
  });

  test('a later start whose task is refused, after an earlier one succeeded: one source runs', async () => {
    const firstTask = fakeLocation.hold<never>('startLocationUpdatesAsync');
    const view = mount();
    begin(view);
    await settle();
    const second = begin(view);
    await settle();
    // Set while the first task's start is still held, so it hits the second one, which waits its
    // turn. The second falls back to the watch, and the first start's task has to go, or both
    // would deliver.
    fakeLocation.fail('startLocationUpdatesAsync', new Error('Foreground service permission missing'));
    act(() => firstTask.release());
    await settle();
    expect(second.outcome).toBe('tracking');
    expect(fakeLocation.activeTasks() + fakeLocation.activeWatches()).toBe(1);
  });

  // With a foreground service started while the app is in front, Android lets location go on under
  // the foreground permission. The model would refuse the background prompt and an alert would
  // follow, so the empty list shows that it is never reached.
  test('no background permission is asked for on Android', async () => {
    fakeLocation.setPermissions({ foreground: 'grant-at-prompt', background: 'refuse-at-prompt' });
    const view = mount();
    await act(async () => {
      await view.result.current.checkAndRequestPermissions();
    });
    expect(fakeLocation.calls().map((c) => c.name).filter((n) => n.startsWith('request'))).toEqual(['requestForegroundPermissionsAsync']);
    expect(alerts.list).toEqual([]);
  });

  test('the tracking status: source, last fix, counts, longest silence; read without a redraw', async () => {
    jest.setSystemTime(new Date('2026-03-02T07:00:00Z'));
    const startedAt = Date.now();
    const view = mount();
    expect(view.result.current.readTrackingStatus()).toEqual(NO_TRACKING_STATUS);
    await start(view);
    // The task has not delivered yet: it is still the task, no watch runs.
    expect(view.result.current.readTrackingStatus().source).toBe('task');
    await advance(3000);
    fleet.on('PATCH', REPORT_PATH, { status: 503, body: { success: false } });
    await push({ latitude: 1, longitude: 1, accuracy: 12 });
    fleet.on('PATCH', REPORT_PATH, { body: { success: true } });
    await advance(7000);
    await push({ latitude: 2, longitude: 2 });
    await advance(3000);
    const held = fleet.hold('PATCH', REPORT_PATH);
    await push({ latitude: 3, longitude: 3, accuracy: 4 });
    // The figures are no screen state: a report answered while live redraws nothing.
    const shown = view.result.current;
    act(() => held.release({ body: { success: true } }));
    await settle();
    // The same object as before the answer, so the hook wasn't redrawn. That is why the dialog has
    // to call the read function to see current figures.
    expect(view.result.current).toBe(shown);
    // Reports were accepted at 0, 10 and 13 s and refused at 3 s. The longest time without an
    // accepted one is from 0 to 10 s, so 10000: the refused one in between doesn't break the
    // silence.
    expect(view.result.current.readTrackingStatus()).toEqual({
      source: 'task',
      lastFix: { time: startedAt + 13000, accuracy: 4 },
      lastAcceptedAt: startedAt + 13000,
      sent: 3,
      failed: 1,
      waiting: 0,
      longestSilenceMs: 10000,
    });
    // After the stop nothing delivers any more, but the counts of the run stay readable.
    act(() => view.result.current.stopLocationTracking());
    expect(view.result.current.readTrackingStatus()).toMatchObject({ source: 'none', sent: 3 });
  });
});

describe('precise location', () => {
  const PRECISE_OFF = {
    title: 'Precise Location Off',
    message: "The fleet sees the bus only roughly. Turn on precise location for Kuvaro in the phone's settings.",
    buttons: [{ text: 'OK' }],
  };

  // Both ways to an approximate permission are tried, found in place and given at the prompt, as
  // the notice must not depend on a prompt having been shown.
  test.each(['granted', 'grant-at-prompt'] as const)(
    'approximate location (%s): the start goes on, "Precise Location Off" once per route run',
    async (foreground) => {
      fakeLocation.setPermissions({ foreground, accuracy: 'coarse' });
      const view = mount();
      expect(await start(view)).toBe('tracking');
      expect(alerts.list).toEqual([PRECISE_OFF]);
      expect(await start(view)).toBe('tracking');
      expect(alerts.list).toEqual([PRECISE_OFF]);
      // Ends this route run. The note that the driver has been told belongs to the mounted hook,
      // so the second start above stays quiet while a new mount tells it again.
      view.unmount();
      alerts.clear();
      // The next route run tells the driver again.
      expect(await start(mount())).toBe('tracking');
      expect(alerts.list).toEqual([PRECISE_OFF]);
    },
  );

  test('precise location: no notice', async () => {
    fakeLocation.setPermissions({ foreground: 'grant-at-prompt', accuracy: 'fine' });
    expect(await start(mount())).toBe('tracking');
    expect(alerts.list).toEqual([]);
  });
});

describe('the watch', () => {
  // The start reported the same position with 30 km/h and its heading. After a minute without a
  // new fix that speed would be false, so the repeat sends zeros instead of copying the old
  // values.
  test('a repeat of the last fix reports the bus standing: speed and heading 0', async () => {
    const view = mount();
    await start(view);
    await advance(60000);
    expect(reports()[1]).toMatchObject({ lat: START_FIX.latitude, speed: 0, heading: 0 });
  });
});
