// The fleet's own records: organisations, vehicles and drivers.
import { addressKey, looksLikeAddress } from '../address';
import { readFields, type SqlValue } from '../fields';
import { badRequest, created, ok } from '../http';
import { driverFields, organizationFields, text, vehicleFields, withOwner } from '../recordFields';
import { kinds, present } from '../store';
import { addDeleteOne, addGetOne, addOrganizationList, addOwnedCreate, type Endpoints } from './records';
import { recordStatus } from './vehicleReports';

/**
 * Organisations stand at the top: nothing owns them, so the list needs no organization_id in the
 * query and creating one looks up no owner, unlike vehicles and drivers.
 */
export function addOrganizationEndpoints(endpoints: Endpoints): void {
  const { router, store } = endpoints;
  router.add('GET', '/organizations', () => ok(store.all('SELECT * FROM organizations ORDER BY id').map(present.organization)));
  addGetOne(endpoints, '/organizations', kinds.organization, present.organization);
  router.add('POST', '/organizations', ({ body }) => {
    const values = readFields(body, organizationFields, 'create');
    const id = store.insert(kinds.organization, values);
    // The answer is built from the row read back by its new id, so it shows what was stored, not
    // what was sent.
    return created(present.organization(store.need(kinds.organization, id)), 'Organisation created');
  });
}

export function addVehicleEndpoints(endpoints: Endpoints): void {
  const { router, store } = endpoints;
  addOrganizationList(endpoints, '/vehicles', 'SELECT * FROM vehicles WHERE organization_id = ? ORDER BY id', present.vehicle);
  addGetOne(endpoints, '/vehicles', kinds.vehicle, present.vehicle);
  // The owner is added to the rules for creating. The PATCH below reads plain vehicleFields,
  // without that addition.
  addOwnedCreate(endpoints, '/vehicles', kinds.vehicle, { field: 'organization_id', kind: kinds.organization }, withOwner('organization_id', vehicleFields), present.vehicle);
  router.add('PATCH', '/vehicles/:id', ({ params, body }) => {
    const vehicle = store.need(kinds.vehicle, params.id);
    const values = readFields(body, vehicleFields, 'update');
    // The new status and its entry in the history are written together: if recording fails, the
    // vehicle keeps its old status too.
    store.transaction(() => {
      store.update(kinds.vehicle, vehicle.id as number, values);
      // Here vehicle is still the row read before the update, so this compares old with new. A
      // body without a status, or with the status the vehicle already has, adds nothing to the
      // history.
      if (values.status !== undefined && values.status !== vehicle.status) recordStatus(store, vehicle, values.status as string);
    });
    // Read again because the row held in vehicle is from before the update.
    return ok(present.vehicle(store.need(kinds.vehicle, vehicle.id as number)), 'Vehicle updated');
  });
  addDeleteOne(endpoints, '/vehicles', kinds.vehicle);
}

/**
 * Two rules span several fields and are kept by the helpers below: checkDriver looks at the driver
 * as it would be after the write, withEmailKey at the values about to be written. Run checkDriver
 * first; it throws before anything is stored.
 */
export function addDriverEndpoints(endpoints: Endpoints): void {
  const { router, store } = endpoints;

  // Takes the whole resulting record, not just the body: a PATCH that sets email to null must be
  // refused when the stored row has requires_otp 1, though the body never mentions it.
  function checkDriver(organizationId: number, merged: Record<string, SqlValue>) {
    // Null or undefined means no vehicle, which is allowed. Otherwise the vehicle must exist (404)
    // and belong to the driver's organisation (400).
    if (merged.assigned_vehicle_id !== null && merged.assigned_vehicle_id !== undefined) {
      const vehicle = store.need(kinds.vehicle, merged.assigned_vehicle_id as number);
      if (vehicle.organization_id !== organizationId) throw badRequest(`Vehicle ${vehicle.id} belongs to another organisation`);
    }
    // Flags are compared in their stored form, 1 or 0. An email of nothing but spaces counts as
    // none.
    if (merged.requires_otp === 1 && (merged.email === null || merged.email === undefined || String(merged.email).trim() === '')) {
      throw badRequest('A driver who confirms sign-in codes needs an email');
    }
  }

  /** The address's key goes with it, and the key's UNIQUE refuses the same address written otherwise. */
  function withEmailKey(values: Record<string, SqlValue>) {
    // An email left out leaves the stored key alone; an email set to null clears the key with it,
    // so that the address can be used by another driver.
    if (typeof values.email !== 'string') return values.email === undefined ? values : { ...values, email_key: null };
    if (!looksLikeAddress(values.email)) throw badRequest('Field "email" must be an e-mail address, such as name@example.org');
    return { ...values, email_key: addressKey(values.email) };
  }

  addOrganizationList(endpoints, '/drivers', 'SELECT * FROM drivers WHERE organization_id = ? ORDER BY id', present.driver);
  addGetOne(endpoints, '/drivers', kinds.driver, present.driver);
  router.add('POST', '/drivers', ({ body }) => {
    const values = readFields(body, withOwner('organization_id', driverFields), 'create');
    const organization = store.need(kinds.organization, values.organization_id as number);
    // The fallbacks stand in for fields the body leaves out and go into the check alone; the
    // insert below gets the values as they were read.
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
    // push_token is added to the rules for this update; the POST above does not add it.
    const values = readFields(body, { ...driverFields, push_token: text({ nonEmpty: true, maxLength: 512 }) }, 'update');
    // The body's values lie over the stored row, so a field the body leaves out is judged by what
    // is stored.
    const merged = { ...driver, ...values };
    checkDriver(driver.organization_id as number, merged);
    // The time is renewed whenever the body carries push_token, even when the token is the same as
    // before or null.
    if (values.push_token !== undefined) values.push_token_updated_at = store.nowText();
    // Given values and not merged, so email_key is touched only when the body names an email.
    store.update(kinds.driver, driver.id as number, withEmailKey(values));
    return ok(present.driver(store.need(kinds.driver, driver.id as number)), 'Driver updated');
  });
  router.add('PATCH', '/drivers/:id/assign-vehicle', ({ params, body }) => {
    const driver = store.need(kinds.driver, params.id);
    // Required and nullable together: null is a real answer that unassigns the vehicle, while
    // leaving the field out is an error.
    const { vehicle_id } = readFields(body, { vehicle_id: { kind: 'numberId', required: true, nullable: true } }, 'create');
    // The rest of the stored row goes in as well, so the rule about sign-in codes and email is
    // checked here too.
    checkDriver(driver.organization_id as number, { ...driver, assigned_vehicle_id: vehicle_id });
    store.update(kinds.driver, driver.id as number, { assigned_vehicle_id: vehicle_id });
    return ok(present.driver(store.need(kinds.driver, driver.id as number)), vehicle_id === null ? 'Vehicle unassigned' : 'Vehicle assigned');
  });
  addDeleteOne(endpoints, '/drivers', kinds.driver);
}
