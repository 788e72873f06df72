/*
 * Checks the home screen's text and selection rules, and the colours of its status pill, by
 * comparing exact results for tables of inputs. The functions are called directly, with no
 * rendering and no state carried between tests. Most tables pair ordinary values with the edges
 * where a rule changes: hour limits, missing fields, ids of another kind and roundings.
 */
import { AA_TEXT, contrastRatio } from '../../test/contrast';
import { makeVehicle } from '../../test/records';
import { addCompletedRun, chooseVehicle, distanceText, EMPTY_DAY, getRouteIcon, greetingKey, routeTypeLine, vehicleDetailsLine } from './format';
import { homeStatusDisplay } from './status';

// The hours sit on both sides of each limit: 11 and 12 around noon, 16 and 17 around the start of
// evening.
test.each([
  [0, 'goodMorning'],
  [11, 'goodMorning'],
  [12, 'goodAfternoon'],
  [16, 'goodAfternoon'],
  [17, 'goodEvening'],
  [23, 'goodEvening'],
])('hour %i greets with %s', (hour, key) => {
  expect(greetingKey(hour)).toBe(key);
});

// The icon needs an exact match, so "Morning" gets the default icon although its type line equals
// that of "morning". Only the first character is raised: "school run" becomes "School run Route".
// An emoji has no upper case and comes back unchanged.
test.each([
  ['morning', '🌅', 'Morning Route'],
  ['afternoon', '🌆', 'Afternoon Route'],
  ['evening', '🛣️', 'Evening Route'],
  ['Morning', '🛣️', 'Morning Route'],
  ['school run', '🛣️', 'School run Route'],
  ['éte', '🛣️', 'Éte Route'],
  ['🚍express', '🛣️', '🚍express Route'],
  ['', '🛣️', ''],
  [undefined, '🛣️', ''],
])('route type %j: icon %s, type line %j', (type, icon, line) => {
  expect(getRouteIcon(type)).toBe(icon);
  expect(routeTypeLine(type)).toBe(line);
});

// Unknown statuses fall back to idle, and case matters. "constructor" is listed because a plain
// object inherits a property of that name, which a careless lookup would return.
test.each([
  ['idle', '#626875', 'rgba(107,114,128,0.15)', 'Idle'],
  ['preparing', '#976106', 'rgba(245,158,11,0.15)', 'Preparing'],
  ['on_route', '#0b7a55', 'rgba(16,185,129,0.15)', 'On Route'],
  ['at_stop', '#0b5fea', 'rgba(59,130,246,0.15)', 'At Stop'],
  ['delayed', '#cf1212', 'rgba(239,68,68,0.15)', 'Delayed'],
  ['completed', '#763ff4', 'rgba(139,92,246,0.15)', 'Completed'],
  ['emergency', '#626875', 'rgba(107,114,128,0.15)', 'Idle'],
  ['ON_ROUTE', '#626875', 'rgba(107,114,128,0.15)', 'Idle'],
  ['constructor', '#626875', 'rgba(107,114,128,0.15)', 'Idle'],
  [undefined, '#626875', 'rgba(107,114,128,0.15)', 'Idle'],
])('status %j shows %s on %s as %j', (status, color, backgroundColor, label) => {
  expect(homeStatusDisplay(status)).toEqual({ color, backgroundColor, label });
});

// Only a missing value leaves a gap; a capacity of 0 is still printed. With all three parts
// missing, the fixed separators remain as "  ·  seats".
test.each([
  [{}, 'Isuzu NQR · 33 seats'],
  [{ capacity: '29' }, 'Isuzu NQR · 29 seats'],
  [{ make: undefined }, ' NQR · 33 seats'],
  [{ make: undefined, model: undefined, capacity: undefined }, '  ·  seats'],
  [{ capacity: 0 }, 'Isuzu NQR · 0 seats'],
])('vehicle line of %j', (over, line) => {
  expect(vehicleDetailsLine(makeVehicle({ make: 'Isuzu', model: 'NQR', capacity: 33, ...over }))).toBe(line);
});

// The ids 7 and "7" count as different, so a list holding only the text id falls back to its first
// vehicle.
describe('chooseVehicle', () => {
  const numbered = makeVehicle({ id: 7 });
  const texted = makeVehicle({ id: '7' });
  const other = makeVehicle({ id: 9 });

  test.each([
    ['the assigned vehicle (number id)', [other, texted, numbered], 7, numbered],
    ['the assigned vehicle (text id)', [other, numbered, texted], '7', texted],
    ['the first of two with the assigned id', [other, numbered, { ...numbered, name: 'twin' }], 7, numbered],
    ['the first vehicle when the id kind differs', [other, texted], 7, other],
    ['the first vehicle when none matches', [other, numbered], 42, other],
    ['the first vehicle with no assignment', [texted, other], null, texted],
    ['none for an organisation without vehicles', [], 7, null],
  ])('%s', (_, vehicles, assigned, expected) => {
    // toBe compares identity, which tells the twin from the vehicle it was copied from although
    // their ids are equal.
    expect(chooseVehicle(vehicles, assigned)).toBe(expected);
  });
});

// The inputs lie just beside the halves: 12.45 has no exact binary form, so its rounding would
// depend on the stored value.
test.each([
  [0, '0.0 km'],
  [0.04, '0.0 km'],
  [0.05001, '0.1 km'],
  [12.449, '12.4 km'],
  [12.45001, '12.5 km'],
  [1234.56, '1234.6 km'],
])('distanceText(%p) is %p', (km, text) => {
  expect(distanceText(km)).toBe(text);
});

test('a completed run adds one trip, its passengers and its distance', () => {
  // A run without passengers still counts as a trip. 8.25 and 0.5 are exact in binary, so their
  // sum can be compared as exactly 8.75.
  const day = addCompletedRun(addCompletedRun(EMPTY_DAY, { passengers: 12, distanceKm: 8.25 }), { passengers: 0, distanceKm: 0.5 });
  expect(day).toEqual({ trips: 2, passengers: 12, distanceKm: 8.75 });
  expect(EMPTY_DAY).toEqual({ trips: 0, passengers: 0, distanceKm: 0 });
});

// The pill sits on the white card; its text must read in sunlight whatever the status.
test.each(['idle', 'preparing', 'on_route', 'at_stop', 'delayed', 'completed'])('the %s pill reads at 4.5:1 or more', (status) => {
  // The pill backgrounds have an alpha of 0.15, so the contrast depends on the white beneath them,
  // which is passed along too.
  const { color, backgroundColor } = homeStatusDisplay(status);
  expect(contrastRatio(color, '#ffffff', backgroundColor)).toBeGreaterThanOrEqual(AA_TEXT);
});
