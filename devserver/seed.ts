// Puts the demo fleet of demo.ts into a database the service has just made (or emptied on a reset).
import {
  demoDrivers,
  demoGuardians,
  demoMessages,
  demoOrganizations,
  demoPassengers,
  demoRoutes,
  demoVehicles,
} from './demo';
import { addressKey } from './address';
import type { Db } from './schema';

/**
 * Needs empty tables: most ids are written explicitly, so a second run over the same data hits a
 * primary key or UNIQUE conflict and throws. The tables must also exist already, since preparing a
 * statement fails without them.
 */
export function seedDemoData(db: Db, nowMs: number): void {
  // Gives an ISO time in UTC, counted back from nowMs: at(10080), as used for created, is exactly
  // seven days earlier.
  const at = (minutesAgo = 0) => new Date(nowMs - minutesAgo * 60_000).toISOString();
  const created = at(7 * 24 * 60);
  const insertOrganization = db.prepare(
    'INSERT INTO organizations (id, name, driver_code, contact_email, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertVehicle = db.prepare(
    `INSERT INTO vehicles (id, organization_id, name, registration_number, make, model, capacity, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertDriver = db.prepare(
    `INSERT INTO drivers (id, organization_id, name, phone, email, email_key, requires_otp, assigned_vehicle_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The seq column is left out here and for stops, so SQLite numbers the rows in the order they
  // are inserted.
  const insertRoute = db.prepare('INSERT INTO routes (id, organization_id, name, type, created_at) VALUES (?, ?, ?, ?, ?)');
  const insertStop = db.prepare(
    `INSERT INTO stops (id, route_id, name, address, estimated_arrival_time, order_index, lat, lng, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPassenger = db.prepare(
    `INSERT INTO passengers (id, organization_id, route_id, assigned_stop_id, name, identifier, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertGuardian = db.prepare(
    'INSERT INTO guardians (id, passenger_id, name, phone, email, relationship, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertMessage = db.prepare(
    `INSERT INTO messages (driver_id, sender_type, sender_id, receiver_type, receiver_id, message, is_read, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // All or nothing: one failed insert leaves no demo rows behind. Parents go in before the rows
  // that point at them, because foreign keys are checked at each insert: vehicles before drivers,
  // stops before passengers.
  db.transaction(() => {
    for (const o of demoOrganizations) insertOrganization.run(o.id, o.name, o.driver_code, o.contact_email, created);
    for (const v of demoVehicles) {
      insertVehicle.run(v.id, v.organization_id, v.name, v.registration_number, v.make, v.model, v.capacity, v.status, created);
    }
    for (const d of demoDrivers) {
      // Drivers without an email keep a null key; the UNIQUE column accepts any number of nulls,
      // but two equal keys would undo the whole seeding.
      const emailKey = d.email === null ? null : addressKey(d.email);
      // better-sqlite3 refuses to bind booleans, hence 1 or 0.
      insertDriver.run(d.id, d.organization_id, d.name, d.phone, d.email, emailKey, d.requires_otp ? 1 : 0, d.assigned_vehicle_id, created);
    }
    for (const r of demoRoutes) {
      insertRoute.run(r.id, r.organization_id, r.name, r.type, created);
      for (const s of r.stops) {
        insertStop.run(s.id, r.id, s.name, s.address, s.estimated_arrival_time, s.order_index, s.lat, s.lng, created);
      }
    }
    for (const p of demoPassengers) {
      insertPassenger.run(p.id, p.organization_id, p.route_id, p.assigned_stop_id, p.name, p.identifier, created);
    }
    for (const g of demoGuardians) insertGuardian.run(g.id, g.passenger_id, g.name, g.phone, g.email, g.relationship, created);
    for (const m of demoMessages) {
      // The admin side has no id. For driver 3, a message from the driver stores sender 3 and
      // receiver null; any other sender type stores sender null and receiver 3.
      const fromDriver = m.sender_type === 'driver';
      insertMessage.run(
        m.driver_id,
        m.sender_type,
        fromDriver ? m.driver_id : null,
        fromDriver ? 'admin' : 'driver',
        fromDriver ? null : m.driver_id,
        m.message,
        m.is_read ? 1 : 0,
        at(m.minutesAgo),
      );
    }
  })();
}
