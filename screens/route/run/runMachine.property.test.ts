// The route run under any order of presses and answers. The rules are written out here from what the
// product allows, apart from the status table they check: a wrong table fails them.
import * as fc from 'fast-check';

import { captureAlerts } from '../../../test/alerts';
import { installFakeFleet } from '../../../test/fakeFleet';
import { captureLog } from '../../../test/log';
import { walkRouteRun, stepArbitrary, STATUS_PATH } from '../../../test/routeRunWalk';
import { installStatusService } from '../../../test/statusService';
import {
  barButtonFor,
  INITIAL_RUN,
  isOffered,
  REQUESTED_STATUS,
  runReducer,
  stopButtonFor,
  type RouteAction,
  type RunEvent,
  type RunState,
  type RunStatus,
} from './runMachine';

const fleet = installFakeFleet();
const service = installStatusService(STATUS_PATH);
const alerts = captureAlerts();
captureLog();

// Each property does a fixed amount of work; the time it takes depends on the machine's load, not on the
// code, so it gets room enough never to be cut off on a busy machine.
const PROPERTY_TIMEOUT_MS = 180000;

const STATUSES: RunStatus[] = ['preparing', 'on_route', 'at_stop', 'completed', 'emergency'];
const ACTIONS: RouteAction[] = ['start', 'arrive', 'depart', 'end'];

// What may follow each status, by the driver's own actions: start, arrive, depart, finish or end. An
// emergency may follow any status (the SOS is no route action) and nothing follows it.
const SUCCESSORS: Record<RunStatus, readonly RunStatus[]> = {
  preparing: ['on_route'],
  on_route: ['at_stop', 'completed'],
  at_stop: ['on_route', 'completed'],
  completed: [],
  emergency: [],
};
const allowed = (from: RunStatus, to: RunStatus) => from === to || to === 'emergency' || SUCCESSORS[from].includes(to);

// The status each action asks for, stated again here, not read from the machine.
const ASKS: Record<RouteAction, RunStatus> = { start: 'on_route', arrive: 'at_stop', depart: 'on_route', end: 'completed' };

/** The actions the screen's buttons offer in this state: the bar's and every row's. */
function buttonActions(state: RunState, stopCount: number): RouteAction[] {
  const offered: RouteAction[] = [];
  const bar = barButtonFor(state.runStatus);
  if (bar !== null) offered.push(bar);
  for (let index = 0; index <= stopCount; index++) {
    const row = stopButtonFor(state.runStatus, index, state.currentStopIndex, stopCount);
    if (row !== null) offered.push(row === 'finish' ? 'end' : row);
  }
  return offered;
}

describe('the machine alone', () => {
  const event: fc.Arbitrary<RunEvent> = fc.oneof(
    fc.record({ type: fc.constant('accepted' as const), status: fc.constantFrom(...STATUSES) }),
    fc.record({ type: fc.constant('departed' as const), fromIndex: fc.integer({ min: 0, max: 8 }) }),
  );

  test('any events: only allowed successors are asked for, nothing in a finished or an emergency run, the index never goes back, the end states hold', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 6 }), fc.array(event, { maxLength: 40, size: 'max' }), (stopCount, events) => {
        let state = INITIAL_RUN;
        for (const next of events) {
          const before = state;
          state = runReducer(state, next);
          expect(state.currentStopIndex).toBeGreaterThanOrEqual(before.currentStopIndex);
          if (before.runStatus === 'emergency') expect(state.runStatus).toBe('emergency');
          if (before.runStatus === 'completed') expect(['completed', 'emergency']).toContain(state.runStatus);
          const offered = ACTIONS.filter((action) => isOffered(state.runStatus, action));
          for (const action of [...offered, ...buttonActions(state, stopCount)]) {
            expect(SUCCESSORS[state.runStatus]).toContain(ASKS[action]);
            expect(REQUESTED_STATUS[action === 'end' ? 'complete' : action]).toBe(ASKS[action]);
          }
          if (state.runStatus === 'completed' || state.runStatus === 'emergency') expect(offered).toEqual([]);
          for (const action of buttonActions(state, stopCount)) expect(offered).toContain(action);
        }
      }),
      { numRuns: 500 },
    );
  }, PROPERTY_TIMEOUT_MS);

  // Requests answered in the order sent (as the status sender sends them), the SOS at any moment: every
  // change the driver sees is one the product allows.
  type Move = { kind: 'press'; pick: number } | { kind: 'sos' } | { kind: 'answer'; accepted: boolean; sos: boolean };
  const move: fc.Arbitrary<Move> = fc.oneof(
    fc.record({ kind: fc.constant('press' as const), pick: fc.nat({ max: 5 }) }),
    fc.constant({ kind: 'sos' as const }),
    fc.record({ kind: fc.constant('answer' as const), accepted: fc.boolean(), sos: fc.boolean() }),
  );

  test('any presses of offered buttons, answered in order: every shown change is an allowed one', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 5 }), fc.array(move, { maxLength: 60, size: 'max' }), (stopCount, moves) => {
        let state = INITIAL_RUN;
        const queue: RunStatus[] = [];
        let sosPending = 0;
        const accept = (status: RunStatus) => {
          const next = runReducer(state, { type: 'accepted', status });
          expect(allowed(state.runStatus, next.runStatus)).toBe(true);
          state = next;
        };
        for (const m of moves) {
          if (m.kind === 'press') {
            const offered = buttonActions(state, stopCount);
            if (offered.length === 0) continue;
            const action = offered[m.pick % offered.length];
            if (action === 'depart' && state.currentStopIndex < stopCount - 1) {
              state = runReducer(state, { type: 'departed', fromIndex: state.currentStopIndex });
            }
            queue.push(ASKS[action]);
          } else if (m.kind === 'sos') {
            sosPending++;
          } else if (m.sos && sosPending > 0) {
            sosPending--;
            if (m.accepted) accept('emergency');
          } else {
            const status = queue.shift();
            if (status !== undefined && m.accepted) accept(status);
          }
        }
      }),
      { numRuns: 500 },
    );
  }, PROPERTY_TIMEOUT_MS);
});

describe('the route run hook against a model fleet service', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('any presses, answers, losses, starts and restarts: a press of an action its status does not offer sends nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { minLength: 5, maxLength: 30, size: 'max' }), async (steps) => {
        expect((await walkRouteRun(steps, { fleet, alerts, service })).unoffered).toEqual([]);
      }),
      { numRuns: 150 },
    );
  }, PROPERTY_TIMEOUT_MS);

  // The fleet service must end on the emergency once the app was told it was accepted, whatever order it
  // handled the requests in and whenever their answers came; the screen never shows "on_route" again.
  test('any presses, answers, losses, starts and restarts: after an accepted SOS the service ends on "emergency"', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary, { minLength: 5, maxLength: 40, size: 'max' }), async (steps) => {
        const walked = await walkRouteRun(steps, { fleet, alerts, service });
        if (!walked.emergencyAccepted) return;
        expect(walked.serviceEndsOn).toBe('emergency');
        expect(walked.shownAfterSos.filter((status) => status !== 'emergency')).toEqual([]);
      }),
      { numRuns: 1500 },
    );
  }, PROPERTY_TIMEOUT_MS);
});
