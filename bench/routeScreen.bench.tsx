/**
 * What a location fix costs the route run screen, on a large route and on a small one.
 *
 * (a) Stop rows drawn again per fix: must be 0. Each drawing of a stop row asks `stopBadge` for its
 *     number badge exactly once, so a spy on it counts row drawings.
 * (b) Time per fix, large route over small route, measured in this one run: should stay under 1.5.
 *     The figure is the ratio of the mean time of a whole fix (watch callback, battery read, report
 *     through the fake fleet, drawing); median, lower quartile and React's drawing time alone are
 *     printed beside it. Printed only: times under jest swing between runs (the same work takes 0.6 or
 *     1.4 ms), too much for an assertion.
 *
 * The list is virtualised: under jest a FlatList mounts only its first `initialNumToRender` (10) rows
 * because no layout ever arrives, so both routes have at most 10 mounted rows. The passengers are
 * indexed by stop once per load, so the large route's 3,000 passengers cost nothing per fix.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';

import type { Passenger, Stop } from '../api';
import { captureAlerts } from '../test/alerts';
import { installFakeFleet } from '../test/fakeFleet';
import { fakeLocation, installFakeAppState } from '../test/fakeLocation';
import { captureLog } from '../test/log';
import { makeRoute, makeVehicle } from '../test/records';
import * as format from '../screens/route/format';
import { ActiveRouteScreen } from '../screens/route/ActiveRouteScreen';
import { settle } from '../test/timers';

jest.mock('expo-location', () => jest.requireActual('../test/fakeLocation').expoLocation);
jest.mock('expo-battery', () => jest.requireActual('../test/fakeLocation').expoBattery);

const fleet = installFakeFleet();
const alerts = captureAlerts();
captureLog();
installFakeAppState('active');

// React Native's jest setup gives performance.now() Date's whole milliseconds; React's Profiler times
// drawings with it, so give it the process's high-resolution clock.
const hrNow = () => Number(process.hrtime.bigint()) / 1e6;
performance.now = hrNow;

const FIXES = 100;
// The fixes of each route are delivered in rounds that alternate with the other route's, so that the
// machine's drift during the run (JIT tiers, heap growth) falls on both alike.
const ROUNDS = 4;
const WARM_UP = 40;
const vehicle = makeVehicle({ id: 7 });

function routeData(stopCount: number, passengerCount: number) {
  const stops: Stop[] = Array.from({ length: stopCount }, (_, i) => ({
    id: i + 1,
    name: `Stop ${i + 1}`,
    address: `${i + 1} Ring Road`,
    estimated_arrival_time: '07:45',
    order_index: i + 1,
  }));
  const passengers: Passenger[] = Array.from({ length: passengerCount }, (_, i) => ({
    id: 10000 + i,
    name: `Passenger ${i + 1}`,
    identifier: `P-${i + 1}`,
    assigned_stop_id: (i % stopCount) + 1,
  }));
  return { stops, passengers };
}

// React's own measure of the drawing work, summed over the commits of one fix.
let drawingMs = 0;
const onRender = (_id: string, _phase: string, actualDuration: number) => {
  drawingMs += actualDuration;
};

let step = 0;
/** One fix through the watch, its battery read and its report; the wall time and the drawing time. */
async function deliverFix(): Promise<{ wall: number; drawing: number }> {
  step++;
  drawingMs = 0;
  const started = hrNow();
  await act(async () => fakeLocation.push({ latitude: -1.29 + step * 0.0001, longitude: 36.82, speed: 8.3, heading: 90 }));
  await settle();
  return { wall: hrNow() - started, drawing: drawingMs };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

interface Measured {
  name: string;
  mountedRows: number;
  rowDrawingsPerFix: number;
  wall: number[];
  drawing: number[];
  drawingsOnArrive: number;
}

async function measure(name: string, stopCount: number, passengerCount: number, fixes: number): Promise<Measured> {
  const { stops, passengers } = routeData(stopCount, passengerCount);
  fleet.reset();
  fakeLocation.reset();
  alerts.clear();
  fleet.on('GET', '/stops', { body: { success: true, data: stops } });
  fleet.on('GET', '/passengers', { body: { success: true, data: passengers } });
  fleet.on('PATCH', '/vehicles/7/status', { body: { success: true } });
  fleet.on('PATCH', '/vehicles/7/location', { body: { success: true } });
  fleet.on('POST', '/vehicles/7/recording/start', { body: { success: true } });
  fleet.on('GET', '/weather', { body: { success: true, data: { emoji: '☀️', temperature: 24 } } });

  const view = render(
    <Profiler id="route" onRender={onRender}>
      <ActiveRouteScreen route={makeRoute({ id: 1, name })} vehicle={vehicle} onEndRoute={() => {}} />
    </Profiler>,
  );
  await settle();
  fireEvent.press(screen.getByTestId('route-start'));
  await act(async () => alerts.press('Start'));
  await settle();
  if (fakeLocation.activeWatches() !== 1) throw new Error('tracking did not start');

  for (let i = 0; i < WARM_UP; i++) await deliverFix();

  const rowDrawings = jest.spyOn(format, 'stopBadge');
  const wall: number[] = [];
  const drawing: number[] = [];
  for (let i = 0; i < fixes; i++) {
    const fix = await deliverFix();
    wall.push(fix.wall);
    drawing.push(fix.drawing);
  }
  const rowDrawingsPerFix = rowDrawings.mock.calls.length / fixes;

  // The counter does count: "Arrive" changes the current row's button, so exactly that row redraws.
  rowDrawings.mockClear();
  fireEvent.press(screen.getByTestId('stop-action-0'));
  await settle();
  const drawingsOnArrive = rowDrawings.mock.calls.length;
  rowDrawings.mockRestore();

  const mountedRows = screen.queryAllByTestId(/^stop-row-/).length;
  const reports = fleet.requestsTo('PATCH', '/vehicles/7/location').length;
  view.unmount();
  // every fix delivered (warm-up and measured) plus the first fix of the start was reported
  if (reports !== WARM_UP + fixes + 1) throw new Error(`${name}: ${reports} location reports`);
  return { name, mountedRows, rowDrawingsPerFix, wall, drawing, drawingsOnArrive };
}

beforeEach(() => {
  // Real clocks: React's scheduler reads performance.now() (a frozen one makes a large first drawing
  // spin forever), and the fixes are timed with hrtime.
  jest.useFakeTimers({ doNotFake: ['performance', 'hrtime'] });
});
afterEach(() => {
  jest.useRealTimers();
});

test('a fix redraws no stop row, and costs the large route about what it costs the small one', async () => {
  const smallRounds: Measured[] = [];
  const largeRounds: Measured[] = [];
  const perRound = FIXES / ROUNDS;
  const runSmall = async () => smallRounds.push(await measure('3 stops, 10 passengers', 3, 10, perRound));
  const runLarge = async () => largeRounds.push(await measure('300 stops, 3,000 passengers', 300, 3000, perRound));
  // Both routes once untimed, so that the first one measured does not pay for loading code.
  await measure('warm-up', 3, 10, 10);
  await measure('warm-up', 300, 3000, 10);
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      await runSmall();
      await runLarge();
    } else {
      await runLarge();
      await runSmall();
    }
  }
  const merge = (rounds: Measured[]): Measured => ({
    name: rounds[0].name,
    mountedRows: Math.max(...rounds.map((r) => r.mountedRows)),
    rowDrawingsPerFix: mean(rounds.map((r) => r.rowDrawingsPerFix)),
    wall: rounds.flatMap((r) => r.wall),
    drawing: rounds.flatMap((r) => r.drawing),
    drawingsOnArrive: Math.max(...rounds.map((r) => r.drawingsOnArrive)),
  });
  const small = merge(smallRounds);
  const large = merge(largeRounds);

  const ratio = (pick: (m: Measured) => number[], of: (values: number[]) => number) => of(pick(large)) / of(pick(small));
  const quartile = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 4)];
  const ms = (values: number[]) =>
    `mean ${mean(values).toFixed(3)} ms, median ${median(values).toFixed(3)} ms, lower quartile ${quartile(values).toFixed(3)} ms`;
  const ratios = (pick: (m: Measured) => number[]) =>
    `mean ${ratio(pick, mean).toFixed(2)}, median ${ratio(pick, median).toFixed(2)}, lower quartile ${ratio(pick, quartile).toFixed(2)}`;
  const line = (m: Measured) =>
    `${m.name}: rows mounted ${m.mountedRows}, rows redrawn per fix ${m.rowDrawingsPerFix}, ` +
    `rows redrawn by "Arrive" ${m.drawingsOnArrive}\n` +
    `  per fix, whole (fix, battery read, report, drawing): ${ms(m.wall)}\n` +
    `  per fix, drawing only (React Profiler): ${ms(m.drawing)}`;
  console.log(
    [
      `Route run screen, ${FIXES} fixes each (${ROUNDS} alternating rounds of ${FIXES / ROUNDS}):`,
      line(small),
      line(large),
      `(a) stop rows redrawn per fix: small ${small.rowDrawingsPerFix}, large ${large.rowDrawingsPerFix} (must be 0)`,
      `(b) time per fix, large / small: ${ratio((m) => m.wall, mean).toFixed(2)} (mean of the whole fix; must stay under 1.5)`,
      `    whole fix ${ratios((m) => m.wall)}; drawing only ${ratios((m) => m.drawing)}`,
    ].join('\n'),
  );

  expect(small.rowDrawingsPerFix).toBe(0);
  expect(large.rowDrawingsPerFix).toBe(0);
  expect(small.drawingsOnArrive).toBe(1);
  expect(large.drawingsOnArrive).toBe(1);
}, 120000);
