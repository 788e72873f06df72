/**
 * What the fleet is told, measured:
 *
 * (a) 1,000 random route runs at a model fleet service that applies status requests in the order it
 *     handles them (presses, answers in any order, lost answers, time-outs, refused, failed and cancelled
 *     starts, restarts): runs whose service ends on anything but "emergency" after the app was told the
 *     SOS was accepted. Goal 0.
 * (b) Today's Summary distance for a bus standing 10 minutes with fixes up to 8 m off (goal 0.0 km), and
 *     for a 1 km drive in 100 m steps (goal 1.0 km).
 * (c) Conversation polls in flight at any moment of a 60 s stalled link. Goal 1.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { useConversation } from '../screens/messages/useConversation';
import { createOdometer } from '../screens/route/tracking/odometer';
import type { LocationFix } from '../screens/route/tracking/telemetry';
import { captureAlerts } from '../test/alerts';
import { installFakeFleet } from '../test/fakeFleet';
import { captureLog } from '../test/log';
import { makeDriver } from '../test/records';
import { stepArbitrary, STATUS_PATH, walkRouteRun } from '../test/routeRunWalk';
import { installStatusService } from '../test/statusService';

const fleet = installFakeFleet();
const service = installStatusService(STATUS_PATH);
const alerts = captureAlerts();
captureLog();

const CONVERSATION = '/messages/7';
let stalled = false;
let pollsInFlight = 0;
let mostPollsInFlight = 0;
const innerFetch = globalThis.fetch;
// Counts the conversation fetches that have left the app and not ended; while stalled they end only
// when the client aborts them (its time-out), as on a real socket.
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const isPoll = String(input).endsWith(CONVERSATION) && (init?.method ?? 'GET') === 'GET';
  if (!isPoll) return innerFetch(input, init);
  pollsInFlight++;
  mostPollsInFlight = Math.max(mostPollsInFlight, pollsInFlight);
  const answer = stalled
    ? new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('The connection was aborted')));
      })
    : innerFetch(input, init);
  return answer.finally(() => {
    pollsInFlight--;
  });
}) as typeof fetch;
afterAll(() => {
  globalThis.fetch = innerFetch;
});

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('(a) 1,000 random runs: the fleet service ends on "emergency" after every accepted SOS', async () => {
  const runs = fc.sample(fc.array(stepArbitrary, { minLength: 5, maxLength: 40, size: 'max' }), { numRuns: 1000, seed: 19 });
  let accepted = 0;
  let saidAgain = 0;
  let wrongEnd = 0;
  for (const steps of runs) {
    const walked = await walkRouteRun(steps, { fleet, alerts, service });
    if (!walked.emergencyAccepted) continue;
    accepted++;
    if (walked.sent.filter((status) => status === 'emergency').length > 1) saidAgain++;
    if (walked.serviceEndsOn !== 'emergency') wrongEnd++;
  }
  console.log(
    [
      `(a) ${runs.length} random runs at the model fleet service; ${accepted} with an accepted SOS ` +
        `(${saidAgain} of them sent "emergency" more than once: a second SOS, "Try Again", or said again after a late change)`,
      `    runs whose service ends without "emergency" after an accepted SOS: ${wrongEnd} (goal 0)`,
    ].join('\n'),
  );
  expect(accepted).toBeGreaterThan(100);
  expect(wrongEnd).toBe(0);
}, 300000);

test('(b) the summary distance: a standing bus adds nothing, a 1 km drive is 1 km', () => {
  const M_PER_DEGREE = 111195;
  let seed = 19;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const at = (north: number, east: number, seconds: number, accuracy: number): LocationFix => ({
    latitude: -1.2921 + north / M_PER_DEGREE,
    longitude: 36.8219 + east / (M_PER_DEGREE * Math.cos((-1.2921 * Math.PI) / 180)),
    accuracy,
    time: seconds * 1000,
  });
  const standing = createOdometer();
  standing.begin();
  // A fix every 3 s for 10 minutes, each up to 8 m off the bus and saying so.
  for (let second = 0; second <= 600; second += 3) {
    const [off, angle] = [8 * Math.sqrt(random()), 2 * Math.PI * random()];
    standing.add(at(off * Math.sin(angle), off * Math.cos(angle), second, 8));
  }
  const driving = createOdometer();
  driving.begin();
  for (let step = 0; step <= 10; step++) driving.add(at(step * 100, 0, step * 10, 5));
  console.log(
    `(b) standing 10 min with 8 m of jitter: ${standing.km.toFixed(1)} km (goal 0.0); ` +
      `a 1 km drive in 100 m steps: ${driving.km.toFixed(1)} km (goal 1.0)`,
  );
  expect(standing.km.toFixed(1)).toBe('0.0');
  expect(driving.km.toFixed(1)).toBe('1.0');
});

test('(c) a 60 s stalled link holds one conversation poll at a time', async () => {
  fleet.reset();
  fleet.on('GET', CONVERSATION, { body: { success: true, data: [] } });
  fleet.on('PATCH', '/messages/7/read', { body: { success: true } });
  const view = renderHook(() => useConversation(makeDriver({ id: 7 })));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  stalled = true;
  mostPollsInFlight = pollsInFlight;
  await act(async () => {
    await jest.advanceTimersByTimeAsync(60000);
  });
  const mostInStall = mostPollsInFlight;
  stalled = false;
  view.unmount();
  console.log(`(c) conversation polls in flight at most during a 60 s stall: ${mostInStall} (goal 1)`);
  expect(mostInStall).toBe(1);
});
