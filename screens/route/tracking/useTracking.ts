// The route run's location side as the screen sees it, and what happens when the app comes back to the
// front. The parts live beside it: the permission check (permissionCheck.ts), which start counts
// (trackingStarts.ts) and one start's order (trackingStart.ts), the running source with the watch beside
// it and the silence watch (liveSource.ts), the reports and their rule (fixReports.ts, reportRule.ts,
// reportSender.ts), the weather poll (weatherPoll.ts), the returns (returnToFront.ts, frontReturn.ts), the
// SOS's position (sosPositionOnce.ts).
import { useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';

import type { RecordId, Weather } from '../../../api';
import { createFixReports } from './fixReports';
import { fixSource } from './fixSource';
import { keepOrRestart } from './frontReturn';
import { createLiveSource } from './liveSource';
import { createPermissionCheck, type PermissionResult } from './permissionCheck';
import { NO_DELIVERY, type Delivery } from './reportSender';
import type { LocationFix } from './telemetry';
import { listenForReturns } from './returnToFront';
import { createOdometer, type Odometer } from './odometer';
import type { TrackingStart } from './trackingStart';
import { createStarts } from './trackingStarts';
import { trackingStatusOf, type TrackingStatus } from './trackingStatus';
import { createWeatherPoll } from './weatherPoll';
import { createSosPositionOnce } from './sosPositionOnce';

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
  /** No fix for 30 s while tracking runs (Android, where fixes come every 3 s): the sky is lost. */
  noRecentFix: boolean;
  /** The run's kilometres, fed every fix handled. */
  odometer: Odometer;
  checkAndRequestPermissions(): Promise<PermissionResult>;
  startLocationTracking(): Promise<TrackingStart>;
  stopLocationTracking(): void;
  /** Starts listening to app lifecycle changes (handleAppStateChange); returns the unsubscribe. */
  listenToAppState(): () => void;
  /** The figures of this run's tracking as they are now; reading them draws nothing. */
  readTrackingStatus(): TrackingStatus;
  /** The SOS's position: a fresh fix reported ahead of the others (sosPosition.ts); never rejects. */
  reportSosPosition(): Promise<void>;
}

interface TrackerView {
  setHasLocationPermission(value: boolean): void;
  setIsTracking(value: boolean): void;
  setLastFix(value: LocationFix): void;
  setBatteryLevel(value: number): void;
  setWeather(value: Weather): void;
  setDelivery(value: Delivery): void;
  setNoRecentFix(value: boolean): void;
}

type Operations = Pick<
  Tracking,
  'checkAndRequestPermissions' | 'startLocationTracking' | 'stopLocationTracking' | 'listenToAppState' | 'readTrackingStatus' | 'odometer'
> &
  Pick<Tracking, 'reportSosPosition'>;

/**
 * The tracking state that must be read as it is now rather than as it was at the last draw: the running
 * source, the starts, `isTracking` for the return to the front. The screen's copies of the shown values
 * go through `view` while the screen is open.
 */
function createTracker(initialVehicleId: RecordId, initialRouteName: string, view: TrackerView) {
  let vehicleId = initialVehicleId;
  let routeName = initialRouteName;
  let open = true;
  let tracking = false;
  const isOpen = () => open;
  const odometer = createOdometer();
  const reports = createFixReports({ vehicleId: () => vehicleId, isOpen, odometer }, view);
  const weather = createWeatherPoll((value) => view.setWeather(value), isOpen);
  const live = createLiveSource({ isOpen, onFix: (fix) => reports.next(fix), onSilence: (silent) => view.setNoRecentFix(silent) });

  function setTracking(value: boolean) {
    tracking = value;
    // The repeat by a timer only for a browser's watch, which is quiet while the position holds: on
    // Android the task's and the watch's fixes come every few seconds anyway.
    reports.sender.setActive(value && live.subscription?.kind === 'watch' && Platform.OS !== 'android');
    if (open) view.setIsTracking(value);
  }

  const checkAndRequestPermissions = createPermissionCheck(isOpen, (granted) => open && view.setHasLocationPermission(granted));

  const starts = createStarts({
    isOpen,
    expectSource: () => fixSource.expectStart(),
    checkPermission: checkAndRequestPermissions,
    begin() {
      reports.begin();
      setTracking(true);
    },
    startSource: (subscriptionOf) => fixSource.start(live.listenerFor(subscriptionOf), routeName),
    install(subscription, first, restart) {
      live.install(subscription, first !== null);
      setTracking(true);
      if (first !== null) void reports.first(first);
      // A return to the front keeps the weather timer on its five minutes: a screen-on asks no weather.
      if (!restart || !weather.running) weather.start(first ?? reports.lastFix, () => reports.lastFix);
    },
    // A weather timer already started goes on until the next stop.
    fail() {
      live.remove();
      setTracking(false);
    },
  });

  /** Ends the starts under way, the fix source and the weather timer. */
  function endSource() {
    starts.endAll();
    live.remove();
    weather.stop();
  }

  // The completion's stop: nothing is reported after it.
  function stopLocationTracking() {
    endSource();
    reports.end();
    setTracking(false);
  }

  const returns = listenForReturns(() => {
    if (!open || !tracking) return;
    void keepOrRestart({
      running: () => live.subscription,
      startsWaiting: starts.waiting,
      isTracking: () => tracking,
      // A source that fell silent behind the screen gets the watch beside it now.
      kept: live.cameBack,
      restart: restartLocationTracking,
    });
  });

  // A start still under way is not ended by the restart: it is handed over and ends as the new start ends.
  // The screen goes on showing tracking as running while the source restarts, and shows what is true
  // once the restart has ended (off after a refused permission). The weather timer goes on through the
  // restart and ends with it only when tracking did not come back.
  function restartLocationTracking() {
    // A silence shown before the return stays shown through the restart, which may find no sky either.
    live.removeForRestart();
    tracking = false;
    reports.sender.setActive(false);
    const next = starts.restart();
    const showTruth = () => {
      if (!tracking) weather.stop();
      if (open) view.setIsTracking(tracking);
    };
    next.then(showTruth, showTruth);
  }

  const sosPosition = createSosPositionOnce({
    newestFix: () => reports.lastFix,
    report: (fix) => reports.ahead(fix),
  });

  const operations: Operations = {
    checkAndRequestPermissions,
    startLocationTracking: () => starts.start(),
    stopLocationTracking,
    listenToAppState: returns.listen,
    readTrackingStatus: () => trackingStatusOf(tracking ? live.kind : null, reports.lastFix, reports.sender.figures()),
    odometer,
    reportSosPosition: sosPosition.report,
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
      sosPosition.open();
    },
    /** The screen closed: nothing runs and nothing is shown any more, whatever is still under way. */
    close() {
      open = false;
      endSource();
      tracking = false;
      reports.end();
      returns.close();
      sosPosition.close();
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
  const [noRecentFix, setNoRecentFix] = useState(false);
  const [tracker] = useState(() =>
    createTracker(vehicleId, routeName, {
      setHasLocationPermission,
      setIsTracking,
      setLastFix,
      setBatteryLevel,
      setWeather,
      setDelivery,
      setNoRecentFix,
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
    () => ({ hasLocationPermission, isTracking, lastFix, batteryLevel, weather, delivery, noRecentFix, ...operations }),
    [hasLocationPermission, isTracking, lastFix, batteryLevel, weather, delivery, noRecentFix, operations],
  );
}
