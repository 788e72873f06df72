// The route run's location side: the permission check, the start of the fix source, the reports of
// its fixes, the weather poll, and what happens when the app comes back to the front.
import * as Battery from 'expo-battery';
import * as Location from 'expo-location';
import { useEffect, useMemo, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { vehicleService, type RecordId, type Weather } from '../../api';
import { showAlert } from '../../platform/alert';
import { logError } from '../../platform/log';
import { fixSource, WATCH_OPTIONS, type FixListener, type FixSubscription } from './fixSource';
import { checkLocationPermission, type PermissionResult } from './permissionCheck';
import { createReportRule } from './reportRule';
import { createReportSender, NO_DELIVERY, type Delivery, type ReportOutcome } from './reportSender';
import { batteryPercent, readFix, toLocationUpdate, type LocationFix } from './telemetry';
import type { TrackingStatus } from './trackingStatus';
import { createWeatherPoll } from './weatherPoll';

export type { LocationFix } from './telemetry';
export type { Delivery } from './reportSender';
export type { PermissionResult } from './permissionCheck';
export { WEATHER_INTERVAL_MS } from './weatherPoll';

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
  'checkAndRequestPermissions' | 'startLocationTracking' | 'stopLocationTracking' | 'listenToAppState' | 'readTrackingStatus'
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

/** The standing bus's repeat of a fix: where it is, not moving. */
const standingAt = (fix: LocationFix): LocationFix => ({ ...fix, speed: 0, heading: 0 });

/**
 * The reports of one run's fixes: the newest fix shown, the rule that picks the location task's fixes
 * worth a report, the battery read and the request for each, and the figures.
 */
function createFixReports(inputs: { vehicleId(): RecordId; isOpen(): boolean }, view: TrackerView) {
  let lastFix: LocationFix | null = null;
  let rule = createReportRule();
  const sender = createReportSender<LocationFix>({
    send: reportFix,
    onDelivery: (delivery) => {
      if (inputs.isOpen()) view.setDelivery(delivery);
    },
    repeatOf: standingAt,
  });

  /** One report, with the battery read for it; the sender decides when it goes. */
  async function reportFix(fix: LocationFix, signal: AbortSignal): Promise<ReportOutcome> {
    let battery: number | null;
    try {
      const level = await Battery.getBatteryLevelAsync();
      battery = batteryPercent(level);
      if (battery === null) throw new Error(`Battery level unknown (${String(level)})`);
    } catch (error) {
      logError('Error updating location:', error);
      return 'unsent';
    }
    if (inputs.isOpen()) view.setBatteryLevel(battery);
    try {
      // A fix taken while the screen was open is still reported when its battery read ends after the close.
      await vehicleService.updateLocation(inputs.vehicleId(), toLocationUpdate(fix, battery), signal);
      return 'accepted';
    } catch (error) {
      logError('Error updating location:', error);
      return 'failed';
    }
  }

  function show(fix: LocationFix) {
    lastFix = fix;
    if (inputs.isOpen()) view.setLastFix(fix);
  }

  return {
    sender,
    get lastFix() {
      return lastFix;
    },
    /** The start's first fix: always reported, and the one the rule measures the next ones from. */
    first(fix: LocationFix): Promise<void> {
      rule = createReportRule();
      rule.note(fix);
      show(fix);
      return sender.submit(fix);
    },
    /**
     * A fix of the running source; the location task's fixes go through the report rule, the watch's
     * all go (the platform has kept them 5 m apart). Settles when its report has ended.
     */
    next(fix: LocationFix, kind: FixSubscription['kind']): Promise<void> {
      show(fix);
      if (kind === 'task' && !rule.admit(fix)) return Promise.resolve();
      if (kind === 'watch') rule.note(fix);
      return sender.submit(fix);
    },
  };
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
  let lastLifecycleState: AppStateStatus = AppState.currentState;
  const lifecycleSubscriptions = new Set<{ remove(): void }>();
  const isOpen = () => open;
  const reports = createFixReports({ vehicleId: () => vehicleId, isOpen }, view);
  const weather = createWeatherPoll((value) => view.setWeather(value), isOpen);

  function setTracking(value: boolean) {
    tracking = value;
    // The repeat by a timer only for the watch: the task's fixes come every few seconds anyway.
    reports.sender.setActive(value && fixes?.kind === 'watch');
    if (open) view.setIsTracking(value);
  }

  function removeFixes() {
    fixes?.remove();
    fixes = null;
  }

  const checkAndRequestPermissions = () => checkLocationPermission(isOpen, (granted) => open && view.setHasLocationPermission(granted));

  function startLocationTracking(): Promise<TrackingStart> {
    const run: StartRun = { stopsBefore: stops, generation: 0 };
    pendingStarts.add(run);
    run.result = runStart(run).finally(() => pendingStarts.delete(run));
    return run.result;
  }

  /**
   * The start: the permission, then the fix source while the app is surely in front (Android starts
   * the foreground service only there), then the first fix, reported at once with the weather.
   */
  async function runStart(run: StartRun): Promise<TrackingStart> {
    const overtaken = () =>
      !open || stops !== run.stopsBefore || (run.generation !== 0 && run.generation !== generation);
    // An overtaken start shows and reports nothing: the restart or a later start answers for it, and a
    // stop or the closing of the screen ends it as cancelled.
    const handOver = (): Promise<TrackingStart> | TrackingStart => {
      subscription?.remove();
      if (run.handedTo !== undefined) return run.handedTo;
      return open && latestStart?.result !== undefined && latestStart.generation > run.generation ? latestStart.result : 'cancelled';
    };
    const startFailed = (error: unknown): Promise<TrackingStart> | TrackingStart => {
      logError('Error starting location tracking:', error);
      if (overtaken()) return handOver();
      // No fixes flow while tracking is off, not even from an earlier start; a weather timer already
      // started goes on until the next stop.
      subscription?.remove();
      removeFixes();
      setTracking(false);
      showAlert('GPS Error', 'Could not start GPS tracking. Please ensure GPS is enabled on your phone.');
      return 'failed';
    };
    let subscription: FixSubscription | undefined;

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

    // Its fixes count once it is the running source: before the first fix is had, none is reported.
    const listener: FixListener = {
      onFix: (fix) => (open && subscription !== undefined && fixes === subscription ? reports.next(fix, subscription.kind) : undefined),
      onError: (reason) => {
        if (open && fixes === subscription) logError('Location watch error:', reason);
      },
    };
    try {
      subscription = await fixSource.start(listener, routeName);
    } catch (error) {
      return startFailed(error);
    }
    if (overtaken()) return handOver();

    let first: LocationFix | null;
    try {
      first = readFix(await Location.getCurrentPositionAsync({ accuracy: WATCH_OPTIONS.accuracy }));
      if (first === null) throw new Error('The location service answered without a position');
    } catch (error) {
      return startFailed(error);
    }
    if (overtaken()) return handOver();

    removeFixes();
    fixes = subscription;
    setTracking(true);
    void reports.first(first);
    weather.start(first, () => reports.lastFix);
    return 'tracking';
  }

  function stopLocationTracking() {
    stops++;
    latestStart = null;
    removeFixes();
    weather.stop();
    setTracking(false);
  }

  function handleAppStateChange(next: AppStateStatus) {
    if (!open) return;
    const cameBack = (lastLifecycleState === 'inactive' || lastLifecycleState === 'background') && next === 'active';
    lastLifecycleState = next;
    if (cameBack && tracking) void keepOrRestart();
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
    listenToAppState,
    readTrackingStatus,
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
      weather.stop();
      tracking = false;
      reports.sender.drop();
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
