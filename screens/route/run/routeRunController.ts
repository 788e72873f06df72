// The route run's data and progress as a plain object: the route's stops and passengers, the status
// machine driven by the driver's presses, the requests each press sends, and the leave after a
// completion. It outlives renders; the screen reads it through `useRouteRun` (useSyncExternalStore).
import type { Passenger, RecordId, Route, Stop, Vehicle } from '../../../api';
import type { Tracking, TrackingStart } from '../tracking/useTracking';
import { NO_PASSENGERS, passengersLookup, sortStops } from './routeData';
import { DEVICE_PLATFORM, type RouteRunPlatform } from './routeRunPlatform';
import { INITIAL_RUN, isOffered, isUnderWay, REQUESTED_STATUS, runReducer, type RunEvent, type RunStatus } from './runMachine';
import { createStatusSender, type StatusSender } from './statusSender';

export type { RouteRunPlatform } from './routeRunPlatform';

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

/** What the run is given by the screen, read anew at every use: the screen may pass new ones. */
export interface RouteRunInputs {
  route: Route;
  vehicle: Vehicle;
  onEndRoute(): void;
  tracking: RouteTracking;
  /**
   * Hears, once, that the fleet service accepted the route's completion, with the number of passengers
   * the run carried; it may come after the screen has closed.
   */
  onCompleted?(passengers: number): void;
}

// Recording start and end are best effort: the fleet service rebuilds a route from the location
// reports, so a lost recording call is not worth troubling the driver.
const ignore = () => {};

/** What the screen draws; a new object at every change, the same one in between. */
export interface RouteRunSnapshot {
  isLoading: boolean;
  stops: Stop[];
  passengers: Passenger[];
  runStatus: RunStatus;
  currentStopIndex: number;
  /** The same list object for a stop until the passengers are loaded anew. */
  getPassengersAtStop(stopId: RecordId): readonly Passenger[];
  /** True from "Send SOS" until the fleet service has answered it. */
  isSendingSos: boolean;
  /**
   * Tracking has been started past its permission step (running, or ended in "GPS Error") and the route
   * has not been completed: from then on a run without tracking offers to start it again.
   */
  trackingBegun: boolean;
}

const INITIAL_SNAPSHOT: RouteRunSnapshot = {
  isLoading: true,
  stops: [],
  passengers: [],
  ...INITIAL_RUN,
  getPassengersAtStop: () => NO_PASSENGERS,
  isSendingSos: false,
  trackingBegun: false,
};

export class RouteRunController {
  private snapshot = INITIAL_SNAPSHOT;
  private readonly listeners = new Set<() => void>();
  private closed = false;
  private ended = false;
  private leaveTimer: unknown = null;
  private completionCounted = false;
  // The SOS request under way, settled once its answer has been shown.
  private sosInFlight: Promise<void> | null = null;
  // Every SOS sent takes the next number; the last one that went unanswered is kept, because the fleet
  // service may have taken it: a start under way meanwhile then sends no "on_route" over it.
  private sosSent = 0;
  private lastUnansweredSos = 0;
  private retryingGps = false;
  // The run's one status sender; the run shows a status only once the fleet service has accepted it.
  private readonly statuses: StatusSender;

  constructor(
    private current: RouteRunInputs,
    private readonly platform: RouteRunPlatform = DEVICE_PLATFORM,
  ) {
    this.statuses = createStatusSender({
      send: (status) => platform.sendStatus(this.inputs().vehicle.id, status),
      onAccepted: (status) => this.apply({ type: 'accepted', status }),
      onReassertFailed: (error) => platform.logError('Error updating status:', error),
      keepTrying: () => !this.closed,
    });
  }

  /** The screen drew with new inputs: the next press acts on them. */
  setInputs(inputs: RouteRunInputs) {
    this.current = inputs;
  }

  private inputs(): RouteRunInputs {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): RouteRunSnapshot => this.snapshot;

  /** Nothing the closed screen would draw changes any more. */
  private update(change: Partial<RouteRunSnapshot>) {
    if (this.closed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.listeners.forEach((listener) => listener());
  }

  private apply(event: RunEvent) {
    const { runStatus, currentStopIndex } = this.snapshot;
    const next = runReducer({ runStatus, currentStopIndex }, event);
    if (next.runStatus !== runStatus || next.currentStopIndex !== currentStopIndex) this.update(next);
  }

  /**
   * Opening: the route data, then the permission check, then the lifecycle listener; none waits. Returns
   * the closing (the screen shown again after it opens anew: development builds mount effects twice).
   */
  open(): () => void {
    this.closed = false;
    const { tracking } = this.inputs();
    void this.fetchRouteData();
    void tracking.checkAndRequestPermissions();
    const stopListening = tracking.listenToAppState();
    return () => {
      this.closed = true;
      stopListening();
      // The leave timer dies with the screen, so the route run ends once and never after closing.
      this.clearLeaveTimer();
    };
  }

  private async fetchRouteData() {
    const { route } = this.inputs();
    try {
      const received = await this.platform.getStops(route.id);
      if (this.closed) return;
      this.update({ stops: sortStops(received) });
      // One after the other, never together.
      const riders = await this.platform.getPassengers(route.id);
      if (this.closed) return;
      this.update({ passengers: riders, getPassengersAtStop: passengersLookup(riders) });
    } catch (error) {
      this.platform.logError('Error fetching route data:', error);
      if (!this.closed) this.platform.showAlert('Error', 'Could not load route data');
    } finally {
      this.update({ isLoading: false });
    }
  }

  // Never fails towards its caller; tells whether the change was accepted. The alert of a refused change
  // still shows after the screen closed: the driver must learn that the fleet service did not get it. A
  // change dropped after an accepted emergency or completion is no failure.
  private async updateVehicleStatus(status: Exclude<RunStatus, 'emergency'>): Promise<boolean> {
    const outcome = await this.statuses.send(status);
    if (outcome.kind === 'refused' || outcome.kind === 'unanswered') {
      this.platform.logError('Error updating status:', outcome.error);
      this.platform.showAlert('Error', 'Could not update status');
    }
    return outcome.kind === 'accepted';
  }

  private clearLeaveTimer() {
    if (this.leaveTimer === null) return;
    this.platform.clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
  }

  /** The back arrow. */
  readonly handleLeave = () => {
    if (this.ended) return;
    this.ended = true;
    this.clearLeaveTimer();
    this.inputs().onEndRoute();
  };

  /** Runs the tracking start and notes when the run has begun tracking. */
  private async startTracking(): Promise<TrackingStart> {
    let started: TrackingStart;
    try {
      started = await this.inputs().tracking.startLocationTracking();
    } catch {
      // Tracking reports its own failures; a rejected start counts as one that failed for another reason.
      started = 'failed';
    }
    if (started === 'tracking' || started === 'failed') this.update({ trackingBegun: true });
    return started;
  }

  private async runStartSequence() {
    if (this.closed) return;
    // The run's kilometres count from the first fix of this start.
    this.inputs().tracking.odometer.begin();
    // The first SOS that counts for this start: one already under way, or the next one sent.
    const firstSos = this.sosInFlight !== null ? this.sosSent : this.sosSent + 1;
    const started = await this.startTracking();
    // A refused permission ends the start, and so does a completion that stopped tracking while it
    // waited; any other failure lets the route run without tracking.
    if (this.closed || started === 'refused' || started === 'cancelled') return;
    // An SOS under way decides first: once the fleet service has accepted "emergency", or may have taken
    // one that went unanswered, the run sends no "on_route", but tracking and the recording still start.
    if (this.sosInFlight !== null) await this.sosInFlight;
    if (this.closed) return;
    if (this.snapshot.runStatus !== 'emergency' && this.lastUnansweredSos < firstSos) {
      await this.updateVehicleStatus(REQUESTED_STATUS.start);
    }
    if (this.closed) return;
    const { vehicle, route } = this.inputs();
    this.platform.startRecording(vehicle.id, route.id).catch(ignore);
  }

  /** The run goes on without tracking (after "GPS Error"): the GPS badge offers to start it again. */
  readonly handleRetryGps = () => {
    if (this.closed || this.retryingGps) return;
    this.retryingGps = true;
    void this.startTracking().finally(() => {
      this.retryingGps = false;
    });
  };

  readonly handleStartRoute = () => {
    if (this.closed || !isOffered(this.snapshot.runStatus, 'start')) return;
    if (!this.inputs().tracking.hasLocationPermission) {
      this.platform.showAlert('Location Required', 'Please grant location permission before starting the route.', [
        {
          text: 'Grant Permission',
          onPress: () => {
            if (!this.closed) void this.inputs().tracking.checkAndRequestPermissions();
          },
        },
        { text: 'Cancel', style: 'cancel' },
      ]);
      return;
    }
    this.platform.showAlert('Start Route', 'Are you ready to begin this route?', [
      { text: 'Cancel', style: 'cancel' },
      // On Android the battery optimisation question comes first; the start goes on whatever the answer.
      { text: 'Start', onPress: () => void this.platform.beforeStart().then(() => this.runStartSequence()) },
    ]);
  };

  readonly handleArriveAtStop = () => {
    const { stops, currentStopIndex, runStatus } = this.snapshot;
    const stop = stops[currentStopIndex];
    if (this.closed || !stop || !isOffered(runStatus, 'arrive')) return;
    void this.updateVehicleStatus(REQUESTED_STATUS.arrive);
    // Shown at once: the driver is at the stop whatever the fleet service answers.
    this.platform.showAlert('Arrived!', `You have arrived at ${stop.name ?? ''}`);
  };

  private completeRoute() {
    if (this.closed) return;
    const { tracking, vehicle } = this.inputs();
    tracking.stopLocationTracking();
    this.update({ trackingBegun: false });
    // The passengers of the run's stops: one assigned to no stop, or to another route's, rides no bus.
    const { stops, getPassengersAtStop } = this.snapshot;
    const carried = stops.reduce((sum, stop) => sum + getPassengersAtStop(stop.id).length, 0);
    void this.updateVehicleStatus(REQUESTED_STATUS.complete).then((accepted) => {
      // A second confirmation goes only if the first was not accepted; the day counts the route once.
      if (!accepted || this.completionCounted) return;
      this.completionCounted = true;
      this.inputs().onCompleted?.(carried);
    });
    this.platform.endRecording(vehicle.id).catch(ignore);
    // A second confirmation within the second sends again but leaves on the first one's timer.
    if (this.leaveTimer === null && !this.ended) {
      this.leaveTimer = this.platform.setTimeout(() => {
        this.leaveTimer = null;
        this.handleLeave();
      }, LEAVE_DELAY_MS);
    }
  }

  readonly handleCompleteRoute = () => {
    if (this.closed || !isOffered(this.snapshot.runStatus, 'end')) return;
    this.platform.showAlert('Complete Route', 'Have you finished this route?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Complete', onPress: () => this.completeRoute() },
    ]);
  };

  /** Pressed on the row at `index`: "Depart", or "Finish" on the last stop. */
  readonly handleDepartStop = (index: number) => {
    const { runStatus, currentStopIndex, stops } = this.snapshot;
    const stopCount = stops.length;
    // Only the current row has the button; a press from a row that has just stopped being current
    // (a quick second tap) does nothing.
    if (this.closed || index !== currentStopIndex || index >= stopCount || !isOffered(runStatus, 'depart')) return;
    if (index === stopCount - 1) {
      this.handleCompleteRoute();
      return;
    }
    // The next stop becomes current at once and stays so even if the status change fails.
    this.apply({ type: 'departed', fromIndex: index });
    void this.updateVehicleStatus(REQUESTED_STATUS.depart);
  };

  // Sent in any status and also from an alert that outlived the screen: an emergency must get through.
  // It is confirmed to the driver only once the fleet service has it. One at a time: a press while one
  // is under way returns the one under way.
  private sendSos(): Promise<void> {
    if (this.sosInFlight !== null) return this.sosInFlight;
    const request = (async () => {
      const serial = ++this.sosSent;
      const emergency = this.statuses.sendSos();
      // Beside the emergency, never before it: where the bus is now, for the office.
      void this.inputs().tracking.reportSosPosition();
      const answer = await emergency;
      this.sosInFlight = null;
      this.update({ isSendingSos: false });
      if (answer.kind === 'accepted') {
        this.platform.showAlert('Alert Sent!', 'Emergency Alert Sent! The admin has been notified.');
        return;
      }
      if (answer.kind === 'unanswered') this.lastUnansweredSos = serial;
      this.platform.logError('Error updating status:', answer.error);
      this.platform.showAlert('Error', 'Could not send the emergency alert.', [
        { text: 'Cancel', style: 'cancel' },
        // The driver's own second try, never an automatic one.
        { text: 'Try Again', onPress: () => void this.sendSos() },
      ]);
    })();
    this.sosInFlight = request;
    this.update({ isSendingSos: true });
    return request;
  }

  readonly handleEmergency = () => {
    if (this.sosInFlight !== null) return;
    this.platform.showAlert('🚨 Emergency Alert', 'Are you sure you want to trigger an emergency alert?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Send SOS', style: 'destructive', onPress: () => void this.sendSos() },
    ]);
  };

  /**
   * The system back action. Leaving stops the location reports, so a back action during a run (easily
   * made by accident) asks first; the back arrow does not.
   */
  readonly handleBackAction = () => {
    if (this.closed) return;
    if (!isUnderWay(this.snapshot.runStatus)) {
      this.handleLeave();
      return;
    }
    this.platform.showAlert('Leave Route?', 'Location reports stop until you start this route again.', [
      { text: 'Stay', style: 'cancel' },
      {
        text: 'Leave',
        onPress: () => {
          if (!this.closed) this.handleLeave();
        },
      },
    ]);
  };
}
