// The route run's controller without rendering: the fleet service, the alerts, the log and the clock
// are passed in, and each request is answered when the test says so.
import type { Passenger, RecordId, Stop } from '../../../api';
import type { AlertButton } from '../../../platform/alert';
import { makePassenger, makeRoute, makeStop, makeVehicle } from '../../../test/records';
import { createOdometer } from '../tracking/odometer';
import { NO_TRACKING_STATUS } from '../tracking/trackingStatus';
import { LEAVE_DELAY_MS, RouteRunController, type RouteRunPlatform, type RouteTracking } from './routeRunController';

/**
 * One request held open by the fake: `what` is the label a test finds it by, and the two functions
 * settle its promise. Entries stay in the list after they are answered, so the list is also the
 * order in which requests went out.
 */
interface Asked {
  what: string;
  answer(value?: unknown): void;
  refuse(error: unknown): void;
}

/** The platform as the run sees it: every request waits for the test; timers run on `advance`. */
function fakePlatform() {
  const asked: Asked[] = [];
  const alerts: { title: string; message?: string; buttons: AlertButton[] }[] = [];
  const errors: string[] = [];
  let now = 0;
  let timers: { at: number; run: () => void; handle: number }[] = [];
  let nextHandle = 1;
  // The promise executor runs at once, so a request is listed as soon as the platform method is
  // called; tests can check `what()` without waiting. It stays pending until the test settles it.
  const request = (what: string) =>
    new Promise<never>((resolve, reject) => {
      asked.push({ what, answer: (value) => resolve(value as never), refuse: reject });
    });
  const platform: RouteRunPlatform = {
    getStops: (routeId: RecordId) => request(`stops ${String(routeId)}`) as Promise<Stop[]>,
    getPassengers: (routeId: RecordId) => request(`passengers ${String(routeId)}`) as Promise<Passenger[]>,
    sendStatus: (_vehicleId, status) => request(`status ${status}`),
    startRecording: () => request('recording start'),
    endRecording: () => request('recording end'),
    // Resolves by itself and is not listed, so pressing "Start" leads straight on into the start
    // sequence.
    beforeStart: async () => undefined,
    showAlert: (title, message, buttons = []) => alerts.push({ title, message, buttons }),
    logError: (text, value) => errors.push(`${text} ${String(value instanceof Error ? value.message : value)}`),
    setTimeout: (run, ms) => {
      const handle = nextHandle++;
      timers.push({ at: now + ms, run, handle });
      return handle;
    },
    clearTimeout: (handle) => {
      timers = timers.filter((timer) => timer.handle !== handle);
    },
  };
  const settle = async () => {
    // Lets chained promise callbacks run without real time passing. Ten turns is a fixed
    // allowance: a longer chain of awaits in the controller would need more.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    platform,
    asked,
    alerts,
    errors,
    settle,
    what: () => asked.map((a) => a.what),
    async answer(what: string, value?: unknown) {
      // Takes the first request with this label, answered or not, and settling a promise twice has
      // no effect. A test that answers a label should therefore expect it to be asked once.
      const found = asked.find((a) => a.what === what);
      if (!found) throw new Error(`Nothing asked for "${what}"; asked: ${asked.map((a) => a.what).join(', ')}`);
      found.answer(value);
      await settle();
    },
    async press(text: string) {
      // Newest alert first, because several alerts share a text such as "Cancel" and earlier ones
      // stay in the list.
      const button = [...alerts].reverse().flatMap((a) => a.buttons).find((b) => b.text === text);
      if (!button) throw new Error(`No "${text}" button`);
      button.onPress?.();
      await settle();
    },
    async advance(ms: number) {
      now += ms;
      const due = timers.filter((timer) => timer.at <= now);
      // Due timers leave the list before they run, so a timer set by a callback waits for a later
      // `advance`. One set at 0 for 1000 ms stays after `advance(999)` and runs after a further
      // `advance(1)`.
      timers = timers.filter((timer) => timer.at > now);
      due.forEach((timer) => timer.run());
      await settle();
    },
    timerCount: () => timers.length,
  };
}

/**
 * Tracking that grants everything and notes its calls in the list passed in. With the permission
 * already held, `handleStartRoute` goes directly to its "Start Route" question.
 */
function fakeTracking(calls: string[]): RouteTracking {
  return {
    hasLocationPermission: true,
    isTracking: false,
    odometer: createOdometer(),
    checkAndRequestPermissions: async () => {
      calls.push('permissions');
      return { granted: true };
    },
    startLocationTracking: async () => {
      calls.push('start tracking');
      return 'tracking';
    },
    stopLocationTracking: () => calls.push('stop tracking'),
    listenToAppState: () => {
      calls.push('listen');
      return () => calls.push('unlisten');
    },
    readTrackingStatus: () => NO_TRACKING_STATUS,
    reportSosPosition: async () => {
      calls.push('sos position');
    },
  };
}

/**
 * The controller keeps this very `inputs` object and reads it at each use, so a test may replace a
 * tracking method after construction. Subscribing before `open` makes `changes` hold every update
 * from the first.
 */
function setUp() {
  const fake = fakePlatform();
  const calls: string[] = [];
  const onEndRoute = jest.fn();
  const onCompleted = jest.fn();
  const inputs = { route: makeRoute({ id: 42 }), vehicle: makeVehicle({ id: 7 }), onEndRoute, onCompleted, tracking: fakeTracking(calls) };
  const controller = new RouteRunController(inputs, fake.platform);
  const changes: unknown[] = [];
  controller.subscribe(() => changes.push(controller.getSnapshot()));
  return { fake, calls, controller, onEndRoute, onCompleted, changes, inputs };
}

test('opening loads the stops, then the passengers; each change is one new snapshot, the same one in between', async () => {
  const { fake, calls, controller, changes } = setUp();
  const close = controller.open();
  expect(calls).toEqual(['permissions', 'listen']);
  expect(fake.what()).toEqual(['stops 42']);
  const first = controller.getSnapshot();
  expect(controller.getSnapshot()).toBe(first);
  expect(first.isLoading).toBe(true);

  // Answered in reverse of the visiting order, so the ids 1, 2 below show that the controller
  // sorted them.
  await fake.answer('stops 42', [makeStop({ id: 2, order_index: 2 }), makeStop({ id: 1, order_index: 1 })]);
  expect(fake.what()).toEqual(['stops 42', 'passengers 42']);
  expect(controller.getSnapshot().stops.map((s) => s.id)).toEqual([1, 2]);
  const rider = makePassenger({ assigned_stop_id: 2 });
  await fake.answer('passengers 42', [rider]);
  const loaded = controller.getSnapshot();
  expect(loaded.isLoading).toBe(false);
  expect(loaded.getPassengersAtStop(2)).toEqual([rider]);
  expect(loaded.getPassengersAtStop(2)).toBe(loaded.getPassengersAtStop(2));
  // One update each for the stops, for the passengers with their lookup, and for the end of
  // loading.
  expect(changes).toHaveLength(3);

  close();
  expect(calls.at(-1)).toBe('unlisten');
});

test('the completion leaves after LEAVE_DELAY_MS on the clock it was given, once; closing first cancels it', async () => {
  for (const closeFirst of [false, true]) {
    const { fake, calls, controller, onEndRoute, onCompleted } = setUp();
    const close = controller.open();
    await fake.answer('stops 42', [makeStop({ id: 1 })]);
    await fake.answer('passengers 42', [makePassenger({ assigned_stop_id: 1 })]);
    controller.handleStartRoute();
    await fake.press('Start');
    // The run takes "on_route" only once this is accepted, and `handleCompleteRoute` does nothing
    // while the status does not offer "end".
    await fake.answer('status on_route');
    expect(controller.getSnapshot().runStatus).toBe('on_route');

    controller.handleCompleteRoute();
    await fake.press('Complete');
    expect(calls).toContain('stop tracking');
    // Both requests are out before the completion is answered: the end of the recording does not
    // wait for it.
    expect(fake.what().slice(-2)).toEqual(['status completed', 'recording end']);
    await fake.answer('status completed');
    // One passenger is assigned to the run's single stop, so the carried count is 1.
    expect(onCompleted).toHaveBeenCalledWith(1);
    // Closing comes after the acceptance, so the completion is counted in both passes and only the
    // leave is cancelled.
    if (closeFirst) close();
    await fake.advance(LEAVE_DELAY_MS - 1);
    expect(onEndRoute).not.toHaveBeenCalled();
    await fake.advance(1);
    expect(onEndRoute).toHaveBeenCalledTimes(closeFirst ? 0 : 1);
    // The timer has either run or been cleared by the closing; neither pass leaves one behind.
    expect(fake.timerCount()).toBe(0);
  }
});

test('"Send SOS": the emergency is asked for before the position; "Alert Sent!" once it is accepted', async () => {
  const { fake, controller, inputs } = setUp();
  const askedBeforePosition: string[][] = [];
  inputs.tracking.reportSosPosition = async () => {
    // `what()` builds a new array, so this keeps the requests as they stood when the position was
    // reported.
    askedBeforePosition.push(fake.what());
  };
  controller.open();
  controller.handleEmergency();
  await fake.press('Send SOS');
  // The stops are still unanswered and the route has not been started: the emergency waits for
  // neither. The single entry also shows that the position was reported once.
  expect(askedBeforePosition).toEqual([['stops 42', 'status emergency']]);
  expect(controller.getSnapshot().isSendingSos).toBe(true);
  await fake.answer('status emergency');
  expect(controller.getSnapshot()).toEqual(expect.objectContaining({ isSendingSos: false, runStatus: 'emergency' }));
  expect(fake.alerts.map((a) => a.title)).toEqual(['🚨 Emergency Alert', 'Alert Sent!']);
});
