/*
 * Checks the great-circle distance against known spans of the globe, then feeds a hook one fix per
 * rerender and reads the running total through the function it returns.
 */
import { act, renderHook } from '@testing-library/react-native';

import { haversineKm, useRunDistance } from './runSummary';
import type { LocationFix } from './telemetry';

const at = (latitude: number, longitude: number): LocationFix => ({ latitude, longitude, time: 0, accuracy: null });

test.each([
  { why: 'the same place', a: at(-1.2708, 36.8061), b: at(-1.2708, 36.8061), km: 0 },
  { why: 'one degree of longitude on the equator', a: at(0, 0), b: at(0, 1), km: 111.195 },
  { why: 'one degree of latitude', a: at(10, 20), b: at(11, 20), km: 111.195 },
  { why: 'across the date line', a: at(0, 179.5), b: at(0, -179.5), km: 111.195 },
  { why: 'a quarter of the equator', a: at(0, -45), b: at(0, 45), km: 10007.54 },
  { why: 'pole to pole', a: at(90, 0), b: at(-90, 0), km: 20015.1 },
  { why: 'a few metres in town', a: at(-1.2708, 36.8061), b: at(-1.2708, 36.8062), km: 0.0111 },
])('haversineKm: $why', ({ a, b, km }) => {
  // Allows a thousandth of the expected distance, 0.111 km for one degree, but at least 0.0005 km.
  // Without that floor the row expecting 0 km would have to be less than 0 off and could never
  // pass.
  const tolerance = Math.max(0.0005, km * 0.001);
  expect(Math.abs(haversineKm(a, b) - km)).toBeLessThan(tolerance);
  expect(haversineKm(b, a)).toBeCloseTo(haversineKm(a, b), 9);
});

test('the distance adds up the steps between successive fixes, skipping one without numbers', () => {
  const hook = renderHook(({ fix }: { fix: LocationFix | null }) => useRunDistance(fix), {
    initialProps: { fix: null as LocationFix | null },
  });
  const distance = () => hook.result.current();
  expect(distance()).toBe(0);
  hook.rerender({ fix: at(0, 0) });
  expect(distance()).toBe(0);
  hook.rerender({ fix: at(0, 1) });
  // The NaN fix is not kept as the previous position, so the next step runs from (0, 1) to (1, 1)
  // and adds a second 111.195 km.
  hook.rerender({ fix: at(0, Number.NaN) });
  hook.rerender({ fix: at(1, 1) });
  expect(distance()).toBeCloseTo(2 * 111.195, 1);
  // The same fix drawn again is not a step.
  act(() => hook.rerender({ fix: at(1, 1) }));
  expect(distance()).toBeCloseTo(2 * 111.195, 1);
});
