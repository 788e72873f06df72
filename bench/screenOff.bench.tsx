/**
 * The route run on the model phone (test/fakeLocation: the foreground service starts only in front, the
 * watch delivers only there, JS timers run only in front or while a task delivery is handled, the
 * provider delivers every timeInterval once the bus moved distanceInterval).
 *
 * (a) A 2-hour route, the screen off from 1 s after the tap: moving at 10 m/s, standing 5 min at each of
 *     6 stops. Largest gap between accepted reports while moving (goal at most 10 s) and while standing
 *     (at most 65 s); reports per hour moving and standing; task deliveries per hour; request bytes per
 *     hour (the JSON bodies of the location reports).
 * (b) A 30 s stall, screen off, moving: requests made during it never answer (a dead socket: only the
 *     client's abort ends them). Time from the link's return until the newest position is accepted
 *     (goal at most 25 s).
 */
import { act, renderHook } from '@testing-library/react-native';
import { AppState, Platform } from 'react-native';

import { installFakeFleet } from '../test/fakeFleet';
import { fakeLocation, installFakeAppState, type FakeFix } from '../test/fakeLocation';
import { captureLog } from '../test/log';
import { advance } from '../test/timers';
import { defineLocationTask } from '../screens/route/tracking/fixSource';
import { useTracking } from '../screens/route/tracking/useTracking';
import { METRES_PER_DEGREE, routePlan, track as trackFrom, type Phase } from './routePlan';

jest.mock('expo-location', () => jest.requireActual('../test/fakeLocation').expoLocation);
jest.mock('expo-battery', () => jest.requireActual('../test/fakeLocation').expoBattery);
jest.mock('expo-task-manager', () => jest.requireActual('../test/fakeLocation').expoTaskManager);

defineLocationTask();
const fleet = installFakeFleet();
captureLog();
const appState = installFakeAppState('active');
Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });

const VEHICLE = 7;
const REPORT_PATH = `/vehicles/${VEHICLE}/location`;
const SPEED = 10;
const START: FakeFix = { latitude: -1.3, longitude: 36.8 };

const track = (startedAt: number, phases: Phase[]) => trackFrom(START, startedAt, phases, SPEED);

beforeEach(() => {
  jest.useFakeTimers();
  fakeLocation.reset();
  fakeLocation.setCurrentFix(START);
  fleet.reset();
  fleet.on('PATCH', REPORT_PATH, { body: { success: true } });
  fleet.on('GET', '/weather', { body: { success: true, data: { emoji: '☀️', temperature: 21 } } });
  appState.set('active');
});
afterEach(() => jest.useRealTimers());

async function startScreenOff() {
  const view = renderHook(() => useTracking(VEHICLE, 'Morning School Run'));
  act(() => {
    view.result.current.listenToAppState();
  });
  const startedAt = Date.now();
  act(() => {
    void view.result.current.startLocationTracking();
  });
  await advance(1000);
  act(() => appState.emit('background'));
  expect(AppState.currentState).toBe('background');
  return { view, startedAt };
}

test('a 2-hour route with the screen off from 1 s after the tap', async () => {
  const TOTAL_MS = 2 * 3600000;
  const phases = routePlan(TOTAL_MS, 6, 5 * 60000);
  const { view, startedAt } = await startScreenOff();
  fakeLocation.drive(track(startedAt, phases));
  for (let at = 0; at < TOTAL_MS; at += 60000) await advance(60000);
  view.unmount();

  const phaseAt = (time: number) => phases.findIndex((p) => time - startedAt > p.from && time - startedAt <= p.to);
  const standingAt = (time: number) => phases[phaseAt(time)]?.standing ?? false;
  const reports = fleet.requestsTo('PATCH', REPORT_PATH);
  let gapMoving = 0;
  let gapStanding = 0;
  for (let i = 1; i < reports.length; i++) {
    const gap = reports[i].at - reports[i - 1].at;
    // A gap counts as moving only when the bus moved all through it; one that takes in a stop is standing.
    const movingThroughout = phaseAt(reports[i - 1].at) === phaseAt(reports[i].at) && !standingAt(reports[i].at);
    if (movingThroughout) gapMoving = Math.max(gapMoving, gap);
    else gapStanding = Math.max(gapStanding, gap);
  }
  const standingHours = phases.filter((p) => p.standing).reduce((sum, p) => sum + p.to - p.from, 0) / 3600000;
  const movingHours = TOTAL_MS / 3600000 - standingHours;
  const standingReports = reports.filter((r) => standingAt(r.at)).length;
  const bytes = reports.reduce((sum, r) => sum + JSON.stringify(r.body).length, 0);
  const perHour = (n: number, hours: number) => (n / hours).toFixed(0);

  console.log(
    [
      'Route of 2 h on the model phone, screen off from 1 s after the tap (10 m/s, 6 stops of 5 min):',
      `  largest gap between reports: moving ${gapMoving / 1000} s (goal ≤ 10), standing ${gapStanding / 1000} s (goal ≤ 65)`,
      `  reports per hour: moving ${perHour(reports.length - standingReports, movingHours)}, standing ${perHour(standingReports, standingHours)}`,
      `  task deliveries per hour: ${perHour(fakeLocation.taskDeliveries(), TOTAL_MS / 3600000)}`,
      `  report bytes per hour (JSON bodies): ${perHour(bytes, TOTAL_MS / 3600000)}`,
      `  reports in all: ${reports.length}`,
    ].join('\n'),
  );
  expect(gapMoving).toBeLessThanOrEqual(10000);
  expect(gapStanding).toBeLessThanOrEqual(65000);
}, 300000);

test('a 30 s stall with the screen off: from the link\'s return to the newest position accepted', async () => {
  const STALL_MS = 30000;
  // Requests made during the stall never answer; only their abort ends them.
  let stalled = false;
  const fleetFetch = globalThis.fetch;
  const accepted: { at: number; lat: number }[] = [];
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (!String(input).endsWith(REPORT_PATH)) return fleetFetch(input, init);
    if (stalled) {
      return new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('The connection was aborted')));
      });
    }
    return fleetFetch(input, init).then((response) => {
      accepted.push({ at: Date.now(), lat: (JSON.parse(String(init?.body)) as { lat: number }).lat });
      return response;
    });
  }) as typeof fetch;
  try {
    const { view, startedAt } = await startScreenOff();
    fakeLocation.drive(track(startedAt, [{ from: 0, to: 3600000, standing: false }]));
    await advance(60000);
    stalled = true;
    await advance(STALL_MS);
    stalled = false;
    const backAt = Date.now();
    // The newest position at the return: the bus's place then, give or take the 3 s between fixes.
    const newestLat = track(startedAt, [{ from: 0, to: 3600000, standing: false }])(backAt).latitude;
    await advance(60000);
    view.unmount();
    const first = accepted.find((a) => a.at >= backAt && a.lat >= newestLat - (3 * SPEED) / METRES_PER_DEGREE);
    const took = first === undefined ? Infinity : first.at - backAt;
    console.log(`Stall of ${STALL_MS / 1000} s, screen off: the newest position accepted ${took / 1000} s after the link's return (goal ≤ 25)`);
    expect(took).toBeLessThanOrEqual(25000);
  } finally {
    globalThis.fetch = fleetFetch;
  }
}, 300000);
