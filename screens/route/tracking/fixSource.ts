// Where the route run's fixes come from on a phone. On Android a location task with a foreground
// service, which goes on while the screen is off; where that cannot start, and on other phones, the
// location watch (locationWatch.ts). The browser has its own file (fixSource.web.ts). The tracking hook
// sees only `FixSource`.
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import { logError } from '../../../platform/log';
import { startWatch, WATCH_OPTIONS, type FixListener, type FixSource, type FixSubscription } from './locationWatch';
import { readFix } from './telemetry';

export { WATCH_OPTIONS, type FixListener, type FixSource, type FixSubscription } from './locationWatch';

export const LOCATION_TASK = 'kuvaro-route-location';

function taskOptions(routeName: string): Location.LocationTaskOptions {
  return {
    // A fix every 3 s whether the bus moves or not: the app's report rule picks the ones to report, and
    // a standing bus still reports with the screen off, where no timer of the app runs.
    ...WATCH_OPTIONS,
    foregroundService: {
      notificationTitle: 'Kuvaro Driver',
      notificationBody: routeName ? `Sharing the bus's location on ${routeName}` : "Sharing the bus's location",
      // Closing the app for good ends tracking: nothing goes on reporting for a run nobody watches.
      killServiceOnDestroy: true,
    },
  };
}

// Every start of the task that has not been removed. The task runs while one remains; deliveries go to
// all of them, and each start's owner decides whether its fixes count.
const taskListeners = new Set<FixListener>();
// Starts on their way to the task: a stop followed at once by a start (the next route) leaves the task to
// the start, which replaces its options, rather than stopping the service only to start it again.
let startsExpected = 0;
const taskWanted = () => taskListeners.size > 0 || startsExpected > 0;

/**
 * What the task hands over: `{ locations }` from the location library, or an error. The promise settles
 * when the work of the delivery has ended: the platform keeps the app's timers running until then
 * (expo-task-manager holds a headless task for each delivery under way), so the reports' time-outs fire
 * with the screen off.
 */
async function deliverTaskBody({ data, error }: TaskManager.TaskManagerTaskBody<unknown>): Promise<void> {
  // After a stop, a close or a logout no run listens: a late delivery sends nothing, and a task the
  // platform brought back on its own (it keeps registered tasks across launches) is ended, so that no
  // service says it shares the bus's location while no route runs.
  if (taskListeners.size === 0) return startsExpected === 0 ? stopLeftoverTask() : undefined;
  const listeners = [...taskListeners];
  if (error) {
    listeners.forEach((listener) => listener.onError(error.message));
    return;
  }
  const locations = (data as { locations?: unknown } | null)?.locations;
  if (!Array.isArray(locations)) return;
  const work: (Promise<void> | void)[] = [];
  for (const location of locations) {
    const fix = readFix(location);
    if (fix !== null) listeners.forEach((listener) => work.push(listener.onFix(fix)));
  }
  await Promise.all(work);
}

/**
 * The platform looks the task up by name whenever it delivers, also when it starts the app's JavaScript
 * for a delivery, so this runs at start-up before the root is shown.
 */
export function defineLocationTask(): void {
  TaskManager.defineTask(LOCATION_TASK, deliverTaskBody);
}

// Starts and stops of the one task go to the platform in the order they were asked for, so a late stop
// of an earlier run can never land after a later start.
let taskQueue: Promise<unknown> = Promise.resolve();
function inOrder<T>(operation: () => Promise<T>): Promise<T> {
  const next = taskQueue.then(operation);
  taskQueue = next.catch(() => undefined);
  return next;
}

/**
 * Stops the task when no start of this launch holds it: at start-up (one left registered by an earlier
 * launch, which the platform brings back even with location off), and when the last start is removed.
 */
export function stopLeftoverTask(): Promise<void> {
  return inOrder(async () => {
    if (!taskWanted() && (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK))) {
      await Location.stopLocationUpdatesAsync(LOCATION_TASK);
    }
  }).catch((error: unknown) => logError('Error stopping background tracking:', error));
}

async function startTask(listener: FixListener, routeName: string): Promise<FixSubscription> {
  taskListeners.add(listener);
  try {
    await inOrder(() => Location.startLocationUpdatesAsync(LOCATION_TASK, taskOptions(routeName)));
  } catch (error) {
    // A refused start leaves no task behind, not even one an earlier start left that is removed already.
    taskListeners.delete(listener);
    if (!taskWanted()) void stopLeftoverTask();
    throw error;
  }
  return {
    kind: 'task',
    survivesBackground: () => Location.hasStartedLocationUpdatesAsync(LOCATION_TASK),
    remove() {
      if (taskListeners.delete(listener) && !taskWanted()) void stopLeftoverTask();
    },
  };
}

export const fixSource: FixSource = {
  expectStart() {
    startsExpected++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      startsExpected--;
      if (!taskWanted()) void stopLeftoverTask();
    };
  },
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
