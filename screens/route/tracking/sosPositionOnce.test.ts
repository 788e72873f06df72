/*
 * Runs the one-at-a-time SOS report against a fake location service and fake timers, with every
 * report accepted and collected in a list. Each test holds the phone's answer back, acts while the
 * report is waiting, then checks what was asked for and what was sent. State is reset before each
 * test, so request counts start from nothing.
 */
import { fakeLocation, type FakeFix } from '../../../test/fakeLocation';
import { captureLog } from '../../../test/log';
import type { ReportOutcome } from './reportSender';
import { createSosPositionOnce } from './sosPositionOnce';
import type { LocationFix } from './telemetry';
import { settle } from '../../../test/timers';

// Jest hoists this call above the imports, so the factory loads the fake itself instead of using
// the imported name.
jest.mock('expo-location', () => jest.requireActual('../../../test/fakeLocation').expoLocation);

const log = captureLog();
const FRESH: FakeFix = { latitude: 1.5, longitude: 2.5 };
/**
 * Differs from FRESH, so the coordinates reported tell a fallback from a fresh fix.
 */
const NEWEST = { latitude: 9, longitude: 9 } as LocationFix;

beforeEach(() => {
  jest.useFakeTimers();
  fakeLocation.reset();
  log.clear();
});
afterEach(() => jest.useRealTimers());

function makeOnce() {
  const reported: LocationFix[] = [];
  const once = createSosPositionOnce({
    newestFix: () => NEWEST,
    report: (fix) => {
      reported.push(fix);
      return Promise.resolve<ReportOutcome>('accepted');
    },
  });
  const fixRequests = () => fakeLocation.calls().filter((call) => call.name === 'getCurrentPositionAsync').length;
  return { once, reported, fixRequests };
}

test('a second SOS while the first looks for the bus joins it: one fix asked for, one report', async () => {
  const { once, reported, fixRequests } = makeOnce();
  const fix = fakeLocation.holdCurrentFix();
  const first = once.report();
  const second = once.report();
  // The very same promise, not just an equal outcome: the second call starts no work of its own.
  expect(second).toBe(first);
  fix.release(FRESH);
  await first;
  expect(fixRequests()).toBe(1);
  expect(reported.map((f) => [f.latitude, f.longitude])).toEqual([[1.5, 2.5]]);

  // Once ended, the next SOS asks afresh.
  await once.report();
  expect(fixRequests()).toBe(2);
});

test('the close ends the wait for the fresh fix and reports nothing for the closed run; shown again, the next SOS waits for its fix', async () => {
  const { once, reported } = makeOnce();
  fakeLocation.holdCurrentFix();
  const waiting = once.report();
  once.close();
  await waiting;
  // The abort rejects the wait, and the report returns before it would fall back to NEWEST.
  expect(reported).toEqual([]);
  expect(log.errors).toEqual([]);
  expect(jest.getTimerCount()).toBe(0);

  // Replaces the aborted controller; with the old signal the next report would end at once and
  // send nothing.
  once.open();
  const fix = fakeLocation.holdCurrentFix();
  const next = once.report();
  await settle();
  expect(reported).toHaveLength(0);
  fix.release(FRESH);
  await next;
  expect(reported[0]).toMatchObject({ latitude: 1.5, longitude: 2.5 });
});
