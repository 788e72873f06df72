// The fleet service client as the app uses it: one shared client and its service objects.
import { createApiClient } from './client';
import { createDirectRequests } from './direct';
import { createServices } from './services';

export * from './records';
export { ApiError, createApiClient, pathOf, queryText, REQUEST_TIMEOUT_MS, type ApiClient } from './client';
export { createServices, type FleetServices } from './services';
export { createDirectRequests, type SignInAnswer } from './direct';

export const apiClient = createApiClient();

/** Start-up step: points the shared client at the fleet service. */
export function createFleetClient(baseUrl: string): void {
  apiClient.configure(baseUrl);
}

export const {
  organizationService,
  vehicleService,
  driverService,
  routeService,
  stopService,
  passengerService,
  guardianService,
  messageService,
  recordingService,
  etaService,
} = createServices(apiClient);

export const { loginDriver, verifyDriverOtp, resendDriverOtp, getWeather } = createDirectRequests(apiClient);
