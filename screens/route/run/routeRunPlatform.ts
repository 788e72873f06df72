// What the route run uses of the device and the fleet service, in one place so that the run's controller
// is tested with its own (routeRunController.test.ts).
import { passengerService, recordingService, stopService, vehicleService, type Passenger, type RecordId, type Stop } from '../../../api';
import { showAlert, type AlertButton } from '../../../platform/alert';
import { logError } from '../../../platform/log';
import { offerBatteryExemption } from '../tracking/batteryOptimisation';
import type { RunStatus } from './runMachine';

/** The fleet service, the alerts, the log and the clock as the run uses them. */
export interface RouteRunPlatform {
  getStops(routeId: RecordId): Promise<Stop[]>;
  getPassengers(routeId: RecordId): Promise<Passenger[]>;
  sendStatus(vehicleId: RecordId, status: RunStatus): Promise<unknown>;
  startRecording(vehicleId: RecordId, routeId: RecordId): Promise<unknown>;
  endRecording(vehicleId: RecordId): Promise<unknown>;
  /** On Android the battery optimisation question before a start; settles whatever the answer. */
  beforeStart(): Promise<unknown>;
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  logError(text: string, value: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const DEVICE_PLATFORM: RouteRunPlatform = {
  getStops: (routeId) => stopService.getByRoute(routeId),
  getPassengers: (routeId) => passengerService.getByRoute(routeId),
  sendStatus: (vehicleId, status) => vehicleService.updateStatus(vehicleId, status),
  startRecording: (vehicleId, routeId) => recordingService.start(vehicleId, routeId),
  endRecording: (vehicleId) => recordingService.end(vehicleId),
  beforeStart: () => offerBatteryExemption(),
  showAlert,
  logError,
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
