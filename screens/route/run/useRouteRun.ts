// The route run's data and progress: the route's stops and passengers, the status machine driven by the
// driver's presses, the requests each press sends, and the leave after a completion.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import {
  idKey,
  passengerService,
  recordingService,
  stopService,
  vehicleService,
  type Passenger,
  type RecordId,
  type Route,
  type Stop,
  type Vehicle,
} from '../../../api';
import { showAlert } from '../../../platform/alert';
import { logError } from '../../../platform/log';
import { offerBatteryExemption } from '../tracking/batteryOptimisation';
import type { TrackingStatus } from '../tracking/trackingStatus';
import type { Tracking, TrackingStart } from '../tracking/useTracking';
import { INITIAL_RUN, isOffered, isUnderWay, REQUESTED_STATUS, runReducer, type RunEvent, type RunState, type RunStatus } from './runMachine';
import { createStatusSender, type StatusSender } from './statusSender';

/** The part of location tracking the route run drives. */
export type RouteTracking = Pick<
  Tracking,
  | 'hasLocationPermission'
  | 'isTracking'
  | 'checkAndRequestPermissions'
  | 'startLocationTracking'
  | 'stopLocationTracking'
  | 'listenToAppState'
  | 'readTrackingStatus'
  | 'odometer'
  | 'reportSosPosition'
>;

export const LEAVE_DELAY_MS = 1000;

const NO_PASSENGERS: readonly Passenger[] = Object.freeze([]);
const NO_STOPS: Stop[] = [];

// Recording start and end are best effort: the fleet service rebuilds a route from the location
// reports, so a lost recording call is not worth troubling the driver.
const ignore = () => {};

/**
 * Visiting order: ascending `order_index`, equal ones in the order the fleet service listed them, and
 * stops without one after all the others, also in the order received.
 */
export function sortStops(stops: readonly Stop[]): Stop[] {
  return stops
    .map((stop, position) => ({ stop, position }))
    .sort((a, b) => {
      const ai = a.stop.order_index;
      const bi = b.stop.order_index;
      if (ai === undefined || bi === undefined) {
        if (ai !== bi) return ai === undefined ? 1 : -1;
      } else if (ai !== bi) {
        return ai - bi;
      }
      return a.position - b.position;
    })
    .map(({ stop }) => stop);
}

/** The passengers of each stop, built once per load so that a row finds its own without a scan. */
export function indexPassengersByStop(passengers: readonly Passenger[]): Map<string, Passenger[]> {
  const byStop = new Map<string, Passenger[]>();
  for (const passenger of passengers) {
    if (passenger.assigned_stop_id === null) continue;
    const key = idKey(passenger.assigned_stop_id);
    const list = byStop.get(key);
    if (list) list.push(passenger);
    else byStop.set(key, [passenger]);
  }
  return byStop;
}

export interface RouteRun {
  isLoading: boolean;
  stops: Stop[];
  passengers: Passenger[];
  runStatus: RunStatus;
  currentStopIndex: number;
  /** The same list object for a stop until the passengers are loaded anew. */
  getPassengersAtStop(stopId: RecordId): readonly Passenger[];
  handleStartRoute(): void;
  handleArriveAtStop(): void;
  /** Pressed on the row at `index`: "Depart", or "Finish" on the last stop. */
  handleDepartStop(index: number): void;
  handleCompleteRoute(): void;
  handleEmergency(): void;
  /** True from "Send SOS" until the fleet service has answered it. */
  isSendingSos: boolean;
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
  const [run, setRun] = useState<RunState>(INITIAL_RUN);
  const [stops, setStops] = useState<Stop[]>(NO_STOPS);
  const [passengers, setPassengers] = useState<Passenger[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [isSendingSos, setIsSendingSos] = useState(false);
  // Tracking has been started past its permission step (running, or ended in "GPS Error") and the route
  // has not been completed: from then on a run without tracking offers to start it again.
  const [trackingBegun, setTrackingBegun] = useState(false);

  // The truth the handlers act on, kept in step synchronously so that two presses between redraws
  // both see the first one's effect.
  const runRef = useRef<RunState>(INITIAL_RUN);
  const stopsRef = useRef<Stop[]>(NO_STOPS);
  const closed = useRef(false);
  const ended = useRef(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const completionCounted = useRef(false);
  // The SOS request under way, settled once its answer has been shown.
  const sosInFlight = useRef<Promise<void> | null>(null);
  // Every SOS sent takes the next number; the last one that went unanswered is kept, because the fleet
  // service may have taken it: a start under way meanwhile then sends no "on_route" over it.
  const sosSent = useRef(0);
  const lastUnansweredSos = useRef(0);
  const retryingGps = useRef(false);

  const inputs = useRef({ route, vehicle, onEndRoute, tracking, onCompleted });
  useLayoutEffect(() => {
    inputs.current = { route, vehicle, onEndRoute, tracking, onCompleted };
  });

  const apply = useCallback((event: RunEvent) => {
    if (closed.current) return;
    const next = runReducer(runRef.current, event);
    if (next === runRef.current) return;
    runRef.current = next;
    setRun(next);
  }, []);

  // The run's one status sender, made at the first change; the run shows a status only once the fleet
  // service has accepted it.
  const statusSender = useRef<StatusSender | null>(null);
  const statuses = useCallback(
    (): StatusSender =>
      (statusSender.current ??= createStatusSender({
        send: (status) => vehicleService.updateStatus(inputs.current.vehicle.id, status),
        onAccepted: (status) => apply({ type: 'accepted', status }),
        onReassertFailed: (error) => logError('Error updating status:', error),
        keepTrying: () => !closed.current,
      })),
    [apply],
  );

  // Never fails towards its caller; tells whether the change was accepted. The alert of a refused change
  // still shows after the screen closed: the driver must learn that the fleet service did not get it. A
  // change dropped after an accepted emergency or completion is no failure.
  const updateVehicleStatus = useCallback(
    async (status: Exclude<RunStatus, 'emergency'>): Promise<boolean> => {
      const outcome = await statuses().send(status);
      if (outcome.kind === 'refused' || outcome.kind === 'unanswered') {
        logError('Error updating status:', outcome.error);
        showAlert('Error', 'Could not update status');
      }
      return outcome.kind === 'accepted';
    },
    [statuses],
  );

  const leave = useCallback(() => {
    if (ended.current) return;
    ended.current = true;
    if (leaveTimer.current !== null) {
      clearTimeout(leaveTimer.current);
      leaveTimer.current = null;
    }
    inputs.current.onEndRoute();
  }, []);

  // Opening: the route data, then the permission check, then the lifecycle listener; none waits.
  useEffect(() => {
    closed.current = false;
    const { route: openedRoute, tracking: openedTracking } = inputs.current;

    const fetchRouteData = async () => {
      try {
        const received = await stopService.getByRoute(openedRoute.id);
        if (closed.current) return;
        const ordered = sortStops(received);
        stopsRef.current = ordered;
        setStops(ordered);
        // One after the other, never together.
        const riders = await passengerService.getByRoute(openedRoute.id);
        if (closed.current) return;
        setPassengers(riders);
      } catch (error) {
        logError('Error fetching route data:', error);
        if (!closed.current) showAlert('Error', 'Could not load route data');
      } finally {
        if (!closed.current) setIsLoading(false);
      }
    };

    void fetchRouteData();
    void openedTracking.checkAndRequestPermissions();
    const stopListening = openedTracking.listenToAppState();

    return () => {
      closed.current = true;
      stopListening();
      // The leave timer dies with the screen, so the route run ends once and never after closing.
      if (leaveTimer.current !== null) {
        clearTimeout(leaveTimer.current);
        leaveTimer.current = null;
      }
    };
  }, []);

  const passengersByStop = useMemo(() => indexPassengersByStop(passengers), [passengers]);
  const getPassengersAtStop = useCallback(
    (stopId: RecordId): readonly Passenger[] => passengersByStop.get(idKey(stopId)) ?? NO_PASSENGERS,
    [passengersByStop],
  );

  /** Runs the tracking start and notes when the run has begun tracking. */
  const startTracking = useCallback(async (): Promise<TrackingStart> => {
    let started: TrackingStart;
    try {
      started = await inputs.current.tracking.startLocationTracking();
    } catch {
      // Tracking reports its own failures; a rejected start counts as one that failed for another reason.
      started = 'failed';
    }
    if (!closed.current && (started === 'tracking' || started === 'failed')) setTrackingBegun(true);
    return started;
  }, []);

  const runStartSequence = useCallback(async () => {
    if (closed.current) return;
    // The run's kilometres count from the first fix of this start.
    inputs.current.tracking.odometer.begin();
    // The first SOS that counts for this start: one already under way, or the next one sent.
    const firstSos = sosInFlight.current !== null ? sosSent.current : sosSent.current + 1;
    const started = await startTracking();
    // A refused permission ends the start, and so does a completion that stopped tracking while it
    // waited; any other failure lets the route run without tracking.
    if (closed.current || started === 'refused' || started === 'cancelled') return;
    // An SOS under way decides first: once the fleet service has accepted "emergency", or may have taken
    // one that went unanswered, the run sends no "on_route", but tracking and the recording still start.
    if (sosInFlight.current !== null) await sosInFlight.current;
    if (closed.current) return;
    if (runRef.current.runStatus !== 'emergency' && lastUnansweredSos.current < firstSos) {
      await updateVehicleStatus(REQUESTED_STATUS.start);
    }
    if (closed.current) return;
    const { vehicle: v, route: r } = inputs.current;
    recordingService.start(v.id, r.id).catch(ignore);
  }, [startTracking, updateVehicleStatus]);

  const handleRetryGps = useCallback(() => {
    if (closed.current || retryingGps.current) return;
    retryingGps.current = true;
    void startTracking().finally(() => {
      retryingGps.current = false;
    });
  }, [startTracking]);

  const handleStartRoute = useCallback(() => {
    if (closed.current || !isOffered(runRef.current.runStatus, 'start')) return;
    if (!inputs.current.tracking.hasLocationPermission) {
      showAlert('Location Required', 'Please grant location permission before starting the route.', [
        {
          text: 'Grant Permission',
          onPress: () => {
            if (!closed.current) void inputs.current.tracking.checkAndRequestPermissions();
          },
        },
        { text: 'Cancel', style: 'cancel' },
      ]);
      return;
    }
    showAlert('Start Route', 'Are you ready to begin this route?', [
      { text: 'Cancel', style: 'cancel' },
      // On Android the battery optimisation question comes first; the start goes on whatever the answer.
      { text: 'Start', onPress: () => void offerBatteryExemption().then(runStartSequence) },
    ]);
  }, [runStartSequence]);

  const handleArriveAtStop = useCallback(() => {
    const stop = stopsRef.current[runRef.current.currentStopIndex];
    if (closed.current || !stop || !isOffered(runRef.current.runStatus, 'arrive')) return;
    void updateVehicleStatus(REQUESTED_STATUS.arrive);
    // Shown at once: the driver is at the stop whatever the fleet service answers.
    showAlert('Arrived!', `You have arrived at ${stop.name ?? ''}`);
  }, [updateVehicleStatus]);

  const completeRoute = useCallback(() => {
    if (closed.current) return;
    const { tracking: t, vehicle: v } = inputs.current;
    t.stopLocationTracking();
    setTrackingBegun(false);
    // The passengers of the run's stops: one assigned to no stop, or to another route's, rides no bus.
    const carried = stopsRef.current.reduce((sum, stop) => sum + getPassengersAtStop(stop.id).length, 0);
    void updateVehicleStatus(REQUESTED_STATUS.complete).then((accepted) => {
      // A second confirmation goes only if the first was not accepted; the day counts the route once.
      if (!accepted || completionCounted.current) return;
      completionCounted.current = true;
      inputs.current.onCompleted?.(carried);
    });
    recordingService.end(v.id).catch(ignore);
    // A second confirmation within the second sends again but leaves on the first one's timer.
    if (leaveTimer.current === null && !ended.current) {
      leaveTimer.current = setTimeout(() => {
        leaveTimer.current = null;
        leave();
      }, LEAVE_DELAY_MS);
    }
  }, [leave, updateVehicleStatus, getPassengersAtStop]);

  const handleCompleteRoute = useCallback(() => {
    if (closed.current || !isOffered(runRef.current.runStatus, 'end')) return;
    showAlert('Complete Route', 'Have you finished this route?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Complete', onPress: completeRoute },
    ]);
  }, [completeRoute]);

  const handleDepartStop = useCallback(
    (index: number) => {
      const { runStatus, currentStopIndex } = runRef.current;
      const stopCount = stopsRef.current.length;
      // Only the current row has the button; a press from a row that has just stopped being current
      // (a quick second tap) does nothing.
      if (closed.current || index !== currentStopIndex || index >= stopCount || !isOffered(runStatus, 'depart')) return;
      if (index === stopCount - 1) {
        handleCompleteRoute();
        return;
      }
      // The next stop becomes current at once and stays so even if the status change fails.
      apply({ type: 'departed', fromIndex: index });
      void updateVehicleStatus(REQUESTED_STATUS.depart);
    },
    [apply, handleCompleteRoute, updateVehicleStatus],
  );

  // Sent in any status and also from an alert that outlived the screen: an emergency must get through.
  // It is confirmed to the driver only once the fleet service has it. One at a time: a press while one
  // is under way does nothing.
  const sendSos = useCallback(() => {
    const attempt = (): Promise<void> => {
      if (sosInFlight.current !== null) return sosInFlight.current;
      const request = (async () => {
        const serial = ++sosSent.current;
        const emergency = statuses().sendSos();
        // Beside the emergency, never before it: where the bus is now, for the office.
        void inputs.current.tracking.reportSosPosition();
        const answer = await emergency;
        sosInFlight.current = null;
        if (!closed.current) setIsSendingSos(false);
        if (answer.kind === 'accepted') {
          showAlert('Alert Sent!', 'Emergency Alert Sent! The admin has been notified.');
          return;
        }
        if (answer.kind === 'unanswered') lastUnansweredSos.current = serial;
        logError('Error updating status:', answer.error);
        showAlert('Error', 'Could not send the emergency alert.', [
          { text: 'Cancel', style: 'cancel' },
          // The driver's own second try, never an automatic one.
          { text: 'Try Again', onPress: () => void attempt() },
        ]);
      })();
      sosInFlight.current = request;
      if (!closed.current) setIsSendingSos(true);
      return request;
    };
    return attempt();
  }, [statuses]);

  const handleEmergency = useCallback(() => {
    if (sosInFlight.current !== null) return;
    showAlert('🚨 Emergency Alert', 'Are you sure you want to trigger an emergency alert?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Send SOS', style: 'destructive', onPress: () => void sendSos() },
    ]);
  }, [sendSos]);

  // Leaving stops the location reports, so a back action during a run (easily made by accident) asks
  // first; the back arrow does not.
  const handleBackAction = useCallback(() => {
    if (closed.current) return;
    if (!isUnderWay(runRef.current.runStatus)) {
      leave();
      return;
    }
    showAlert('Leave Route?', 'Location reports stop until you start this route again.', [
      { text: 'Stay', style: 'cancel' },
      {
        text: 'Leave',
        onPress: () => {
          if (!closed.current) leave();
        },
      },
    ]);
  }, [leave]);

  return {
    isLoading,
    stops,
    passengers,
    runStatus: run.runStatus,
    currentStopIndex: run.currentStopIndex,
    getPassengersAtStop,
    handleStartRoute,
    handleArriveAtStop,
    handleDepartStop,
    handleCompleteRoute,
    handleEmergency,
    isSendingSos,
    canRetryGps: trackingBegun && !tracking.isTracking,
    handleRetryGps,
    handleLeave: leave,
    handleBackAction,
    readTrackingStatus: tracking.readTrackingStatus,
  };
}
