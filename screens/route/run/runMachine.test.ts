/*
 * Checks the run's status rules as direct function calls, without a hook or a fleet service. The
 * first group walks the statuses through the offered actions, the action bar button and the stop
 * row button; the second feeds events to the reducer and looks at the state that comes back.
 * Expected values are written out by hand rather than derived from the machine's own table, so a
 * change to that table shows up here.
 */
import { barButtonFor, INITIAL_RUN, isOffered, runReducer, stopButtonFor, type RouteAction, type RunStatus } from './runMachine';

describe('offered actions', () => {
  const table: [RunStatus, RouteAction[]][] = [
    ['preparing', ['start']],
    ['on_route', ['arrive', 'end']],
    ['at_stop', ['depart', 'end']],
    ['completed', []],
    ['emergency', []],
  ];
  test.each(table)('%s offers %j', (status, offered) => {
    const all: RouteAction[] = ['start', 'arrive', 'depart', 'end'];
    // Filtering the full action list also proves the negative side: an action missing from the row
    // must be reported as not offered.
    expect(all.filter((action) => isOffered(status, action))).toEqual(offered);
  });

  test.each([
    ['preparing', 'start'],
    ['on_route', 'end'],
    ['at_stop', 'end'],
    ['completed', null],
    ['emergency', null],
  ] as const)('action bar in %s: %s', (status, button) => {
    expect(barButtonFor(status)).toBe(button);
  });

  // status, row index, current index, number of stops → button
  test.each([
    ['on_route', 0, 0, 3, 'arrive'],
    ['at_stop', 0, 0, 3, 'depart'],
    ['at_stop', 2, 2, 3, 'finish'],
    ['at_stop', 0, 0, 1, 'finish'],
    ['on_route', 1, 0, 3, null],
    ['at_stop', 0, 1, 3, null],
    ['preparing', 0, 0, 3, null],
    ['completed', 2, 2, 3, null],
    ['emergency', 0, 0, 3, null],
    ['on_route', 0, 0, 0, null],
  ] as const)('row button in %s, row %i of current %i with %i stops: %s', (status, index, current, count, button) => {
    expect(stopButtonFor(status, index, current, count)).toBe(button);
  });
});

describe('runReducer', () => {
  test('an accepted status replaces the shown one; the same status keeps the state object', () => {
    const onRoute = runReducer(INITIAL_RUN, { type: 'accepted', status: 'on_route' });
    expect(onRoute).toEqual({ runStatus: 'on_route', currentStopIndex: 0 });
    // toBe compares identity: returning the same object lets React skip a render when nothing has
    // changed.
    expect(runReducer(onRoute, { type: 'accepted', status: 'on_route' })).toBe(onRoute);
  });

  test.each(['on_route', 'at_stop', 'completed', 'preparing'] as const)(
    'an emergency stands: a later accepted "%s" changes nothing',
    (late) => {
      const emergency = runReducer({ runStatus: 'at_stop', currentStopIndex: 2 }, { type: 'accepted', status: 'emergency' });
      expect(emergency).toEqual({ runStatus: 'emergency', currentStopIndex: 2 });
      expect(runReducer(emergency, { type: 'accepted', status: late })).toBe(emergency);
    },
  );

  test.each([
    [0, 0, 1],
    [2, 2, 3],
    // a stale press from a row already left moves nothing and never goes back
    [3, 1, 3],
    [3, 2, 3],
  ])('at index %i a departure from row %i leaves index %i', (current, from, expected) => {
    // The machine takes the larger of the current index and the row left plus one: current 3 and
    // row 1 give max(3, 2) = 3, current 2 and row 2 give 3.
    const state = { runStatus: 'at_stop' as const, currentStopIndex: current };
    expect(runReducer(state, { type: 'departed', fromIndex: from }).currentStopIndex).toBe(expected);
  });
});
