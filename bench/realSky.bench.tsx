/**
 * The route run on the model phone under a real sky (test/fakeLocation `setSky`, `silenceNextTaskStart`,
 * `setTaskDeliveryDelays`): fixes scatter ±4 m north and south by turns at an accuracy of 10 m, with a
 * network fix 300 m off at 300 m every 97th fix, and task deliveries reach the JS 1 to 6 s after the
 * provider made them, overlapping and out of order.
 *
 * (a) A 2-hour route, the screen off from 1 s after the tap, 6 stops of 5 minutes, driven at 8 m/s and at
 *     2 m/s: reports per standing hour (goal at most 62), the largest gap between accepted reports
 *     standing (at most 65 s) and moving (at most 10 s at 8 m/s, 30 s at 2 m/s). The same at 8 m/s in a
 *     browser, in front: the watch with the sender's repeat timer (goal about one a minute standing).
 * (b) A task start that resolves and registers but never delivers, the app in front: time from the tap
 *     until reports flow (goal at most 45 s).
 * (c) A lost sky of 2 minutes in the middle of a drive, screen off: time from the sky's return to an
 *     accepted report (goal at most 10 s), and whether tracking is still on with no "GPS Error".
 *     The same with the watch as the source (the task refused), the app back in front under the lost sky:
 *     the restart's fresh fix cannot be had.
 * (d) A standing bus, screen off before the start's report could time out, that report never answering:
 *     time until it is given up (goal at most 25 s).
 */
import { act, renderHook } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { captureAlerts } from '../test/alerts';
import { installFakeFleet } from '../test/fakeFleet';
import { fakeLocation, installFakeAppState, type FakeFix } from '../test/fakeLocation';
import { captureLog } from '../test/log';
import { advance } from '../test/timers';
import { defineLocationTask } from '../screens/route/tracking/fixSource';
import { useTracking } from '../screens/route/tracking/useTracking';
import { routePlan, track as trackFrom, type Phase } from './routePlan';

jest.mock('expo-location', () => jest.requireActual('../test/fakeLocation').expoLocation);
jest.mock('expo-battery', () => jest.requireActual('../test/fakeLocation').expoBattery);
jest.mock('expo-task-manager', () => jest.requireActual('../test/fakeLocation').expoTaskManager);

defineLocationTask();
const fleet = installFakeFleet();
captureLog();
const alerts = captureAlerts();
const appState = installFakeAppState('active');
Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });

const VEHICLE = 7;
const REPORT_PATH = `/vehicles/${VEHICLE}/location`;
const START: FakeFix = { latitude: -1.3, longitude: 36.8, accuracy: 10 };
const SKY = { scatterM: 4, accuracy: 10, wild: { every: 97, offsetM: 300, accuracy: 300 } };
// Job deliveries: the listener's second plus up to 5 s of the job queue, several at once.
const JOB_DELAYS = (n: number) => 1000 + ((n * 7) % 6) * 1000;

const track = (startedAt: number, phases: Phase[], speed: number) => trackFrom(START, startedAt, phases, speed);

beforeEach(() => {
  jest.useFakeTimers();
  fakeLocation.reset();
  fakeLocation.setCurrentFix(START);
  fakeLocation.setSky(SKY);
  fakeLocation.setTaskDeliveryDelays(JOB_DELAYS);
  fleet.reset();
  fleet.on('PATCH', REPORT_PATH, { body: { success: true } });
  fleet.on('GET', '/weather', { body: { success: true, data: { emoji: '☀️', temperature: 21 } } });
  alerts.clear();
  appState.set('active');
});
afterEach(() => jest.useRealTimers());

function mount() {
  const view = renderHook(() => useTracking(VEHICLE, 'Morning School Run'));
  act(() => {
    view.result.current.listenToAppState();
  });
  return view;
}

async function startTracking(screenOffAfterMs: number | null) {
  const view = mount();
  const startedAt = Date.now();
  act(() => {
    void view.result.current.startLocationTracking();
  });
  if (screenOffAfterMs !== null) {
    await advance(screenOffAfterMs);
    act(() => appState.emit('background'));
  }
  return { view, startedAt };
}

const acceptedAt = () => fleet.requestsTo('PATCH', REPORT_PATH).map((r) => r.at);

/**
 * The 2-hour route's figures; `screenOffAfterMs` null keeps the app in front (a browser's tab). The
 * timer's repeat of a browser's watch comes a minute after the last report, not on the fixes' times, so
 * one may land just after a stop's end and the arrival's standing fix counts too: its goal is the minute's
 * repeat plus one a stop (72 an hour for stops of 5 minutes).
 */
async function measureRoute(speed: number, where: string, screenOffAfterMs: number | null, standingGoal = 62) {
  const TOTAL_MS = 2 * 3600000;
  const phases = routePlan(TOTAL_MS, 6, 5 * 60000);
  const { view, startedAt } = await startTracking(screenOffAfterMs);
  // In front, the start is let through before the clock runs by the minute, as with the screen off.
  if (screenOffAfterMs === null) await advance(1000);
  fakeLocation.drive(track(startedAt, phases, speed));
  for (let at = 0; at < TOTAL_MS; at += 60000) await advance(60000);
  view.unmount();

  const phaseAt = (time: number) => phases.findIndex((p) => time - startedAt > p.from && time - startedAt <= p.to);
  const standingAt = (time: number) => phases[phaseAt(time)]?.standing ?? false;
  const times = acceptedAt();
  let gapMoving = 0;
  let gapStanding = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = times[i] - times[i - 1];
    const movingThroughout = phaseAt(times[i - 1]) === phaseAt(times[i]) && !standingAt(times[i]);
    if (movingThroughout) gapMoving = Math.max(gapMoving, gap);
    else gapStanding = Math.max(gapStanding, gap);
  }
  const standingHours = phases.filter((p) => p.standing).reduce((sum, p) => sum + p.to - p.from, 0) / 3600000;
  // A report counts as standing by the fix it carries (speed 0): the one of the arrival, taken while the
  // bus still rolled in and delivered a few seconds late, is a moving one.
  const standingReports = fleet.requestsTo('PATCH', REPORT_PATH).filter((r) => (r.body as { speed: number }).speed === 0).length;
  const perStandingHour = standingReports / standingHours;
  const movingGoal = speed >= 8 ? 10000 : 30000;
  console.log(
    [
      `Route of 2 h at ${speed} m/s, 6 stops of 5 min, scatter ±4 m at 10 m, ${where}:`,
      `  reports per standing hour: ${perStandingHour.toFixed(0)} (goal ≤ ${standingGoal})`,
      `  largest gap: standing ${gapStanding / 1000} s (goal ≤ 65), moving ${gapMoving / 1000} s (goal ≤ ${movingGoal / 1000})`,
      `  reports in all: ${times.length}`,
    ].join('\n'),
  );
  expect(perStandingHour).toBeLessThanOrEqual(standingGoal);
  expect(gapStanding).toBeLessThanOrEqual(65000);
  expect(gapMoving).toBeLessThanOrEqual(movingGoal);
}

describe.each([8, 2])('a 2-hour route at %d m/s under a scattering sky, screen off', (speed) => {
  test('reports per standing hour and the largest gaps', () => measureRoute(speed, 'screen off', 1000), 300000);
});

// A browser's watch, whose minute's repeat is the sender's timer: the model's watch delivers every 3 s,
// harder on the rule than a browser that delivers on change only.
test('the same route at 8 m/s in a browser (the watch with the repeat timer), in front', async () => {
  Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });
  try {
    await measureRoute(8, 'browser watch in front', null, 72);
  } finally {
    Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  }
}, 300000);

test('a task start that never delivers, in front: time until reports flow', async () => {
  fakeLocation.silenceNextTaskStart();
  const { view, startedAt } = await startTracking(null);
  fakeLocation.drive(track(startedAt, [{ from: 0, to: 3600000, standing: false }], 8));
  await advance(2000);
  const firstReports = acceptedAt().length;
  let flowingAt: number | null = null;
  for (let t = 0; t < 240000 && flowingAt === null; t += 1000) {
    await advance(1000);
    // Flowing: a report beside the start's own, and another within 10 s of it.
    const later = acceptedAt().slice(firstReports);
    if (later.length >= 2 && later[1] - later[0] <= 10000) flowingAt = later[0];
  }
  const reportsIn4Min = acceptedAt().length;
  view.unmount();
  const took = flowingAt === null ? Infinity : flowingAt - startedAt;
  console.log(`Silent task start, in front: reports flow ${took / 1000} s after the tap (goal ≤ 45); ${reportsIn4Min} reports by then`);
  expect(took).toBeLessThanOrEqual(45000);
}, 300000);

/** The sky comes back: a report must be accepted within 10 s, with tracking still on and no "GPS Error". */
async function skyReturns(view: { result: { current: { isTracking: boolean } }; unmount(): void }, what: string) {
  fakeLocation.setSky(SKY);
  const backAt = Date.now();
  await advance(60000);
  const took = (acceptedAt().find((at) => at >= backAt) ?? Infinity) - backAt;
  const stillTracking = view.result.current.isTracking;
  view.unmount();
  console.log(
    `${what}: a report accepted ${took / 1000} s after its return (goal ≤ 10); tracking on: ${stillTracking}; alerts: ${JSON.stringify(alerts.titles())}`,
  );
  expect(took).toBeLessThanOrEqual(10000);
  expect(stillTracking).toBe(true);
  expect(alerts.titles()).not.toContain('GPS Error');
}

test('a lost sky of 2 minutes mid-drive, screen off: from its return to an accepted report', async () => {
  const { view, startedAt } = await startTracking(1000);
  fakeLocation.drive(track(startedAt, [{ from: 0, to: 3600000, standing: false }], 8));
  await advance(5 * 60000);
  fakeLocation.setSky({ ...SKY, lost: true });
  await advance(2 * 60000);
  await skyReturns(view, 'Lost sky of 2 min, screen off');
}, 300000);

test('a lost sky of 2 minutes with the watch as the source (the task refused): a return to the front under it', async () => {
  fakeLocation.fail('startLocationUpdatesAsync', new Error('Foreground service permission missing'));
  const { view, startedAt } = await startTracking(1000);
  fakeLocation.drive(track(startedAt, [{ from: 0, to: 3600000, standing: false }], 8));
  await advance(60000);
  fakeLocation.setSky({ ...SKY, lost: true });
  act(() => appState.emit('active'));
  await advance(2 * 60000);
  await skyReturns(view, 'Lost sky of 2 min on the watch, back in front under it');
}, 300000);

test('a standing bus whose first report never answers, the screen off before its time-out could fire', async () => {
  // The start's own report is no delivery's work: once the screen is off its 20 s timer waits for a
  // delivery's window, and only a fix can give it up.
  const hung = fleet.hold('PATCH', REPORT_PATH);
  const { view, startedAt } = await startTracking(1000);
  fakeLocation.drive(track(startedAt, [{ from: 0, to: 3600000, standing: true }], 8));
  const sentAt = fleet.requestsTo('PATCH', REPORT_PATH)[0]?.at ?? startedAt;
  let givenUpAt: number | null = null;
  for (let t = 0; t < 120000 && givenUpAt === null; t += 1000) {
    await advance(1000);
    if (view.result.current.readTrackingStatus().failed > 0) givenUpAt = Date.now();
  }
  hung.release();
  view.unmount();
  const took = givenUpAt === null ? Infinity : givenUpAt - sentAt;
  console.log(`Standing, screen off, a report that never answers: given up ${took / 1000} s after it went (goal ≤ 25)`);
  expect(took).toBeLessThanOrEqual(25000);
}, 300000);
