// Small record factories for tests: unique ids unless a test names its own.
import type { Driver, Message, Organization, Passenger, Route, Stop, Vehicle } from '../api';

/**
 * One counter serves every factory, so default ids differ across record types too; starting at
 * 1000 keeps them clear of small ids a test names, such as 7 or 42.
 */
let next = 1000;
const id = () => next++;

/**
 * The spread comes last so the caller's fields win; id() still runs, so a named id uses up a
 * number.
 */
export const makeDriver = (over: Partial<Driver> = {}): Driver => ({
  id: id(),
  name: 'Amina Odhiambo',
  assigned_vehicle_id: null,
  ...over,
});

export const makeOrganization = (over: Partial<Organization> = {}): Organization => ({
  id: id(),
  name: 'Sunrise Academy',
  ...over,
});

export const makeVehicle = (over: Partial<Vehicle> = {}): Vehicle => ({
  id: id(),
  name: 'Bus 1',
  registration_number: 'KDA 123A',
  make: 'Isuzu',
  model: 'NQR',
  capacity: 33,
  status: 'idle',
  ...over,
});

export const makeRoute = (over: Partial<Route> = {}): Route => ({ id: id(), name: 'Morning run', type: 'morning', ...over });

export const makeStop = (over: Partial<Stop> = {}): Stop => {
  // Settled first because the default name needs it: makeStop({ id: 2 }) is named "Stop 2" and
  // takes no number.
  const stopId = over.id ?? id();
  return { id: stopId, name: `Stop ${String(stopId)}`, order_index: 0, ...over };
};

export const makePassenger = (over: Partial<Passenger> = {}): Passenger => ({
  id: id(),
  name: 'Baraka',
  assigned_stop_id: null,
  ...over,
});

export const makeMessage = (over: Partial<Message> = {}): Message => ({
  id: id(),
  sender_type: 'admin',
  message: 'Hello',
  created_at: '2026-12-23T08:00:00Z',
  ...over,
});
