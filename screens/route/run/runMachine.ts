// The status machine of one route run: which actions each status offers, which status each action asks
// the fleet service for, and how an accepted answer or a departure moves the run. Everything the route
// run decides about its status lives here; the hook only sends the requests and shows the alerts.
import type { VehicleStatus } from '../../../api';

/** The statuses a route run can hold; the run never sets "idle" or "delayed". */
export type RunStatus = Extract<VehicleStatus, 'preparing' | 'on_route' | 'at_stop' | 'completed' | 'emergency'>;

/** The route actions. SOS and the back arrow are not among them: they are offered in every status. */
export type RouteAction = 'start' | 'arrive' | 'depart' | 'end';

const OFFERED: Record<RunStatus, readonly RouteAction[]> = {
  preparing: ['start'],
  on_route: ['arrive', 'end'],
  at_stop: ['depart', 'end'],
  // A finished or an emergency run offers nothing but SOS and the back arrow.
  completed: [],
  emergency: [],
};

export function isOffered(status: RunStatus, action: RouteAction): boolean {
  return OFFERED[status].includes(action);
}

/**
 * Whether the current stop's row may offer "Directions": like the route actions, not in a finished run
 * (its last stop stays current) nor in an emergency, where no row has a button.
 */
export function offersDirections(status: RunStatus): boolean {
  return OFFERED[status].length > 0;
}

/** A run is under way from its start until its completion; an emergency is still under way. */
export function isUnderWay(status: RunStatus): boolean {
  return status === 'on_route' || status === 'at_stop' || status === 'emergency';
}

/** The status each action asks for once the driver has confirmed it. */
export const REQUESTED_STATUS = {
  start: 'on_route',
  arrive: 'at_stop',
  depart: 'on_route',
  complete: 'completed',
  sos: 'emergency',
} as const satisfies Record<string, RunStatus>;

export interface RunState {
  runStatus: RunStatus;
  currentStopIndex: number;
}

export const INITIAL_RUN: RunState = { runStatus: 'preparing', currentStopIndex: 0 };

export type RunEvent =
  /**
   * The fleet service accepted a status change: the status answered last is the one shown, except that
   * an accepted emergency stands until the run is left, and a completion gives way to an emergency only.
   * A late "on_route" (a start or a departure sent before the SOS) must not clear an emergency the admin
   * has already been told about, nor reopen a finished run.
   */
  | { type: 'accepted'; status: RunStatus }
  /** "Depart" pressed on the row at `fromIndex`, which is not the last stop. */
  | { type: 'departed'; fromIndex: number };

export function runReducer(state: RunState, event: RunEvent): RunState {
  switch (event.type) {
    case 'accepted':
      if (state.runStatus === event.status || state.runStatus === 'emergency') return state;
      if (state.runStatus === 'completed' && event.status !== 'emergency') return state;
      return { ...state, runStatus: event.status };
    case 'departed': {
      // A press on a row that is no longer current moves the index at most to that row + 1, and the
      // index never goes back.
      const next = Math.max(state.currentStopIndex, event.fromIndex + 1);
      return next === state.currentStopIndex ? state : { ...state, currentStopIndex: next };
    }
  }
}

/** What pressing the button of the row at `index` does right now, or null when the row has no button. */
export type StopButton = 'arrive' | 'depart' | 'finish' | null;

export function stopButtonFor(status: RunStatus, index: number, currentStopIndex: number, stopCount: number): StopButton {
  if (index !== currentStopIndex || index >= stopCount) return null;
  if (isOffered(status, 'arrive')) return 'arrive';
  if (isOffered(status, 'depart')) return index === stopCount - 1 ? 'finish' : 'depart';
  return null;
}

/** The action bar's one button. */
export type BarButton = 'start' | 'end' | null;

export function barButtonFor(status: RunStatus): BarButton {
  if (isOffered(status, 'start')) return 'start';
  if (isOffered(status, 'end')) return 'end';
  return null;
}
