/*
 * Runs lists of made-up fixes through a report rule and compares its answer to every fix with the
 * expected one. The fixes lie on one meridian and are built from metres, seconds and accuracy, so
 * that each can be varied alone. A rule remembers the last reported fix, so every case makes its
 * own rule and the order of its fixes matters.
 */
import { createReportRule } from './reportRule';
import type { LocationFix } from './telemetry';

// The odometer's own earth, so that a distance written here is the distance the rule measures.
const METRES_PER_DEGREE = (6371008.8 * Math.PI) / 180;
/** A fix `metres` north of the origin, taken at `seconds`, sure to `accuracy` metres. */
const at = (metres: number, seconds: number, accuracy: number | null = 2): LocationFix => ({
  latitude: metres / METRES_PER_DEGREE,
  longitude: 0,
  time: seconds * 1000,
  accuracy,
});

// A refused fix leaves the reference alone: in the third row 8 m is only 2.99 m from the reported
// 5.01 m, while 10.1 m is 5.09 m from it.
test.each([
  { why: 'the first fix of a run', fixes: [at(0, 0)], admitted: [true] },
  { why: 'standing: only every 60 s on the fixes\' own times', fixes: [at(0, 0), at(1, 3), at(1, 59.999), at(1, 60), at(1, 63)], admitted: [true, false, false, true, false] },
  { why: '5 m from the last reported fix, not from the last fix', fixes: [at(0, 0), at(3, 3), at(5.01, 6), at(8, 9), at(10.1, 12)], admitted: [true, false, true, false, true] },
  { why: 'sure fixes: exactly 5 m is reported, just under it is not', fixes: [at(0, 0), at(4.999, 3), at(5, 6)], admitted: [true, false, true] },
  { why: 'unknown accuracy: the 5 m floor', fixes: [at(0, 0, null), at(4.9, 3, null), at(5, 6, null)], admitted: [true, false, true] },
  { why: 'scatter of ±4 m at 10 m: standing, only the minute\'s repeat', fixes: [at(0, 0, 10), at(4, 3, 10), at(-4, 6, 10), at(4, 9, 10), at(-4, 60, 10)], admitted: [true, false, false, false, true] },
  { why: 'at 10 m, a move beyond the two accuracies (14.1 m) is reported', fixes: [at(0, 0, 10), at(14, 3, 10), at(14.2, 6, 10)], admitted: [true, false, true] },
  { why: 'a network fix 300 m off at 300 m is explained by its accuracy', fixes: [at(0, 0, 10), at(300, 3, 300)], admitted: [true, false] },
  { why: 'an older fix than the reported one, however far', fixes: [at(0, 10), at(100, 9), at(100, 70)], admitted: [true, false, true] },
])('$why', ({ fixes, admitted }) => {
  const rule = createReportRule();
  expect(fixes.map((fix) => rule.admit(fix))).toEqual(admitted);
});

test('where a timer repeats the last fix, a standing bus\'s fixes are never reported by the minute; a move still is', () => {
  const rule = createReportRule();
  // Two fixes sure to 10 m explain hypot(10, 10) = 14.1 m, so 4 m is no move even after 60 s or
  // 120 s, but 20 m is.
  const fixes = [at(0, 0, 10), at(4, 60, 10), at(-4, 120, 10), at(20, 123, 10)];
  expect(fixes.map((fix) => rule.admit(fix, true))).toEqual([true, false, false, true]);
});

test('a fix reported by other means is where the next ones are measured from', () => {
  const rule = createReportRule();
  // Without this note the fix at 4 m would be the first of the run and so be admitted.
  rule.note(at(0, 0));
  expect([rule.admit(at(4, 3)), rule.admit(at(6, 6))]).toEqual([false, true]);
});
