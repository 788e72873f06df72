// Every request of the fleet service protocol, below /api: each group of endpoints registers its own.
import { Router } from './http';
import { addDriverEndpoints, addOrganizationEndpoints, addVehicleEndpoints } from './endpoints/fleetRecords';
import { addMessageEndpoints } from './endpoints/messages';
import type { Endpoints } from './endpoints/records';
import { addGuardianEndpoints, addPassengerEndpoints, addRouteEndpoints, addStopEndpoints } from './endpoints/routeRecords';
import { addSignInEndpoints, type SignInDeps } from './endpoints/signIn';
import { addVehicleReportEndpoints } from './endpoints/vehicleReports';
import { addWeatherEndpoint } from './endpoints/weather';
import type { Store } from './store';

export interface ApiDeps extends SignInDeps {
  store: Store;
}

/**
 * The store is taken out by name, and what remains, the sign-in dependencies, goes as one object
 * to addSignInEndpoints. A field added to SignInDeps gets there with no change here.
 */
export function createApi({ store, ...signIn }: ApiDeps): Router {
  // The same object is handed to each call below, so the groups register on one router and share
  // one store. A new group needs its own call here before the return, or the returned router lacks
  // it.
  const endpoints: Endpoints = { router: new Router(), store };
  addOrganizationEndpoints(endpoints);
  addVehicleEndpoints(endpoints);
  addVehicleReportEndpoints(endpoints);
  addDriverEndpoints(endpoints);
  addRouteEndpoints(endpoints);
  addStopEndpoints(endpoints);
  addPassengerEndpoints(endpoints);
  addGuardianEndpoints(endpoints);
  addMessageEndpoints(endpoints);
  addSignInEndpoints(endpoints, signIn);
  addWeatherEndpoint(endpoints);
  return endpoints.router;
}
