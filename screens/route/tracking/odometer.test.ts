/*
 * Checks the distance formula against known arcs of the globe, then the odometer's rules for which
 * fixes add distance. The odometer tests place fixes in metres and seconds from a point on the
 * equator, feed them in order and compare the total in kilometres, so a row's expected distance
 * can be worked out from its metres.
 */
import { createOdometer, haversineKm } from './odometer';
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
  // A tenth of a percent, but at least half a metre: 111.195 km may be off by about 111 m, the 11
  // m step by 0.5 m.
  const tolerance = Math.max(0.0005, km * 0.001);
  expect(Math.abs(haversineKm(a, b) - km)).toBeLessThan(tolerance);
  expect(haversineKm(b, a)).toBeCloseTo(haversineKm(a, b), 9);
});

describe('the odometer counts real movement only', () => {
  // A thousandth of a degree of latitude is 111.195 m anywhere.
  const M_PER_MILLIDEGREE = 111.195;
  // Converts metres to degrees: 111.195 m north becomes 0.001 degrees. The same scale serves for
  // east because these fixes stay near the equator, where both degrees are practically equal in
  // length.
  const fix = (metresNorth: number, seconds: number, accuracy: number | null = 5, metresEast = 0): LocationFix => ({
    latitude: metresNorth / M_PER_MILLIDEGREE / 1000,
    longitude: metresEast / M_PER_MILLIDEGREE / 1000,
    accuracy,
    time: seconds * 1000,
  });
  const drive = (fixes: LocationFix[], begin = true) => {
    const odometer = createOdometer();
    if (begin) odometer.begin();
    fixes.forEach((f) => odometer.add(f));
    return odometer.km;
  };

  // In the accuracy row, the second and third fixes lie 60 m apart, more than 20 + 20, so the
  // total stays 0 only if the uncounted second fix does not become the new reference point. In the
  // jump row, 1000 m in 10 s is 360 km/h; the last fix is then measured from the first, giving 10
  // m. 410 m in 10 s is 147.6 km/h, just inside the limit.
  test.each([
    { why: 'nothing counts before the start press', fixes: [fix(0, 0), fix(500, 60)], begin: false, km: 0 },
    { why: 'a 1 km drive in 100 m steps', fixes: Array.from({ length: 11 }, (_, i) => fix(i * 100, i * 10)), km: 1 },
    { why: 'a slow drive in 3 m steps still adds up once it leaves the fixes\' circle', fixes: Array.from({ length: 41 }, (_, i) => fix(i * 3, i * 3)), km: 0.12 },
    { why: 'a fix less sure than 50 m is skipped, also as the first', fixes: [fix(900, 0, 51), fix(0, 10), fix(50000, 20, 2000), fix(100, 30)], km: 0.1 },
    { why: 'a fix sure to exactly 50 m counts; 50.1 m is skipped', fixes: [fix(0, 0, 50), fix(200, 20, 50), fix(900, 40, 50.1), fix(600, 60, 50)], km: 0.6 },
    { why: 'a step shorter than both accuracies together is not added', fixes: [fix(0, 0, 20), fix(30, 10, 20), fix(-30, 20, 20)], km: 0 },
    { why: 'a jump faster than 150 km/h is dropped, and so the way back is not a step either', fixes: [fix(0, 0), fix(1000, 10), fix(10, 20)], km: 0.01 },
    { why: 'just under 150 km/h counts', fixes: [fix(0, 0), fix(410, 10)], km: 0.41 },
    { why: 'a fix without accuracy or time is skipped', fixes: [fix(0, 0), fix(500, 10, null), { ...fix(500, 10), time: NaN }, fix(100, 20)], km: 0.1 },
    { why: 'the L of a street counts both legs', fixes: [fix(0, 0), fix(1100, 60), fix(1100, 120, 5, 1100), fix(2200, 180, 5, 1100)], km: 3.3 },
  ])('$why', ({ fixes, begin = true, km }) => {
    expect(drive(fixes, begin)).toBeCloseTo(km, 3);
  });

  test('standing ten minutes, each fix up to 8 m off and saying so, every 3 s, adds nothing', () => {
    // A fixed seed gives the same scatter on each run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const fixes = Array.from({ length: 200 }, (_, i) => {
      // The square root spreads the points evenly over the 8 m circle instead of crowding its
      // centre. Two such points are at most 16 m apart, which is no more than their accuracies
      // together.
      const [off, angle] = [8 * Math.sqrt(random()), 2 * Math.PI * random()];
      return fix(off * Math.sin(angle), i * 3, 8, off * Math.cos(angle));
    });
    expect(drive(fixes)).toBe(0);
  });

  test('a new start press counts from its own first fix, keeping what was driven', () => {
    const odometer = createOdometer();
    odometer.begin();
    [fix(0, 0), fix(200, 20)].forEach((f) => odometer.add(f));
    // The gap is 4800 m in 980 s, about 18 km/h, so the speed limit would not drop it; only the
    // new start keeps it out. What remains is 200 m + 300 m.
    odometer.begin();
    // Far from the last fix before it: the gap is no step of the run.
    [fix(5000, 1000), fix(5300, 1030)].forEach((f) => odometer.add(f));
    expect(odometer.km).toBeCloseTo(0.5, 3);
  });
});
