// The route run under any order of presses and answers: only what the status table offers is ever
// offered or sent, the stop index only moves forward, and an accepted emergency is never undone.
import { act, renderHook } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { captureAlerts } from '../../test/alerts';
import { installFakeFleet } from '../../test/fakeFleet';
import { captureLog } from '../../test/log';
import { makeRoute, makeStop, makeVehicle } from '../../test/records';
import { settle } from '../../test/timers';
import {
  barButtonFor,
  INITIAL_RUN,
  isOffered,
  runReducer,
  stopButtonFor,
  type RouteAction,
  type RunEvent,
  type RunState,
  type RunStatus,
} from './runMachine';
import { createOdometer } from './runSummary';
import { useRouteRun, type RouteTracking } from './useRouteRun';
import type { TrackingStart } from './useTracking';

const fleet = installFakeFleet();
const alerts = captureAlerts();
captureLog();

const STATUSES: RunStatus[] = ['preparing', 'on_route', 'at_stop', 'completed', 'emergency'];
const ACTION_OF_BUTTON = { start: 'start', end: 'end', arrive: 'arrive', depart: 'depart', finish: 'depart' } as const;

/** Every action the screen offers in this state: the bar's button and every row's. */
function offeredActions(state: RunState, stopCount: number): RouteAction[] {
  const offered: RouteAction[] = [];
  const bar = barButtonFor(state.runStatus);
  if (bar !== null) offered.push(ACTION_OF_BUTTON[bar]);
  for (let index = 0; index < stopCount + 1; index++) {
    const row = stopButtonFor(state.runStatus, index, state.currentStopIndex, stopCount);
    if (row !== null) offered.push(ACTION_OF_BUTTON[row]);
  }
  return offered;
}

describe('the machine alone', () => {
  const event: fc.Arbitrary<RunEvent> = fc.oneof(
    fc.record({ type: fc.constant('accepted' as const), status: fc.constantFrom(...STATUSES) }),
    fc.record({ type: fc.constant('departed' as const), fromIndex: fc.integer({ min: 0, max: 8 }) }),
  );

  test('any events: buttons only for offered actions, on the current row only, and the index never goes back', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 6 }), fc.array(event, { maxLength: 40 }), (stopCount, events) => {
        let state = INITIAL_RUN;
        for (const next of events) {
          const before = state;
          state = runReducer(state, next);
          expect(state.currentStopIndex).toBeGreaterThanOrEqual(before.currentStopIndex);
          for (const action of offeredActions(state, stopCount)) expect(isOffered(state.runStatus, action)).toBe(true);
          const rowsWithButton = Array.from({ length: stopCount + 1 }, (_, i) => i).filter(
            (i) => stopButtonFor(state.runStatus, i, state.currentStopIndex, stopCount) !== null,
          );
          expect(rowsWithButton.every((i) => i === state.currentStopIndex && i < stopCount)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});

// At the hook: the driver's presses and confirmations, the fleet service's answers (accepted or
// refused) in any order, and the tracking start's end, each a step.
type Step =
  | { kind: 'press'; action: RouteAction | 'sos' }
  | { kind: 'answer'; pick: number; accepted: boolean }
  | { kind: 'startEnds'; outcome: TrackingStart };

const step: fc.Arbitrary<Step> = fc.oneof(
  // "Start" and SOS twice as often: their overlap is where a run's status is most at risk.
  {
    arbitrary: fc.record({
      kind: fc.constant('press' as const),
      action: fc.constantFrom<RouteAction | 'sos'>('start', 'start', 'arrive', 'depart', 'end', 'sos', 'sos'),
    }),
    weight: 3,
  },
  { arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat({ max: 7 }), accepted: fc.boolean() }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('startEnds' as const), outcome: fc.constantFrom('tracking', 'failed') }), weight: 1 },
);

const STATUS = '/vehicles/7/status';
const CONFIRM: Partial<Record<RouteAction | 'sos', string>> = { start: 'Start', end: 'Complete', sos: 'Send SOS' };

/** Tracking whose starts wait until a step ends them, like a first fix that takes its time. */
function heldTracking() {
  const waiting: ((outcome: TrackingStart) => void)[] = [];
  const tracking: RouteTracking = {
    hasLocationPermission: true,
    isTracking: false,
    odometer: createOdometer(),
    checkAndRequestPermissions: async () => ({ granted: true }),
    startLocationTracking: () => new Promise<TrackingStart>((resolve) => waiting.push(resolve)),
    stopLocationTracking: () => {},
    listenToAppState: () => () => {},
  };
  return { tracking, endStart: (outcome: TrackingStart) => waiting.shift()?.(outcome) };
}

interface Observed {
  /** Statuses requested while their action was not offered. */
  unoffered: string[];
  /** Shown statuses after the fleet service accepted "emergency". */
  shownAfterSos: RunStatus[];
  sentAfterSos: string[];
}

async function walk(steps: Step[]): Promise<Observed> {
  fleet.reset();
  alerts.clear();
  fleet.on('GET', '/stops', { body: { success: true, data: [1, 2, 3].map((id) => makeStop({ id, order_index: id })) } });
  fleet.on('GET', '/passengers', { body: { success: true, data: [] } });
  fleet.on('POST', '/vehicles/7/recording/start', { body: { success: true } });
  fleet.on('POST', '/vehicles/7/recording/end', { body: { success: true } });
  // Every status change waits for a step to answer it.
  const holds = Array.from({ length: steps.length + 1 }, () => fleet.hold('PATCH', STATUS));
  const statusesSent = () => fleet.requestsTo('PATCH', STATUS).map((r) => (r.body as { status: string }).status);
  const answered = new Set<number>();
  const { tracking, endStart } = heldTracking();
  const hook = renderHook(() => useRouteRun(makeRoute({ id: 42 }), makeVehicle({ id: 7 }), () => {}, tracking));
  await settle();

  const observed: Observed = { unoffered: [], shownAfterSos: [], sentAfterSos: [] };
  let sosAccepted = false;
  let sentAtSos = 0;
  for (const next of steps) {
    const run = hook.result.current;
    if (next.kind === 'press') {
      const sentBefore = statusesSent().length;
      const offered = next.action === 'sos' || isOffered(run.runStatus, next.action);
      act(() => {
        if (next.action === 'start') run.handleStartRoute();
        if (next.action === 'arrive') run.handleArriveAtStop();
        if (next.action === 'depart') run.handleDepartStop(run.currentStopIndex);
        if (next.action === 'end') run.handleCompleteRoute();
        if (next.action === 'sos') run.handleEmergency();
      });
      const confirm = CONFIRM[next.action];
      if (offered && confirm) await act(async () => alerts.press(confirm));
      await settle();
      if (!offered) observed.unoffered.push(...statusesSent().slice(sentBefore));
    } else if (next.kind === 'answer') {
      const open = statusesSent()
        .map((status, index) => ({ status, index }))
        .filter(({ index }) => !answered.has(index));
      if (open.length === 0) continue;
      const { status, index } = open[next.pick % open.length];
      answered.add(index);
      holds[index].release(next.accepted ? { body: { success: true } } : { status: 500, body: { success: false } });
      await settle();
      if (status === 'emergency' && next.accepted && !sosAccepted) {
        sosAccepted = true;
        sentAtSos = statusesSent().length;
      }
    } else {
      act(() => endStart(next.outcome));
      await settle();
    }
    if (sosAccepted) observed.shownAfterSos.push(hook.result.current.runStatus);
  }
  if (sosAccepted) observed.sentAfterSos = statusesSent().slice(sentAtSos);
  hook.unmount();
  holds.forEach((hold) => hold.release({ body: { success: true } }));
  await settle();
  return observed;
}

describe('the route run hook', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('any presses and answers: a press of an action its status does not offer sends nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
        expect((await walk(steps)).unoffered).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });

  // The run holds "emergency" from the moment the fleet service accepted it: a start still waiting, or an
  // answer to an earlier change, must not bring "on_route" back.
  test('any presses and answers: an accepted emergency is never followed by "on_route", shown or sent', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
        const observed = await walk(steps);
        expect(observed.shownAfterSos).not.toContain('on_route');
        expect(observed.sentAfterSos).not.toContain('on_route');
      }),
      { numRuns: 400 },
    );
  });
});
