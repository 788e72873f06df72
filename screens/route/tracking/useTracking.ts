// The route run's location side as the screen sees it: which start counts, the fix source that runs,
// and what happens when the app comes back to the front. The steps live beside it: the permission check
// (permissionCheck.ts), the start's order (trackingStart.ts), the reports and their rule (fixReports.ts,
// reportRule.ts, reportSender.ts), the weather poll (weatherPoll.ts), the returns (returnToFront.ts).
import { useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';

import type { RecordId, Weather } from '../../../api';
import { logError } from '../../../platform/log';
import { createFixReports } from './fixReports';
import { fixSource, type FixSubscription } from './fixSource';
import { checkLocationPermission, createPreciseNotice, type PermissionResult } from './permissionCheck';
import { NO_DELIVERY, type Delivery } from './reportSender';
import type { LocationFix } from './telemetry';
import { listenForReturns } from './returnToFront';
import { createOdometer, type Odometer } from './odometer';
import { runTrackingStart, type StartSteps, type TrackingStart } from './trackingStart';
import type { TrackingStatus } from './trackingStatus';
import { createWeatherPoll } from './weatherPoll';

export type { LocationFix } from './telemetry';
export type { Delivery } from './reportSender';
export type { PermissionResult } from './permissionCheck';
export type { TrackingStart } from './trackingStart';
export { WEATHER_INTERVAL_MS } from './weatherPoll';

export interface Tracking {
  hasLocationPermission: boolean;
  isTracking: boolean;
  lastFix: LocationFix | null;
  /** Whole percent, as read for the most recent fix. */
  batteryLevel: number | null;
  weather: Weather | null;
  /** Whether the fleet service took the last answered location report, and when one was last taken. */
  delivery: Delivery;
  /** The run's kilometres, fed every fix handled. */
  odometer: Odometer;
  checkAndRequestPermissions(): Promise<PermissionResult>;
  startLocationTracking(): Promise<TrackingStart>;
  stopLocationTracking(): void;
  /** Starts listening to app lifecycle changes (handleAppStateChange); returns the unsubscribe. */
  listenToAppState(): () => void;
  /** The figures of this run's tracking as they are now; reading them draws nothing. */
  readTrackingStatus(): TrackingStatus;
}

interface TrackerView {
  setHasLocationPermission(value: boolean): void;
  setIsTracking(value: boolean): void;
  setLastFix(value: LocationFix): void;
  setBatteryLevel(value: number): void;
  setWeather(value: Weather): void;
  setDelivery(value: Delivery): void;
}

type Operations = Pick<
  Tracking,
  'checkAndRequestPermissions' | 'startLocationTracking' | 'stopLocationTracking' | 'listenToAppState' | 'readTrackingStatus' | 'odometer'
>;

/** One call of startLocationTracking. */
interface StartRun {
  /** The stops made before it began: one more, or the closing of the screen, ends it. */
  readonly stopsBefore: number;
  /** 0 until its permission is granted, then its generation. */
  generation: number;
  /** Set as soon as the call returns, before the start can take a generation. */
  result?: Promise<TrackingStart>;
  /** The restart that took this start over while it was under way: this start ends as that one ends. */
  handedTo?: Promise<TrackingStart>;
}

/**
 * The tracking state that must be read as it is now rather than as it was at the last draw: the fix
 * subscription, the start generations, `isTracking` for the lifecycle restart. The screen's copies of
 * the shown values go through `view` while the screen is open.
 */
function createTracker(initialVehicleId: RecordId, initialRouteName: string, view: TrackerView) {
  let vehicleId = initialVehicleId;
  let routeName = initialRouteName;
  let open = true;
  // Every stop and the closing of the screen end the starts begun before them.
  let stops = 0;
  // Every start that is granted its permission takes a new generation; only the newest one may install
  // the weather timer and the fix subscription, which keeps one of each in every order of events. A
  // refused start takes none, so a start still under way or fixes already flowing go on.
  let generation = 0;
  let latestStart: StartRun | null = null;
  // Starts still under way, for the restart to take over.
  const pendingStarts = new Set<StartRun>();
  let fixes: FixSubscription | null = null;
  let tracking = false;
  const isOpen = () => open;
  const returns = listenForReturns(() => {
    if (open && tracking) void keepOrRestart();
  });
  const odometer = createOdometer();
  const reports = createFixReports({ vehicleId: () => vehicleId, isOpen, odometer }, view);
  const weather = createWeatherPoll((value) => view.setWeather(value), isOpen);

  function setTracking(value: boolean) {
    tracking = value;
    // The repeat by a timer only for a browser's watch, which is quiet while the position holds: on
    // Android the task's and the watch's fixes come every few seconds anyway.
    reports.sender.setActive(value && fixes?.kind === 'watch' && Platform.OS !== 'android');
    if (open) view.setIsTracking(value);
  }

  function removeFixes() {
    fixes?.remove();
    fixes = null;
  }

  // Told once in the run: the screen's opening and every start check the permission.
  const tellApproximate = createPreciseNotice();
  const checkAndRequestPermissions = () =>
    checkLocationPermission(isOpen, (granted) => open && view.setHasLocationPermission(granted), tellApproximate);

  function startLocationTracking(): Promise<TrackingStart> {
    const run: StartRun = { stopsBefore: stops, generation: 0 };
    pendingStarts.add(run);
    run.result = runTrackingStart(stepsOf(run)).finally(() => pendingStarts.delete(run));
    return run.result;
  }

  function stepsOf(run: StartRun): StartSteps {
    return {
      checkPermission: checkAndRequestPermissions,
      overtaken: () => !open || stops !== run.stopsBefore || (run.generation !== 0 && run.generation !== generation),
      // A stop or the closing of the screen ends an overtaken start as cancelled; a restart or a later
      // start that got its permission answers for it.
      handOver: () => {
        if (run.handedTo !== undefined) return run.handedTo;
        return open && latestStart?.result !== undefined && latestStart.generation > run.generation ? latestStart.result : 'cancelled';
      },
      begin() {
        run.generation = ++generation;
        latestStart = run;
        reports.begin();
        setTracking(true);
      },
      async startSource() {
        let subscription: FixSubscription | undefined;
        // Its fixes count once it is the running source: before the first fix is had, none is reported.
        const counts = () => open && subscription !== undefined && fixes === subscription;
        subscription = await fixSource.start(
          {
            onFix: (fix) => (counts() ? reports.next(fix) : undefined),
            onError: (reason) => {
              if (counts()) logError('Location watch error:', reason);
            },
          },
          routeName,
        );
        return subscription;
      },
      install(subscription, first) {
        removeFixes();
        fixes = subscription;
        setTracking(true);
        void reports.first(first);
        weather.start(first, () => reports.lastFix);
      },
      // A weather timer already started goes on until the next stop.
      fail() {
        removeFixes();
        setTracking(false);
      },
    };
  }

  /** Ends the starts under way, the fix source and the weather timer. */
  function endSource() {
    stops++;
    latestStart = null;
    removeFixes();
    weather.stop();
  }

  // The completion's stop: nothing is reported after it.
  function stopLocationTracking() {
    endSource();
    reports.end();
    setTracking(false);
  }

  // A running location task goes on behind the screen; the watch, which the platform paused, and a
  // task that ended meanwhile are started anew.
  async function keepOrRestart() {
    const running = fixes;
    const startsWaiting = [...pendingStarts].some((run) => run.stopsBefore === stops);
    if (running !== null && !startsWaiting) {
      let survived = false;
      try {
        survived = await running.survivesBackground();
      } catch (error) {
        logError('Error checking background tracking:', error);
      }
      if (survived || fixes !== running || !tracking) return;
    }
    restartLocationTracking();
  }

  // A start still under way is not ended by the restart: it is handed over and ends as the new start ends.
  // The screen goes on showing tracking as running while the source restarts, and shows what is true
  // once the restart has ended (off after a refused permission).
  function restartLocationTracking() {
    const waiting = [...pendingStarts].filter((run) => run.stopsBefore === stops);
    endSource();
    tracking = false;
    reports.sender.setActive(false);
    const next = startLocationTracking();
    for (const run of waiting) run.handedTo = next;
    const showTruth = () => {
      if (open) view.setIsTracking(tracking);
    };
    next.then(showTruth, showTruth);
  }

  function readTrackingStatus(): TrackingStatus {
    const fix = reports.lastFix;
    return {
      source: tracking && fixes !== null ? fixes.kind : 'none',
      lastFix: fix === null ? null : { time: fix.time, accuracy: fix.accuracy },
      ...reports.sender.figures(),
    };
  }

  const operations: Operations = {
    checkAndRequestPermissions,
    startLocationTracking,
    stopLocationTracking,
    listenToAppState: returns.listen,
    readTrackingStatus,
    odometer,
  };

  return {
    operations,
    setRunInputs(nextVehicleId: RecordId, nextRouteName: string) {
      vehicleId = nextVehicleId;
      routeName = nextRouteName;
    },
    /** The screen is shown (again: development builds mount effects twice). */
    open() {
      open = true;
    },
    /** The screen closed: nothing runs and nothing is shown any more, whatever is still under way. */
    close() {
      open = false;
      endSource();
      tracking = false;
      reports.end();
      returns.close();
    },
  };
}

/** `routeName` names the route in the notification of the Android tracking service. */
export function useTracking(vehicleId: RecordId, routeName = ''): Tracking {
  const [hasLocationPermission, setHasLocationPermission] = useState(false);
  const [isTracking, setIsTracking] = useState(false);
  const [lastFix, setLastFix] = useState<LocationFix | null>(null);
  const [batteryLevel, setBatteryLevel] = useState<number | null>(null);
  const [weather, setWeather] = useState<Weather | null>(null);
  const [delivery, setDelivery] = useState<Delivery>(NO_DELIVERY);
  const [tracker] = useState(() =>
    createTracker(vehicleId, routeName, {
      setHasLocationPermission,
      setIsTracking,
      setLastFix,
      setBatteryLevel,
      setWeather,
      setDelivery,
    }),
  );

  useEffect(() => {
    tracker.setRunInputs(vehicleId, routeName);
  }, [tracker, vehicleId, routeName]);

  useEffect(() => {
    tracker.open();
    return () => tracker.close();
  }, [tracker]);

  const { operations } = tracker;
  return useMemo(
    () => ({ hasLocationPermission, isTracking, lastFix, batteryLevel, weather, delivery, ...operations }),
    [hasLocationPermission, isTracking, lastFix, batteryLevel, weather, delivery, operations],
  );
}
