// Development endpoints under /dev/: what browser scenarios and a person trying the app need to see
// and steer. Never part of the protocol the app speaks.
import { addMessage, conversation } from './endpoints/messages';
import { readFields } from './fields';
import { badRequest, created, notFound, ok, Router } from './http';
import type { Faults } from './faults';
import { LOGGED_BODY_BYTES, LOGGED_REQUESTS, type RequestLog } from './requestLog';
import type { Outbox } from './signIn';
import { kinds, type Store } from './store';

export type { FaultRequest } from './faults';

/**
 * The endpoints read, clear and reset the very objects handed in here, so they show what the app
 * did only when the caller passes the ones its own endpoints use.
 */
export interface DevDeps {
  store: Store;
  outbox: Outbox;
  faults: Faults;
  requests: RequestLog;
  /**
   * Called without waiting for a result: the restoring must be finished when it returns, because
   * the answer goes out straight after.
   */
  reset: () => void;
}

/**
 * The paths are added without the /dev prefix, so the router has to be mounted under it.
 */
export function createDevApi({ store, outbox, faults, requests, reset }: DevDeps): Router {
  const router = new Router();

  router.add('GET', '/otp', ({ query }) => {
    // An absent and an empty email both give null or '', and both are refused before the outbox is
    // asked.
    const email = query.get('email');
    if (!email) throw badRequest('The query needs "email"');
    const sent = outbox.lastTo(email);
    if (!sent) throw notFound(`No code has been sent to ${email}`);
    return ok(sent);
  });

  router.add('POST', '/messages', ({ body }) => {
    const values = readFields(
      body,
      { driver_id: { kind: 'numberId', required: true }, message: { kind: 'text', required: true, nonEmpty: true, maxLength: 2000 } },
      'create',
    );
    // Looked up before anything is written, so an unknown driver is a 404 and no message is
    // stored.
    const driver = store.need(kinds.driver, values.driver_id as number);
    // Goes through the same addMessage as the app's own sending, so the message lands in the
    // driver's ordinary conversation.
    return created(addMessage(store, driver.id as number, 'admin', values.message as string), 'Message posted as the admin');
  });
  router.add('GET', '/messages/:driverId', ({ params }) => ok(conversation(store, store.need(kinds.driver, params.driverId).id as number)));

  router.add('GET', '/vehicles/:id/locations', ({ params }) => {
    // Without this lookup an unknown vehicle would answer an empty list, just like a vehicle that
    // has reported nothing. The two lists below do the same.
    const vehicle = store.need(kinds.vehicle, params.id);
    return ok(
      store.all('SELECT id, lat, lng, speed, heading, battery, received_at FROM location_reports WHERE vehicle_id = ? ORDER BY id', vehicle.id),
    );
  });
  router.add('GET', '/vehicles/:id/statuses', ({ params }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    return ok(store.all('SELECT id, status, previous_status, received_at FROM status_changes WHERE vehicle_id = ? ORDER BY id', vehicle.id));
  });
  router.add('GET', '/vehicles/:id/recordings', ({ params }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    return ok(store.all('SELECT id, route_id, started_at, ended_at, end_reason FROM route_recordings WHERE vehicle_id = ? ORDER BY id', vehicle.id));
  });

  // Drivers without a token are left out. The rows go out as selected, with no present function,
  // so the aliases in the SQL are the names the caller sees.
  router.add('GET', '/push-tokens', () =>
    ok(
      store.all(
        'SELECT id AS driver_id, push_token, push_token_updated_at AS updated_at FROM drivers WHERE push_token IS NOT NULL ORDER BY id',
      ),
    ),
  );

  router.add('POST', '/reset', () => {
    reset();
    return ok(undefined, 'Demo data restored');
  });

  router.add('GET', '/faults', () => ok(faults.all()));
  // The body is passed on as it came: no field rules are applied here, so what counts as a valid
  // fault is decided in faults.add.
  router.add('POST', '/faults', ({ body }) => created(faults.add(body), 'Fault armed'));
  router.add('DELETE', '/faults', () => {
    faults.clear();
    return ok(undefined, 'Faults cleared');
  });

  // The log supplies its entries through dataJson, so ok() is given no data and serves for the
  // rest of the answer.
  router.add('GET', '/requests', () => ({
    ...ok(undefined, `The newest ${LOGGED_REQUESTS} requests below /api, oldest first; a body over ${LOGGED_BODY_BYTES} bytes is shown as the text of its first ${LOGGED_BODY_BYTES}, ending in "…"`),
    dataJson: requests.json(),
  }));
  router.add('DELETE', '/requests', () => {
    requests.clear();
    return ok(undefined, 'Request log cleared');
  });

  return router;
}
