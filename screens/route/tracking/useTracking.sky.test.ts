// The tracker on the model phone under a real sky: scattered and wild fixes, a lost sky, a task start
// that never delivers, deliveries that land late and out of order.
import { act, renderHook } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { captureAlerts } from '../../../test/alerts';
import { installFakeFleet } from '../../../test/fakeFleet';
import { CURRENT_FIX_LIMIT_MS, fakeLocation, installFakeAppState, type FakeFix } from '../../../test/fakeLocation';
import { captureLog } from '../../../test/log';
import { advance, settle } from '../../../test/timers';
import { defineLocationTask } from './fixSource';
import { SILENCE_MS } from './silenceWatch';
import { useTracking } from './useTracking';

// babel-jest lifts these calls above the imports, so a factory can't use an imported name and
// fetches the model phone itself with requireActual. All three come from the one module that
// `fakeLocation` is imported from, so what a test sets there is what the hook meets.
jest.mock('expo-location', () => jest.requireActual('../../../test/fakeLocation').expoLocation);
jest.mock('expo-battery', () => jest.requireActual('../../../test/fakeLocation').expoBattery);
jest.mock('expo-task-manager', () => jest.requireActual('../../../test/fakeLocation').expoTaskManager);

// Called once for the whole file, at load. beforeEach resets the model phone but doesn't define
// the task again, so every `deliverToTask` below leans on this one call.
defineLocationTask();

const appState = installFakeAppState('active');
const alerts = captureAlerts();
const log = captureLog();
const fleet = installFakeFleet();

const originalOS = Platform.OS;
function setOS(os: typeof Platform.OS) {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
}

const VEHICLE = 7;
const REPORT_PATH = `/vehicles/${VEHICLE}/location`;
/**
 * Metres in one degree of latitude on a sphere of 6371 km radius (6371000 × π / 180). Buses here
 * drive due north, so no correction for longitude is needed; this close to the equator a degree of
 * longitude is nearly as long.
 */
const METRES_PER_DEGREE = 111195;
const START_FIX: FakeFix = { latitude: -1.28638, longitude: 36.81722, speed: 0, heading: 0, accuracy: 5 };

beforeEach(() => {
  jest.useFakeTimers();
  fakeLocation.reset();
  fakeLocation.setCurrentFix(START_FIX);
  fleet.reset();
  fleet.on('PATCH', REPORT_PATH, { body: { success: true } });
  fleet.on('GET', '/weather', { body: { success: true, data: { emoji: '☀️', temperature: 21 } } });
  alerts.clear();
  log.clear();
  appState.set('active');
  setOS('android');
});
afterEach(() => {
  jest.useRealTimers();
  setOS(originalOS);
});

/**
 * Listening is a separate step because the hook doesn't subscribe to the app's state by itself.
 * Without it the screen-on steps below would reach nobody.
 */
function mount() {
  const view = renderHook(() => useTracking(VEHICLE, 'Morning School Run'));
  act(() => {
    view.result.current.listenToAppState();
  });
  return view;
}
type Mounted = ReturnType<typeof mount>;

/**
 * The start isn't awaited: a test may hold its fix or its watch, and awaiting would then hang. If
 * the start is still under way after the settle, the answer is undefined.
 */
async function start(view: Mounted) {
  let outcome: unknown;
  act(() => {
    void view.result.current.startLocationTracking().then((value) => {
      outcome = value;
    });
  });
  await settle();
  return outcome;
}

const standAt = (at: FakeFix) => fakeLocation.drive(() => ({ ...at, speed: 0, heading: 0 }));
/**
 * `from` is read when the function is called, so the bus stands exactly at `at` at that moment and
 * moves on from there. At 8 m/s a fix 3 s later is 24 m north, which is 24 / 111195 or about
 * 0.000216 degrees.
 */
function moveFrom(at: FakeFix, speed: number, from = Date.now()) {
  fakeLocation.drive((time) => ({ ...at, latitude: at.latitude + ((time - from) / 1000) * (speed / METRES_PER_DEGREE), speed, heading: 0 }));
}
const reports = () => fleet.requestsTo('PATCH', REPORT_PATH);
const screenOff = () => act(() => appState.emit('background'));
const screenOn = () => act(() => appState.emit('active'));

describe('a task start that resolves but never delivers', () => {
  test('in front: the watch starts beside it at 30 s, reports flow, and the task takes over once it delivers', async () => {
    fakeLocation.silenceNextTaskStart();
    const view = mount();
    expect(await start(view)).toBe('tracking');
    // No watch runs yet: the silent task is still what the status names.
    expect(view.result.current.readTrackingStatus().source).toBe('task');
    moveFrom(START_FIX, 8);
    // Stops 1 ms short of the limit and then steps onto it, so the test pins the exact moment. The
    // silence counts from the start's own first fix, as no time has passed since.
    await advance(SILENCE_MS - 1);
    expect(fakeLocation.activeWatches()).toBe(0);
    expect(view.result.current.readTrackingStatus().source).toBe('task');
    await advance(1);
    // The watch beside it has started but not delivered yet.
    expect(view.result.current.readTrackingStatus().source).toBe('task');
    expect(view.result.current.noRecentFix).toBe(true);
    expect(fakeLocation.activeWatches()).toBe(1);
    const before = reports().length;
    await advance(10000);
    // The watch's fixes come 3 s apart, and 24 m at 8 m/s is more than their accuracies explain,
    // so each one is due as a report and 10 s hold at least three.
    expect(reports().length - before).toBeGreaterThanOrEqual(3);
    expect(view.result.current.noRecentFix).toBe(false);
    expect(view.result.current.readTrackingStatus().source).toBe('watch');
    // The task delivers after all (its service came up late): it is the source again, the watch ends.
    await act(async () => fakeLocation.deliverToTask('kuvaro-route-location', { locations: [fakeLocation.locationObject({ ...START_FIX, latitude: 0 })] }));
    await settle();
    expect(fakeLocation.activeWatches()).toBe(0);
    expect(view.result.current.readTrackingStatus().source).toBe('task');
    expect(alerts.titles()).toEqual([]);
    act(() => view.result.current.stopLocationTracking());
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['the task delivers', () => fakeLocation.deliverToTask('kuvaro-route-location', { locations: [fakeLocation.locationObject(START_FIX)] })],
    ['tracking stops', (view: Mounted) => view.result.current.stopLocationTracking()],
  ])('a watch beside it that arrives after %s is removed at once', async (_name, meanwhile) => {
    fakeLocation.silenceNextTaskStart();
    const view = mount();
    await start(view);
    // Keeps the watch request pending. The tracker has asked for a watch it can't remove yet, and
    // whatever happens meanwhile must be remembered until the watch arrives; otherwise it would
    // run on beside the task or after the stop.
    const watch = fakeLocation.holdWatch();
    await advance(SILENCE_MS);
    expect(fakeLocation.callsTo('watchPositionAsync')).toHaveLength(1);
    await act(async () => meanwhile(view));
    await settle();
    act(() => watch.release());
    await settle();
    expect(fakeLocation.activeWatches()).toBe(0);
  });

  test('screen off from the start: nothing to see until the front, then the watch within a second of it', async () => {
    fakeLocation.silenceNextTaskStart();
    const view = mount();
    await start(view);
    standAt(START_FIX);
    screenOff();
    // Five minutes is far beyond SILENCE_MS, yet nothing starts behind the dark screen. The
    // overdue look at the silence comes within the first second in front.
    await advance(5 * 60000);
    expect(fakeLocation.activeWatches()).toBe(0);
    expect(view.result.current.readTrackingStatus().source).toBe('task');
    screenOn();
    await advance(1000);
    expect(fakeLocation.activeWatches()).toBe(1);
    expect(view.result.current.noRecentFix).toBe(true);
    await advance(3000);
    expect(view.result.current.noRecentFix).toBe(false);
  });
});

describe('a lost sky', () => {
  test('screen off under a bridge, back in front: "⚠️ No GPS fix", tracking on, no restart, no alert; reports resume with the sky', async () => {
    const view = mount();
    await start(view);
    moveFrom(START_FIX, 8);
    screenOff();
    await advance(60000);
    fakeLocation.setSky({ lost: true });
    await advance(2 * 60000);
    screenOn();
    await advance(SILENCE_MS);
    expect(view.result.current.noRecentFix).toBe(true);
    expect(view.result.current.isTracking).toBe(true);
    // A restart would ask for a current fix of its own, so the single request, the one of the
    // start, shows that the running task was kept.
    expect(fakeLocation.callsTo('getCurrentPositionAsync')).toHaveLength(1);
    const before = reports().length;
    fakeLocation.setSky({});
    await advance(3000);
    expect(reports().length).toBeGreaterThan(before);
    expect(view.result.current.noRecentFix).toBe(false);
    expect(alerts.titles()).toEqual([]);
  });

  test.each([
    { way: 'the watch off Android', os: 'ios' as const, refuseTask: false },
    { way: 'the watch after a refused task', os: 'android' as const, refuseTask: true },
  ])('$way restarted at the return with no sky: no "GPS Error", tracking stays on, reports resume with the sky', async ({ os, refuseTask }) => {
    setOS(os);
    if (refuseTask) fakeLocation.fail('startLocationUpdatesAsync', new Error('Foreground service permission missing'));
    const view = mount();
    await start(view);
    standAt(START_FIX);
    screenOff();
    fakeLocation.setSky({ lost: true });
    screenOn();
    // Long enough for the restart's request for a current fix to have ended without one. That
    // failure goes to the log instead of the "GPS Error" alert, and the watch stays on to pick up
    // the sky when it returns.
    await advance(CURRENT_FIX_LIMIT_MS + 1000);
    expect(alerts.titles()).toEqual([]);
    expect(view.result.current.isTracking).toBe(true);
    expect(fakeLocation.activeWatches()).toBe(1);
    expect(log.errors).toContainEqual(expect.stringMatching(/^No fix at the return to the front: Current location is unavailable/));
    const before = reports().length;
    fakeLocation.setSky({});
    // The bus stands, so its next report may be due only with the minute's repeat. 61 s cover that
    // repeat wherever in the minute the sky came back.
    await advance(61000);
    expect(reports().length).toBeGreaterThan(before);
  });

  test.each([
    { way: 'warned in front before the screen went off', lostBeforeMs: 33000 },
    { way: 'lost 10 s before the screen went off', lostBeforeMs: 10000 },
  ])('the watch restarted at a return under a lost sky ($way): "⚠️ No GPS fix" all through the restart and after it', async ({ lostBeforeMs }) => {
    fakeLocation.fail('startLocationUpdatesAsync', new Error('Foreground service permission missing'));
    const view = mount();
    await start(view);
    standAt(START_FIX);
    await advance(3000);
    fakeLocation.setSky({ lost: true });
    await advance(lostBeforeMs);
    // Seconds after the return at which the silence reaches its limit. With a limit of 30 s, 33 s
    // of lost sky give -3, so the warning is expected at all three looks; 10 s give 20, so it is
    // missing at 1 s and there at 22 s and 42 s. A restart that reset the silence would fail this.
    const silentFromReturn = (SILENCE_MS - lostBeforeMs) / 1000;
    screenOff();
    screenOn();
    const seen: boolean[] = [];
    let since = 0;
    // The looks are at absolute seconds after the return, so each step advances by the difference
    // only: 1 s, then 21 s, then 20 s.
    for (const second of [1, 22, 42]) {
      await advance((second - since) * 1000);
      since = second;
      seen.push(view.result.current.noRecentFix);
    }
    expect(seen).toEqual([1, 22, 42].map((second) => second >= silentFromReturn));
    expect(view.result.current.isTracking).toBe(true);
    fakeLocation.setSky({});
    await advance(3000);
    expect(view.result.current.noRecentFix).toBe(false);
    expect(alerts.titles()).toEqual([]);
  });

  // The counterpart to the restarts above: a route that has never had a fix has nothing to go on
  // with, so here the failure is shown, tracking goes off and the task already started is ended.
  test('a start\'s own first fix under no sky is still "GPS Error"', async () => {
    fakeLocation.setSky({ lost: true });
    const view = mount();
    act(() => {
      void view.result.current.startLocationTracking();
    });
    await advance(CURRENT_FIX_LIMIT_MS);
    expect(alerts.titles()).toEqual(['GPS Error']);
    expect(view.result.current.isTracking).toBe(false);
    expect(fakeLocation.activeTasks()).toBe(0);
  });
});

describe('fixes that scatter', () => {
  test('standing 10 minutes, screen off, ±4 m at 10 m: the minute\'s repeat only', async () => {
    const view = mount();
    await start(view);
    fakeLocation.setSky({ scatterM: 4, accuracy: 10 });
    standAt(START_FIX);
    screenOff();
    await advance(10 * 60000);
    // One is taken off for the start's own report. Two fixes sure to 10 m explain √(10² + 10²) =
    // 14.1 m, more than this scatter makes, so no fix counts as a move and about ten repeats
    // remain.
    expect(reports().length - 1).toBeGreaterThanOrEqual(9);
    expect(reports().length - 1).toBeLessThanOrEqual(11);
    view.unmount();
  });

  test('the watch outside Android, standing 10 minutes in front, ±4 m at 10 m: about one report a minute, never two', async () => {
    setOS('ios');
    const view = mount();
    await start(view);
    fakeLocation.setSky({ scatterM: 4, accuracy: 10 });
    standAt(START_FIX);
    await advance(10 * 60000);
    const times = reports().map((r) => r.at);
    expect(times.length - 1).toBeGreaterThanOrEqual(9);
    expect(times.length - 1).toBeLessThanOrEqual(11);
    const gaps = times.slice(1).map((at, i) => at - times[i]);
    // A minute less one fix interval of 3 s. A repeat by the timer and a report by a fix in the
    // same minute would leave a much shorter gap.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(57000);
    view.unmount();
  });

  test('a network fix 300 m off at 300 m is neither shown nor reported while a good fix is fresh; alone for 60 s it is shown', async () => {
    const view = mount();
    await start(view);
    // 0.0027 degrees × 111195 is about 300 m, as far off as the fix itself admits with its
    // accuracy of 300.
    const wild = { ...START_FIX, longitude: START_FIX.longitude + 0.0027, accuracy: 300 };
    await act(async () => fakeLocation.push(wild));
    await settle();
    expect(view.result.current.lastFix?.longitude).toBe(START_FIX.longitude);
    expect(reports()).toHaveLength(1);
    await advance(60000);
    await act(async () => fakeLocation.push(wild));
    await settle();
    expect(view.result.current.lastFix?.accuracy).toBe(300);
  });

  test.each([
    {
      when: 'the SOS',
      os: 'android' as const,
      answer: (view: Mounted) => act(() => view.result.current.reportSosPosition()),
    },
    {
      when: 'a restart at the return to the front',
      os: 'ios' as const,
      // This row runs off Android because there a return restarts the source and asks for a
      // current fix, which is the wild one. On Android a running task is kept and no fix would be
      // asked for.
      answer: async () => {
        screenOff();
        screenOn();
        await settle();
      },
    },
  ])('$when answered by a network fix 300 m off: the good fix of 3 s before is reported, the rule measures from it', async ({ os, answer }) => {
    setOS(os);
    const view = mount();
    await start(view);
    await advance(3000);
    const wild = { ...START_FIX, longitude: START_FIX.longitude + 0.0027, accuracy: 300 };
    fakeLocation.setCurrentFix(wild);
    const before = reports().length;
    await answer(view);
    expect(reports().slice(before).map((r) => (r.body as { lng: number }).lng)).toEqual([START_FIX.longitude]);
    expect(view.result.current.lastFix?.longitude).toBe(START_FIX.longitude);
    // Measured from the good fix, the bus where it was has not moved.
    await act(async () => fakeLocation.push({ ...START_FIX, accuracy: 5 }));
    await settle();
    expect(reports().length).toBe(before + 1);
  });

  test('deliveries landing out of order: an older fix than the newest handled is neither shown, reported nor counted', async () => {
    const view = mount();
    act(() => view.result.current.odometer.begin());
    await start(view);
    screenOff();
    // The first delivery waits 6 s in the job queue, the second 1 s: the second lands first.
    fakeLocation.setTaskDeliveryDelays((n) => (n === 0 ? 6000 : 1000));
    // Pushed first but lands at 6 s; the second is pushed at 1 s and lands at 2 s. When this one
    // arrives its own time is older than the newest handled, and that time decides, not the order
    // of landing.
    await act(async () => fakeLocation.push({ ...START_FIX, latitude: START_FIX.latitude + 10 / METRES_PER_DEGREE }));
    await advance(1000);
    // Taken when the fix is pushed, not when it lands a second later: the status must give the
    // fix's own time.
    const newestAt = Date.now();
    const newest = START_FIX.latitude + 20 / METRES_PER_DEGREE;
    await act(async () => fakeLocation.push({ ...START_FIX, latitude: newest }));
    await advance(10000);
    expect(reports().map((r) => (r.body as { lat: number }).lat)).toEqual([START_FIX.latitude, newest]);
    expect(view.result.current.readTrackingStatus().lastFix?.time).toBe(newestAt);
    expect(view.result.current.lastFix?.latitude).toBe(newest);
    // From the start's fix to the newest only: 20 m, not 10 m more back to the older one.
    expect(view.result.current.odometer.km * 1000).toBeCloseTo(20, 0);
  });
});

describe('a fix stamped ahead of the phone\'s clock', () => {
  test('one task fix an hour ahead, then 5 minutes at 8 m/s: every later fix is still shown and reported', async () => {
    const view = mount();
    await start(view);
    // If this stamp were taken as the newest time handled, every true fix of the next hour would
    // look older and be dropped.
    const ahead = { ...fakeLocation.locationObject(START_FIX), timestamp: Date.now() + 3600000 };
    await act(async () => fakeLocation.deliverToTask('kuvaro-route-location', { locations: [ahead] }));
    await settle();
    const before = reports().length;
    moveFrom(START_FIX, 8);
    await advance(5 * 60000);
    // 24 m between fixes 3 s apart: each one is a report.
    expect(reports().length - before).toBeGreaterThanOrEqual(95);
    // 300 s at 8 m/s are 2400 m. Four decimals allow 0.00005 degrees, about 5.6 m, which is less
    // than the 24 m between two fixes, so only the very last fix passes.
    expect(view.result.current.lastFix?.latitude).toBeCloseTo(START_FIX.latitude + 2400 / METRES_PER_DEGREE, 4);
    expect(view.result.current.noRecentFix).toBe(false);
    view.unmount();
  });
});

describe('reports that stall or fail', () => {
  test('a stalled report is given up at the first fix more than 20 s after it went, even one the rule refuses', async () => {
    const view = mount();
    // Held before the start, so the report that stalls is the start's own. With the screen off its
    // time-out can't be relied on, and the deliveries have to notice its age: those at 3 to 18 s
    // find it young enough, the one at 21 s gives it up.
    const held = fleet.hold('PATCH', REPORT_PATH);
    await start(view);
    screenOff();
    standAt(START_FIX);
    await advance(24000);
    // Standing: every delivery since is refused by the rule, yet the first after 20 s gives the report up.
    expect(view.result.current.readTrackingStatus().failed).toBe(1);
    expect(log.errors).toEqual([expect.stringMatching(/^Error updating location: .*given up/)]);
    held.release({ body: { success: true } });
  });

  test('"Longest silence" counts from the start of tracking and while the silence lasts', async () => {
    fleet.on('PATCH', REPORT_PATH, { status: 503, body: { success: false } });
    const view = mount();
    await start(view);
    moveFrom(START_FIX, 10);
    await advance(24000);
    const status = view.result.current.readTrackingStatus();
    expect(status.sent).toBe(0);
    expect(status.failed).toBeGreaterThanOrEqual(8);
    // No report has been accepted yet, so the silence is measured from the start of tracking. The
    // first accepted one, 3 s later, closes it at 27 s.
    expect(status.longestSilenceMs).toBe(24000);
    fleet.on('PATCH', REPORT_PATH, { body: { success: true } });
    await advance(3000);
    expect(view.result.current.readTrackingStatus().longestSilenceMs).toBe(27000);
    act(() => view.result.current.stopLocationTracking());
    await advance(60000);
    // A stopped run isn't silent: the minute after the stop adds nothing to the figure.
    expect(view.result.current.readTrackingStatus().longestSilenceMs).toBe(27000);
  });
});
