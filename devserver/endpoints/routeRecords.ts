// Routes and who rides them: routes, their stops, passengers and their guardians.
import { readFields, requireObject, requireQuery, type SqlValue } from '../fields';
import { badRequest, created, notFound, ok } from '../http';
import { guardianFields, notificationFields, passengerFields, routeFields, stopFields, withOwner } from '../recordFields';
import { kinds, present } from '../store';
import { addDeleteOne, addGetOne, addOrganizationList, addOwnedCreate, organizationOf, type Endpoints } from './records';

export function addRouteEndpoints(endpoints: Endpoints): void {
  const { router, store } = endpoints;
  // Route ids are text and say nothing of order, so the list is sorted by seq.
  addOrganizationList(endpoints, '/routes', 'SELECT * FROM routes WHERE organization_id = ? ORDER BY seq', present.route);
  addGetOne(endpoints, '/routes', kinds.route, present.route);
  addOwnedCreate(endpoints, '/routes', kinds.route, { field: 'organization_id', kind: kinds.organization }, withOwner('organization_id', routeFields), present.route);
  router.add('PATCH', '/routes/:id', ({ params, body }) => {
    const route = store.need(kinds.route, params.id);
    // The body is read before store.update is called, so a refused field leaves the route
    // untouched.
    store.update(kinds.route, route.id as string, readFields(body, routeFields, 'update'));
    return ok(present.route(store.need(kinds.route, route.id as string)), 'Route updated');
  });
  router.add('PATCH', '/routes/:id/toggle-active', ({ params, body }) => {
    const route = store.need(kinds.route, params.id);
    // The switch takes no fields; the body is still read, before anything changes.
    readFields(body, {}, 'create');
    // Flips the flag inside the database: 1 - 1 is 0 and 1 - 0 is 1. This holds as long as the
    // column contains nothing but 0 and 1.
    store.run('UPDATE routes SET is_active = 1 - is_active WHERE id = ?', route.id);
    // The message depends on the new state, so the row is read after the flip.
    const after = store.need(kinds.route, route.id as string);
    return ok(present.route(after), after.is_active === 1 ? 'Route activated' : 'Route deactivated');
  });
  addDeleteOne(endpoints, '/routes', kinds.route);
}

/** Stops are listed in the order they were added; the app orders them by order_index. */
export function addStopEndpoints(endpoints: Endpoints): void {
  const { router, store } = endpoints;
  // Shared by the list and by reordering. Since it sorts by seq, a reorder changes the order_index
  // values in the answer but not the sequence of the stops in it.
  const stopsOf = (routeId: SqlValue) => store.all('SELECT * FROM stops WHERE route_id = ? ORDER BY seq', routeId);

  router.add('GET', '/stops', ({ query }) => {
    // Looked up first, so an unknown route is a 404 while a route without stops answers an empty
    // list.
    const route = store.need(kinds.route, requireQuery(query, 'route_id'));
    return ok(stopsOf(route.id).map(present.stop));
  });
  addGetOne(endpoints, '/stops', kinds.stop, present.stop);
  // The owner is a route, whose id is text, so withOwner is told to expect 'textId'.
  addOwnedCreate(endpoints, '/stops', kinds.stop, { field: 'route_id', kind: kinds.route }, withOwner('route_id', stopFields, 'textId'), present.stop);
  router.add('POST', '/stops/bulk', ({ body }) => {
    const object = requireObject(body);
    // route_id is put in an object of its own so that the usual field rules can check it; stops is
    // a list and is checked by hand further down.
    const { route_id } = readFields({ route_id: object.route_id }, { route_id: { kind: 'textId', required: true } }, 'create');
    const route = store.need(kinds.route, route_id as string);
    // As readFields saw route_id alone, other fields in the body have to be refused here.
    for (const key of Object.keys(object)) if (key !== 'route_id' && key !== 'stops') throw badRequest(`Unknown field "${key}"`);
    // An empty list is refused as well, so between 1 and 100 stops get past these two lines.
    if (!Array.isArray(object.stops) || object.stops.length === 0) throw badRequest('Field "stops" must be a list of stops');
    if (object.stops.length > 100) throw badRequest('At most 100 stops at once');
    // The whole list is checked before the first insert. The position is counted from 1, so a
    // fault in the third stop reads "Stop 3: ...".
    const checked = object.stops.map((stop, i) => {
      try {
        return readFields(stop, stopFields, 'create');
      } catch (error) {
        throw badRequest(`Stop ${i + 1}: ${(error as Error).message}`);
      }
    });
    // All stops are stored or none. route_id comes after the spread, so it is the id of the route
    // found above, and the ids come back in the order of the list sent.
    const ids = store.transaction(() => checked.map((values) => store.insert(kinds.stop, { ...values, route_id: route.id })));
    return created(ids.map((id) => present.stop(store.need(kinds.stop, id))), `${ids.length} stops created`);
  });
  // An id that is no route is looked up as a stop, and one that is neither ends in the 404 from
  // store.need.
  router.add('PATCH', '/stops/reorder/:id', ({ params, body }) => {
    // The id names the route, or any stop of it.
    const route = store.find(kinds.route, params.id) ?? store.find(kinds.route, store.need(kinds.stop, params.id).route_id as string)!;
    const object = requireObject(body);
    for (const key of Object.keys(object)) if (key !== 'stop_ids') throw badRequest(`Unknown field "${key}"`);
    const ids = object.stop_ids;
    // Checked for text first, because the comparison with the stored ids below is strict.
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'string')) throw badRequest('Field "stop_ids" must be a list of text ids');
    const current = stopsOf(route.id).map((stop) => stop.id as string);
    // Equal length, no duplicates and no strangers together mean the same set in some order. For
    // stops a, b, c: [a, b] fails on length, [a, a, b] on duplicates and [a, b, x] on x. An empty
    // list passes for a route that has no stops.
    const same = ids.length === current.length && new Set(ids).size === ids.length && ids.every((id) => current.includes(id));
    if (!same) throw badRequest(`Field "stop_ids" must list each stop of route ${route.id} once`);
    // Positions start at 1: [c, a, b] gives c 1, a 2 and b 3. The transaction keeps a failure
    // halfway from leaving two stops with the same position.
    store.transaction(() => ids.forEach((id, i) => store.run('UPDATE stops SET order_index = ? WHERE id = ?', i + 1, id)));
    return ok(stopsOf(route.id).map(present.stop), 'Stops reordered');
  });
  router.add('PATCH', '/stops/:id', ({ params, body }) => {
    const stop = store.need(kinds.stop, params.id);
    // Read with stopFields alone, without the route_id that creating adds.
    store.update(kinds.stop, stop.id as string, readFields(body, stopFields, 'update'));
    return ok(present.stop(store.need(kinds.stop, stop.id as string)), 'Stop updated');
  });
  addDeleteOne(endpoints, '/stops', kinds.stop);
}

export function addPassengerEndpoints(endpoints: Endpoints): void {
  const { router, store } = endpoints;
  /** A passenger's route is the organisation's, and the stop is on that route. */
  function checkPlacement(organizationId: SqlValue, routeId: SqlValue, stopId: SqlValue) {
    // Expects null, not undefined, for "none": undefined would pass the test and be looked up as
    // an id. Callers with optional values turn them into null first.
    if (routeId !== null) {
      const route = store.need(kinds.route, routeId as string);
      if (route.organization_id !== organizationId) throw badRequest(`Route ${route.id} belongs to another organisation`);
    }
    if (stopId !== null) {
      const stop = store.need(kinds.stop, stopId as string);
      // Also catches a stop without a route: with routeId null the stop's own route differs, and
      // the message says "(none)".
      if (stop.route_id !== routeId) throw badRequest(`Stop ${stop.id} is not on route ${routeId ?? '(none)'}`);
    }
  }

  // Shared by both ways of creating a passenger. It opens no transaction, so a caller that stores
  // more alongside has to wrap it in one.
  function createPassenger(values: Record<string, SqlValue>) {
    store.need(kinds.organization, values.organization_id as number);
    // The route and stop may be left out of the body; they become null here, as checkPlacement
    // needs.
    checkPlacement(values.organization_id, values.route_id ?? null, values.assigned_stop_id ?? null);
    return store.insert(kinds.passenger, values);
  }

  router.add('GET', '/passengers', ({ query }) => {
    // route_id wins when the query has both, and organization_id is then not looked at. An empty
    // route_id counts as absent.
    if (query.get('route_id')) {
      const route = store.need(kinds.route, query.get('route_id')!);
      return ok(store.all('SELECT * FROM passengers WHERE route_id = ? ORDER BY id', route.id).map(present.passenger));
    }
    // Tested here, before organizationOf, so that the message can name both choices and not just
    // organization_id.
    if (!query.get('organization_id')) throw badRequest('The query needs "organization_id" or "route_id"');
    const organization = organizationOf(store, query);
    return ok(store.all('SELECT * FROM passengers WHERE organization_id = ? ORDER BY id', organization.id).map(present.passenger));
  });
  addGetOne(endpoints, '/passengers', kinds.passenger, present.passenger);
  router.add('POST', '/passengers', ({ body }) => {
    const values = readFields(body, withOwner('organization_id', passengerFields), 'create');
    const id = createPassenger(values);
    return created(present.passenger(store.need(kinds.passenger, id)), 'Passenger created');
  });
  router.add('POST', '/passengers/with-guardian', ({ body }) => {
    // The guardian is taken out so that the rest can be read by the same rules as a plain
    // passenger.
    const { guardian, ...passenger } = requireObject(body);
    if (guardian === undefined) throw badRequest('Missing field "guardian"');
    const passengerValues = readFields(passenger, withOwner('organization_id', passengerFields), 'create');
    let guardianValues: Record<string, SqlValue>;
    try {
      // Read outside the transaction, so faulty fields in either part are refused before anything
      // is written. The prefix added below tells the guardian's faults from the passenger's.
      guardianValues = readFields(guardian, { ...guardianFields, ...notificationFields }, 'create');
    } catch (error) {
      throw badRequest(`Guardian: ${(error as Error).message}`);
    }
    // If the guardian cannot be stored, the passenger is rolled back too, and a repeated request
    // does not leave a second passenger.
    const ids = store.transaction(() => {
      const passengerId = createPassenger(passengerValues);
      // The guardian needs the passenger's new id, hence the order. Coming after the spread, that
      // id is the one stored.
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
    // merged is for checking the result and values is what gets written; a change made after this
    // line has to go into both.
    const merged = { ...passenger, ...values };
    // Moving a passenger to another route takes them off their old route's stop.
    if (values.route_id !== undefined && values.assigned_stop_id === undefined && values.route_id !== passenger.route_id) {
      // Null in merged lets the check pass, and null in values clears the stored stop. With a
      // passenger on route A at stop S, the body { route_id: B } stores B and no stop; without
      // this line S would be refused as not on B. Sending A again keeps S.
      merged.assigned_stop_id = values.assigned_stop_id = null;
    }
    // The organisation comes from the stored passenger. A body that names just a stop is checked
    // against the stored route.
    checkPlacement(passenger.organization_id, merged.route_id, merged.assigned_stop_id);
    store.update(kinds.passenger, passenger.id as number, values);
    return ok(present.passenger(store.need(kinds.passenger, passenger.id as number)), 'Passenger updated');
  });
  router.add('PATCH', '/passengers/:id/assign', ({ params, body }) => {
    const passenger = store.need(kinds.passenger, params.id);
    // Both fields must be present, as this replaces the whole placement: null for both takes the
    // passenger off route and stop, and a route with a null stop is allowed.
    const values = readFields(
      body,
      { route_id: { kind: 'textId', required: true, nullable: true }, stop_id: { kind: 'textId', required: true, nullable: true } },
      'create',
    );
    // The body's stop_id is stored as assigned_stop_id. Nothing is filled in from the old row
    // here, unlike in the PATCH above.
    checkPlacement(passenger.organization_id, values.route_id, values.stop_id);
    store.update(kinds.passenger, passenger.id as number, { route_id: values.route_id, assigned_stop_id: values.stop_id });
    return ok(present.passenger(store.need(kinds.passenger, passenger.id as number)), 'Passenger assigned');
  });
  addDeleteOne(endpoints, '/passengers', kinds.passenger);
}

export function addGuardianEndpoints(endpoints: Endpoints): void {
  const { router, store } = endpoints;
  router.add('GET', '/guardians', ({ query }) => {
    // An unknown passenger is a 404, so an empty list means a passenger without guardians.
    const passenger = store.need(kinds.passenger, requireQuery(query, 'passenger_id'));
    return ok(store.all('SELECT * FROM guardians WHERE passenger_id = ? ORDER BY id', passenger.id).map(present.guardian));
  });
  addGetOne(endpoints, '/guardians', kinds.guardian, present.guardian);
  router.add('GET', '/guardians/phone/:phone', ({ params }) => {
    // The number is compared as exact text, so the same number with other spacing is not found.
    // Several guardians may share a number; sorting by id keeps the choice the same from call to
    // call.
    const guardian = store.one('SELECT * FROM guardians WHERE phone = ? ORDER BY id', params.phone);
    if (!guardian) throw notFound(`No guardian has the phone number ${params.phone}`);
    return ok(present.guardian(guardian));
  });
  // Creating accepts both sets of fields in one body, but updating splits them: the first PATCH
  // below reads guardianFields, the second notificationFields.
  addOwnedCreate(endpoints, '/guardians', kinds.guardian, { field: 'passenger_id', kind: kinds.passenger }, withOwner('passenger_id', { ...guardianFields, ...notificationFields }), present.guardian);
  router.add('PATCH', '/guardians/:id', ({ params, body }) => {
    const guardian = store.need(kinds.guardian, params.id);
    store.update(kinds.guardian, guardian.id as number, readFields(body, guardianFields, 'update'));
    return ok(present.guardian(store.need(kinds.guardian, guardian.id as number)), 'Guardian updated');
  });
  router.add('PATCH', '/guardians/:id/notifications', ({ params, body }) => {
    const guardian = store.need(kinds.guardian, params.id);
    // Has its own rules, so a change of notification choices is read apart from the guardian's
    // other details.
    store.update(kinds.guardian, guardian.id as number, readFields(body, notificationFields, 'update'));
    return ok(present.guardian(store.need(kinds.guardian, guardian.id as number)), 'Notification choices updated');
  });
  addDeleteOne(endpoints, '/guardians', kinds.guardian);
}
