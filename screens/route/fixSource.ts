// Where the route run's fixes come from. On Android a location task with a foreground service, which
// goes on while the screen is off; where that cannot start, and on the web, the location watch, which
// the platform pauses as soon as the app leaves the front. The tracking hook sees only `FixSource`.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import { logError } from '../../platform/log';
import { readFix, type LocationFix } from './telemetry';

export interface FixListener {
  onFix(fix: LocationFix): void;
  onError(reason: string): void;
}

/** Fixes flowing to one listener until `remove()`. */
export interface FixSubscription {
  remove(): void;
}

export interface FixSource {
  /** Starts delivering fixes; rejects when no way of getting them could start. */
  start(listener: FixListener, routeName: string): Promise<FixSubscription>;
}

export const LOCATION_TASK = 'kuvaro-route-location';

const NAVIGATION = Location.Accuracy.BestForNavigation;
export const WATCH_OPTIONS: Location.LocationOptions = { accuracy: NAVIGATION, distanceInterval: 5, timeInterval: 3000 };

function taskOptions(routeName: string): Location.LocationTaskOptions {
  return {
    ...WATCH_OPTIONS,
    foregroundService: {
      notificationTitle: 'Kuvaro Driver',
      notificationBody: routeName ? `Sharing the bus's location on ${routeName}` : "Sharing the bus's location",
      // Closing the app for good ends tracking: nothing goes on reporting for a run nobody watches.
      killServiceOnDestroy: true,
    },
  };
}

// The task can run for one listener at a time: the one that started it last.
let taskListener: FixListener | null = null;

/** What the task hands over: `{ locations }` from the location library, or an error. */
function deliverTaskBody({ data, error }: TaskManager.TaskManagerTaskBody<unknown>) {
  const listener = taskListener;
  // After a stop, a close or a logout no run listens: a late delivery sends nothing. A task the platform
  // brought back on its own (it keeps registered tasks across launches) is ended, so that no service
  // says it shares the bus's location while no route runs.
  if (listener === null) {
    endOrphanedTask();
    return;
  }
  if (error) {
    listener.onError(error.message);
    return;
  }
  const locations = (data as { locations?: unknown } | null)?.locations;
  if (!Array.isArray(locations)) return;
  for (const location of locations) {
    const fix = readFix(location);
    if (fix !== null) listener.onFix(fix);
  }
}

/**
 * The platform looks the task up by name whenever it delivers, also when it starts the app's JavaScript
 * for a delivery, so this runs at start-up before the root is shown.
 */
export function defineLocationTask(): void {
  TaskManager.defineTask(LOCATION_TASK, async (body) => deliverTaskBody(body));
}

// Starts and stops of the one task go to the platform in the order they were asked for, so a late stop
// of an earlier run can never land after a later start.
let taskQueue: Promise<unknown> = Promise.resolve();
function inOrder<T>(operation: () => Promise<T>): Promise<T> {
  const next = taskQueue.then(operation);
  taskQueue = next.catch(() => undefined);
  return next;
}

function endOrphanedTask() {
  inOrder(async () => {
    if (taskListener === null && (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))) {
      await Location.stopLocationUpdatesAsync(LOCATION_TASK);
    }
  }).catch((error: unknown) => logError('Error stopping background tracking:', error));
}

async function startTask(listener: FixListener, routeName: string): Promise<FixSubscription> {
  taskListener = listener;
  try {
    await inOrder(() => Location.startLocationUpdatesAsync(LOCATION_TASK, taskOptions(routeName)));
  } catch (error) {
    if (taskListener === listener) taskListener = null;
    throw error;
  }
  return {
    remove() {
      // A later start has taken the task over: it is that start's to stop.
      if (taskListener !== listener) return;
      taskListener = null;
      inOrder(() => Location.stopLocationUpdatesAsync(LOCATION_TASK)).catch((error: unknown) =>
        logError('Error stopping background tracking:', error),
      );
    },
  };
}

async function startWatch(listener: FixListener): Promise<FixSubscription> {
  return Location.watchPositionAsync(
    WATCH_OPTIONS,
    (location) => {
      const fix = readFix(location);
      if (fix !== null) listener.onFix(fix);
    },
    (reason) => listener.onError(reason),
  );
}

export const fixSource: FixSource = {
  async start(listener, routeName) {
    if (Platform.OS !== 'android') return startWatch(listener);
    try {
      return await startTask(listener, routeName);
    } catch (error) {
      // No foreground-service permission, or the platform refused the service: the watch still tracks
      // while the app is in front.
      logError('Background tracking unavailable:', error);
      return startWatch(listener);
    }
  },
};
