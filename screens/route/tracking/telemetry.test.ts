/*
 * Checks the plain functions that turn a platform location into a fix, and a fix into the report's
 * fields. The tables pair raw inputs with exact results, mostly at the edges: halves, unknown
 * values, wrong types and clocks that disagree. Unknown speed and heading become 0 in the report,
 * while an unreadable battery or position gives null. Tests that depend on the arrival time freeze
 * the clock at 5000.
 */
import { batteryPercent, headingOf, readFix, speedKmh, toLocationUpdate } from './telemetry';

describe('speed in the report, whole km/h with halves up', () => {
  test.each([
    ['none', undefined, 0],
    ['null', null, 0],
    ['0 m/s', 0, 0],
    ['8.3 m/s', 8.3, 30],
    ['13.9 m/s', 13.9, 50],
    ['1.25 m/s (4.5 km/h, a half)', 1.25, 5],
    ['0.1 m/s', 0.1, 0],
    ['0.125 m/s (0.45 km/h)', 0.125, 0],
    ['the platform\'s "unknown" (-1)', -1, 0],
    ['NaN', NaN, 0],
  ])('%s: %p m/s gives %p', (_name, metresPerSecond, kmh) => {
    // 1.25 × 3.6 is 4.5 and rounds up to 5, while 0.125 × 3.6 is 0.45 and falls to 0. The -1 is
    // screened out before the conversion, which would otherwise give -4.
    expect(speedKmh(metresPerSecond)).toBe(kmh);
  });
});

describe('heading in the report, unchanged', () => {
  test.each([
    ['none', undefined, 0],
    ['null', null, 0],
    ['0', 0, 0],
    ['182.5', 182.5, 182.5],
    ['359.99', 359.99, 359.99],
    ['the platform\'s "unknown" (-1)', -1, 0],
  ])('%s: %p gives %p', (_name, degrees, heading) => {
    expect(headingOf(degrees)).toBe(heading);
  });
});

describe('battery percent, whole with halves up', () => {
  test.each([
    [0.876, 88],
    [0.505, 51],
    [1, 100],
    [0, 0],
    // 0.285 × 100 is 28.4999… in binary; a half still rounds up.
    [0.285, 29],
    [0.145, 15],
  ])('%p gives %p', (fraction, percent) => {
    // 0.145 × 100 also lands just under 14.5 in binary; trimming to twelve digits restores the
    // half before it is rounded.
    expect(batteryPercent(fraction)).toBe(percent);
  });

  test.each([[-1], [1.01], [NaN], [undefined], ['0.5']])('%p is a failed read', (fraction) => {
    // Null keeps a failed read apart from 0, which is a real level.
    expect(batteryPercent(fraction)).toBeNull();
  });
});

test('the report carries the fix unchanged beside its converted speed, heading and battery', () => {
  expect(toLocationUpdate({ latitude: -1.28638, longitude: 36.81722, speed: 13.9, heading: 182.5 }, 51)).toEqual({
    lat: -1.28638,
    lng: 36.81722,
    speed: 50,
    heading: 182.5,
    battery: 51,
  });
  // Zero coordinates are a real position and zero battery a real level, so neither may be treated
  // as missing.
  expect(toLocationUpdate({ latitude: 0, longitude: 0 }, 0)).toEqual({ lat: 0, lng: 0, speed: 0, heading: 0, battery: 0 });
});

describe('reading a fix from the location service', () => {
  test('takes the position, speed, heading, accuracy and the fix\'s own time', () => {
    // The null heading stays null in the fix; it becomes 0 only when the report is built.
    expect(readFix({ coords: { latitude: 1.5, longitude: 2.5, speed: 3, heading: null, accuracy: 4 }, timestamp: 1 })).toEqual({
      latitude: 1.5,
      longitude: 2.5,
      speed: 3,
      heading: null,
      time: 1,
      accuracy: 4,
    });
  });

  test('a fix without its own time counts as taken on arrival; an unknown accuracy is null', () => {
    jest.useFakeTimers({ now: 5000 });
    expect(readFix({ coords: { latitude: 1, longitude: 2, accuracy: -1 } })).toMatchObject({ time: 5000, accuracy: null });
    jest.useRealTimers();
  });

  test.each([
    ['an hour ahead (a network fix with a wrong clock)', 5000 + 3600000, 5000],
    ['a second ahead', 6000, 5000],
    ['taken just now', 5000, 5000],
    ['taken a while ago (a delivery that waited)', 1000, 1000],
  ])('a fix stamped %s counts as taken no later than it arrived', (_name, timestamp, time) => {
    jest.useFakeTimers({ now: 5000 });
    // The earlier of stamp and arrival wins: 3605000 against 5000 gives 5000, while 1000 stays
    // 1000.
    expect(readFix({ coords: { latitude: 1, longitude: 2 }, timestamp })?.time).toBe(time);
    jest.useRealTimers();
  });

  test.each([
    ['nothing', undefined],
    ['no coords', { timestamp: 1 }],
    ['latitude as text', { coords: { latitude: '1', longitude: 2 } }],
    ['no longitude', { coords: { latitude: 1 } }],
    ['an infinite latitude', { coords: { latitude: Infinity, longitude: 2 } }],
  ])('gives none for %s', (_name, location) => {
    // Text is not converted to a number, and one bad coordinate rejects the whole fix.
    expect(readFix(location)).toBeNull();
  });
});
