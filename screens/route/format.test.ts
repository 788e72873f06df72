/*
 * Pins the route screen's texts, colours and fractions as tables of inputs and exact results,
 * mostly at the values where a rule changes its answer. The last tests take the colours the same
 * functions return and measure them against the backgrounds they are drawn on. A changed colour
 * therefore has to satisfy both the exact table and the contrast limit.
 */
import { AA_TEXT, contrastRatio } from '../../test/contrast';
import { makePassenger } from '../../test/records';
import {
  batteryBadge,
  connectorColor,
  getBatteryColor,
  passengerCountText,
  passengerLine,
  positionLine,
  progressFraction,
  progressText,
  statusBadge,
  stopBadge,
  stopRowState,
  weatherText,
} from './format';

// The toString row guards the own-property check: a plain lookup would find the method every
// object inherits, which has no label to put in upper case. Unknown statuses show their own name
// in grey.
test.each([
  ['preparing', 'PREPARING', '#f59e0b', 'rgba(245,158,11,0.2)'],
  ['on_route', 'ON ROUTE', '#10b981', 'rgba(16,185,129,0.2)'],
  ['at_stop', 'AT STOP', '#4c8df7', 'rgba(59,130,246,0.2)'],
  ['delayed', 'DELAYED', '#f05454', 'rgba(239,68,68,0.2)'],
  ['completed', 'COMPLETED', '#9c74f7', 'rgba(139,92,246,0.2)'],
  ['emergency', 'EMERGENCY', '#e45656', 'rgba(220,38,38,0.2)'],
  ['idle', 'IDLE', '#848b98', 'rgba(107,114,128,0.2)'],
  ['toString', 'TOSTRING', '#848b98', 'rgba(107,114,128,0.2)'],
])('status badge for %s', (status, text, color, backgroundColor) => {
  // The border is the text colour with two hex digits of alpha added: 40 is 64 of 255, about a
  // quarter opaque.
  expect(statusBadge(status)).toEqual({ text, color, backgroundColor, borderColor: `${color}40` });
});

// Both limits belong to the lower band: 50 is already amber and 20 already red. The icon changes
// at 20 together with the red.
test.each([
  [51, '#10b981', '🔋 51%'],
  [50, '#f59e0b', '🔋 50%'],
  [21, '#f59e0b', '🔋 21%'],
  [20, '#f05353', '🪫 20%'],
  [0, '#f05353', '🪫 0%'],
  [100, '#10b981', '🔋 100%'],
])('battery %i', (percent, color, text) => {
  expect(getBatteryColor(percent)).toBe(color);
  expect(batteryBadge(percent)).toEqual({ text, color, borderColor: `${color}60` });
});

// Speed is given in m/s, so 2.5 × 3.6 reads 9 km/h. A missing, null, zero or negative speed leaves
// the speed out, but 0.1 is above zero and still prints, rounded to 0 km/h.
test.each([
  [{ latitude: 10.5, longitude: -20.25, speed: 2.5 }, '📍 10.50000, -20.25000  ·  9 km/h'],
  [{ latitude: 10.5, longitude: -20.25 }, '📍 10.50000, -20.25000'],
  [{ latitude: 10.5, longitude: -20.25, speed: null }, '📍 10.50000, -20.25000'],
  [{ latitude: 10.5, longitude: -20.25, speed: 0 }, '📍 10.50000, -20.25000'],
  [{ latitude: 10.5, longitude: -20.25, speed: -1 }, '📍 10.50000, -20.25000'],
  [{ latitude: -1.2921, longitude: 36.821946, speed: 0.1 }, '📍 -1.29210, 36.82195  ·  0 km/h'],
  // 1.25 m/s is 4.5 km/h exactly: halves round up
  [{ latitude: 0, longitude: 0, speed: 1.25 }, '📍 0.00000, 0.00000  ·  5 km/h'],
  [{ latitude: 0, longitude: 0, speed: 8.3 }, '📍 0.00000, 0.00000  ·  30 km/h'],
  [{ latitude: 0, longitude: 0, speed: 13.9 }, '📍 0.00000, 0.00000  ·  50 km/h'],
])('position line %#', (fix, line) => {
  expect(positionLine(fix)).toBe(line);
});

// The bar counts the gaps between stops, not the stops: index 2 of 5 is 2 / 4 = 0.5. With one stop
// or none it is full, which also avoids dividing by zero.
test.each([
  // current index, stops, pill, bar
  [0, 0, '0 / 0', 1],
  [0, 1, '1 / 1', 1],
  [0, 5, '1 / 5', 0],
  [2, 5, '3 / 5', 0.5],
  [4, 5, '5 / 5', 1],
  [1, 3, '2 / 3', 0.5],
])('progress at index %i of %i stops', (current, count, pill, fraction) => {
  expect(progressText(current, count)).toBe(pill);
  expect(progressFraction(current, count)).toBeCloseTo(fraction);
});

test('stop row state by index: five stops at index 2', () => {
  expect([0, 1, 2, 3, 4].map((i) => stopRowState(i, 2))).toEqual(['past', 'past', 'current', 'future', 'future']);
});

test.each([
  [1, '👥 1 passenger'],
  [2, '👥 2 passengers'],
  [3, '👥 3 passengers'],
])('passenger box for %i', (count, text) => {
  expect(passengerCountText(count)).toBe(text);
});

// An empty identifier counts as absent, so no empty brackets are drawn.
test.each([
  [{ name: 'Baraka', identifier: 'G4-12' }, '· Baraka (G4-12)'],
  [{ name: 'Baraka', identifier: '' }, '· Baraka'],
  [{ name: 'Baraka', identifier: undefined }, '· Baraka'],
])('passenger line %#', (fields, line) => {
  expect(passengerLine(makePassenger(fields))).toBe(line);
});

// Only an undefined temperature is left out, so 0 still shows as a reading.
test.each([
  [{ emoji: '☀️', temperature: 24 }, '☀️ 24°C'],
  [{ emoji: '🌧️', temperature: '18.5' }, '🌧️ 18.5°C'],
  [{ temperature: 0 }, '0°C'],
  [{}, null],
])('weather badge %#', (weather, text) => {
  expect(weatherText(weather)).toBe(text);
});

// Index 4 is the fifth stop, so its badge shows 5 until the stop is past and the tick replaces the
// number.
test.each([
  ['past', 4, '✓', '#0b7e58', 'rgba(16,185,129,0.1)', '#10b981'],
  ['current', 4, '5', '#1568d6', 'rgba(26,115,232,0.1)', '#1a73e8'],
  ['future', 4, '5', '#636b7a', '#e8eef8', '#e8eef8'],
] as const)('stop badge of a %s row', (state, index, text, color, backgroundColor, borderColor) => {
  expect(stopBadge(state, index)).toEqual({ text, color, backgroundColor, borderColor });
  expect(connectorColor(state)).toBe(state === 'past' ? '#10b981' : '#e8eef8');
});

// The header is dark ("#060f1e"); the badges and their texts must read in sunlight in every state.
const HEADER = '#060f1e';
const PLAIN_BADGE = 'rgba(255,255,255,0.08)';

// The last name is in no table and so measures the grey fallback.
test.each(['preparing', 'on_route', 'at_stop', 'delayed', 'completed', 'emergency', 'anything else'])(
  'the %s badge reads at 4.5:1 or more',
  (status) => {
    const { color, backgroundColor } = statusBadge(status);
    expect(contrastRatio(color, HEADER, backgroundColor)).toBeGreaterThanOrEqual(AA_TEXT);
  },
);

// One percentage from each colour band is enough, since the colour depends only on the band.
test.each([100, 50, 20])('the battery badge at %i%% reads at 4.5:1 or more', (percent) => {
  expect(contrastRatio(batteryBadge(percent).color, HEADER, PLAIN_BADGE)).toBeGreaterThanOrEqual(AA_TEXT);
});

test.each(['past', 'current', 'future'] as const)('the %s stop badge reads at 4.5:1 or more on its row', (state) => {
  // The index changes only the badge's text, so 0 serves for all three states.
  const { color, backgroundColor } = stopBadge(state, 0);
  expect(contrastRatio(color, '#ffffff', backgroundColor)).toBeGreaterThanOrEqual(AA_TEXT);
});
