// One route run driven step by step against the model status service: the driver's presses and
// confirmations, the service handling, answering or losing each status request in any order, the
// tracking start ending in any way or being restarted, and the clock moving on. Shared by the route run's
// property test and its benchmark.
import { act, renderHook } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { isOffered, type RouteAction, type RunStatus } from '../screens/route/run/runMachine';
import { createOdometer } from '../screens/route/tracking/odometer';
import { useRouteRun, type RouteTracking } from '../screens/route/run/useRouteRun';
import { NO_TRACKING_STATUS } from '../screens/route/tracking/trackingStatus';
import type { TrackingStart } from '../screens/route/tracking/useTracking';
import type { captureAlerts } from './alerts';
import type { FakeFleet } from './fakeFleet';
import { makeRoute, makeStop, makeVehicle } from './records';
import type { StatusService } from './statusService';
import { advance, settle } from './timers';

export const STATUS_PATH = '/vehicles/7/status';

export type Press = RouteAction | 'sos' | 'tryAgain';

export type Step =
  | { kind: 'press'; action: Press }
  | { kind: 'handle'; pick: number; refuse: boolean }
  | { kind: 'answer'; pick: number }
  | { kind: 'lose'; pick: number; appliedFirst: boolean }
  | { kind: 'startEnds'; outcome: TrackingStart }
  /** The return to the front: the starts under way end as the new start ends. */
  | { kind: 'restart' }
  | { kind: 'wait'; ms: number };

export const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('press' as const),
      // "Start" and SOS more often: their overlap is where the fleet's status is most at risk.
      action: fc.constantFrom<Press>('start', 'start', 'arrive', 'depart', 'end', 'sos', 'sos', 'tryAgain'),
    }),
    weight: 4,
  },
  { arbitrary: fc.record({ kind: fc.constant('handle' as const), pick: fc.nat({ max: 7 }), refuse: fc.boolean() }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('answer' as const), pick: fc.nat({ max: 7 }) }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('lose' as const), pick: fc.nat({ max: 7 }), appliedFirst: fc.boolean() }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('startEnds' as const),
      outcome: fc.constantFrom<TrackingStart>('tracking', 'tracking', 'failed', 'refused', 'cancelled'),
    }),
    weight: 2,
  },
  { arbitrary: fc.constant({ kind: 'restart' as const }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(1000, 5000, 21000) }), weight: 1 },
);

/** Tracking whose starts wait until a step ends them, like a first fix that takes its time. */
function heldTracking() {
  let waiting: ((outcome: TrackingStart) => void)[] = [];
  const tracking: RouteTracking = {
    hasLocationPermission: true,
    isTracking: false,
    odometer: createOdometer(),
    checkAndRequestPermissions: async () => ({ granted: true }),
    startLocationTracking: () => new Promise<TrackingStart>((resolve) => waiting.push(resolve)),
    stopLocationTracking: () => {
      // A stop ends every start under way as cancelled.
      waiting.splice(0).forEach((resolve) => resolve('cancelled'));
    },
    listenToAppState: () => () => {},
    readTrackingStatus: () => NO_TRACKING_STATUS,
    reportSosPosition: async () => {},
  };
  return {
    tracking,
    waitingStarts: () => waiting.length,
    endStart: (outcome: TrackingStart) => waiting.shift()?.(outcome),
    restart() {
      if (waiting.length === 0) return;
      const handedOver = waiting;
      waiting = [(outcome) => handedOver.forEach((resolve) => resolve(outcome))];
    },
  };
}

export interface WalkResult {
  /** Statuses sent by presses of actions their status did not offer. */
  unoffered: string[];
  /** Statuses the screen showed after it was told the emergency was accepted. */
  shownAfterSos: RunStatus[];
  emergencyAccepted: boolean;
  /** What the service holds once every request has ended. */
  serviceEndsOn: string | null;
  sent: string[];
}

const CONFIRM: Partial<Record<Press, string>> = { start: 'Start', end: 'Complete', sos: 'Send SOS', tryAgain: 'Try Again' };

export async function walkRouteRun(
  steps: Step[],
  { fleet, alerts, service }: { fleet: FakeFleet; alerts: ReturnType<typeof captureAlerts>; service: StatusService },
): Promise<WalkResult> {
  jest.clearAllTimers();
  fleet.reset();
  service.reset();
  alerts.clear();
  fleet.on('GET', '/stops', { body: { success: true, data: [1, 2, 3].map((id) => makeStop({ id, order_index: id })) } });
  fleet.on('GET', '/passengers', { body: { success: true, data: [] } });
  fleet.on('POST', '/vehicles/7/recording/start', { body: { success: true } });
  fleet.on('POST', '/vehicles/7/recording/end', { body: { success: true } });
  const held = heldTracking();
  const hook = renderHook(() => useRouteRun(makeRoute({ id: 42 }), makeVehicle({ id: 7 }), () => {}, held.tracking));
  await settle();

  const result: WalkResult = { unoffered: [], shownAfterSos: [], emergencyAccepted: false, serviceEndsOn: null, sent: [] };
  const pick = (n: number) => {
    const open = service.open();
    return open.length === 0 ? null : open[n % open.length];
  };
  for (const step of steps) {
    const run = hook.result.current;
    if (step.kind === 'press') {
      const sentBefore = service.sent().length;
      const offered = step.action === 'sos' || step.action === 'tryAgain' || isOffered(run.runStatus, step.action);
      act(() => {
        if (step.action === 'start') run.handleStartRoute();
        if (step.action === 'arrive') run.handleArriveAtStop();
        if (step.action === 'depart') run.handleDepartStop(run.currentStopIndex);
        if (step.action === 'end') run.handleCompleteRoute();
        if (step.action === 'sos') run.handleEmergency();
      });
      const confirm = CONFIRM[step.action];
      if (offered && confirm && alerts.list.some((shown) => shown.buttons.some((b) => b.text === confirm))) {
        await act(async () => alerts.press(confirm));
      }
      await settle();
      if (!offered) result.unoffered.push(...service.sent().slice(sentBefore));
    } else if (step.kind === 'handle') {
      const request = pick(step.pick);
      if (request) service.handle(request, step.refuse);
    } else if (step.kind === 'answer') {
      const request = pick(step.pick);
      if (request) act(() => service.answer(request));
      await settle();
    } else if (step.kind === 'lose') {
      const request = pick(step.pick);
      if (request) act(() => service.lose(request, step.appliedFirst));
      await settle();
    } else if (step.kind === 'startEnds') {
      act(() => held.endStart(step.outcome));
      await settle();
    } else if (step.kind === 'restart') {
      held.restart();
    } else {
      await advance(step.ms);
    }
    if (service.emergencyAccepted) result.shownAfterSos.push(hook.result.current.runStatus);
  }

  // The run goes on to its end: every start finishes, the service takes and answers whatever is still
  // open, retries come due, until nothing is under way.
  for (let round = 0; round < 50; round++) {
    while (held.waitingStarts() > 0) {
      act(() => held.endStart('tracking'));
      await settle();
    }
    for (const request of service.open()) {
      act(() => service.answer(request));
      await settle();
    }
    if (service.open().length === 0 && held.waitingStarts() === 0 && jest.getTimerCount() === 0) break;
    await advance(5000);
  }
  if (service.emergencyAccepted) result.shownAfterSos.push(hook.result.current.runStatus);
  result.emergencyAccepted = service.emergencyAccepted;
  result.serviceEndsOn = service.holds;
  result.sent = service.sent();
  hook.unmount();
  return result;
}
