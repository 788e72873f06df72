// The route run's location side: permissions, the reports of the fix source's fixes, the weather
// poll, and the restart of tracking when the app comes back to the front.
import * as Battery from 'expo-battery';
import * as Location from 'expo-location';
import { useEffect, useMemo, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { getWeather, vehicleService, type RecordId, type Weather } from '../../api';
import { showAlert } from '../../platform/alert';
import { logError } from '../../platform/log';
import { createReportSender, NO_DELIVERY, type Delivery, type ReportOutcome } from './reportSender';
import { fixSource, WATCH_OPTIONS, type FixSubscription } from './fixSource';
import { batteryPercent, readFix, toLocationUpdate, type LocationFix } from './telemetry';
import { createOdometer, type Odometer } from './runSummary';

export type { LocationFix } from './telemetry';
export type { Delivery } from './reportSender';

export type PermissionResult = { granted: boolean; canAskAgain?: boolean };

/**
 * How a start ended: fixes flow ('tracking'), permission was refused ('refused', after "Cannot Start
 * Route"), the fix or the fix source could not be had ('failed', after "GPS Error"), or tracking was
 * stopped or the screen closed before the start was through ('cancelled': nothing runs, nothing was
 * shown). A start overtaken by a later one that got its permission, or by the restart at the return to
 * the front, ends as that later start ends; a refused start overtakes nothing.
 */
export type TrackingStart = 'tracking' | 'refused' | 'failed' | 'cancelled';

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
}

export const WEATHER_INTERVAL_MS = 300000;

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
  'checkAndRequestPermissions' | 'startLocationTracking' | 'stopLocationTracking' | 'listenToAppState' | 'odometer'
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
 * subscription and timer handles, the start generations, `isTracking` for the lifecycle restart, the
 * newest fix for the weather tick. The screen's copies of the shown values go through `view` while the
 * screen is open.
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
  let weatherTimer: ReturnType<typeof setInterval> | null = null;
  let tracking = false;
  let lastFix: LocationFix | null = null;
  let lastLifecycleState: AppStateStatus = AppState.currentState;
  const lifecycleSubscriptions = new Set<{ remove(): void }>();
  const odometer = createOdometer();
  const reports = createReportSender<LocationFix>({
    send: reportFix,
    onDelivery: (delivery) => {
      if (open) view.setDelivery(delivery);
    },
  });

  function setTracking(value: boolean) {
    tracking = value;
    reports.setActive(value);
    if (open) view.setIsTracking(value);
  }

  function setPermission(value: boolean) {
    if (open) view.setHasLocationPermission(value);
  }

  function removeFixes() {
    fixes?.remove();
    fixes = null;
  }

  function clearWeatherTimer() {
    if (weatherTimer !== null) clearInterval(weatherTimer);
    weatherTimer = null;
  }

  async function checkAndRequestPermissions(): Promise<PermissionResult> {
    try {
      const current = await Location.getForegroundPermissionsAsync();
      if (current.granted) {
        setPermission(true);
        return { granted: true, canAskAgain: current.canAskAgain };
      }
      const foreground = await Location.requestForegroundPermissionsAsync();
      if (!foreground.granted) {
        if (open) {
          showAlert(
            'Location Permission Required',
            'Kuvaro needs location access to track your route and update guardians. Please enable location in your phone settings.',
            [{ text: 'OK' }],
          );
        }
        setPermission(false);
        return { granted: false, canAskAgain: foreground.canAskAgain };
      }
      const background = await Location.requestBackgroundPermissionsAsync();
      if (!background.granted && open) {
        showAlert(
          'Background Location',
          'For best tracking, please allow location access "All the time" in settings. Tracking will still work but may pause when screen is off.',
          [{ text: 'OK' }],
        );
      }
      setPermission(true);
      return { granted: true, canAskAgain: foreground.canAskAgain };
    } catch (error) {
      logError('Permission error:', error);
      setPermission(false);
      return { granted: false };
    }
  }

  function updateLocation(fix: LocationFix): void {
    lastFix = fix;
    odometer.add(fix);
    if (open) view.setLastFix(fix);
    reports.submit(fix);
  }

  /** One report, with the battery read for it; the sender decides when it goes. */
  async function reportFix(fix: LocationFix): Promise<ReportOutcome> {
    let battery: number | null;
    try {
      const level = await Battery.getBatteryLevelAsync();
      battery = batteryPercent(level);
      if (battery === null) throw new Error(`Battery level unknown (${String(level)})`);
    } catch (error) {
      logError('Error updating location:', error);
      return 'unsent';
    }
    if (open) view.setBatteryLevel(battery);
    try {
      // A fix taken while the screen was open is still reported when its battery read ends after the close.
      await vehicleService.updateLocation(vehicleId, toLocationUpdate(fix, battery));
      return 'accepted';
    } catch (error) {
      logError('Error updating location:', error);
      return 'failed';
    }
  }

  async function fetchWeather(latitude: number, longitude: number): Promise<void> {
    try {
      const weather = await getWeather(latitude, longitude);
      if (weather !== null && open) view.setWeather(weather);
    } catch (error) {
      logError('Weather fetch error:', error);
    }
  }

  function startLocationTracking(): Promise<TrackingStart> {
    const run: StartRun = { stopsBefore: stops, generation: 0 };
    pendingStarts.add(run);
    run.result = runStart(run).finally(() => pendingStarts.delete(run));
    return run.result;
  }

  async function runStart(run: StartRun): Promise<TrackingStart> {
    const overtaken = () =>
      !open || stops !== run.stopsBefore || (run.generation !== 0 && run.generation !== generation);
    // An overtaken start shows and reports nothing: the restart or a later start answers for it, and a
    // stop or the closing of the screen ends it as cancelled.
    const handOver = (): Promise<TrackingStart> | TrackingStart => {
      if (run.handedTo !== undefined) return run.handedTo;
      return open && latestStart?.result !== undefined && latestStart.generation > run.generation ? latestStart.result : 'cancelled';
    };
    const startFailed = (error: unknown): Promise<TrackingStart> | TrackingStart => {
      logError('Error starting location tracking:', error);
      if (overtaken()) return handOver();
      // No fixes flow while tracking is off, not even from an earlier start; a weather timer already
      // started goes on until the next stop.
      removeFixes();
      setTracking(false);
      showAlert('GPS Error', 'Could not start GPS tracking. Please ensure GPS is enabled on your phone.');
      return 'failed';
    };

    const permission = await checkAndRequestPermissions();
    if (overtaken()) return handOver();
    if (!permission.granted) {
      showAlert(
        'Cannot Start Route',
        'Location permission is required to track your route. Please enable it in phone settings.',
        [{ text: 'OK' }],
      );
      return 'refused';
    }
    run.generation = ++generation;
    latestStart = run;
    setTracking(true);

    let first: LocationFix | null;
    try {
      // Asked fresh: a browser otherwise answers with the position it last had, maybe the last run's.
      first = readFix(await Location.getCurrentPositionAsync({ accuracy: WATCH_OPTIONS.accuracy, maximumAge: 0 } as Location.LocationOptions));
      if (first === null) throw new Error('The location service answered without a position');
    } catch (error) {
      return startFailed(error);
    }
    if (overtaken()) return handOver();

    updateLocation(first);
    void fetchWeather(first.latitude, first.longitude);
    clearWeatherTimer();
    weatherTimer = setInterval(() => {
      if (lastFix !== null) void fetchWeather(lastFix.latitude, lastFix.longitude);
    }, WEATHER_INTERVAL_MS);

    removeFixes();
    let subscription: FixSubscription | undefined;
    // Until the subscription is installed its fixes count while this start is the newest; once
    // installed, while it is the running one, so that it goes on reporting until a later start replaces it.
    const live = () => open && (subscription === undefined ? !overtaken() : fixes === subscription);
    try {
      subscription = await fixSource.start(
        {
          onFix: (fix) => {
            if (live()) updateLocation(fix);
          },
          onError: (reason) => {
            if (live()) logError('Location watch error:', reason);
          },
        },
        routeName,
      );
    } catch (error) {
      return startFailed(error);
    }
    if (overtaken()) {
      // The fixes began after a stop, a later start or the closing of the screen: end them at once so
      // that nothing outlives its start.
      subscription.remove();
      return handOver();
    }
    fixes = subscription;
    return 'tracking';
  }

  function stopLocationTracking() {
    stops++;
    latestStart = null;
    removeFixes();
    clearWeatherTimer();
    setTracking(false);
  }

  function handleAppStateChange(next: AppStateStatus) {
    if (!open) return;
    const cameBack = (lastLifecycleState === 'inactive' || lastLifecycleState === 'background') && next === 'active';
    lastLifecycleState = next;
    if (cameBack && tracking) restartLocationTracking();
  }

  // The return to the front starts tracking anew (the platform may have paused the watch). A start
  // still under way is not ended by it: it is handed over and ends as the new start ends.
  function restartLocationTracking() {
    const waiting = [...pendingStarts].filter((run) => run.stopsBefore === stops);
    stopLocationTracking();
    const next = startLocationTracking();
    for (const run of waiting) run.handedTo = next;
  }

  function listenToAppState(): () => void {
    lastLifecycleState = AppState.currentState;
    const subscription = AppState.addEventListener('change', handleAppStateChange);
    lifecycleSubscriptions.add(subscription);
    return () => {
      subscription.remove();
      lifecycleSubscriptions.delete(subscription);
    };
  }

  const operations: Operations = {
    checkAndRequestPermissions,
    startLocationTracking,
    stopLocationTracking,
    listenToAppState,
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
      stops++;
      latestStart = null;
      removeFixes();
      clearWeatherTimer();
      tracking = false;
      reports.drop();
      lifecycleSubscriptions.forEach((subscription) => subscription.remove());
      lifecycleSubscriptions.clear();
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
