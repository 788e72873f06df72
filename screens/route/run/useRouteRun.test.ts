/*
 * Runs the route hook against a fake fleet service, a fake tracking object and captured alerts,
 * and checks what the driver sees and which requests go out. A test opens the hook, calls its
 * handlers inside act, presses alert buttons by their text and then compares the status, the sent
 * statuses or the tracking calls. Answers are set by method and path, and a held request lets a
 * test decide what happens before its answer comes. Time is faked, so the one-second wait before
 * leaving a completed run is stepped by hand. The groups follow a run from loading through start,
 * stops and completion to the SOS.
 */
import { act, renderHook } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { passengerService, stopService, type Passenger, type Stop } from '../../../api';
import { captureAlerts } from '../../../test/alerts';
import { installFakeFleet, type FakeAnswer } from '../../../test/fakeFleet';
import { fakeLocation } from '../../../test/fakeLocation';
import { captureLog } from '../../../test/log';
import { makePassenger, makeRoute, makeStop, makeVehicle } from '../../../test/records';
import type { TrackingStart } from '../tracking/useTracking';
import { createOdometer } from '../tracking/odometer';
import { indexPassengersByStop, sortStops } from './routeData';
import { useRouteRun, type RouteTracking } from './useRouteRun';
import { advance, settle } from '../../../test/timers';
import { NO_TRACKING_STATUS } from '../tracking/trackingStatus';

// Jest moves mock calls above the imports, so the factory cannot use the imported fakeLocation and
// has to load the module itself.
jest.mock('expo-battery', () => jest.requireActual('../../../test/fakeLocation').expoBattery);
jest.mock('expo-intent-launcher', () => ({ ActivityAction: {}, startActivityAsync: jest.fn() }));

const fleet = installFakeFleet();
const alerts = captureAlerts();
const log = captureLog();

const route = makeRoute({ id: 42, name: 'Morning run' });
const vehicle = makeVehicle({ id: 7 });
const STATUS = '/vehicles/7/status';
const REC_START = '/vehicles/7/recording/start';
const REC_END = '/vehicles/7/recording/end';

type StartOutcome = TrackingStart;

/** A tracking object that behaves like the real one from the route run's side, and writes down its calls. */
function fakeTracking(startWith: StartOutcome = 'tracking') {
  const calls: string[] = [];
  // Resolver of a start that a test is holding back; null while none waits.
  let pendingStart: ((outcome: StartOutcome) => void) | null = null;
  const tracking: RouteTracking & { calls: string[]; holdStart(): void; finishStart(outcome: StartOutcome): void } = {
    calls,
    hasLocationPermission: true,
    isTracking: false,
    odometer: createOdometer(),
    checkAndRequestPermissions: jest.fn(async () => {
      calls.push('permissions');
      // Read when the check runs, not when the fake is built, so a test can take the permission
      // away after creating it.
      return { granted: tracking.hasLocationPermission };
    }),
    startLocationTracking: jest.fn(() => {
      calls.push('start');
      // The held flag is declared further down; this works because the function first runs after
      // fakeTracking has returned. Once holdStart has been called, each later start waits too,
      // until finishStart gives its outcome.
      if (held) return new Promise<StartOutcome>((resolve) => (pendingStart = resolve));
      tracking.isTracking = startWith === 'tracking';
      return Promise.resolve(startWith);
    }),
    stopLocationTracking: jest.fn(() => {
      calls.push('stop');
    }),
    listenToAppState: jest.fn(() => {
      calls.push('listen');
      return () => calls.push('unlisten');
    }),
    readTrackingStatus: () => ({ ...NO_TRACKING_STATUS, sent: 4 }),
    reportSosPosition: jest.fn(async () => {
      calls.push('sos position');
    }),
    holdStart() {
      held = true;
    },
    finishStart(outcome) {
      // isTracking is set before the promise resolves, so the code waiting for the start already
      // finds the new value.
      tracking.isTracking = outcome === 'tracking';
      pendingStart?.(outcome);
      pendingStart = null;
    },
  };
  let held = false;
  return tracking;
}

/**
 * Ids count from 100, names and order from 1, so index 2 is stop 102, named "Stop 3".
 */
const stopsOf = (n: number) => Array.from({ length: n }, (_, i) => makeStop({ id: 100 + i, name: `Stop ${i + 1}`, order_index: i + 1 }));

/**
 * Sets an answer for the requests a normal run makes. A test that calls it again replaces the
 * defaults from beforeEach, and must do so before the hook opens if the stops or passengers
 * matter.
 */
function serve({ stops = stopsOf(3), passengers = [] as Passenger[], status = { body: { success: true } } as FakeAnswer } = {}) {
  fleet.on('GET', '/stops', { body: { success: true, data: stops } });
  fleet.on('GET', '/passengers', { body: { success: true, data: passengers } });
  fleet.on('PATCH', STATUS, status);
  fleet.on('POST', REC_START, { body: { success: true } });
  fleet.on('POST', REC_END, { body: { success: true } });
}

const press = async (button: string) => {
  await act(async () => alerts.press(button));
  await settle();
};

const statusesSent = () => fleet.requestsTo('PATCH', STATUS).map((r) => (r.body as { status: string }).status);
/**
 * The loading requests are GETs and are left out; what remains is the run's writes in the order
 * they were sent.
 */
const sentPaths = () => fleet.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`);

/**
 * A fresh tracking object per call keeps two runs opened in one test apart. The run is read
 * through a function because a render can replace the result, and a copy taken earlier would be
 * stale.
 */
async function open(tracking = fakeTracking()) {
  const onEndRoute = jest.fn();
  const hook = renderHook(() => useRouteRun(route, vehicle, onEndRoute, tracking));
  await settle();
  return { ...hook, run: () => hook.result.current, onEndRoute, tracking };
}

/** Opens the screen and confirms "Start". */
async function started(tracking = fakeTracking()) {
  const opened = await open(tracking);
  act(() => opened.run().handleStartRoute());
  await press('Start');
  return opened;
}

beforeEach(() => {
  jest.useFakeTimers();
  fleet.reset();
  alerts.clear();
  log.clear();
  serve();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('visiting order and passenger index', () => {
  const ids = (stops: Stop[]) => stops.map((s) => s.id);
  // The middle column is [id, order_index] in received order, the last the ids as sorted. In the
  // third row the 0 is a real position and comes first, ahead of 5, while stops 1 and 3 have none
  // and go last.
  test.each([
    ['3, 1, 2', [[1, 3], [2, 1], [3, 2]], [2, 3, 1]],
    ['equal order_index keeps the received order', [[1, 2], [2, 1], [3, 1], [4, 2]], [2, 3, 1, 4]],
    ['without order_index last, in received order', [[1, undefined], [2, 5], [3, undefined], [4, 0]], [4, 2, 1, 3]],
    ['negative and fractional', [[1, 1.5], [2, -1], [3, 1]], [2, 3, 1]],
  ] as [string, [number, number | undefined][], number[]][])('%s', (_name, given, expected) => {
    const stops = given.map(([id, order_index]) => ({ id, name: `S${id}`, order_index }));
    expect(ids(sortStops(stops))).toEqual(expected);
  });

  test('passengers are indexed by id kind and value, in the fleet service order', () => {
    const a = makePassenger({ id: 1, assigned_stop_id: 7 });
    const b = makePassenger({ id: 2, assigned_stop_id: '7' });
    const c = makePassenger({ id: 3, assigned_stop_id: 7 });
    const d = makePassenger({ id: 4, assigned_stop_id: null });
    // The key joins the type and the value, so stop 7 and stop "7" stay two stops. Passenger d has
    // no stop and gets no key, hence the size of 2.
    const index = indexPassengersByStop([a, b, c, d]);
    expect(index.get('number:7')).toEqual([a, c]);
    expect(index.get('string:7')).toEqual([b]);
    expect(index.size).toBe(2);
  });
});

describe('opening and loading', () => {
  test('stops, then permission check, then lifecycle listener; passengers after the stops; close unsubscribes', async () => {
    const tracking = fakeTracking();
    // The spies write into the fake's own call list, so service calls and tracking calls end up in
    // one sequence.
    const order: string[] = tracking.calls;
    // Taken before the spy is installed; calling the service's method from inside the mock would
    // call the mock again without end.
    const loadStops = stopService.getByRoute;
    const stopsSpy = jest.spyOn(stopService, 'getByRoute').mockImplementation((id) => {
      order.push(`stops ${String(id)}`);
      return loadStops(id);
    });
    const passengersSpy = jest.spyOn(passengerService, 'getByRoute').mockImplementation((id) => {
      order.push(`passengers ${String(id)}`);
      return Promise.resolve([]);
    });
    const onEndRoute = jest.fn();
    const hook = renderHook(() => useRouteRun(route, vehicle, onEndRoute, tracking));
    // Checked before anything is awaited: the stop request, the permission check and the listener
    // all start with the opening, while the passengers wait for the stops' answer.
    expect(order).toEqual(['stops 42', 'permissions', 'listen']);
    expect(hook.result.current.isLoading).toBe(true);
    await settle();
    expect(order).toEqual(['stops 42', 'permissions', 'listen', 'passengers 42']);
    expect(hook.result.current.isLoading).toBe(false);
    hook.unmount();
    expect(order[order.length - 1]).toBe('unlisten');
    stopsSpy.mockRestore();
    passengersSpy.mockRestore();
  });

  test('the tracking figures are read through the run, as tracking has them now', async () => {
    const { run } = await started();
    expect(run().readTrackingStatus()).toEqual({ ...NO_TRACKING_STATUS, sent: 4 });
  });

  test('loads stops in visiting order and gives each stop its passengers as one stable list', async () => {
    const stops = [makeStop({ id: 1, order_index: 2 }), makeStop({ id: 2, order_index: 1 })];
    const p1 = makePassenger({ assigned_stop_id: 1 });
    const p2 = makePassenger({ assigned_stop_id: 2 });
    const p3 = makePassenger({ assigned_stop_id: 1 });
    const stray = makePassenger({ assigned_stop_id: 99 });
    serve({ stops, passengers: [p1, p2, p3, stray] });
    const { run, rerender } = await open();
    expect(run().stops.map((s) => s.id)).toEqual([2, 1]);
    expect(run().passengers).toEqual([p1, p2, p3, stray]);
    const atFirst = run().getPassengersAtStop(1);
    expect(atFirst).toEqual([p1, p3]);
    // The id's type counts: the passengers were assigned to the number 1, so the string finds
    // none.
    expect(run().getPassengersAtStop('1')).toEqual([]);
    rerender({});
    // The same array after a render, not an equal copy, so a row that compares its props need not
    // render again.
    expect(run().getPassengersAtStop(1)).toBe(atFirst);
    expect(fleet.requestsTo('GET', '/stops')[0].query).toEqual({ route_id: '42' });
    expect(fleet.requestsTo('GET', '/passengers')[0].query).toEqual({ route_id: '42' });
  });

  test('the stop request fails: alert, log line, no passenger request, start still offered', async () => {
    // The stop request leads the loading, so its failure also means that passengers are not asked
    // for. The run is still usable: starting does not depend on the list of stops.
    fleet.on('GET', '/stops', { status: 500, body: { success: false } });
    const { run } = await open();
    expect(alerts.list).toEqual([{ title: 'Error', message: 'Could not load route data', buttons: [] }]);
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/^Error fetching route data: /);
    expect(fleet.requestsTo('GET', '/passengers')).toHaveLength(0);
    expect(run().isLoading).toBe(false);
    expect(run().stops).toEqual([]);
    act(() => run().handleStartRoute());
    expect(alerts.last()?.title).toBe('Start Route');
  });

  test('the passenger request fails: the stops stay, no passengers', async () => {
    fleet.on('GET', '/passengers', 'network-error');
    const { run } = await open();
    expect(run().stops).toHaveLength(3);
    expect(run().passengers).toEqual([]);
    expect(alerts.titles()).toEqual(['Error']);
    expect(log.errors[0]).toMatch(/^Error fetching route data: /);
  });

  test('a body without a list reads as no stops, without an alert', async () => {
    // Success is true but data is an object; the run treats it as an empty list instead of failing
    // on it.
    fleet.on('GET', '/stops', { body: { success: true, data: { not: 'a list' } } });
    const { run } = await open();
    expect(run().stops).toEqual([]);
    expect(alerts.list).toEqual([]);
  });

  test('answers after the close change nothing: no passenger request, no alert', async () => {
    // The stop answer is held so that it can arrive after the unmount, and it is an error, which
    // in an open screen would raise an alert.
    const held = fleet.hold('GET', '/stops');
    const { unmount } = await open();
    unmount();
    held.release({ status: 500, body: {} });
    await settle();
    expect(fleet.requestsTo('GET', '/passengers')).toHaveLength(0);
    expect(alerts.list).toEqual([]);
  });
});

describe('status machine', () => {
  test('start, every stop, finish: requests, shown status and index in order', async () => {
    const { run, tracking, onEndRoute } = await started();
    expect(tracking.calls).toContain('start');
    expect(sentPaths()).toEqual([`PATCH ${STATUS}`, `POST ${REC_START}`]);
    expect(fleet.requestsTo('POST', REC_START)[0].body).toEqual({ route_id: 42 });
    expect(run().runStatus).toBe('on_route');

    for (let i = 0; i < 3; i++) {
      act(() => run().handleArriveAtStop());
      // Checked before the answer is let through: the arrival message does not wait for the
      // service, while the status does.
      expect(alerts.last()).toEqual({ title: 'Arrived!', message: `You have arrived at Stop ${i + 1}`, buttons: [] });
      await settle();
      expect(run().runStatus).toBe('at_stop');
      // For rows 0 and 1 this departs and the index moves at once, before the answer. For row 2,
      // the last of three, it opens the completion alert instead and the index stays at 2.
      act(() => run().handleDepartStop(i));
      if (i < 2) {
        expect(run().currentStopIndex).toBe(i + 1);
        await settle();
        expect(run().runStatus).toBe('on_route');
      }
    }
    expect(alerts.last()?.title).toBe('Complete Route');
    expect(run().currentStopIndex).toBe(2);
    await press('Complete');
    expect(tracking.stopLocationTracking).toHaveBeenCalledTimes(1);
    expect(run().runStatus).toBe('completed');
    // Seven requests: one start, three arrivals, two departures and the completion. The last stop
    // has no departure.
    expect(statusesSent()).toEqual(['on_route', 'at_stop', 'on_route', 'at_stop', 'on_route', 'at_stop', 'completed']);
    expect(fleet.requestsTo('POST', REC_END)).toHaveLength(1);
    // The run leaves 1000 ms after the completion is confirmed: nothing at 999, once at 1000.
    await advance(999);
    expect(onEndRoute).not.toHaveBeenCalled();
    await advance(1);
    expect(onEndRoute).toHaveBeenCalledTimes(1);
  });

  test('"End Route" at the first stop completes without moving the index', async () => {
    const { run, onEndRoute } = await started();
    act(() => run().handleCompleteRoute());
    await press('Complete');
    expect(run().currentStopIndex).toBe(0);
    expect(statusesSent()).toEqual(['on_route', 'completed']);
    await advance(1000);
    expect(onEndRoute).toHaveBeenCalledTimes(1);
  });

  test('a route with one stop offers "Finish" after "Arrive"; "Cancel" keeps it at the stop', async () => {
    // With one stop, index 0 is both the first and the last, so departing asks for completion
    // right after the first arrival.
    serve({ stops: stopsOf(1) });
    const { run } = await started();
    act(() => run().handleArriveAtStop());
    await settle();
    act(() => run().handleDepartStop(0));
    expect(alerts.last()?.title).toBe('Complete Route');
    await press('Cancel');
    expect(run().runStatus).toBe('at_stop');
    expect(statusesSent()).toEqual(['on_route', 'at_stop']);
  });

  test('actions not offered in the current status do nothing', async () => {
    const { run } = await open();
    // The run is still "preparing", which offers only the start, so the three handlers must return
    // before any alert or request.
    act(() => {
      run().handleArriveAtStop();
      run().handleDepartStop(0);
      run().handleCompleteRoute();
    });
    await settle();
    expect(alerts.list).toEqual([]);
    expect(sentPaths()).toEqual([]);
  });

  test('a route without stops can be started and ended but never arrives', async () => {
    serve({ stops: [] });
    const { run } = await started();
    // The status "on_route" does offer an arrival, so the status alone does not stop this press;
    // what rules it out is that index 0 is not below a stop count of 0.
    act(() => run().handleArriveAtStop());
    await settle();
    expect(run().runStatus).toBe('on_route');
    act(() => run().handleCompleteRoute());
    await press('Complete');
    expect(statusesSent()).toEqual(['on_route', 'completed']);
  });

  test.each([
    ['Start Route', (r: ReturnType<typeof useRouteRun>) => r.handleStartRoute(), false],
    ['Complete Route', (r: ReturnType<typeof useRouteRun>) => r.handleCompleteRoute(), true],
    ['🚨 Emergency Alert', (r: ReturnType<typeof useRouteRun>) => r.handleEmergency(), false],
  ])('"Cancel" on "%s" sends nothing', async (title, action, afterStart) => {
    // Completion is offered only once the run has started, so that row needs a started run; the
    // other two begin from a freshly opened one.
    const { run, tracking } = afterStart ? await started() : await open();
    const before = fleet.requests.length;
    act(() => action(run()));
    expect(alerts.last()?.title).toBe(title);
    await press('Cancel');
    expect(fleet.requests.length).toBe(before);
    expect(tracking.calls.filter((c) => c === 'start')).toHaveLength(afterStart ? 1 : 0);
  });

  test('without permission: "Location Required"; "Grant Permission" runs the check, "Cancel" nothing', async () => {
    const tracking = fakeTracking();
    tracking.hasLocationPermission = false;
    const { run } = await open(tracking);
    act(() => run().handleStartRoute());
    expect(alerts.last()).toMatchObject({
      title: 'Location Required',
      message: 'Please grant location permission before starting the route.',
    });
    expect(alerts.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Grant Permission', undefined],
      ['Cancel', 'cancel'],
    ]);
    // Opening the screen has already run a check, so the count is taken here and one more is
    // expected.
    const checks = (tracking.checkAndRequestPermissions as jest.Mock).mock.calls.length;
    await press('Grant Permission');
    expect(tracking.checkAndRequestPermissions).toHaveBeenCalledTimes(checks + 1);
    expect(tracking.startLocationTracking).not.toHaveBeenCalled();
    expect(sentPaths()).toEqual([]);
  });
});

describe('start sequence', () => {
  // 'cancelled': tracking was stopped (a completion) or the screen closed while the start waited.
  test.each(['refused', 'cancelled'] as const)('a start that ends %s: nothing sent, still preparing', async (outcome) => {
    const { run } = await started(fakeTracking(outcome));
    expect(sentPaths()).toEqual([]);
    expect(run().runStatus).toBe('preparing');
  });

  test('tracking failed for another reason: the route runs without it', async () => {
    // A failed start of tracking is handled like a working one as far as the service is concerned:
    // same status request, same recording start.
    const { run } = await started(fakeTracking('failed'));
    expect(sentPaths()).toEqual([`PATCH ${STATUS}`, `POST ${REC_START}`]);
    expect(run().runStatus).toBe('on_route');
  });

  test('after "GPS Error" the run offers a retry: one start at a time, sends nothing, gone once tracking runs', async () => {
    const tracking = fakeTracking('failed');
    const { run, rerender } = await started(tracking);
    expect(run().canRetryGps).toBe(true);
    const sentBefore = sentPaths();

    // From here each start waits, so the second press comes while the first retry is still under
    // way. Two calls in all are the original start and one retry.
    tracking.holdStart();
    act(() => run().handleRetryGps());
    act(() => run().handleRetryGps());
    expect(tracking.startLocationTracking).toHaveBeenCalledTimes(2);
    // Failing again keeps the retry.
    await act(async () => tracking.finishStart('failed'));
    await settle();
    expect(run().canRetryGps).toBe(true);

    act(() => run().handleRetryGps());
    await act(async () => tracking.finishStart('tracking'));
    await settle();
    // The fake's isTracking is a plain property and changing it renders nothing, so the test
    // renders again to let the hook read it.
    rerender({});
    expect(run().canRetryGps).toBe(false);
    expect(tracking.startLocationTracking).toHaveBeenCalledTimes(3);
    expect(sentPaths()).toEqual(sentBefore);
    expect(run().runStatus).toBe('on_route');

    // A later loss of tracking (a restart that failed) offers the retry again.
    tracking.isTracking = false;
    rerender({});
    expect(run().canRetryGps).toBe(true);
  });

  test.each([
    ['a start that tracks', 'tracking'],
    ['a refused start', 'refused'],
  ] as const)('no retry after %s, nor after "Complete" following "GPS Error"', async (_name, outcome) => {
    const { run } = await started(fakeTracking(outcome));
    expect(run().canRetryGps).toBe(false);
    // A second run in the same test, with its own tracking object: its retry must vanish with the
    // completion, though tracking never ran.
    const failed = await started(fakeTracking('failed'));
    act(() => failed.run().handleCompleteRoute());
    await press('Complete');
    expect(failed.run().canRetryGps).toBe(false);
  });

  test('waits for tracking before the status; the recording start is sent even when "on_route" fails', async () => {
    // Replaces the default answers before the hook opens, so that the status request is the one
    // refused while the recording requests still succeed.
    serve({ status: { status: 500, body: { success: false } } });
    const tracking = fakeTracking();
    tracking.holdStart();
    const { run } = await started(tracking);
    expect(sentPaths()).toEqual([]);
    await act(async () => tracking.finishStart('tracking'));
    await settle();
    expect(sentPaths()).toEqual([`PATCH ${STATUS}`, `POST ${REC_START}`]);
    // The recording start went out, yet the status stays as it was because only an accepted answer
    // moves it.
    expect(run().runStatus).toBe('preparing');
    expect(alerts.last()).toEqual({ title: 'Error', message: 'Could not update status', buttons: [] });
    expect(log.errors).toEqual([expect.stringMatching(/^Error updating status: /)]);
    // "Start Route" is still offered and runs the sequence again
    act(() => run().handleStartRoute());
    expect(alerts.last()?.title).toBe('Start Route');
  });

  test('a failed recording start or end is silent', async () => {
    fleet.on('POST', REC_START, { status: 500, body: {} });
    fleet.on('POST', REC_END, 'network-error');
    const { run } = await started();
    act(() => run().handleCompleteRoute());
    await press('Complete');
    expect(fleet.requestsTo('POST', REC_END)).toHaveLength(1);
    // Just the two confirmations: unlike a failed status change, a failed recording request gives
    // neither an alert nor a log line.
    expect(alerts.titles()).toEqual(['Start Route', 'Complete Route']);
    expect(log.errors).toEqual([]);
  });

  test('on Android an optimised app asks first, once per app run; the start goes on after the answer', async () => {
    const originalOS = Platform.OS;
    // Platform.OS is replaced for this test and put back in the finally block, so a failing check
    // does not leave the later tests on Android.
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    try {
      fakeLocation.reset();
      fakeLocation.setBatteryOptimised(true);
      const { run, tracking, unmount } = await started();
      expect(alerts.titles()).toEqual(['Start Route', 'Battery Optimisation']);
      // The battery question stands between the confirmation and tracking, so the start waits for
      // its answer, and "Not Now" lets it go on.
      expect(tracking.startLocationTracking).not.toHaveBeenCalled();
      await press('Not Now');
      expect(tracking.startLocationTracking).toHaveBeenCalledTimes(1);
      expect(statusesSent()).toEqual(['on_route']);
      expect(run().runStatus).toBe('on_route');
      unmount();

      alerts.clear();
      // A second run in the same app run: the app is still optimised, but the question is not
      // repeated.
      const second = await started();
      expect(alerts.titles()).toEqual(['Start Route']);
      expect(second.tracking.startLocationTracking).toHaveBeenCalledTimes(1);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
    }
  });

  test('the screen closes while the start waits for tracking: nothing is sent afterwards', async () => {
    const tracking = fakeTracking();
    tracking.holdStart();
    const { unmount } = await started(tracking);
    // The start is still waiting when the hook unmounts. Tracking then reports success, and the
    // run must notice that it is closed before it sends the status or the recording start.
    unmount();
    await act(async () => tracking.finishStart('tracking'));
    await settle();
    expect(sentPaths()).toEqual([]);
  });
});

describe('failed status changes', () => {
  test('"Arrive" refused: "Arrived!" then "Error"; still on route with "Arrive" offered', async () => {
    const { run } = await started();
    fleet.on('PATCH', STATUS, { status: 409, body: { success: false } });
    alerts.clear();
    act(() => run().handleArriveAtStop());
    await settle();
    expect(alerts.titles()).toEqual(['Arrived!', 'Error']);
    expect(run().runStatus).toBe('on_route');
    act(() => run().handleArriveAtStop());
    await settle();
    expect(statusesSent()).toEqual(['on_route', 'at_stop', 'at_stop']);
  });

  test('"Depart" refused: the index stays advanced and the new stop already offers "Depart"', async () => {
    const { run } = await started();
    act(() => run().handleArriveAtStop());
    await settle();
    // From here answers are lost, so the departure's "on_route" never takes effect and the status
    // stays "at_stop", while the index has already moved from 0 to 1.
    fleet.on('PATCH', STATUS, 'network-error');
    act(() => run().handleDepartStop(0));
    await settle();
    expect(run().currentStopIndex).toBe(1);
    expect(run().runStatus).toBe('at_stop');
    expect(alerts.last()?.message).toBe('Could not update status');
    // a second tap on the row just left does nothing; the new current row departs once more
    act(() => run().handleDepartStop(0));
    // Row 1 is current and not the last of three, so it departs: index 2 and a second "on_route"
    // request. The press on row 0 adds none.
    act(() => run().handleDepartStop(1));
    await settle();
    expect(run().currentStopIndex).toBe(2);
    expect(statusesSent()).toEqual(['on_route', 'at_stop', 'on_route', 'on_route']);
  });

  test('a "completed" refused after the screen has been left still shows its alert', async () => {
    const { run, onEndRoute, unmount } = await started();
    const held = fleet.hold('PATCH', STATUS);
    act(() => run().handleCompleteRoute());
    await press('Complete');
    // The run leaves a second after the confirmation without waiting for the answer, so the
    // refusal can come after the screen is gone. Its alert is still due, or the driver would take
    // the route as completed.
    await advance(1000);
    expect(onEndRoute).toHaveBeenCalledTimes(1);
    unmount();
    held.release({ status: 500, body: {} });
    await settle();
    expect(alerts.last()).toEqual({ title: 'Error', message: 'Could not update status', buttons: [] });
    expect(log.errors).toEqual([expect.stringMatching(/^Error updating status: /)]);
  });
});

test('an accepted completion is final: an "Arrive" pressed before its answer is never sent', async () => {
  const { run } = await started();
  // The completion stays unanswered, so the status is still "on_route" and the arrival counts as
  // offered; it waits behind the completion and is dropped once that is taken.
  const completion = fleet.hold('PATCH', STATUS);
  act(() => run().handleCompleteRoute());
  await press('Complete');
  act(() => run().handleArriveAtStop());
  completion.release({ body: { success: true } });
  await settle();
  expect(statusesSent()).toEqual(['on_route', 'completed']);
  expect(run().runStatus).toBe('completed');
  expect(alerts.titles()).not.toContain('Error');
});

describe('leaving once per run', () => {
  test('a second "Complete" within the second still leaves once', async () => {
    const { run, onEndRoute } = await started();
    act(() => run().handleCompleteRoute());
    // Both confirmations are opened before either is pressed, since the second could not be opened
    // once the run is completed.
    act(() => run().handleCompleteRoute());
    await act(async () => alerts.press('Complete'));
    await advance(500);
    alerts.list.splice(alerts.list.length - 1, 1); // the alert of the second press
    // Pressed at 500 ms, so a second timer of its own would fire at 1500 ms. The run leaves at
    // 1000 ms from the first press, and the further 2000 ms show that nothing follows.
    await act(async () => alerts.press('Complete'));
    await advance(500);
    expect(onEndRoute).toHaveBeenCalledTimes(1);
    await advance(2000);
    expect(onEndRoute).toHaveBeenCalledTimes(1);
  });

  test('the back arrow within the second leaves at once and the timer does not leave again', async () => {
    const { run, onEndRoute, unmount } = await started();
    act(() => run().handleCompleteRoute());
    await press('Complete');
    // Leaving by the arrow comes first, while the completion's second is not yet up; the 2000 ms
    // below run past the time it would have left.
    act(() => run().handleLeave());
    expect(onEndRoute).toHaveBeenCalledTimes(1);
    unmount();
    await advance(2000);
    expect(onEndRoute).toHaveBeenCalledTimes(1);
  });

  test('the back arrow sends nothing; closing cancels a pending leave', async () => {
    const { run, onEndRoute, unmount } = await started();
    const before = fleet.requests.length;
    act(() => run().handleLeave());
    expect(onEndRoute).toHaveBeenCalledTimes(1);
    expect(fleet.requests.length).toBe(before);

    const second = await started();
    act(() => second.run().handleCompleteRoute());
    await press('Complete');
    second.unmount();
    await advance(2000);
    expect(second.onEndRoute).not.toHaveBeenCalled();
    unmount();
  });
});

describe('SOS', () => {
  test('"Alert Sent!" only once the fleet service has accepted it; no route action afterwards', async () => {
    const { run, tracking } = await open();
    const held = fleet.hold('PATCH', STATUS);
    act(() => run().handleEmergency());
    expect(alerts.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Send SOS', 'destructive'],
    ]);
    await press('Send SOS');
    expect(statusesSent()).toEqual(['emergency']);
    expect(alerts.titles()).not.toContain('Alert Sent!');
    held.release({ body: { success: true } });
    await settle();
    expect(alerts.last()).toEqual({ title: 'Alert Sent!', message: 'Emergency Alert Sent! The admin has been notified.', buttons: [] });
    expect(run().runStatus).toBe('emergency');
    act(() => run().handleStartRoute());
    // The last alert is still the old one: in an emergency the start opens no confirmation.
    expect(alerts.last()?.title).toBe('Alert Sent!');
    expect(tracking.stopLocationTracking).not.toHaveBeenCalled();
  });

  test('a failed SOS says so and offers "Try Again", which sends it again', async () => {
    fleet.on('PATCH', STATUS, 'network-error');
    const { run } = await open();
    act(() => run().handleEmergency());
    await press('Send SOS');
    expect(alerts.titles()).not.toContain('Alert Sent!');
    expect(alerts.last()?.title).toBe('Error');
    expect(alerts.last()?.message).toBe('Could not send the emergency alert.');
    expect(alerts.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Try Again', undefined],
    ]);
    expect(log.errors).toEqual([expect.stringMatching(/^Error updating status: /)]);
    expect(run().runStatus).toBe('preparing');

    fleet.on('PATCH', STATUS, { body: { success: true } });
    await press('Try Again');
    expect(statusesSent()).toEqual(['emergency', 'emergency']);
    expect(alerts.last()?.title).toBe('Alert Sent!');
    expect(run().runStatus).toBe('emergency');
  });

  test('an "on_route" answered after the accepted SOS changes nothing: the emergency stands', async () => {
    const { run } = await open();
    // Each hold catches one request: this one the start's "on_route", the next one the emergency.
    // They are then released in the opposite order.
    const onRoute = fleet.hold('PATCH', STATUS);
    act(() => run().handleStartRoute());
    await press('Start');
    const sos = fleet.hold('PATCH', STATUS);
    act(() => run().handleEmergency());
    await press('Send SOS');
    expect(statusesSent()).toEqual(['on_route', 'emergency']);
    sos.release({ body: { success: true } });
    await settle();
    expect(run().runStatus).toBe('emergency');
    onRoute.release({ body: { success: true } });
    await settle();
    expect(run().runStatus).toBe('emergency');
    // Three alerts only: the emergency that is sent again after the late "on_route" is not
    // announced to the driver a second time.
    expect(alerts.titles()).toEqual(['Start Route', '🚨 Emergency Alert', 'Alert Sent!']);
  });

  // The start waits for its fix while the SOS is confirmed; the fix comes before or after the answer.
  test.each([
    ['accepted before the fix', 'before', { body: { success: true } }, ['emergency'], 'emergency'],
    ['accepted after the fix', 'after', { body: { success: true } }, ['emergency'], 'emergency'],
    ['refused after the fix', 'after', { status: 500, body: { success: false } }, ['emergency', 'on_route'], 'on_route'],
    // Unanswered, the service may still have taken it: "on_route" must not land over it.
    ['unanswered before the fix', 'before', 'network-error', ['emergency'], 'preparing'],
    ['unanswered after the fix', 'after', 'network-error', ['emergency'], 'preparing'],
  ] as const)('SOS %s: tracking and the recording start go on; "on_route" only without an emergency', async (_name, fixComes, sosAnswer, sent, shown) => {
    const tracking = fakeTracking();
    tracking.holdStart();
    const { run } = await started(tracking);
    // Tracking is still held, so "on_route" has not been asked for yet and the SOS is the status
    // request that this hold catches.
    const sos = fleet.hold('PATCH', STATUS);
    act(() => run().handleEmergency());
    await press('Send SOS');
    if (fixComes === 'before') {
      sos.release(sosAnswer);
      await settle();
    }
    await act(async () => tracking.finishStart('tracking'));
    await settle();
    // The fix is in, the SOS still under way: nothing goes until its answer.
    if (fixComes === 'after') {
      expect(statusesSent()).toEqual(['emergency']);
      sos.release(sosAnswer);
      await settle();
    }
    // A refusal is a clear no, so the start's "on_route" follows the SOS. After an unanswered SOS
    // the sender by itself would let a waiting change go, as its own tests show, so here the run
    // has to keep it back.
    expect(statusesSent()).toEqual(sent);
    expect(fleet.requestsTo('POST', REC_START)).toHaveLength(1);
    expect(run().runStatus).toBe(shown);
  });

  test('an SOS past a stalled "Arrive": what waited is not sent, and the emergency is said again after the late answer', async () => {
    const { run } = await started();
    const arrived = fleet.hold('PATCH', STATUS);
    act(() => run().handleArriveAtStop());
    act(() => run().handleDepartStop(0));
    await settle();
    act(() => run().handleEmergency());
    await press('Send SOS');
    expect(statusesSent()).toEqual(['on_route', 'at_stop', 'emergency']);
    expect(alerts.titles()).toContain('Alert Sent!');
    // The service may have applied the late arrival over the emergency, so its answer makes the
    // run send the emergency a second time.
    arrived.release({ body: { success: true } });
    await settle();
    expect(statusesSent()).toEqual(['on_route', 'at_stop', 'emergency', 'emergency']);
    expect(run().runStatus).toBe('emergency');
    expect(alerts.titles()).not.toContain('Error');
  });

  test('an unanswered SOS keeps the start\'s "on_route" back and offers "Try Again"; the start still records', async () => {
    const tracking = fakeTracking();
    tracking.holdStart();
    const { run } = await started(tracking);
    fleet.on('PATCH', STATUS, 'network-error');
    act(() => run().handleEmergency());
    await press('Send SOS');
    expect(alerts.last()?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Try Again']);
    await act(async () => tracking.finishStart('tracking'));
    await settle();
    // The start went through its tracking step, but its status request is withheld; only the
    // recording start has gone out.
    expect(statusesSent()).toEqual(['emergency']);
    expect(fleet.requestsTo('POST', REC_START)).toHaveLength(1);
    expect(tracking.stopLocationTracking).not.toHaveBeenCalled();
    expect(run().runStatus).toBe('preparing');
    // A later start, begun after that SOS, goes on as usual.
    fleet.on('PATCH', STATUS, { body: { success: true } });
    act(() => run().handleStartRoute());
    await press('Start');
    await act(async () => tracking.finishStart('tracking'));
    await settle();
    // One "on_route" only, from the second start; the one withheld from the first is not sent
    // later.
    expect(statusesSent()).toEqual(['emergency', 'on_route']);
  });

  test('"Sending…" while the SOS is under way; another press or "Send SOS" sends nothing more', async () => {
    const { run } = await open();
    act(() => run().handleEmergency());
    // A second confirmation opened before the first was answered.
    act(() => run().handleEmergency());
    const sos = fleet.hold('PATCH', STATUS);
    await press('Send SOS');
    expect(run().isSendingSos).toBe(true);
    act(() => run().handleEmergency());
    // The two titles are the confirmations opened before sending; the press made while the SOS is
    // under way added none.
    expect(alerts.titles()).toEqual(['🚨 Emergency Alert', '🚨 Emergency Alert']);
    // The other confirmation is still open, so its button can be pressed during the request; it
    // must not lead to a second emergency.
    await press('Send SOS');
    expect(statusesSent()).toEqual(['emergency']);
    sos.release('network-error');
    await settle();
    expect(run().isSendingSos).toBe(false);
    expect(alerts.last()?.message).toBe('Could not send the emergency alert.');
    // Once answered, the next press asks again.
    act(() => run().handleEmergency());
    expect(alerts.last()?.title).toBe('🚨 Emergency Alert');
  });

});

describe('a completion the fleet service accepted is handed on once, with the passengers', () => {
  async function startedWithCompletion(status: FakeAnswer) {
    // Three of the route's passengers wait at its stops; one is assigned to no stop, one to another route's.
    serve({
      passengers: [
        makePassenger({ id: 1, assigned_stop_id: 100 }),
        makePassenger({ id: 2, assigned_stop_id: 102 }),
        makePassenger({ id: 3, assigned_stop_id: 102 }),
        makePassenger({ id: 4, assigned_stop_id: null }),
        makePassenger({ id: 5, assigned_stop_id: 900 }),
      ],
    });
    const onCompleted = jest.fn();
    const tracking = fakeTracking();
    const hook = renderHook(() => useRouteRun(route, vehicle, jest.fn(), tracking, onCompleted));
    await settle();
    act(() => hook.result.current.handleStartRoute());
    await press('Start');
    // Set only now, so the given status answers the completion while the start has been accepted.
    fleet.on('PATCH', STATUS, status);
    return { run: () => hook.result.current, onCompleted, unmount: hook.unmount };
  }

  test.each([
    { why: 'accepted', status: { body: { success: true } }, calls: [[3]] },
    { why: 'refused', status: { status: 500, body: {} }, calls: [] },
  ])('$why', async ({ status, calls }) => {
    const { run, onCompleted } = await startedWithCompletion(status);
    act(() => run().handleCompleteRoute());
    await press('Complete');
    // The expected [[3]] is one call with the number 3: passenger 1 at stop 100 and passengers 2
    // and 3 at stop 102. The unassigned one and the one at stop 900 do not count.
    expect(onCompleted.mock.calls).toEqual(calls);
  });

  // The second waits behind the first; once the first is accepted the run is over and it is not sent.
  test.each([
    { why: 'the first accepted: the second is not sent', first: { body: { success: true } }, sent: 1 },
    { why: 'the first refused: the second goes', first: { status: 500, body: {} }, sent: 2 },
  ])('a second confirmation within the second counts the route once: $why', async ({ first, sent }) => {
    const { run, onCompleted } = await startedWithCompletion({ body: { success: true } });
    // The hold is for the first completion; a second one meets the default answer, which accepts.
    const held = fleet.hold('PATCH', STATUS);
    act(() => run().handleCompleteRoute());
    act(() => run().handleCompleteRoute());
    await press('Complete');
    alerts.list.splice(alerts.list.length - 1, 1);
    await press('Complete');
    held.release(first);
    await settle();
    // Whichever request is accepted, the route counts once: the first with the second dropped, or
    // the second after the first was refused.
    expect(statusesSent().filter((s) => s === 'completed')).toHaveLength(sent);
    expect(onCompleted).toHaveBeenCalledTimes(1);
  });

  test('an acceptance that arrives after the screen closed still counts', async () => {
    const { run, onCompleted, unmount } = await startedWithCompletion({ body: { success: true } });
    const held = fleet.hold('PATCH', STATUS);
    act(() => run().handleCompleteRoute());
    await press('Complete');
    // The run leaves after its second while the completion is still unanswered, then the screen
    // closes. The hand-over must therefore not depend on the hook being mounted.
    await advance(1000);
    unmount();
    held.release({ body: { success: true } });
    await settle();
    expect(onCompleted.mock.calls).toEqual([[3]]);
  });
});
