// Every request of the fleet service protocol, below /api.
import { checkField, readFields, requireObject, requireQuery, type FieldRules, type SqlValue } from './fields';
import { addressKey } from './address';
import { badRequest, created, notFound, ok, Router, type Reply } from './http';
import { tooManyLogins, type LoginLimits } from './loginLimits';
import { checkCode, issueCode, maskEmail, resendCode, type CodeLimits, type CodeRefusal, type Outbox } from './signIn';
import { kinds, present, type Kind, type Row, type Store } from './store';
import { weatherAt } from './weather';

/**
 * Both the status route and the status field of a vehicle are checked against this one list, so a
 * status added here is accepted in both places.
 */
const VEHICLE_STATUSES = ['idle', 'preparing', 'on_route', 'at_stop', 'delayed', 'completed', 'emergency'] as const;

/**
 * Spreads the given rule parts over the text kind. The const assertion keeps the literal type
 * 'text', which a plain string type would lose and FieldRules could then refuse.
 */
const text = (more: Partial<FieldRules[string]> = {}) => ({ kind: 'text' as const, ...more });
const optionalText = (maxLength = 200) => ({ kind: 'text' as const, nullable: true, maxLength });
const name = text({ required: true, nonEmpty: true, maxLength: 120 });

const organizationFields: FieldRules = {
  name,
  driver_code: text({ required: true, nonEmpty: true, maxLength: 32 }),
  contact_email: optionalText(),
};

/**
 * The owner, organization_id, is left out on purpose. Creating adds it through withOwner, while
 * updating uses these rules as they stand, so an update has no rule for moving a vehicle to
 * another organisation.
 */
const vehicleFields: FieldRules = {
  name,
  registration_number: text({ required: true, nonEmpty: true, maxLength: 20 }),
  make: optionalText(60),
  model: optionalText(60),
  capacity: { kind: 'integer', nullable: true, min: 1, max: 500 },
  status: text({ oneOf: VEHICLE_STATUSES }),
};

const driverFields: FieldRules = {
  name,
  phone: text({ required: true, nonEmpty: true, maxLength: 30 }),
  email: optionalText(),
  requires_otp: { kind: 'boolean' },
  assigned_vehicle_id: { kind: 'numberId', nullable: true },
};

const routeFields: FieldRules = {
  name,
  type: optionalText(40),
  is_active: { kind: 'boolean' },
};

/**
 * A stop may lack a position: lat and lng can be null, and the eta route answers with nulls for
 * such a stop. order_index has no default here, so whoever adds a stop must choose its place.
 */
const stopFields: FieldRules = {
  name,
  address: optionalText(),
  estimated_arrival_time: optionalText(40),
  order_index: { kind: 'integer', required: true },
  lat: { kind: 'number', nullable: true, min: -90, max: 90 },
  lng: { kind: 'number', nullable: true, min: -180, max: 180 },
};

const passengerFields: FieldRules = {
  name,
  identifier: optionalText(80),
  route_id: { kind: 'textId', nullable: true },
  assigned_stop_id: { kind: 'textId', nullable: true },
};

const guardianFields: FieldRules = {
  name,
  phone: text({ required: true, nonEmpty: true, maxLength: 30 }),
  email: optionalText(),
  relationship: optionalText(40),
};

const notificationFields: FieldRules = {
  notify_arrival: { kind: 'boolean' },
  notify_departure: { kind: 'boolean' },
  notify_delay: { kind: 'boolean' },
};

/**
 * A report carries all five values or is refused: each is required and none may be null. The
 * location route therefore copies them to the vehicle row without checking for gaps.
 */
const locationFields: FieldRules = {
  lat: { kind: 'number', required: true, min: -90, max: 90 },
  lng: { kind: 'number', required: true, min: -180, max: 180 },
  // Whole kilometres per hour and whole percent, as the app rounds them.
  speed: { kind: 'integer', required: true, min: 0, max: 400 },
  heading: { kind: 'number', required: true, min: 0, max: 360 },
  battery: { kind: 'integer', required: true, min: 0, max: 100 },
};

/**
 * Puts the owning record's id in front of a kind's own rules, for creating only. Organisations,
 * vehicles and drivers use number ids, but routes and stops use text ids, so stops pass 'textId'
 * for their route_id.
 */
const withOwner = (owner: string, rules: FieldRules, ownerKind: 'numberId' | 'textId' = 'numberId'): FieldRules => ({
  [owner]: { kind: ownerKind, required: true },
  ...rules,
});

/**
 * What the routes need from outside. The store also supplies the clock, through now and nowText,
 * so stored times and the sign-in code checks follow the same source.
 */
export interface ApiDeps {
  store: Store;
  outbox: Outbox;
  limits: CodeLimits;
  loginLimits: LoginLimits;
  log: (line: string) => void;
}

/**
 * Registers the routes on a new router. A typical handler finds the record, reads the body against
 * its rules, checks links to other records, writes, then reads the row again and answers with
 * that. Bad input is thrown as an error, while sign-in refusals, which may carry a wait, are
 * returned as replies through refuse.
 */
export function createApi({ store, outbox, limits, loginLimits, log }: ApiDeps): Router {
  const router = new Router();
  // Issuing, checking and resending a code all receive this one object, so the three share the
  // same database, clock, outbox and limits.
  const issuer = { db: store.db, now: store.now, outbox, limits, log };

  // Lists are always limited to one organisation through this lookup, and the id used in the SQL
  // afterwards comes from the stored row, not from the query text.
  const organizationOf = (query: URLSearchParams) => store.need(kinds.organization, requireQuery(query, 'organization_id'));

  // Reading a record by its id and deleting it work alike for every kind ("Vehicle deleted").
  const getOne = (path: string, kind: Kind, show: (row: Row) => unknown) =>
    router.add('GET', `${path}/:id`, ({ params }) => ok(show(store.need(kind, params.id))));
  const deleteOne = (path: string, kind: Kind) =>
    router.add('DELETE', `${path}/:id`, ({ params }) => {
      // Looked up first so that deleting an unknown id is refused instead of answering that
      // something was deleted. The id passed on is the row's own, with the stored type, where
      // params.id is text from the path.
      const row = store.need(kind, params.id);
      store.remove(kind, row.id as number | string);
      return ok(undefined, `${kind.label} deleted`);
    });

  // ---- organisations

  router.add('GET', '/organizations', () => ok(store.all('SELECT * FROM organizations ORDER BY id').map(present.organization)));
  getOne('/organizations', kinds.organization, present.organization);
  router.add('POST', '/organizations', ({ body }) => {
    const values = readFields(body, organizationFields, 'create');
    const id = store.insert(kinds.organization, values);
    // The new row is read back, so the answer shows what the database holds, including any column
    // the request left out.
    return created(present.organization(store.need(kinds.organization, id)), 'Organisation created');
  });

  // ---- vehicles

  router.add('GET', '/vehicles', ({ query }) => {
    const organization = organizationOf(query);
    return ok(store.all('SELECT * FROM vehicles WHERE organization_id = ? ORDER BY id', organization.id).map(present.vehicle));
  });
  getOne('/vehicles', kinds.vehicle, present.vehicle);
  router.add('POST', '/vehicles', ({ body }) => {
    const values = readFields(body, withOwner('organization_id', vehicleFields), 'create');
    // Called only for its check. The result is dropped, because an id that names no organisation
    // must stop the request before the insert.
    store.need(kinds.organization, values.organization_id as number);
    const id = store.insert(kinds.vehicle, values);
    return created(present.vehicle(store.need(kinds.vehicle, id)), 'Vehicle created');
  });
  router.add('PATCH', '/vehicles/:id', ({ params, body }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    const values = readFields(body, vehicleFields, 'update');
    // The vehicle's new values and the history row are written together or not at all, so the
    // history cannot miss a change that the vehicle shows.
    store.transaction(() => {
      store.update(kinds.vehicle, vehicle.id as number, values);
      // vehicle is the row as read before the update, so its status is still the previous one. A
      // status equal to the stored one adds no history here, unlike the status route below, which
      // records each request: on_route sent twice there leaves a second row going from on_route to
      // on_route.
      if (values.status !== undefined && values.status !== vehicle.status) recordStatus(vehicle, values.status as string);
    });
    return ok(present.vehicle(store.need(kinds.vehicle, vehicle.id as number)), 'Vehicle updated');
  });
  deleteOne('/vehicles', kinds.vehicle);

  router.add('PATCH', '/vehicles/:id/location', ({ params, body }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    // Read in 'create' mode although the request is a PATCH, because a report is a new record and
    // must be complete. A missing speed or battery is not filled from the last report.
    const u = readFields(body, locationFields, 'create');
    // Taken once, so the report row, the vehicle's last_location_at and the answer all carry
    // exactly the same time.
    const at = store.nowText();
    store.transaction(() => {
      store.run(
        'INSERT INTO location_reports (vehicle_id, lat, lng, speed, heading, battery, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        vehicle.id, u.lat, u.lng, u.speed, u.heading, u.battery, at,
      );
      // The vehicle row keeps a copy of the latest report so that reading a vehicle or working out
      // an eta needs no search through location_reports. It shares the transaction with the
      // insert, so the copy and the history agree.
      store.run(
        `UPDATE vehicles SET last_lat = ?, last_lng = ?, last_speed = ?, last_heading = ?, last_battery = ?, last_location_at = ?
         WHERE id = ?`,
        u.lat, u.lng, u.speed, u.heading, u.battery, at, vehicle.id,
      );
    });
    return ok({ vehicle_id: vehicle.id, ...u, received_at: at }, 'Location received');
  });

  // Takes the vehicle row as it was before the change, because its status is stored as
  // previous_status. Passing a row read after the update would record the new status twice. Call
  // it inside the transaction that changes the vehicle.
  function recordStatus(vehicle: Row, status: string) {
    store.run(
      'INSERT INTO status_changes (vehicle_id, status, previous_status, received_at) VALUES (?, ?, ?, ?)',
      vehicle.id, status, vehicle.status, store.nowText(),
    );
  }

  router.add('PATCH', '/vehicles/:id/status', ({ params, body }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    const { status } = readFields(body, { status: text({ required: true, oneOf: VEHICLE_STATUSES }) }, 'create');
    // No comparison with the old status is made here, so repeated requests stay visible in the
    // history in the order they were handled.
    store.transaction(() => {
      store.run('UPDATE vehicles SET status = ? WHERE id = ?', status, vehicle.id);
      recordStatus(vehicle, status as string);
    });
    return ok(present.vehicle(store.need(kinds.vehicle, vehicle.id as number)), 'Status updated');
  });

  router.add('POST', '/vehicles/:id/recording/start', ({ params, body }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    const { route_id } = readFields(body, { route_id: { kind: 'textId', required: true } }, 'create');
    const route = store.need(kinds.route, route_id as string);
    // Both records exist at this point, but a route of one organisation must not be recorded for a
    // vehicle of another.
    if (route.organization_id !== vehicle.organization_id) throw badRequest(`Route ${route.id} belongs to another organisation`);
    // The replaced recording's end and the new one's start share this time, so the two neither
    // overlap nor leave a gap.
    const at = store.nowText();
    // Closing the old recording and opening the new one must succeed together. Otherwise a failed
    // insert would leave the vehicle with its recording ended and none in progress. The
    // transaction hands back the new row's id.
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
    // Reads the body against an empty set of rules. The result is not used, since this request has
    // no fields of its own.
    readFields(body, {}, 'create');
    // The newest open recording comes first. Starting a recording closes earlier open ones, so
    // normally there is one at most, and none leads to the not-found answer below.
    const open = store.one('SELECT * FROM route_recordings WHERE vehicle_id = ? AND ended_at IS NULL ORDER BY id DESC', vehicle.id);
    if (!open) throw notFound(`Vehicle ${vehicle.id} has no recording in progress`);
    // The reason 'ended' marks a recording the driver's app closed by request, as opposed to
    // 'replaced', which the start route writes.
    store.run("UPDATE route_recordings SET ended_at = ?, end_reason = 'ended' WHERE id = ?", store.nowText(), open.id);
    return ok(present.recording(store.one('SELECT * FROM route_recordings WHERE id = ?', open.id)!), 'Recording ended');
  });
  router.add('GET', '/vehicles/:id/recordings', ({ params }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    return ok(store.all('SELECT * FROM route_recordings WHERE vehicle_id = ? ORDER BY id', vehicle.id).map(present.recording));
  });

  // The last path part, :id, is the stop. The vehicle has its own parameter name here because the
  // path holds two ids.
  router.add('GET', '/vehicles/:vehicleId/eta/:id', ({ params }) => {
    const vehicle = store.need(kinds.vehicle, params.vehicleId);
    const stop = store.need(kinds.stop, params.id);
    const base = { vehicle_id: vehicle.id, stop_id: stop.id };
    // The location route sets last_location_at together with the last position and speed, so one
    // null check on it covers them all. A missing position is not an error: the answer is a
    // success with null distance and time.
    if (vehicle.last_location_at === null || stop.lat === null || stop.lng === null) {
      return ok({ ...base, distance_km: null, eta_minutes: null }, 'No position known yet');
    }
    const km = distanceKm(vehicle.last_lat as number, vehicle.last_lng as number, stop.lat as number, stop.lng as number);
    // Town traffic: the reported speed when moving, else a typical 25 km/h.
    const speed = (vehicle.last_speed as number) > 5 ? (vehicle.last_speed as number) : 25;
    // The minutes come from the unrounded distance, and only the shown distance is cut to two
    // decimals. At 40 km/h, 10 km gives 15 minutes; at a reported 3 km/h the 25 km/h stand in,
    // giving 24. For 0.1 km at 25 km/h the result is 0.24, which rounds to 0 and is raised to 1,
    // so a known position never gives 0 minutes.
    return ok({ ...base, distance_km: Math.round(km * 100) / 100, eta_minutes: Math.max(1, Math.round((km / speed) * 60)) });
  });

  // ---- drivers

  function checkDriver(organizationId: number, merged: Record<string, SqlValue>) {
    // Both null and undefined mean that no vehicle is assigned, because callers pass stored rows,
    // where a gap is null, as well as values they have put together.
    if (merged.assigned_vehicle_id !== null && merged.assigned_vehicle_id !== undefined) {
      const vehicle = store.need(kinds.vehicle, merged.assigned_vehicle_id as number);
      if (vehicle.organization_id !== organizationId) throw badRequest(`Vehicle ${vehicle.id} belongs to another organisation`);
    }
    // The flag is compared with 1, the form it has in the row. An email of blanks only counts as
    // missing, since a code could not be sent to it. This check runs on the combined record, so it
    // covers turning codes on and removing the email alike.
    if (merged.requires_otp === 1 && (merged.email === null || merged.email === undefined || String(merged.email).trim() === '')) {
      throw badRequest('A driver who confirms sign-in codes needs an email');
    }
  }

  /** The address's key goes with it, and the key's UNIQUE refuses the same address written otherwise. */
  const withEmailKey = (values: Record<string, SqlValue>) =>
    values.email === undefined ? values : { ...values, email_key: typeof values.email === 'string' ? addressKey(values.email) : null };

  router.add('GET', '/drivers', ({ query }) => {
    const organization = organizationOf(query);
    return ok(store.all('SELECT * FROM drivers WHERE organization_id = ? ORDER BY id', organization.id).map(present.driver));
  });
  getOne('/drivers', kinds.driver, present.driver);
  router.add('POST', '/drivers', ({ body }) => {
    const values = readFields(body, withOwner('organization_id', driverFields), 'create');
    const organization = store.need(kinds.organization, values.organization_id as number);
    // Fields the request left out are given the values checkDriver reads as absent: no codes, no
    // email, no vehicle. They are for the check only, and the insert below still gets the values
    // as sent.
    checkDriver(organization.id as number, {
      requires_otp: values.requires_otp ?? 0,
      email: values.email ?? null,
      assigned_vehicle_id: values.assigned_vehicle_id ?? null,
    });
    const id = store.insert(kinds.driver, withEmailKey(values));
    return created(present.driver(store.need(kinds.driver, id)), 'Driver created');
  });
  router.add('PATCH', '/drivers/:id', ({ params, body }) => {
    const driver = store.need(kinds.driver, params.id);
    // push_token is accepted only when updating, not when creating a driver.
    const values = readFields(body, { ...driverFields, push_token: text({ nonEmpty: true, maxLength: 512 }) }, 'update');
    // The rules concern the driver as he will be, not the fields sent. If the stored driver has
    // requires_otp 1 and the request is just an email of null, the request looks harmless alone,
    // but merged it is a driver with codes and no address, and checkDriver refuses it.
    const merged = { ...driver, ...values };
    checkDriver(driver.organization_id as number, merged);
    // The time is set by the service and is not among the fields a request may send. It moves
    // whenever a token is sent, even the same one again.
    if (values.push_token !== undefined) values.push_token_updated_at = store.nowText();
    // Only the sent fields are written, not the merged row. withEmailKey adds the key only when
    // the email is among them, so other updates leave email_key as it is, and an email of null
    // clears it.
    store.update(kinds.driver, driver.id as number, withEmailKey(values));
    return ok(present.driver(store.need(kinds.driver, driver.id as number)), 'Driver updated');
  });
  router.add('PATCH', '/drivers/:id/assign-vehicle', ({ params, body }) => {
    const driver = store.need(kinds.driver, params.id);
    // Required and nullable together: the field must be there, and null is the explicit way to
    // unassign. Leaving it out is not read as null.
    const { vehicle_id } = readFields(body, { vehicle_id: { kind: 'numberId', required: true, nullable: true } }, 'create');
    // The stored row with the new vehicle laid over it goes through the same check as any driver
    // update, so a vehicle of another organisation is refused here too.
    checkDriver(driver.organization_id as number, { ...driver, assigned_vehicle_id: vehicle_id });
    store.update(kinds.driver, driver.id as number, { assigned_vehicle_id: vehicle_id });
    return ok(present.driver(store.need(kinds.driver, driver.id as number)), vehicle_id === null ? 'Vehicle unassigned' : 'Vehicle assigned');
  });
  deleteOne('/drivers', kinds.driver);

  // ---- routes

  router.add('GET', '/routes', ({ query }) => {
    const organization = organizationOf(query);
    // Route ids are text, so sorting by id would not give the order in which they were added. The
    // seq column does, and stops are listed the same way.
    return ok(store.all('SELECT * FROM routes WHERE organization_id = ? ORDER BY seq', organization.id).map(present.route));
  });
  getOne('/routes', kinds.route, present.route);
  router.add('POST', '/routes', ({ body }) => {
    const values = readFields(body, withOwner('organization_id', routeFields), 'create');
    store.need(kinds.organization, values.organization_id as number);
    const id = store.insert(kinds.route, values);
    return created(present.route(store.need(kinds.route, id)), 'Route created');
  });
  router.add('PATCH', '/routes/:id', ({ params, body }) => {
    const route = store.need(kinds.route, params.id);
    store.update(kinds.route, route.id as string, readFields(body, routeFields, 'update'));
    return ok(present.route(store.need(kinds.route, route.id as string)), 'Route updated');
  });
  router.add('PATCH', '/routes/:id/toggle-active', ({ params, body }) => {
    const route = store.need(kinds.route, params.id);
    readFields(body, {}, 'create');
    // The flip happens inside the SQL: 1 - 1 gives 0 and 1 - 0 gives 1. The new value does not
    // depend on the row read above, so it cannot be based on an outdated one, and the row is read
    // again to choose the message.
    store.run('UPDATE routes SET is_active = 1 - is_active WHERE id = ?', route.id);
    const after = store.need(kinds.route, route.id as string);
    return ok(present.route(after), after.is_active === 1 ? 'Route activated' : 'Route deactivated');
  });
  deleteOne('/routes', kinds.route);

  // ---- stops (listed in the order they were added; the app orders them by order_index)

  const stopsOf = (routeId: SqlValue) => store.all('SELECT * FROM stops WHERE route_id = ? ORDER BY seq', routeId);

  router.add('GET', '/stops', ({ query }) => {
    const route = store.need(kinds.route, requireQuery(query, 'route_id'));
    return ok(stopsOf(route.id).map(present.stop));
  });
  getOne('/stops', kinds.stop, present.stop);
  router.add('POST', '/stops', ({ body }) => {
    const values = readFields(body, withOwner('route_id', stopFields, 'textId'), 'create');
    store.need(kinds.route, values.route_id as string);
    const id = store.insert(kinds.stop, values);
    return created(present.stop(store.need(kinds.stop, id)), 'Stop created');
  });
  router.add('POST', '/stops/bulk', ({ body }) => {
    const object = requireObject(body);
    // Only route_id is handed to the field reader, because the list of stops has no rule kind. The
    // other keys are checked by hand in the lines below.
    const { route_id } = readFields({ route_id: object.route_id }, { route_id: { kind: 'textId', required: true } }, 'create');
    const route = store.need(kinds.route, route_id as string);
    for (const key of Object.keys(object)) if (key !== 'route_id' && key !== 'stops') throw badRequest(`Unknown field "${key}"`);
    if (!Array.isArray(object.stops) || object.stops.length === 0) throw badRequest('Field "stops" must be a list of stops');
    if (object.stops.length > 100) throw badRequest('At most 100 stops at once');
    // Every stop is checked before the first one is written, so bad input never opens the
    // transaction.
    const checked = object.stops.map((stop, i) => {
      try {
        return readFields(stop, stopFields, 'create');
      } catch (error) {
        // Adds the place in the list, counted from 1, so that a fault in the third stop, index 2,
        // reads "Stop 3: ...".
        throw badRequest(`Stop ${i + 1}: ${(error as Error).message}`);
      }
    });
    // The stops are inserted all or none, in the order of the list, and the ids come back in that
    // same order for the answer. route_id is added here from the stored route, since the rules for
    // a single listed stop do not include it.
    const ids = store.transaction(() => checked.map((values) => store.insert(kinds.stop, { ...values, route_id: route.id })));
    return created(ids.map((id) => present.stop(store.need(kinds.stop, id))), `${ids.length} stops created`);
  });
  router.add('PATCH', '/stops/reorder/:id', ({ params, body }) => {
    // The id names the route, or any stop of it.
    const route = store.find(kinds.route, params.id) ?? store.find(kinds.route, store.need(kinds.stop, params.id).route_id as string)!;
    const object = requireObject(body);
    for (const key of Object.keys(object)) if (key !== 'stop_ids') throw badRequest(`Unknown field "${key}"`);
    const ids = object.stop_ids;
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw badRequest('Field "stop_ids" must be a list of text ids');
    const current = stopsOf(route.id).map((stop) => stop.id as string);
    // The list must be a rearrangement of the route's stops. Each of the three tests is needed:
    // for stops a, b and c, the list a, a, b has the right length and only known ids, yet its set
    // has 2 members instead of 3 and it is refused. A left-out stop would otherwise keep an old
    // order_index that clashes with a new one.
    const same = ids.length === current.length && new Set(ids).size === ids.length && ids.every((id) => current.includes(id));
    if (!same) throw badRequest(`Field "stop_ids" must list each stop of route ${route.id} once`);
    // Positions start at 1, so the first id gets 1. One transaction keeps the route from ending up
    // half in the old order and half in the new.
    store.transaction(() => ids.forEach((id, i) => store.run('UPDATE stops SET order_index = ? WHERE id = ?', i + 1, id)));
    // The answer lists the stops in the order they were added, not in the new order. The new
    // places are to be read from order_index.
    return ok(stopsOf(route.id).map(present.stop), 'Stops reordered');
  });
  router.add('PATCH', '/stops/:id', ({ params, body }) => {
    const stop = store.need(kinds.stop, params.id);
    store.update(kinds.stop, stop.id as string, readFields(body, stopFields, 'update'));
    return ok(present.stop(store.need(kinds.stop, stop.id as string)), 'Stop updated');
  });
  deleteOne('/stops', kinds.stop);

  // ---- passengers

  /** A passenger's route is the organisation's, and the stop is on that route. */
  function checkPlacement(organizationId: SqlValue, routeId: SqlValue, stopId: SqlValue) {
    if (routeId !== null) {
      const route = store.need(kinds.route, routeId as string);
      if (route.organization_id !== organizationId) throw badRequest(`Route ${route.id} belongs to another organisation`);
    }
    // Checking the stop against the route is enough for the organisation too, because the route
    // was checked just above. With a route of null, a stop that belongs to a route fails the
    // comparison, so a passenger cannot hold a stop without its route.
    if (stopId !== null) {
      const stop = store.need(kinds.stop, stopId as string);
      if (stop.route_id !== routeId) throw badRequest(`Stop ${stop.id} is not on route ${routeId ?? '(none)'}`);
    }
  }

  // Shared by the plain route and the one with a guardian. Absent ids are turned into null before
  // the check, because checkPlacement tests for null only and would try to look up undefined.
  function createPassenger(values: Record<string, SqlValue>) {
    store.need(kinds.organization, values.organization_id as number);
    checkPlacement(values.organization_id, values.route_id ?? null, values.assigned_stop_id ?? null);
    return store.insert(kinds.passenger, values);
  }

  router.add('GET', '/passengers', ({ query }) => {
    // route_id wins when both are given, and organization_id is then not looked at. An empty value
    // counts as not given.
    if (query.get('route_id')) {
      const route = store.need(kinds.route, query.get('route_id')!);
      return ok(store.all('SELECT * FROM passengers WHERE route_id = ? ORDER BY id', route.id).map(present.passenger));
    }
    if (!query.get('organization_id')) throw badRequest('The query needs "organization_id" or "route_id"');
    const organization = organizationOf(query);
    return ok(store.all('SELECT * FROM passengers WHERE organization_id = ? ORDER BY id', organization.id).map(present.passenger));
  });
  getOne('/passengers', kinds.passenger, present.passenger);
  router.add('POST', '/passengers', ({ body }) => {
    const values = readFields(body, withOwner('organization_id', passengerFields), 'create');
    const id = createPassenger(values);
    return created(present.passenger(store.need(kinds.passenger, id)), 'Passenger created');
  });
  router.add('POST', '/passengers/with-guardian', ({ body }) => {
    // The guardian is split off first, so that the rest can be read with the same rules as a plain
    // passenger.
    const { guardian, ...passenger } = requireObject(body);
    if (guardian === undefined) throw badRequest('Missing field "guardian"');
    const passengerValues = readFields(passenger, withOwner('organization_id', passengerFields), 'create');
    let guardianValues: Record<string, SqlValue>;
    try {
      guardianValues = readFields(guardian, { ...guardianFields, ...notificationFields }, 'create');
    } catch (error) {
      // The prefix tells the two halves of the request apart, since passenger and guardian both
      // have a name field.
      throw badRequest(`Guardian: ${(error as Error).message}`);
    }
    // If the passenger's checks or either insert fail, nothing is kept, so no passenger is left
    // behind without the guardian sent along. The guardian needs the passenger's new id and
    // therefore comes second.
    const ids = store.transaction(() => {
      const passengerId = createPassenger(passengerValues);
      return { passengerId, guardianId: store.insert(kinds.guardian, { ...guardianValues, passenger_id: passengerId }) };
    });
    return created(
      {
        passenger: present.passenger(store.need(kinds.passenger, ids.passengerId)),
        guardian: present.guardian(store.need(kinds.guardian, ids.guardianId)),
      },
      'Passenger and guardian created',
    );
  });
  router.add('PATCH', '/passengers/:id', ({ params, body }) => {
    const passenger = store.need(kinds.passenger, params.id);
    const values = readFields(body, passengerFields, 'update');
    const merged = { ...passenger, ...values };
    // Moving a passenger to another route takes them off their old route's stop.
    if (values.route_id !== undefined && values.assigned_stop_id === undefined && values.route_id !== passenger.route_id) {
      // Both objects are set: merged so that the check below sees no stop, and values so that the
      // null is written. Sending only a new route B for a passenger at a stop of route A stores B
      // and no stop. If the old stop stayed in merged, checkPlacement would refuse the move.
      merged.assigned_stop_id = values.assigned_stop_id = null;
    }
    // Checked on the merged record, because a request with a stop alone must fit the route already
    // stored.
    checkPlacement(passenger.organization_id, merged.route_id, merged.assigned_stop_id);
    store.update(kinds.passenger, passenger.id as number, values);
    return ok(present.passenger(store.need(kinds.passenger, passenger.id as number)), 'Passenger updated');
  });
  router.add('PATCH', '/passengers/:id/assign', ({ params, body }) => {
    const passenger = store.need(kinds.passenger, params.id);
    // Both fields must be sent, each possibly null, so this request always states the whole
    // placement. Two nulls take the passenger off route and stop, and no old stop has to be
    // cleared as in the update above.
    const values = readFields(
      body,
      { route_id: { kind: 'textId', required: true, nullable: true }, stop_id: { kind: 'textId', required: true, nullable: true } },
      'create',
    );
    checkPlacement(passenger.organization_id, values.route_id, values.stop_id);
    store.update(kinds.passenger, passenger.id as number, { route_id: values.route_id, assigned_stop_id: values.stop_id });
    return ok(present.passenger(store.need(kinds.passenger, passenger.id as number)), 'Passenger assigned');
  });
  deleteOne('/passengers', kinds.passenger);

  // ---- guardians

  router.add('GET', '/guardians', ({ query }) => {
    const passenger = store.need(kinds.passenger, requireQuery(query, 'passenger_id'));
    return ok(store.all('SELECT * FROM guardians WHERE passenger_id = ? ORDER BY id', passenger.id).map(present.guardian));
  });
  getOne('/guardians', kinds.guardian, present.guardian);
  router.add('GET', '/guardians/phone/:phone', ({ params }) => {
    // The number is compared as exact text, so the same number written with other spacing is not
    // found. If several guardians share it, the one with the lowest id comes first.
    const guardian = store.one('SELECT * FROM guardians WHERE phone = ? ORDER BY id', params.phone);
    if (!guardian) throw notFound(`No guardian has the phone number ${params.phone}`);
    return ok(present.guardian(guardian));
  });
  router.add('POST', '/guardians', ({ body }) => {
    // A new guardian may bring notification choices along. Afterwards the two groups are changed
    // through separate requests, each with its own rules.
    const values = readFields(body, withOwner('passenger_id', { ...guardianFields, ...notificationFields }), 'create');
    store.need(kinds.passenger, values.passenger_id as number);
    const id = store.insert(kinds.guardian, values);
    return created(present.guardian(store.need(kinds.guardian, id)), 'Guardian created');
  });
  router.add('PATCH', '/guardians/:id', ({ params, body }) => {
    const guardian = store.need(kinds.guardian, params.id);
    store.update(kinds.guardian, guardian.id as number, readFields(body, guardianFields, 'update'));
    return ok(present.guardian(store.need(kinds.guardian, guardian.id as number)), 'Guardian updated');
  });
  router.add('PATCH', '/guardians/:id/notifications', ({ params, body }) => {
    const guardian = store.need(kinds.guardian, params.id);
    store.update(kinds.guardian, guardian.id as number, readFields(body, notificationFields, 'update'));
    return ok(present.guardian(store.need(kinds.guardian, guardian.id as number)), 'Notification choices updated');
  });
  deleteOne('/guardians', kinds.guardian);

  // ---- messages: one conversation per driver, with the fleet admin

  router.add('GET', '/messages/:driverId', ({ params }) => {
    const driver = store.need(kinds.driver, params.driverId);
    return ok(conversation(store, driver.id as number));
  });
  router.add('POST', '/messages/send', ({ body }) => {
    // The ids must both be sent but may be null, because the admin has no id of its own.
    const values = readFields(
      body,
      {
        sender_type: text({ required: true, oneOf: ['driver', 'admin'] }),
        sender_id: { kind: 'numberId', required: true, nullable: true },
        receiver_type: text({ required: true, oneOf: ['driver', 'admin'] }),
        receiver_id: { kind: 'numberId', required: true, nullable: true },
        message: text({ required: true, nonEmpty: true, maxLength: 2000 }),
      },
      'create',
    );
    // With only two types allowed, unequal types mean that exactly one side is the driver. The
    // next lines rely on this to find whose conversation it is.
    if (values.sender_type === values.receiver_type) throw badRequest('A message goes from a driver to the admin or back');
    const driverId = values.sender_type === 'driver' ? values.sender_id : values.receiver_id;
    if (driverId === null) throw badRequest(`Field "${values.sender_type === 'driver' ? 'sender_id' : 'receiver_id'}" must name the driver`);
    const driver = store.need(kinds.driver, driverId as number);
    // Only the driver's id is passed on. An id sent for the admin side is not stored, and
    // addMessage writes null there.
    const message = addMessage(store, driver.id as number, values.sender_type as 'driver' | 'admin', values.message as string);
    return created(message, 'Message sent');
  });
  router.add('PATCH', '/messages/:driverId/read', ({ params, body }) => {
    const driver = store.need(kinds.driver, params.driverId);
    readFields(body, {}, 'create');
    // Marks only what the admin wrote, since this is the driver reading. Limiting it to unread
    // rows makes the count mean newly read messages: a second call straight after the first
    // answers 0.
    const result = store.run("UPDATE messages SET is_read = 1 WHERE driver_id = ? AND sender_type = 'admin' AND is_read = 0", driver.id);
    return ok({ marked: result.changes }, 'Conversation marked as read');
  });

  // ---- sign-in

  const signedIn = (driver: Row, message: string): Reply =>
    ok({ driver: present.driver(driver), organization: present.organization(store.need(kinds.organization, driver.organization_id as number)) }, message);

  router.add('POST', '/auth/driver/login', ({ body }) => {
    const { driver_code, phone } = readFields(
      body,
      { driver_code: text({ required: true, nonEmpty: true, maxLength: 64 }), phone: text({ required: true, nonEmpty: true, maxLength: 64 }) },
      'create',
    );
    // Asked before the database lookup, so during a lockout even a correct phone number is
    // refused. The limit is kept per organisation code as typed in the request.
    const lockout = loginLimits.lockout(driver_code as string);
    if (lockout) {
      return refuse(429, tooManyLogins(lockout), lockout.seconds);
    }
    const driver = store.one(
      `SELECT drivers.* FROM drivers JOIN organizations ON organizations.id = drivers.organization_id
       WHERE organizations.driver_code = ? AND drivers.phone = ?`,
      driver_code, phone,
    );
    // An unknown organisation code and a wrong phone number end here alike, with one count and one
    // message, so the answer does not tell which of the two was wrong.
    if (!driver) {
      loginLimits.countWrongLogin(driver_code as string);
      return refuse(401, 'Invalid organisation code or phone number');
    }
    if (driver.requires_otp === 1) {
      const email = driver.email as string;
      // The code goes to the address stored for the driver. No sign-in answer is given yet: that
      // follows in the verify route once the code is right.
      const issued = issueCode(issuer, driver.id as number, email, 'driver_login');
      if (!issued.ok) return refuseCode(issued);
      // Built by hand because requiresOTP and email stand beside success at the top of the body.
      // The email is included because verifying takes it together with the code, while the message
      // shows it masked.
      return { status: 200, body: { success: true, requiresOTP: true, email, message: `We sent a 6-digit code to ${maskEmail(email)}` } };
    }
    log(`driver ${driver.id} signed in`);
    return signedIn(driver, 'Signed in');
  });

  router.add('POST', '/auth/driver/verify-otp', ({ body }) => {
    const { email, otp } = readFields(
      body,
      { email: text({ required: true, nonEmpty: true, maxLength: 200 }), otp: text({ required: true, maxLength: 6 }) },
      'create',
    );
    // The code is kept as text throughout, so one such as 012345 keeps its leading zero. The
    // pattern takes the digits 0 to 9 only, and exactly six of them, where the field rule above
    // only sets an upper length.
    if (!/^[0-9]{6}$/.test(otp as string)) throw badRequest('Field "otp" must be six digits');
    const check = checkCode(issuer, email as string, otp as string);
    if (!check.ok) return refuseCode(check);
    log(`driver ${check.driverId} signed in with a code`);
    // The driver comes from the id that checkCode returns, not from a search by the email in the
    // request.
    return signedIn(store.need(kinds.driver, check.driverId), 'Signed in');
  });

  router.add('POST', '/auth/resend-otp', ({ body }) => {
    const { email } = readFields(
      body,
      { email: text({ required: true, nonEmpty: true, maxLength: 200 }), purpose: text({ required: true, oneOf: ['driver_login'] }) },
      'create',
    );
    // purpose has been checked against its single allowed value and is not needed further, so only
    // the address goes on.
    const issued = resendCode(issuer, email as string);
    if (!issued.ok) return refuseCode(issued);
    return ok(undefined, `We sent a new 6-digit code to ${maskEmail(email as string)}`);
  });

  // ---- weather, made up from the position so that it needs no network and never flickers

  router.add('GET', '/weather', ({ query }) => {
    // Query values are text, so they are turned into numbers before the range check. Text that is
    // no number becomes NaN and reaches checkField as such.
    const lat = checkField('lat', Number(requireQuery(query, 'lat')), { kind: 'number', min: -90, max: 90 }) as number;
    const lng = checkField('lng', Number(requireQuery(query, 'lng')), { kind: 'number', min: -180, max: 180 }) as number;
    return ok(weatherAt(lat, lng));
  });

  return router;
}

/** A refusal, with the wait in seconds as `Retry-After` when it names one. */
function refuse(status: number, message: string, retryAfterSeconds?: number): Reply {
  const reply: Reply = { status, body: { success: false, message } };
  // Compared with undefined rather than tested for truth, so a wait of 0 seconds would still be
  // sent. Header values are text, hence the conversion.
  if (retryAfterSeconds !== undefined) reply.headers = { 'Retry-After': String(retryAfterSeconds) };
  return reply;
}

function refuseCode(refusal: CodeRefusal): Reply {
  return refuse(refusal.status, refusal.message, refusal.retryAfterSeconds);
}

/** The driver's conversation, oldest first. */
export function conversation(store: Store, driverId: number) {
  // Messages stored with the same time are put in order by id, so the sequence stays the same from
  // one poll to the next.
  return store.all('SELECT * FROM messages WHERE driver_id = ? ORDER BY created_at, id', driverId).map(present.message);
}

/**
 * Stores a message under its driver whichever way it goes, so that one driver_id finds the whole
 * conversation. For driver 7, a message from the driver has sender 7 and receiver null, and one
 * from the admin has sender null and receiver 7. The caller makes sure the driver exists.
 */
export function addMessage(store: Store, driverId: number, from: 'driver' | 'admin', text: string) {
  const fromDriver = from === 'driver';
  const id = store.run(
    `INSERT INTO messages (driver_id, sender_type, sender_id, receiver_type, receiver_id, message, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    driverId, from, fromDriver ? driverId : null, fromDriver ? 'admin' : 'driver', fromDriver ? null : driverId, text, store.nowText(),
  ).lastInsertRowid;
  return present.message(store.one('SELECT * FROM messages WHERE id = ?', Number(id))!);
}

/**
 * Great-circle distance by the haversine formula, with 6371 km as the Earth's radius. One degree
 * of latitude along a meridian gives an angle of 0.01745 radians and so about 111.19 km. Equal
 * points give 0.
 */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  // The cosines shrink a difference in longitude towards the poles. Squaring the sine of half the
  // difference also handles the 180th meridian: from 179.5 to -179.5 the difference is -359
  // degrees, and the squared sine of its half equals that for 1 degree.
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}
