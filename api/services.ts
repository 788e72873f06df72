// The service objects: every operation the fleet service offers, whether or not a screen calls it.
import { pathOf, type ApiClient } from './client';
import {
  readList,
  readMessage,
  readPassenger,
  readRoute,
  readStop,
  readVehicle,
  readDriver,
  readOrganization,
  writeLocationUpdate,
  type LocationUpdate,
  type RecordId,
  type VehicleStatus,
} from './records';

/**
 * Sent as given, with no check here. The client's `JSON.stringify` drops a key whose value is
 * `undefined` but sends `null`, so the two are not interchangeable in an update.
 */
type Body = Record<string, unknown>;

/** A list reader for one kind of record: the records that read well, each as the app reads it. */
const listOf =
  <T>(reader: (value: unknown) => T | null) =>
  async (promise: Promise<{ data?: unknown }>): Promise<T[]> =>
    readList((await promise).data, reader);

/**
 * Each wrapper awaits the envelope and reads only its `data`. A 2xx answer whose `data` is missing
 * or not an array gives an empty list, while a failed request still rejects. For example, `[{ id:
 * 1 }, { name: 'A' }]` gives one vehicle, since the second element has no id.
 */
const vehicles = listOf(readVehicle);
const routes = listOf(readRoute);
const stops = listOf(readStop);
const passengers = listOf(readPassenger);
const messages = listOf(readMessage);
// Records the app reads no field of: each object as sent.
const plainObjects = listOf((value) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Body) : null,
);

/** The organisation and what it owns: its vehicles and its drivers. */
function createOrganisationServices(client: ApiClient) {
  // Here and in the services below, list calls resolve to records, while the others resolve to the
  // envelope with its `data` unread; pass that through a reader before relying on its fields.
  const organizationService = {
    getAll: () => listOf(readOrganization)(client.get('/organizations')),
    // An id holding "/" stays one segment: "a/b" gives `/organizations/a%2Fb`. An empty id makes
    // `send` reject with kind `request` before anything goes out.
    getById: (id: RecordId) => client.get(pathOf('organizations', id)),
    create: (body: Body) => client.post('/organizations', body),
  };

  const vehicleService = {
    // The filter travels in the query, where an empty id is not refused as in a path: it goes out
    // as `organization_id=`.
    getAll: (organization_id: RecordId) => vehicles(client.get('/vehicles', { organization_id })),
    getById: (id: RecordId) => client.get(pathOf('vehicles', id)),
    create: (body: Body) => client.post('/vehicles', body),
    update: (id: RecordId, body: Body) => client.patch(pathOf('vehicles', id), body),
    delete: (id: RecordId) => client.delete(pathOf('vehicles', id)),
    // Written through its own writer so the keys go out in the order the fleet service expects.
    updateLocation: (id: RecordId, body: LocationUpdate, signal?: AbortSignal) =>
      client.patch(pathOf('vehicles', id, 'location'), JSON.parse(writeLocationUpdate(body)), signal),
    // The union limits what can be sent at compile time only. `Vehicle.status` is read as plain
    // text, so a status read back must be narrowed before it fits here.
    updateStatus: (id: RecordId, status: VehicleStatus) => client.patch(pathOf('vehicles', id, 'status'), { status }),
  };

  const driverService = {
    getAll: (organization_id: RecordId) => listOf(readDriver)(client.get('/drivers', { organization_id })),
    getById: (id: RecordId) => client.get(pathOf('drivers', id)),
    create: (body: Body) => client.post('/drivers', body),
    update: (id: RecordId, body: Body) => client.patch(pathOf('drivers', id), body),
    // `null` goes out as an explicit `vehicle_id: null`.
    assignVehicle: (id: RecordId, vehicle_id: RecordId | null) =>
      client.patch(pathOf('drivers', id, 'assign-vehicle'), { vehicle_id }),
    delete: (id: RecordId) => client.delete(pathOf('drivers', id)),
  };
  return { organizationService, vehicleService, driverService };
}

/** The routes, their stops, and who rides them. */
function createRouteServices(client: ApiClient) {
  const routeService = {
    getAll: (organization_id: RecordId) => routes(client.get('/routes', { organization_id })),
    getById: (id: RecordId) => client.get(pathOf('routes', id)),
    create: (body: Body) => client.post('/routes', body),
    update: (id: RecordId, body: Body) => client.patch(pathOf('routes', id), body),
    // The request names no wanted state. After a time-out the error does not tell whether the
    // toggle was applied, so repeating it blindly could flip it twice.
    toggleActive: (id: RecordId) => client.patch(pathOf('routes', id, 'toggle-active')),
    delete: (id: RecordId) => client.delete(pathOf('routes', id)),
  };

  // One function serves both names below. Stops stay in the order received; `order_index` is read
  // but not sorted by.
  const getStopsOfRoute = (route_id: RecordId) => stops(client.get('/stops', { route_id }));
  const stopService = {
    getAll: getStopsOfRoute,
    getByRoute: getStopsOfRoute,
    getById: (id: RecordId) => client.get(pathOf('stops', id)),
    create: (body: Body) => client.post('/stops', body),
    createBulk: (route_id: RecordId, stopList: Body[]) => client.post('/stops/bulk', { route_id, stops: stopList }),
    update: (id: RecordId, body: Body) => client.patch(pathOf('stops', id), body),
    // The action comes before the id here, as in `/stops/reorder/7`, unlike the other actions on a
    // record. The ids keep their JSON kind and order.
    reorder: (id: RecordId, stop_ids: RecordId[]) => client.patch(pathOf('stops', 'reorder', id), { stop_ids }),
    delete: (id: RecordId) => client.delete(pathOf('stops', id)),
  };

  const passengerService = {
    getAll: (organization_id: RecordId) => passengers(client.get('/passengers', { organization_id })),
    getByRoute: (route_id: RecordId) => passengers(client.get('/passengers', { route_id })),
    getById: (id: RecordId) => client.get(pathOf('passengers', id)),
    create: (body: Body) => client.post('/passengers', body),
    createWithGuardian: (body: Body) => client.post('/passengers/with-guardian', body),
    update: (id: RecordId, body: Body) => client.patch(pathOf('passengers', id), body),
    // Both keys are sent even when `null`, so a caller changing one must also pass the current
    // value of the other.
    assign: (id: RecordId, route_id: RecordId | null, stop_id: RecordId | null) =>
      client.patch(pathOf('passengers', id, 'assign'), { route_id, stop_id }),
    delete: (id: RecordId) => client.delete(pathOf('passengers', id)),
  };

  const guardianService = {
    // Elements need no id to be kept here, unlike in the lists read by record readers.
    getAll: (passenger_id: RecordId) => plainObjects(client.get('/guardians', { passenger_id })),
    getById: (id: RecordId) => client.get(pathOf('guardians', id)),
    // The number is encoded but not trimmed: "+1 555" becomes `%2B1%20555`.
    getByPhone: (phone: string) => client.get(pathOf('guardians', 'phone', phone)),
    create: (body: Body) => client.post('/guardians', body),
    update: (id: RecordId, body: Body) => client.patch(pathOf('guardians', id), body),
    updateNotifications: (id: RecordId, body: Body) => client.patch(pathOf('guardians', id, 'notifications'), body),
    delete: (id: RecordId) => client.delete(pathOf('guardians', id)),
  };
  return { routeService, stopService, passengerService, guardianService };
}

/** What a driver's day adds: the conversation, the run's recording and the arrival estimates. */
function createDayServices(client: ApiClient) {
  const messageService = {
    getMessages: (driverId: RecordId) => messages(client.get(pathOf('messages', driverId))),
    // The app only ever writes as the driver, to the admin.
    sendMessage: (sender_id: RecordId, message: string) =>
      client.post('/messages/send', {
        sender_type: 'driver',
        sender_id,
        receiver_type: 'admin',
        receiver_id: null,
        message,
      }),
    markAsRead: (driverId: RecordId) => client.patch(pathOf('messages', driverId, 'read')),
  };

  const recordingService = {
    start: (vehicleId: RecordId, route_id: RecordId) =>
      client.post(pathOf('vehicles', vehicleId, 'recording', 'start'), { route_id }),
    // Only the vehicle is named, so no recording id has to be kept from `start`.
    end: (vehicleId: RecordId) => client.post(pathOf('vehicles', vehicleId, 'recording', 'end')),
    getAll: (vehicleId: RecordId) => plainObjects(client.get(pathOf('vehicles', vehicleId, 'recordings'))),
  };

  const etaService = {
    // Both arguments have the same type, so swapping them compiles: (7, 3) asks for
    // `/vehicles/7/eta/3`.
    getETA: (vehicleId: RecordId, id: RecordId) => client.get(pathOf('vehicles', vehicleId, 'eta', id)),
  };
  return { messageService, recordingService, etaService };
}

/**
 * The groups share one client, which reads its base address at each send, so services may be built
 * before `configure` but not called before it. A service name repeated in a later group would
 * replace the earlier one.
 */
export function createServices(client: ApiClient) {
  return { ...createOrganisationServices(client), ...createRouteServices(client), ...createDayServices(client) };
}

export type FleetServices = ReturnType<typeof createServices>;
