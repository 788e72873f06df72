/**
 * Location reports on a stalled link: the connection is open but passes nothing for 60 s while the
 * watch delivers a fix every 3 s, then the link comes back.
 *
 * (a) Reports in flight at any moment of the stall, counted where requests leave the app (fetch):
 *     must stay at most 1, where one request per fix would hold 20.
 * (b) Reports sent once the link is back: 1, carrying the newest fix of the stall.
 *
 * A stalled request ends only when the client aborts it (its 20 s time-out), as on a real socket.
 */
import { act, renderHook } from '@testing-library/react-native';

import { installFakeFleet } from '../test/fakeFleet';
import { fakeLocation, installFakeAppState } from '../test/fakeLocation';
import { captureLog } from '../test/log';
import { useTracking } from '../screens/route/tracking/useTracking';

jest.mock('expo-location', () => jest.requireActual('../test/fakeLocation').expoLocation);
jest.mock('expo-battery', () => jest.requireActual('../test/fakeLocation').expoBattery);

const fleet = installFakeFleet();
const log = captureLog();
installFakeAppState('active');

const VEHICLE = 7;
const REPORT_PATH = `/vehicles/${VEHICLE}/location`;
const STALL_MS = 60000;
const FIX_EVERY_MS = 3000;

let stalled = false;
let made = 0;
let inFlight = 0;
let mostInFlight = 0;
const fleetFetch = globalThis.fetch;

// Counts the reports that have left the app and not ended; while stalled they end only when aborted.
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const isReport = String(input).endsWith(REPORT_PATH);
  if (!isReport) return fleetFetch(input, init);
  made++;
  inFlight++;
  mostInFlight = Math.max(mostInFlight, inFlight);
  const answer = stalled
    ? new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new Error('The connection was aborted')));
      })
    : fleetFetch(input, init);
  return answer.finally(() => {
    inFlight--;
  });
}) as typeof fetch;
afterAll(() => {
  globalThis.fetch = fleetFetch;
});

beforeEach(() => {
  jest.useFakeTimers();
  fakeLocation.reset();
  fakeLocation.setCurrentFix({ latitude: -1.3, longitude: 36.8 });
  fleet.reset();
  fleet.on('PATCH', REPORT_PATH, { body: { success: true } });
  fleet.on('GET', '/weather', { body: { success: true, data: { emoji: '☀️', temperature: 21 } } });
});
afterEach(() => jest.useRealTimers());

const advance = async (ms: number) => {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
};

test('a 60 s stall holds one report at a time and sends only the newest fix once the link is back', async () => {
  const view = renderHook(() => useTracking(VEHICLE));
  await act(async () => {
    await view.result.current.startLocationTracking();
  });
  await advance(0);
  const madeBefore = made;

  stalled = true;
  const fixes: number[] = [];
  for (let at = FIX_EVERY_MS; at <= STALL_MS; at += FIX_EVERY_MS) {
    await advance(FIX_EVERY_MS);
    const latitude = -1.3 + at / 1e6;
    fixes.push(latitude);
    act(() => fakeLocation.push({ latitude, longitude: 36.8 }));
  }
  const madeInStall = made - madeBefore;
  const mostInStall = mostInFlight;

  // Back just after the last fix of the stall; the request stalled then still waits out its time-out.
  await advance(500);
  stalled = false;
  const sentBeforeBack = fleet.requestsTo('PATCH', REPORT_PATH).length;
  await advance(25000);
  const afterBack = fleet.requestsTo('PATCH', REPORT_PATH).slice(sentBeforeBack);
  view.unmount();

  console.log(
    [
      `Stalled link, ${STALL_MS / 1000} s, a fix every ${FIX_EVERY_MS / 1000} s (${fixes.length} fixes):`,
      `(a) location reports in flight at most: ${mostInStall} (must be at most 1); reports made during the stall: ${madeInStall}`,
      `(b) reports sent once the link is back: ${afterBack.length} (must be 1, the newest fix); ` +
        `newest: ${afterBack.length === 1 && (afterBack[0].body as { lat: number }).lat === fixes[fixes.length - 1]}`,
      `    time-outs logged: ${log.errors.filter((line) => /timed out/.test(line)).length}`,
    ].join('\n'),
  );

  expect(mostInStall).toBe(1);
  expect(afterBack.map((request) => (request.body as { lat: number }).lat)).toEqual([fixes[fixes.length - 1]]);
}, 60000);
