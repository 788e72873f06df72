// The route run as the screen sees it: the run's controller (routeRunController.ts), made once per
// screen, opened and closed with it, and read through useSyncExternalStore.
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';

import type { Route, Vehicle } from '../../../api';
import type { TrackingStatus } from '../tracking/trackingStatus';
import { RouteRunController, type RouteRunSnapshot, type RouteTracking } from './routeRunController';

export { LEAVE_DELAY_MS, type RouteTracking } from './routeRunController';

/** What the screen draws and the driver's actions on it. */
export interface RouteRun extends Omit<RouteRunSnapshot, 'trackingBegun'> {
  handleStartRoute(): void;
  handleArriveAtStop(): void;
  /** Pressed on the row at `index`: "Depart", or "Finish" on the last stop. */
  handleDepartStop(index: number): void;
  handleCompleteRoute(): void;
  handleEmergency(): void;
  /** The run goes on without tracking (after "GPS Error"): the GPS badge offers to start it again. */
  canRetryGps: boolean;
  handleRetryGps(): void;
  /** The back arrow. */
  handleLeave(): void;
  /** The system back action: the back arrow, after a question while a run is under way. */
  handleBackAction(): void;
  /** The figures of this run's tracking, for the "Tracking Status" dialog; reading them draws nothing. */
  readTrackingStatus(): TrackingStatus;
}

/**
 * `onCompleted` hears, once, that the fleet service accepted the route's completion, with the number
 * of passengers the run carried; it may come after the screen has closed.
 */
export function useRouteRun(
  route: Route,
  vehicle: Vehicle,
  onEndRoute: () => void,
  tracking: RouteTracking,
  onCompleted?: (passengers: number) => void,
): RouteRun {
  const [controller] = useState(() => new RouteRunController({ route, vehicle, onEndRoute, tracking, onCompleted }));
  // The controller reads the newest inputs at each use, so a handler never acts on an old render's.
  useLayoutEffect(() => {
    controller.setInputs({ route, vehicle, onEndRoute, tracking, onCompleted });
  });
  useEffect(() => controller.open(), [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  const { isTracking, readTrackingStatus } = tracking;
  return useMemo(
    () => ({
      isLoading: snapshot.isLoading,
      stops: snapshot.stops,
      passengers: snapshot.passengers,
      runStatus: snapshot.runStatus,
      currentStopIndex: snapshot.currentStopIndex,
      getPassengersAtStop: snapshot.getPassengersAtStop,
      isSendingSos: snapshot.isSendingSos,
      canRetryGps: snapshot.trackingBegun && !isTracking,
      handleStartRoute: controller.handleStartRoute,
      handleArriveAtStop: controller.handleArriveAtStop,
      handleDepartStop: controller.handleDepartStop,
      handleCompleteRoute: controller.handleCompleteRoute,
      handleEmergency: controller.handleEmergency,
      handleRetryGps: controller.handleRetryGps,
      handleLeave: controller.handleLeave,
      handleBackAction: controller.handleBackAction,
      readTrackingStatus,
    }),
    [snapshot, controller, isTracking, readTrackingStatus],
  );
}
