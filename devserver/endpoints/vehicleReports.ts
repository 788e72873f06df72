// What a vehicle reports on a route run: its position, its status, the recording of the run; and the
// arrival estimate made from them.
import { readFields } from '../fields';
import { badRequest, created, notFound, ok } from '../http';
import { locationFields, text, VEHICLE_STATUSES } from '../recordFields';
import { kinds, present, type Row, type Store } from '../store';
import type { Endpoints } from './records';

/** Every status change is kept, whichever request made it. */
export function recordStatus(store: Store, vehicle: Row, status: string): void {
  // `previous_status` comes from the row passed in, not from the table, so the caller must hand
  // over a row read before its own UPDATE. The two statuses are not compared: reporting 'on_route'
  // twice adds two rows.
  store.run(
    'INSERT INTO status_changes (vehicle_id, status, previous_status, received_at) VALUES (?, ?, ?, ?)',
    vehicle.id, status, vehicle.status, store.nowText(),
  );
}

export function addVehicleReportEndpoints({ router, store }: Endpoints): void {
  router.add('PATCH', '/vehicles/:id/location', ({ params, body }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    const u = readFields(body, locationFields, 'create');
    // Taken once so that the history row, the vehicle and the reply carry the same time.
    const at = store.nowText();
    // The report is kept as history and also copied onto the vehicle, whose `last_` columns the
    // arrival estimate reads. One transaction keeps the newest report and that copy from drifting
    // apart.
    store.transaction(() => {
      store.run(
        'INSERT INTO location_reports (vehicle_id, lat, lng, speed, heading, battery, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        vehicle.id, u.lat, u.lng, u.speed, u.heading, u.battery, at,
      );
      store.run(
        `UPDATE vehicles SET last_lat = ?, last_lng = ?, last_speed = ?, last_heading = ?, last_battery = ?, last_location_at = ?
         WHERE id = ?`,
        u.lat, u.lng, u.speed, u.heading, u.battery, at, vehicle.id,
      );
    });
    return ok({ vehicle_id: vehicle.id, ...u, received_at: at }, 'Location received');
  });

  router.add('PATCH', '/vehicles/:id/status', ({ params, body }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    const { status } = readFields(body, { status: text({ required: true, oneOf: VEHICLE_STATUSES }) }, 'create');
    store.transaction(() => {
      store.run('UPDATE vehicles SET status = ? WHERE id = ?', status, vehicle.id);
      // Correct even after the UPDATE, because `vehicle` was read before it and still holds the
      // old status.
      recordStatus(store, vehicle, status as string);
    });
    // Read again for the reply, since `vehicle` does not show the change.
    return ok(present.vehicle(store.need(kinds.vehicle, vehicle.id as number)), 'Status updated');
  });

  router.add('POST', '/vehicles/:id/recording/start', ({ params, body }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    const { route_id } = readFields(body, { route_id: { kind: 'textId', required: true } }, 'create');
    const route = store.need(kinds.route, route_id as string);
    if (route.organization_id !== vehicle.organization_id) throw badRequest(`Route ${route.id} belongs to another organisation`);
    const at = store.nowText();
    // Closing and inserting together leaves the vehicle with one open recording, or with its
    // earlier state if either statement fails. Both use `at`, so the old run ends exactly when the
    // new one starts.
    const id = store.transaction(() => {
      // A recording left open (the app was closed mid-route) ends where the next one starts.
      store.run("UPDATE route_recordings SET ended_at = ?, end_reason = 'replaced' WHERE vehicle_id = ? AND ended_at IS NULL", at, vehicle.id);
      return store.run('INSERT INTO route_recordings (vehicle_id, route_id, started_at) VALUES (?, ?, ?)', vehicle.id, route.id, at)
        .lastInsertRowid;
    });
    return created(present.recording(store.one('SELECT * FROM route_recordings WHERE id = ?', Number(id))!), 'Recording started');
  });
  router.add('POST', '/vehicles/:id/recording/end', ({ params, body }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    // With no rules, an absent body or `{}` passes and a body with any key is refused.
    readFields(body, {}, 'create');
    const open = store.one('SELECT * FROM route_recordings WHERE vehicle_id = ? AND ended_at IS NULL ORDER BY id DESC', vehicle.id);
    if (!open) throw notFound(`Vehicle ${vehicle.id} has no recording in progress`);
    store.run("UPDATE route_recordings SET ended_at = ?, end_reason = 'ended' WHERE id = ?", store.nowText(), open.id);
    return ok(present.recording(store.one('SELECT * FROM route_recordings WHERE id = ?', open.id)!), 'Recording ended');
  });
  router.add('GET', '/vehicles/:id/recordings', ({ params }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    return ok(store.all('SELECT * FROM route_recordings WHERE vehicle_id = ? ORDER BY id', vehicle.id).map(present.recording));
  });

  router.add('GET', '/vehicles/:vehicleId/eta/:id', ({ params }) => {
    const vehicle = store.need(kinds.vehicle, params.vehicleId);
    const stop = store.need(kinds.stop, params.id);
    const base = { vehicle_id: vehicle.id, stop_id: stop.id };
    // A missing position is no error: the reply is still a success, with null for both figures.
    // `last_location_at` stands for the vehicle's whole position, because the location route sets
    // it in the same UPDATE as latitude and longitude.
    if (vehicle.last_location_at === null || stop.lat === null || stop.lng === null) {
      return ok({ ...base, distance_km: null, eta_minutes: null }, 'No position known yet');
    }
    const km = distanceKm(vehicle.last_lat as number, vehicle.last_lng as number, stop.lat as number, stop.lng as number);
    // Town traffic: the reported speed when moving, else a typical 25 km/h.
    const speed = (vehicle.last_speed as number) > 5 ? (vehicle.last_speed as number) : 25;
    // Minutes come from the unrounded distance. 5 km at 25 km/h gives 5 / 25 * 60 = 12; 0.1 km
    // gives 0.24, which rounds to 0 and is raised to 1, so an arrival is never given as 0 minutes.
    return ok({ ...base, distance_km: Math.round(km * 100) / 100, eta_minutes: Math.max(1, Math.round((km / speed) * 60)) });
  });
}

/**
 * Haversine formula: the great-circle distance in kilometres on a sphere of radius 6371, not the
 * length by road. Inputs are degrees, turned into radians by `rad`. One degree of latitude along a
 * meridian gives about 111.2 km.
 */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}
