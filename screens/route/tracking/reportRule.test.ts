import { createReportRule } from './reportRule';
import type { LocationFix } from './telemetry';

const METRES_PER_DEGREE = 111195;
/** A fix `metres` north of the origin, taken at `seconds`. */
const at = (metres: number, seconds: number): LocationFix => ({
  latitude: metres / METRES_PER_DEGREE,
  longitude: 0,
  time: seconds * 1000,
  accuracy: 5,
});

test.each([
  { why: 'the first fix of a run', fixes: [at(0, 0)], admitted: [true] },
  { why: 'standing: only every 60 s on the fixes\' own times', fixes: [at(0, 0), at(1, 3), at(1, 59.999), at(1, 60), at(1, 63)], admitted: [true, false, false, true, false] },
  { why: '5 m from the last reported fix, not from the last fix', fixes: [at(0, 0), at(3, 3), at(5.01, 6), at(8, 9), at(10.1, 12)], admitted: [true, false, true, false, true] },
  { why: 'an older fix than the reported one, however far', fixes: [at(0, 10), at(100, 9), at(100, 70)], admitted: [true, false, true] },
])('$why', ({ fixes, admitted }) => {
  const rule = createReportRule();
  expect(fixes.map((fix) => rule.admit(fix))).toEqual(admitted);
});

test('a fix reported by other means is where the next ones are measured from', () => {
  const rule = createReportRule();
  rule.note(at(0, 0));
  expect([rule.admit(at(4, 3)), rule.admit(at(6, 6))]).toEqual([false, true]);
});
