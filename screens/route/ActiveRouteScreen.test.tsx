/*
 * Drives the whole route screen as a driver would, by presses and alert answers, and checks what
 * it draws, what it sends to the server and what it asks of the phone. Server, alerts, log, app
 * state, back action and location modules are fakes shared by the tests, so each test begins by
 * resetting them. A typical test sets the answers first, opens the screen, starts the route, then
 * moves the fake clock or pushes a fix. The answers have to be in place before opening, because
 * the screen loads and asks for permission as it mounts.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking, Platform, StyleSheet } from 'react-native';

import type { Passenger, Stop } from '../../api';
import { captureAlerts } from '../../test/alerts';
import { AA_TEXT, contrastRatio } from '../../test/contrast';
import { installFakeBackHandler } from '../../test/backHandler';
import { installFakeFleet } from '../../test/fakeFleet';
import { fakeLocation, installFakeAppState } from '../../test/fakeLocation';
import { captureLog } from '../../test/log';
import { makePassenger, makeRoute, makeStop, makeVehicle } from '../../test/records';
import { advance, settle } from '../../test/timers';
import { ActiveRouteScreen } from './ActiveRouteScreen';
import { defineLocationTask, LOCATION_TASK } from './tracking/fixSource';
import { KEEP_ALIVE_MS } from './tracking/reportSender';
import * as statusText from './status/trackingStatusText';

// Jest lifts these calls above the imports, so a factory cannot use the imported `fakeLocation`;
// it fetches the module itself. Both ways reach the same module, which is why settings made on
// `fakeLocation` in a test are seen by the screen.
jest.mock('expo-location', () => jest.requireActual('../../test/fakeLocation').expoLocation);
jest.mock('expo-battery', () => jest.requireActual('../../test/fakeLocation').expoBattery);
jest.mock('expo-task-manager', () => jest.requireActual('../../test/fakeLocation').expoTaskManager);

// Defined once, outside any component and before any test runs, since the Android tests start the
// task and deliver fixes to it by name.
defineLocationTask();

const fleet = installFakeFleet();
const alerts = captureAlerts();
const log = captureLog();
const appState = installFakeAppState('active');
const back = installFakeBackHandler();

const route = makeRoute({ id: 42, name: 'Westlands Morning' });
const vehicle = makeVehicle({ id: 7 });
const STATUS = '/vehicles/7/status';

/**
 * The visiting order runs against the ids and names: for three stops the `order_index` values are
 * 3, 2, 1, so "Stop 3" with id 102 is visited first. A screen that drew the stops as they came
 * would fail the tests that read the names.
 */
const stopsOf = (n: number): Stop[] =>
  Array.from({ length: n }, (_, i) => makeStop({ id: 100 + i, name: `Stop ${i + 1}`, order_index: n - i }));

/**
 * Answers for a run where everything succeeds. A later `fleet.on` for the same method and path
 * takes the place of the one given here, which is how a test makes a single request fail; it has
 * to do so before the request goes out.
 */
function serve({ stops = stopsOf(3), passengers = [] as Passenger[] } = {}) {
  fleet.on('GET', '/stops', { body: { success: true, data: stops } });
  fleet.on('GET', '/passengers', { body: { success: true, data: passengers } });
  fleet.on('PATCH', STATUS, { body: { success: true } });
  fleet.on('PATCH', '/vehicles/7/location', { body: { success: true } });
  fleet.on('POST', '/vehicles/7/recording/start', { body: { success: true } });
  fleet.on('POST', '/vehicles/7/recording/end', { body: { success: true } });
  fleet.on('GET', '/weather', { body: { success: true, data: { emoji: '☀️', temperature: 24 } } });
}

/**
 * Settling after the render lets the stop and passenger answers arrive, so callers get the loaded
 * screen. A test that wants to see the loading state renders by itself instead.
 */
async function open() {
  const onEndRoute = jest.fn();
  const view = render(<ActiveRouteScreen route={route} vehicle={vehicle} onEndRoute={onEndRoute} />);
  await settle();
  return { ...view, onEndRoute };
}

/**
 * The settling matters as much as the press: the handlers wait on promises, and an expectation
 * right after the press would see the screen before their outcome.
 */
const pressIn = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};
/**
 * Pressing an alert's button runs the screen's callback outside any rendered element, so it is
 * wrapped in `act` for the state changes to be applied before the test goes on.
 */
const answer = async (button: string) => {
  await act(async () => alerts.press(button));
  await settle();
};
/**
 * Says only that the driver confirmed, not that the route is running: with a held fix, a refused
 * permission or an open battery question the start is still waiting or has been given up when this
 * returns.
 */
const startRoute = async () => {
  await pressIn('route-start');
  await answer('Start');
};

/**
 * The part of a rendered node that reading text needs: its children, which are nodes again or
 * plain strings.
 */
interface Drawn {
  children: (Drawn | string)[];
}
/**
 * Pieces are joined with nothing between them, so a label and its value run together in the
 * expectations, as in "Last fix0 s ago".
 */
const textOf = (node: Drawn | string): string =>
  typeof node === 'string' ? node : node.children.map((child) => textOf(child)).join('');
const text = (testID: string) => textOf(screen.getByTestId(testID));
/** Which action buttons the screen offers: the bar's and every row's. */
const offered = () =>
  screen
    .queryAllByTestId(/^(route-start|route-end|stop-action-\d+)$/)
    .map((node) => `${String(node.props.testID)}:${textOf(node).replace('▶', '')}`);

// The clock is faked before anything is rendered, so timers the screen sets belong to the fake
// one. The default answers come after the reset, and a test can then replace single ones.
beforeEach(() => {
  jest.useFakeTimers();
  fleet.reset();
  alerts.clear();
  log.clear();
  fakeLocation.reset();
  appState.set('active');
  serve();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('opening', () => {
  test('the loading screen has no way out; then the route shows in visiting order', async () => {
    // Held before rendering, because the request leaves while the screen mounts; without the hold
    // the loading state would be gone after the first settling.
    const held = fleet.hold('GET', '/stops');
    const onEndRoute = jest.fn();
    render(<ActiveRouteScreen route={route} vehicle={vehicle} onEndRoute={onEndRoute} />);
    await settle();
    expect(screen.getByText('Loading route...')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
    held.release({ body: { success: true, data: stopsOf(3) } });
    await settle();
    expect(screen.queryByText('Loading route...')).toBeNull();
    expect(text('route-name')).toBe('Westlands Morning');
    // order_index runs backwards in the answer
    expect([0, 1, 2].map((i) => text(`stop-name-${i}`))).toEqual(['Stop 3', 'Stop 2', 'Stop 1']);
    expect(text('route-status-badge')).toBe('PREPARING');
    // The pill gives the place of the current stop, not the number of stops done: it reads 1 of 3
    // before the route has started.
    expect(text('route-progress')).toBe('1 / 3');
  });

  test('the stop request fails: no rows, "Start Route" still offered', async () => {
    fleet.on('GET', '/stops', { status: 500, body: { success: false } });
    await open();
    expect(alerts.titles()).toEqual(['Error']);
    expect(screen.queryAllByTestId(/^stop-row-/)).toEqual([]);
    // Without stops there is no current one to count, so the first number is 0 and not 1.
    expect(text('route-progress')).toBe('0 / 0');
    expect(offered()).toEqual(['route-start:Start Route']);
  });

  test('refused permission shows "⚠️ Enable GPS", which asks again', async () => {
    // The refusal is set before opening, since the screen asks on opening and not only at "Start";
    // the alert below appears without any press.
    fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });
    await open();
    expect(alerts.titles()).toEqual(['Location Permission Required']);
    // Changes what the next prompt answers. The control has to prompt anew for this to have any
    // effect, and its disappearance shows that it did.
    fakeLocation.setPermissions({ foreground: 'grant-at-prompt' });
    await pressIn('route-enable-gps');
    expect(screen.queryByTestId('route-enable-gps')).toBeNull();
  });
});

describe('buttons in each status', () => {
  test('preparing, on route, at stop, next stop, the last stop, completed', async () => {
    const { onEndRoute } = await open();
    expect(offered()).toEqual(['route-start:Start Route']);

    await startRoute();
    expect(text('route-status-badge')).toBe('ON ROUTE');
    expect(offered()).toEqual(['stop-action-0:Arrive', 'route-end:End Route']);

    // One button per row serves both steps: the first press arrives, the second departs and makes
    // the next row current.
    await pressIn('stop-action-0');
    expect(alerts.last()?.message).toBe('You have arrived at Stop 3');
    expect(text('route-status-badge')).toBe('AT STOP');
    expect(offered()).toEqual(['stop-action-0:Depart', 'route-end:End Route']);

    await pressIn('stop-action-0');
    expect(text('route-progress')).toBe('2 / 3');
    expect(text('stop-badge-0')).toBe('✓');
    expect(offered()).toEqual(['stop-action-1:Arrive', 'route-end:End Route']);

    // Arrive and depart at the second stop, then arrive at the third. Being the last, it offers
    // "Finish" where the others offer "Depart".
    await pressIn('stop-action-1');
    await pressIn('stop-action-1');
    await pressIn('stop-action-2');
    expect(offered()).toEqual(['stop-action-2:Finish', 'route-end:End Route']);

    await pressIn('stop-action-2');
    // Finishing the last stop asks the same question as "End Route"; the route is completed only
    // by the answer.
    expect(alerts.last()?.title).toBe('Complete Route');
    await answer('Complete');
    expect(text('route-status-badge')).toBe('COMPLETED');
    expect(offered()).toEqual([]);
    expect(screen.queryByTestId('route-gps-badge')).toBeNull();
    // Leaving is on a timer after the completion, so the clock has to move on for a second before
    // the callback is expected.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(onEndRoute).toHaveBeenCalledTimes(1);
  });

  test('emergency: the bar is empty and no row has a button; SOS and the back arrow remain', async () => {
    const { onEndRoute } = await open();
    await startRoute();
    await pressIn('route-sos');
    await answer('Send SOS');
    expect(alerts.last()?.title).toBe('Alert Sent!');
    expect(text('route-status-badge')).toBe('EMERGENCY');
    expect(offered()).toEqual([]);
    // tracking goes on during an emergency
    expect(screen.getByTestId('route-gps-badge')).toBeTruthy();
    expect(fakeLocation.activeWatches()).toBe(1);
    // The arrow on the screen leaves without a question even during an emergency, unlike the
    // system back action, which asks first in the same state.
    await pressIn('route-back');
    expect(onEndRoute).toHaveBeenCalledTimes(1);
    // The full list of status requests, in order: leaving by the arrow adds none after the
    // emergency.
    expect(fleet.requestsTo('PATCH', STATUS).map((r) => (r.body as { status: string }).status)).toEqual([
      'on_route',
      'emergency',
    ]);
  });
});

describe('starting with the real tracking', () => {
  test('permission withdrawn after opening and refused again at "Start": alerts, still preparing, nothing sent', async () => {
    await open();
    expect(screen.queryByTestId('route-enable-gps')).toBeNull();
    // Opening has already succeeded with permission granted, so this shows that "Start" checks
    // again and does not rely on the earlier answer.
    fakeLocation.setPermissions({ foreground: 'refuse-at-prompt' });
    await startRoute();
    expect(alerts.titles()).toEqual(['Start Route', 'Location Permission Required', 'Cannot Start Route']);
    expect(text('route-status-badge')).toBe('PREPARING');
    expect(offered()).toEqual(['route-start:Start Route']);
    // Only the loading requests may have gone out: neither a status nor the start of a recording
    // is sent for a route that did not start.
    expect(fleet.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(fakeLocation.activeWatches()).toBe(0);
  });

  test('GPS cannot start: "GPS Error", and the route runs without tracking', async () => {
    // The failure stays in force for every call until `heal`, so the start and the first retry
    // both meet it and the second retry does not.
    fakeLocation.fail('getCurrentPositionAsync', new Error('location unavailable'));
    await open();
    await startRoute();
    expect(alerts.titles()).toEqual(['Start Route', 'GPS Error']);
    expect(text('route-status-badge')).toBe('ON ROUTE');
    expect(screen.queryByTestId('route-gps-badge')).toBeNull();
    // The recording belongs to the route and not to the tracking, so it is started even though no
    // position could be read.
    expect(fleet.requestsTo('POST', '/vehicles/7/recording/start')).toHaveLength(1);
    expect(log.errors).toEqual([expect.stringMatching(/^Error starting location tracking: location unavailable/)]);

    // The GPS badge's place now holds the retry, a control with a finger-sized box of its own.
    expect(text('route-retry-gps')).toBe('⚠️ Retry GPS');
    const box = StyleSheet.flatten(screen.getByTestId('route-retry-gps').props.style);
    expect(box.minHeight).toBeGreaterThanOrEqual(48);
    expect(box.minWidth).toBeGreaterThanOrEqual(48);
    await pressIn('route-retry-gps');
    expect(alerts.titles()).toEqual(['Start Route', 'GPS Error', 'GPS Error']);
    expect(screen.getByTestId('route-retry-gps')).toBeTruthy();

    fakeLocation.heal('getCurrentPositionAsync');
    // Counted just before the retry that succeeds. The comparison further down then shows that
    // recovering the tracking does not report the route's status a second time.
    const statuses = fleet.requestsTo('PATCH', STATUS).length;
    await pressIn('route-retry-gps');
    expect(screen.getByTestId('route-gps-badge')).toBeTruthy();
    expect(screen.queryByTestId('route-retry-gps')).toBeNull();
    expect(fakeLocation.activeWatches()).toBe(1);
    // one weather poll: one request now, one more five minutes later
    expect(fleet.requestsTo('GET', '/weather')).toHaveLength(1);
    // These five minutes serve two checks: the second weather request falls due, and the standing
    // bus has its position repeated several times.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300000);
    });
    expect(fleet.requestsTo('GET', '/weather')).toHaveLength(2);
    expect(fleet.requestsTo('PATCH', STATUS)).toHaveLength(statuses);
    // The retry's first fix, then the same fix again each minute while the bus stands still.
    expect(fleet.requestsTo('PATCH', '/vehicles/7/location')).toHaveLength(1 + 300000 / KEEP_ALIVE_MS);
  });

  test('an SOS confirmed while "Start" waits for its fix: no "on_route" follows, tracking still starts', async () => {
    await open();
    // Held before "Start", so the start stops half way, waiting for its first fix, and the SOS can
    // overtake it.
    const fix = fakeLocation.holdCurrentFix();
    await startRoute();
    // Holding the status answer keeps the SOS under way long enough to read "Sending…" and to
    // press the button a second time.
    const sos = fleet.hold('PATCH', STATUS);
    await pressIn('route-sos');
    await answer('Send SOS');
    expect(text('route-sos')).toBe('Sending…');
    // A press while it is under way asks nothing.
    await pressIn('route-sos');
    expect(alerts.titles()).toEqual(['Start Route', '🚨 Emergency Alert']);
    sos.release({ body: { success: true } });
    await settle();
    expect(text('route-sos')).toBe('🚨 SOS');
    expect(alerts.last()?.title).toBe('Alert Sent!');
    // Only now does the waiting start go on. It finds the emergency already set and must not
    // overwrite it with "on_route", yet still has to begin the tracking.
    act(() => fix.release());
    await settle();
    expect(text('route-status-badge')).toBe('EMERGENCY');
    expect(screen.getByTestId('route-gps-badge')).toBeTruthy();
    expect(fakeLocation.activeWatches()).toBe(1);
    expect(fleet.requestsTo('PATCH', STATUS).map((r) => (r.body as { status: string }).status)).toEqual(['emergency']);
    // The recording is started once even so; the overtaken start gives up just its status change.
    expect(fleet.requestsTo('POST', '/vehicles/7/recording/start')).toHaveLength(1);
  });
});

describe('the SOS says where the bus is now', () => {
  const LOCATION = '/vehicles/7/location';
  const AT_DEPOT = { latitude: 10.5, longitude: -20.25 };
  // A standing bus: the fresh fix is a metre from the last one reported, well under the 5 m rule.
  const NOW_AT = { latitude: 10.50001, longitude: -20.25 };
  // Keeps the time of each report beside its body, since these tests care when a position was sent
  // as much as which one.
  const reportsOf = () => fleet.requestsTo('PATCH', LOCATION).map((r) => ({ at: r.at, body: r.body as { lat: number } }));

  // The columns are the case, the milliseconds until the fix is released, the latitude expected in
  // the report and the delay expected after the press. Zero means the fix is not held at all; null
  // means it is never released, and the report then falls back to the depot position after 10 s.
  test.each([
    ['a fix that comes at once', 0, NOW_AT.latitude, 0],
    ['a fix that takes 8 s', 8000, NOW_AT.latitude, 8000],
    ['a fix that never comes: the newest fix of the run at 10 s', null, AT_DEPOT.latitude, 10000],
  ])('%s: the emergency goes at once, the position report after it', async (_name, fixAfterMs, reportedLatitude, reportAfterMs) => {
    // This is the position the start itself reads and reports, so it is also the newest known fix
    // when no fresh one arrives.
    fakeLocation.setCurrentFix(AT_DEPOT);
    await open();
    await startRoute();
    // The last report went seconds before the SOS.
    await advance(5000);
    expect(reportsOf()).toHaveLength(1);
    fakeLocation.setCurrentFix(NOW_AT);
    // Held only after the route has started, otherwise the start would wait for it too.
    const fix = fixAfterMs === 0 ? null : fakeLocation.holdCurrentFix();

    await pressIn('route-sos');
    // The fake clock stands still unless a test advances it, so the times can be compared exactly:
    // an emergency that waited for the fix would carry a later time than this.
    const pressedAt = Date.now();
    await answer('Send SOS');
    const [emergency] = fleet.requestsTo('PATCH', STATUS).filter((r) => (r.body as { status: string }).status === 'emergency');
    expect(emergency.at).toBe(pressedAt);
    expect(alerts.last()?.title).toBe('Alert Sent!');
    // Asked fresh: no position the phone had cached.
    expect(fakeLocation.callsTo('getCurrentPositionAsync').at(-1)).toEqual([expect.objectContaining({ maximumAge: 0 })]);

    if (fixAfterMs !== null && fix !== null) {
      await advance(fixAfterMs);
      act(() => fix.release());
    }
    // In the case without a fix the full 10 s must pass. In the others the time is already up, and
    // advancing by 0 just lets pending work run.
    await advance(fixAfterMs === null ? 10000 : 0);
    // The first report is the one from the start; the second is the SOS's own.
    const sosReport = reportsOf()[1];
    expect(sosReport.at - pressedAt).toBe(reportAfterMs);
    expect(sosReport.body.lat).toBe(reportedLatitude);
    expect(reportsOf()).toHaveLength(2);
    expect(log.errors).toEqual([]);
    // Tracking goes on as before.
    expect(text('route-status-badge')).toBe('EMERGENCY');
    expect(fakeLocation.activeWatches()).toBe(1);
  });

  test('on Android a standing bus the report rule holds back: the SOS position goes at once all the same', async () => {
    const originalOS = Platform.OS;
    // `Platform` is one object shared by all the tests here, so the value is put back in
    // `finally`: a failed expectation would otherwise leave the following tests running as
    // Android.
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    try {
      fakeLocation.setCurrentFix(AT_DEPOT);
      // Gives the task its stream of fixes, all at the same spot, so neither the distance nor the
      // time needed for another report is reached.
      fakeLocation.drive(() => AT_DEPOT);
      await open();
      await startRoute();
      expect(fakeLocation.activeTasks()).toBe(1);
      // The task's fixes every 3 s from a bus that does not move: 5 m and 60 s not reached, none reported.
      await advance(20000);
      // Shows that fixes did arrive during the 20 s. Without this check, the single report below
      // could as well mean that the task had delivered nothing.
      expect(fakeLocation.taskDeliveries()).toBeGreaterThan(3);
      expect(reportsOf()).toHaveLength(1);

      fakeLocation.setCurrentFix(NOW_AT);
      await pressIn('route-sos');
      const pressedAt = Date.now();
      await answer('Send SOS');
      // Everything after the start's report: exactly one more, at the moment of the press,
      // although the bus has moved by only about a metre.
      expect(reportsOf().slice(1)).toEqual([{ at: pressedAt, body: expect.objectContaining({ lat: NOW_AT.latitude }) }]);
    } finally {
      Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
    }
  });

  test('on Android the SOS position is the newest: shown on the position line, and a delivery older than it is not reported after it', async () => {
    const originalOS = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
    try {
      fakeLocation.setCurrentFix(AT_DEPOT);
      await open();
      await startRoute();
      await advance(5000);
      // Four seconds after the start and one before the SOS: newer than the first fix, so only the
      // comparison with the SOS position can make it out of date.
      const beforeSos = Date.now() - 1000;
      fakeLocation.setCurrentFix(NOW_AT);
      await pressIn('route-sos');
      await answer('Send SOS');
      expect(reportsOf().map((r) => r.body.lat)).toEqual([AT_DEPOT.latitude, NOW_AT.latitude]);
      expect(text('route-position')).toContain(NOW_AT.latitude.toFixed(5));
      // A queued delivery of a fix taken before the SOS's, 40 m away, lands after it.
      const older = { ...fakeLocation.locationObject({ latitude: 10.5004, longitude: -20.25 }), timestamp: beforeSos };
      // At 0.00039° of latitude from the SOS position, about 43 m, the fix is far enough to be
      // reported by distance. It must be dropped for its age, and the count and the position line
      // below stay as they were.
      await act(async () => fakeLocation.deliverToTask(LOCATION_TASK, { locations: [older] }));
      await settle();
      expect(reportsOf()).toHaveLength(2);
      expect(text('route-position')).toContain(NOW_AT.latitude.toFixed(5));
    } finally {
      Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
    }
  });

  test('no fix at all before the start: the SOS stands, the failure is only logged', async () => {
    // Set before opening and never healed. The route is not started either, so there is no earlier
    // fix to fall back on.
    fakeLocation.fail('getCurrentPositionAsync', new Error('Current location is unavailable'));
    await open();
    await pressIn('route-sos');
    await answer('Send SOS');
    // Lets the whole 10 s wait run out, so that a late report or alert would have shown itself by
    // the checks below.
    await advance(10000);
    expect(alerts.titles()).toEqual(['🚨 Emergency Alert', 'Alert Sent!']);
    expect(text('route-status-badge')).toBe('EMERGENCY');
    expect(fleet.requestsTo('PATCH', LOCATION)).toEqual([]);
    expect(log.errors).toEqual(['Error sending the SOS position: Current location is unavailable']);
  });

  test.each([
    { when: 'before the start', started: false },
    { when: 'on a started route, whose newest fix is not reported for the closed run', started: true },
  ])('the screen closing while the fix is awaited ($when) ends the wait: no timer outlives it, nothing is logged', async ({ started }) => {
    const { unmount } = await open();
    if (started) await startRoute();
    // Is 0 before the start and 1 on a started route. The battery is read once for each report, so
    // the same number also serves as the expected count of battery reads.
    const reportsBefore = fleet.requestsTo('PATCH', LOCATION).length;
    fakeLocation.holdCurrentFix();
    // A battery read that never answers would keep its 5 s timer past the screen.
    fakeLocation.hold('getBatteryLevelAsync');
    await pressIn('route-sos');
    await answer('Send SOS');
    expect(alerts.last()?.title).toBe('Alert Sent!');
    unmount();
    await settle();
    // No time is advanced after closing, so a timer cannot have simply run out: closing the screen
    // itself has to clear the wait.
    expect(jest.getTimerCount()).toBe(0);
    expect(fakeLocation.callsTo('getBatteryLevelAsync')).toHaveLength(reportsBefore);
    expect(fleet.requestsTo('PATCH', LOCATION)).toHaveLength(reportsBefore);
    expect(log.errors).toEqual([]);
  });

  test('the position report failing changes nothing of the SOS', async () => {
    await open();
    // Replaced after opening, and only for the position; the status request keeps its good answer,
    // so the SOS itself succeeds.
    fleet.on('PATCH', LOCATION, { status: 500, body: { success: false } });
    await pressIn('route-sos');
    await answer('Send SOS');
    await settle();
    expect(alerts.titles()).toEqual(['🚨 Emergency Alert', 'Alert Sent!']);
    expect(text('route-status-badge')).toBe('EMERGENCY');
    // The failed report leaves its trace in the log only; the driver sees the same two alerts as
    // when it succeeds.
    expect(log.errors).toContain('Error sending the SOS position: the location report failed');
  });
});

describe('"Directions" to the current stop', () => {
  const ADDRESS = 'Ngong Rd & 3rd Ave, Nairobi #2';
  // The expected form is written out by hand instead of being computed, so that a wrong encoding
  // cannot agree with itself. The address has an "&" and a "#" on purpose: left as they are,
  // either would cut the query short in a link.
  const ENCODED = 'Ngong%20Rd%20%26%203rd%20Ave%2C%20Nairobi%20%232';
  // `jest.mocked` changes the type alone. The functions are already mocks, from React Native's own
  // Jest setup.
  const canOpenURL = jest.mocked(Linking.canOpenURL);
  const openURL = jest.mocked(Linking.openURL);

  /**
   * The phone's answers, as React Native's IntentModule.kt gives them: canOpenURL is whether an installed
   * app resolves the link (seen through the manifest's <queries>), openURL rejects when none takes it.
   */
  function phoneWith({ mapsApp, opens = true }: { mapsApp: boolean; opens?: boolean }) {
    // Links other than `geo:` are answered with false even when a maps app is there, so a yes can
    // only come from asking about the right link.
    canOpenURL.mockImplementation(async (url) => mapsApp && url.startsWith('geo:'));
    openURL.mockImplementation(async (url) => {
      if (!opens) throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
      return true;
    });
  }

  // The platform is put back when the promise settles, not when the call returns, so the body has
  // to await everything that depends on it, opening the screen included.
  function withOS<T>(os: typeof Platform.OS, body: () => Promise<T>): Promise<T> {
    const original = Platform.OS;
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    return body().finally(() => Object.defineProperty(Platform, 'OS', { value: original, configurable: true }));
  }

  // Here `order_index` follows the list, unlike in `stopsOf`: the first address belongs to the
  // first stop visited, and row numbers match the arguments. Call it before opening the screen.
  const withAddresses = (...addresses: (string | undefined)[]) =>
    serve({ stops: addresses.map((address, i) => makeStop({ id: 100 + i, name: `Stop ${i + 1}`, order_index: i, address })) });

  // Clears the recorded calls and the phone's answers, so each test that presses the control sets
  // its own through `phoneWith`.
  beforeEach(() => {
    canOpenURL.mockReset();
    openURL.mockReset();
  });

  test('only the current stop with an address has it: 48 × 48, named after the stop; it moves on with the run', async () => {
    // Covers the ways a stop may come: two with an address, one with an empty one, one with none.
    withAddresses(ADDRESS, 'Westlands Stage', '', undefined);
    await open();
    const control = screen.getByRole('button', { name: 'Directions: Stop 1' });
    const box = StyleSheet.flatten(control.props.style);
    expect(box.minWidth).toBeGreaterThanOrEqual(48);
    expect(box.minHeight).toBeGreaterThanOrEqual(48);
    expect(screen.queryAllByTestId(/^stop-directions-/).map((node) => node.props.testID)).toEqual(['stop-directions-0']);

    await startRoute();
    // Arrive, then depart: the control leaves the first row with the departure, as the second stop
    // becomes the current one.
    await pressIn('stop-action-0');
    await pressIn('stop-action-0');
    expect(screen.queryAllByTestId(/^stop-directions-/).map((node) => node.props.testID)).toEqual(['stop-directions-1']);
    // The next current stop has an empty address: no control at all.
    await pressIn('stop-action-1');
    await pressIn('stop-action-1');
    expect(text('stop-name-2')).toBe('Stop 3');
    expect(screen.queryAllByTestId(/^stop-directions-/)).toEqual([]);
  });

  test.each([
    ['a finished run', async () => {
      await pressIn('stop-action-1');
      await pressIn('stop-action-1');
      await answer('Complete');
      expect(text('route-status-badge')).toBe('COMPLETED');
    }],
    ['an emergency, where no row has a button', async () => {
      await pressIn('route-sos');
      await answer('Send SOS');
      expect(text('route-status-badge')).toBe('EMERGENCY');
    }],
  ])('none on %s, not even on the last stop that stays current', async (_name, endRun) => {
    // Two stops, so that one arrival and departure lead to the last one, which remains the current
    // stop after the run has ended.
    withAddresses(ADDRESS, 'Westlands Stage');
    await open();
    await startRoute();
    await pressIn('stop-action-0');
    await pressIn('stop-action-0');
    expect(screen.queryAllByTestId(/^stop-directions-/).map((node) => node.props.testID)).toEqual(['stop-directions-1']);
    // Before this the last row does have the control, as checked just above, so its absence
    // afterwards is due to the new status and not to a missing address.
    await endRun();
    expect(screen.queryAllByTestId(/^stop-directions-/).map((node) => node.props.testID)).toEqual([]);
  });

  test.each([
    ['a maps app takes the geo: link', { mapsApp: true }, [`geo:0,0?q=${ENCODED}`]],
    ['no app takes it: the browser at OpenStreetMap', { mapsApp: false }, [`https://www.openstreetmap.org/search?query=${ENCODED}`]],
  ])('on Android, %s; the address is encoded and nothing is sent', async (_name, phone, opened) => {
    phoneWith(phone);
    withAddresses(ADDRESS);
    await withOS('android', async () => {
      await open();
      // Loading has already sent its requests; only what follows the press is compared, so the
      // address is shown not to go to the fleet's server.
      const before = fleet.requests.length;
      await pressIn('stop-directions-0');
      expect(openURL.mock.calls.map(([url]) => url)).toEqual(opened);
      expect(fleet.requests.slice(before)).toEqual([]);
    });
    expect(alerts.titles()).toEqual([]);
  });

  test('on the web: one new page at OpenStreetMap, the geo: link never tried', async () => {
    // A maps app is said to be present, so that the browser link cannot be explained by the phone
    // having refused the `geo:` one.
    phoneWith({ mapsApp: true });
    withAddresses(ADDRESS);
    await withOS('web', async () => {
      await open();
      await pressIn('stop-directions-0');
    });
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL.mock.calls).toEqual([[`https://www.openstreetmap.org/search?query=${ENCODED}`]]);
  });

  test('nothing opens: the driver is given the address, and the run goes on', async () => {
    // Both ways out are closed: no app resolves the `geo:` link, and opening the browser page is
    // rejected as well.
    phoneWith({ mapsApp: false, opens: false });
    withAddresses(ADDRESS);
    await withOS('android', async () => {
      await open();
      await pressIn('stop-directions-0');
    });
    expect(alerts.last()).toEqual(
      expect.objectContaining({ title: 'Could Not Open Maps', message: `Open the address in your maps app: ${ADDRESS}` }),
    );
    expect(alerts.last()?.buttons.map((b) => b.text)).toEqual(['OK']);
    expect(log.errors).toEqual([expect.stringMatching(/^Error opening maps: Could not open URL/)]);
    await answer('OK');
    // The route is still in preparation with its start on offer, so the failed link has not
    // disturbed the screen.
    expect(offered()).toEqual(['route-start:Start Route']);
  });
});

test('on Android: the battery question, then the task names the route and its fixes reach the header', async () => {
  const originalOS = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  try {
    fakeLocation.setBatteryOptimised(true);
    await open();
    await startRoute();
    expect(alerts.titles()).toEqual(['Start Route', 'Battery Optimisation']);
    // The question comes before the tracking: nothing runs until the driver has answered, and "Not
    // Now" does not prevent the start.
    expect(fakeLocation.activeTasks()).toBe(0);
    await answer('Not Now');
    expect(fakeLocation.taskRuns()).toEqual([
      {
        name: LOCATION_TASK,
        options: expect.objectContaining({
          foregroundService: expect.objectContaining({ notificationBody: "Sharing the bus's location on Westlands Morning" }),
        }),
        stopped: false,
      },
    ]);
    // On Android the task replaces the foreground watch; both at once would bring each fix twice.
    expect(fakeLocation.activeWatches()).toBe(0);
    expect(text('route-status-badge')).toBe('ON ROUTE');
    // Zero speed leaves the speed out of the position line, and the coordinates are rounded to
    // five decimals: 36.821946 becomes 36.82195.
    await act(async () => fakeLocation.push({ latitude: -1.2921, longitude: 36.821946, speed: 0 }));
    await settle();
    expect(text('route-position')).toBe('📍 -1.29210, 36.82195');
  } finally {
    Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
  }
});

test('on Android: 30 s without a fix turns the GPS badge to "⚠️ No GPS fix", readable, until the next fix', async () => {
  const originalOS = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  try {
    await open();
    await startRoute();
    expect(text('route-gps-badge')).toBe('GPS');
    // Stops one second short of the limit, so the two steps together pin the change to 30 s and
    // not merely to some time before it.
    await advance(29000);
    expect(text('route-gps-badge')).toBe('GPS');
    await advance(1000);
    expect(text('route-gps-badge')).toBe('⚠️ No GPS fix');
    const warning = within(screen.getByTestId('route-gps-badge')).getByText('⚠️ No GPS fix');
    expect(contrastRatio(StyleSheet.flatten(warning.props.style).color, '#060f1e', 'rgba(255,255,255,0.08)')).toBeGreaterThanOrEqual(AA_TEXT);
    // One fix is enough to clear the warning, and the wait for the next one begins again from
    // here.
    await act(async () => fakeLocation.push({ latitude: -1.2921, longitude: 36.821946, speed: 0 }));
    await settle();
    expect(text('route-gps-badge')).toBe('GPS');
    // The sky lost for good is still a running route: no alert, tracking on.
    await advance(60000);
    expect(text('route-gps-badge')).toBe('⚠️ No GPS fix');
    expect(alerts.titles()).toEqual(['Start Route']);
  } finally {
    Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
  }
});

describe('what the header and rows show', () => {
  test('GPS, weather, battery and position line from the fixes', async () => {
    // The speed is in metres per second and is drawn in kilometres per hour: 2.5 × 3.6 = 9.
    fakeLocation.setCurrentFix({ latitude: 10.5, longitude: -20.25, speed: 2.5 });
    fakeLocation.setBattery(0.2);
    await open();
    // Position and battery come with the run's fixes, so neither is drawn before the start,
    // although the fakes could already answer.
    expect(screen.queryByTestId('route-position')).toBeNull();
    expect(screen.queryByTestId('route-battery-badge')).toBeNull();
    await startRoute();
    expect(screen.getByTestId('route-gps-badge')).toBeTruthy();
    expect(text('route-position')).toBe('📍 10.50000, -20.25000  ·  9 km/h');
    expect(text('route-battery-badge')).toBe('🪫 20%');
    expect(text('route-weather-badge')).toBe('☀️ 24°C');
    const batteryText = within(screen.getByTestId('route-battery-badge')).getByText('🪫 20%');
    expect(StyleSheet.flatten(batteryText.props.style).color).toBe('#f05353');
    expect(StyleSheet.flatten(screen.getByTestId('route-battery-badge').props.style).borderColor).toBe('#f0535360');

    // Setting the level changes nothing on the screen by itself; the badge follows with the next
    // fix. At 20 % it is drawn as low, in red, at 51 % with the ordinary battery.
    fakeLocation.setBattery(0.51);
    await act(async () => fakeLocation.push({ latitude: -1.2921, longitude: 36.821946, speed: 0 }));
    await settle();
    expect(text('route-position')).toBe('📍 -1.29210, 36.82195');
    expect(text('route-battery-badge')).toBe('🔋 51%');
  });

  test('the delivery badge: nothing before the first answer, Live, Offline with the last sent time, Live again', async () => {
    // Months count from 0, so this is 2 March. It is built from local parts, which keeps the
    // expected "07:05" the same in any time zone.
    jest.setSystemTime(new Date(2026, 2, 2, 7, 5, 30));
    fakeLocation.setCurrentFix({ latitude: 10.5, longitude: -20.25 });
    // Held before the start, so the run exists for a while with a report sent but not answered.
    // The badge must stay away then, since neither "Live" nor "Offline" is known yet.
    const firstReport = fleet.hold('PATCH', '/vehicles/7/location');
    await open();
    await startRoute();
    expect(screen.getByTestId('route-gps-badge')).toBeTruthy();
    expect(screen.queryByTestId('route-delivery-badge')).toBeNull();
    firstReport.release({ body: { success: true } });
    await settle();
    expect(text('route-delivery-badge')).toBe('Live');
    expect(StyleSheet.flatten(screen.getByTestId('route-delivery-dot').props.style).backgroundColor).toBe('#22c55e');
    expect(text('route-position')).toBe('📍 10.50000, -20.25000');

    fleet.on('PATCH', '/vehicles/7/location', 'network-error');
    // Long enough for repeats of the standing position to be tried and to fail. If a failed
    // attempt moved the time, the line below would show a later one than 07:05.
    await advance(5 * 60000);
    await act(async () => fakeLocation.push({ latitude: 11, longitude: -20 }));
    await settle();
    expect(text('route-delivery-badge')).toBe('Offline');
    expect(StyleSheet.flatten(screen.getByTestId('route-delivery-dot').props.style).backgroundColor).toBe('#ef4444');
    // The repeats of the minute failed too: the time is still the one of the last report taken.
    expect(text('route-position')).toBe('📍 11.00000, -20.00000 · last sent 07:05');

    fleet.on('PATCH', '/vehicles/7/location', { body: { success: true } });
    await act(async () => fakeLocation.push({ latitude: 12, longitude: -20 }));
    await settle();
    expect(text('route-delivery-badge')).toBe('Live');
    // With a report accepted again the "last sent" part goes away; it is shown only while offline.
    expect(text('route-position')).toBe('📍 12.00000, -20.00000');
  });

  test('the delivery badge is the "Tracking Status" control: this run\'s figures, read each second, until Close', async () => {
    jest.setSystemTime(new Date(2026, 2, 2, 7, 5, 30));
    await open();
    await startRoute();
    fireEvent.press(screen.getByRole('button', { name: 'Tracking Status: Live' }));
    expect(text('tracking-status-Source')).toBe('SourceForeground watch (stops with the screen off)');
    expect(text('tracking-status-Last fix')).toBe('Last fix0 s ago · ±5 m');
    expect(text('tracking-status-Last report accepted')).toBe('Last report accepted07:05:30');
    expect(text('tracking-status-Reports')).toBe('Reports1 sent · 0 failed · 0 waiting');

    // The link stalls: the next report waits, the figures move on with the clock while the dialog is open.
    const stalled = fleet.hold('PATCH', '/vehicles/7/location');
    // The first fix ages while the dialog is open, then a new one arrives; the 2 s expected below
    // count from that one, not from the start.
    await advance(4000);
    await act(async () => fakeLocation.push({ latitude: 11, longitude: -20 }));
    await advance(2000);
    expect(text('tracking-status-Last fix')).toBe('Last fix2 s ago · ±5 m');
    // The earlier report is still unanswered, so this fix cannot be sent yet. It resets the age
    // all the same: the age tells what the phone received, not what the server took.
    await act(async () => fakeLocation.push({ latitude: 12, longitude: -20 }));
    await advance(1000);
    expect(text('tracking-status-Last fix')).toBe('Last fix1 s ago · ±5 m');
    // One report in flight, the newest fix waiting behind it, nothing accepted since.
    expect(text('tracking-status-Reports')).toBe('Reports1 sent · 0 failed · 1 waiting');
    expect(text('tracking-status-Last report accepted')).toBe('Last report accepted07:05:30');

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('tracking-status')).toBeNull();
    // Lets the held report finish inside the test, after the dialog has been checked to be gone.
    stalled.release({ body: { success: true } });
    await settle();
  });

  test('a fix while "Tracking Status" is open redraws the header and leaves the dialog to its own second', async () => {
    await open();
    await startRoute();
    fireEvent.press(screen.getByRole('button', { name: 'Tracking Status: Live' }));
    // Placed after the dialog has opened, so its first reading is not counted. The real function
    // still runs behind the spy.
    const rowsRead = jest.spyOn(statusText, 'trackingStatusRows');
    try {
      await act(async () => fakeLocation.push({ latitude: 12, longitude: -20 }));
      await settle();
      expect(text('route-position')).toBe('📍 12.00000, -20.00000');
      // The header has already moved to the new position, so the screen was redrawn; the dialog
      // did not read its rows along with it.
      expect(rowsRead).not.toHaveBeenCalled();
      await advance(1000);
      // One reading for one second passed: the dialog is driven by its own timer alone.
      expect(rowsRead).toHaveBeenCalledTimes(1);
    } finally {
      rowsRead.mockRestore();
    }
  });

  test('five stops at index 2: pill, bar, past and future rows, passengers named on the current row only', async () => {
    // The order is rewritten to follow the list, so id 100 + i stands in row i. Only row 2 gets an
    // address and an arrival time, which lets the other rows show that empty fields draw nothing.
    const stops = stopsOf(5).map((s, i) => ({ ...s, order_index: i, address: i === 2 ? 'Ring Road 4' : '', estimated_arrival_time: i === 2 ? '07:45' : undefined }));
    const passengers = [
      makePassenger({ name: 'Baraka', identifier: 'G4-12', assigned_stop_id: 102 }),
      makePassenger({ name: 'Wanjiru', assigned_stop_id: 102 }),
      makePassenger({ name: 'Otieno', assigned_stop_id: 103 }),
      makePassenger({ name: 'Nobody', assigned_stop_id: 999 }),
      makePassenger({ name: 'Kind', assigned_stop_id: '103' }),
    ];
    serve({ stops, passengers });
    await open();
    await startRoute();
    // Two presses per stop, arrive and depart, bring the run to index 2.
    for (const i of [0, 1]) {
      await pressIn(`stop-action-${i}`);
      await pressIn(`stop-action-${i}`);
    }
    expect(text('route-progress')).toBe('3 / 5');
    // The bar and the pill count differently: at index 2 of five stops the bar shows two of the
    // four stretches between stops, 50 %, while the pill says 3 of 5.
    expect(StyleSheet.flatten(screen.getByTestId('route-progress-bar').props.style).width).toBe('50%');
    expect([0, 1, 2, 3, 4].map((i) => text(`stop-badge-${i}`))).toEqual(['✓', '✓', '3', '4', '5']);
    // Drawn in full: a faded row would fall below a readable contrast.
    expect(StyleSheet.flatten(screen.getByTestId('stop-row-1').props.style).opacity).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByTestId('stop-name-1').props.style).textDecorationLine).toBe('line-through');
    expect(StyleSheet.flatten(screen.getByTestId('stop-name-1').props.style).color).toBe('#6c7586');
    expect(StyleSheet.flatten(screen.getByTestId('stop-name-2').props.style).textDecorationLine).toBeUndefined();

    expect(text('stop-row-2')).toContain('Ring Road 4');
    expect(text('stop-row-2')).toContain('ETA: 07:45');
    expect(text('stop-row-3')).not.toContain('ETA');
    expect(text('stop-passengers-2')).toBe('👥 2 passengers· Baraka (G4-12)· Wanjiru');
    // the next stop shows its count but not the names, and a passenger of stop "103" is not stop 103's
    expect(text('stop-passengers-3')).toBe('👥 1 passenger');
    // A passenger assigned to a stop that is not on this route, id 999 here, is left out rather
    // than listed elsewhere.
    expect(screen.queryByText(/Nobody/)).toBeNull();
    expect(screen.queryByTestId('stop-passengers-0')).toBeNull();
  });

  test('the passenger request fails: the stops show without passenger boxes', async () => {
    // Gives stop 100 a passenger and then makes the request fail, so the missing box comes from
    // the failure.
    serve({ passengers: [makePassenger({ assigned_stop_id: 100 })] });
    fleet.on('GET', '/passengers', 'network-error');
    await open();
    // The two requests stand apart: losing the passengers does not cost the driver the stops.
    expect(screen.getAllByTestId(/^stop-row-/)).toHaveLength(3);
    expect(screen.queryAllByTestId(/^stop-passengers-/)).toEqual([]);
    expect(log.errors[0]).toMatch(/^Error fetching route data: /);
  });
});

describe('closing', () => {
  test('the back arrow mid-route: nothing sent, no watch, no timer, no lifecycle listener', async () => {
    const { onEndRoute, unmount } = await open();
    await startRoute();
    expect(fakeLocation.activeWatches()).toBe(1);
    expect(appState.listenerCount()).toBe(1);
    // Counted while the route is running, so that neither the arrow nor the ten minutes after
    // closing may add a request.
    const sent = fleet.requests.length;
    await pressIn('route-back');
    expect(onEndRoute).toHaveBeenCalledTimes(1);
    // The arrow only calls back; it is the parent that takes the screen away, so the test does
    // this itself. The watch, the timers and the listener are ended by that closing.
    unmount();
    expect(fakeLocation.activeWatches()).toBe(0);
    expect(appState.listenerCount()).toBe(0);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(600000);
    });
    expect(fleet.requests.length).toBe(sent);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('closing within the second after "Complete" cancels the leave', async () => {
    const { onEndRoute, unmount } = await open();
    await startRoute();
    await pressIn('route-end');
    await answer('Complete');
    unmount();
    await act(async () => {
      // Well past the one second after which the completed route leaves by itself; a timer left
      // behind would have called back by now.
      await jest.advanceTimersByTimeAsync(5000);
    });
    expect(onEndRoute).not.toHaveBeenCalled();
  });
});

describe('the system back action', () => {
  test('while the route loads it is taken and does nothing', async () => {
    // Never released, so the screen stays in its loading state for the whole test.
    fleet.hold('GET', '/stops');
    const onEndRoute = jest.fn();
    render(<ActiveRouteScreen route={route} vehicle={vehicle} onEndRoute={onEndRoute} />);
    await settle();
    // True means the screen has taken the press, so the platform does not act on it and close the
    // app during loading.
    expect(back.press()).toBe(true);
    expect(onEndRoute).not.toHaveBeenCalled();
    expect(alerts.list).toEqual([]);
  });

  test.each([
    ['preparing', async () => {}],
    ['completed', async () => {
      await startRoute();
      await pressIn('route-end');
      await answer('Complete');
    }],
  ])('%s: leaves at once, as the back arrow', async (_status, arrange) => {
    const { onEndRoute } = await open();
    await arrange();
    // Drops the alerts raised while arranging, such as the start question, so the empty list below
    // speaks for the back action alone.
    alerts.clear();
    expect(back.press()).toBe(true);
    // For a completed route this comes before its one second has passed: the back action does not
    // wait for the timed leave.
    expect(onEndRoute).toHaveBeenCalledTimes(1);
    expect(alerts.list).toEqual([]);
  });

  test.each([
    ['on route', async () => startRoute()],
    ['at a stop', async () => {
      await startRoute();
      await pressIn('stop-action-0');
    }],
    ['in an emergency', async () => {
      await startRoute();
      await pressIn('route-sos');
      await answer('Send SOS');
    }],
  ])('%s: asks first; "Stay" keeps the run and its tracking, "Leave" leaves', async (_status, arrange) => {
    const { onEndRoute } = await open();
    await arrange();
    alerts.clear();
    expect(back.press()).toBe(true);
    // Compared whole, so a second alert would fail too. "Stay" has no handler, which means that
    // dismissing the question is all it does.
    expect(alerts.list).toEqual([
      {
        title: 'Leave Route?',
        message: 'Location reports stop until you start this route again.',
        buttons: [{ text: 'Stay', style: 'cancel' }, { text: 'Leave', onPress: expect.any(Function) }],
      },
    ]);
    await answer('Stay');
    expect(onEndRoute).not.toHaveBeenCalled();
    expect(fakeLocation.activeWatches()).toBe(1);
    // After "Stay" the question can be asked again; having answered it once is not remembered.
    back.press();
    await answer('Leave');
    expect(onEndRoute).toHaveBeenCalledTimes(1);
  });

  test('once the screen has closed the back action is the platform\'s again', async () => {
    const { unmount } = await open();
    // The listener is counted first, so the unanswered press after closing shows a removal and not
    // a listener that was never there.
    expect(back.listenerCount()).toBe(1);
    unmount();
    expect(back.press()).toBe(false);
  });
});

test('an accepted completion hands on the passengers of the stops and the kilometres between the fixes of the run', async () => {
  serve({
    passengers: [makePassenger({ assigned_stop_id: 100 }), makePassenger({ assigned_stop_id: 101 }), makePassenger({ assigned_stop_id: null })],
  });
  const onRouteCompleted = jest.fn();
  render(<ActiveRouteScreen route={route} vehicle={vehicle} onEndRoute={jest.fn()} onRouteCompleted={onRouteCompleted} />);
  await settle();
  // The run's first position, then three more along the equator, 10 s apart, where a thousandth of a
  // degree of longitude is 111.195 m.
  fakeLocation.setCurrentFix({ latitude: 0, longitude: 0, speed: 0 });
  await startRoute();
  // Steps of 111, 111 and 222 m, together 0.004° or 444.8 m. The uneven last step means that the
  // number of fixes alone cannot give the right sum.
  for (const longitude of [0.001, 0.002, 0.004]) {
    await advance(10000);
    await act(async () => fakeLocation.push({ latitude: 0, longitude, speed: 5 }));
    await settle();
  }
  await pressIn('route-end');
  await answer('Complete');
  expect(onRouteCompleted).toHaveBeenCalledTimes(1);
  const [{ passengers, distanceKm }] = onRouteCompleted.mock.calls[0];
  // Three passengers were served, but the one without an assigned stop does not count.
  expect(passengers).toBe(2);
  expect(distanceKm).toBeCloseTo(0.4448, 3);
});

test('on Android fixes the task delivers together each count: an L-shaped street is both its legs', async () => {
  const originalOS = Platform.OS;
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  try {
    serve();
    const onRouteCompleted = jest.fn();
    render(<ActiveRouteScreen route={route} vehicle={vehicle} onEndRoute={jest.fn()} onRouteCompleted={onRouteCompleted} />);
    await settle();
    fakeLocation.setCurrentFix({ latitude: 0, longitude: 0, speed: 0 });
    await startRoute();
    // The fixes are stamped one, two and three minutes after this moment, since a delivery carries
    // the times at which they were taken.
    const start = Date.now();
    // 1.1 km east, then 1.1 km north twice, a minute apart, in one delivery.
    const corner = [
      { latitude: 0, longitude: 0.00989 },
      { latitude: 0.00989, longitude: 0.00989 },
      { latitude: 0.01978, longitude: 0.00989 },
    ].map((at, i) => ({ ...fakeLocation.locationObject(at), timestamp: start + (i + 1) * 60000 }));
    // A batched delivery holds fixes already taken: it reaches the app after the last of them.
    jest.setSystemTime(start + 3 * 60000);
    // All three arrive in one call, so a screen that kept only the newest of a delivery would lose
    // the corner.
    await act(async () => fakeLocation.deliverToTask(LOCATION_TASK, { locations: corner }));
    await settle();
    await pressIn('route-end');
    await answer('Complete');
    // Three legs of 1.1 km make 3.3. A straight line from the start to the last fix would be about
    // 2.46 km, well outside the tolerance of 0.05.
    expect(onRouteCompleted.mock.calls[0][0].distanceKm).toBeCloseTo(3.3, 1);
  } finally {
    Object.defineProperty(Platform, 'OS', { value: originalOS, configurable: true });
  }
});
