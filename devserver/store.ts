// Record access shared by the API handlers: look-ups that answer 404, inserts and updates from checked
// fields, and the JSON form of each record.
import Database from 'better-sqlite3';
import type { SqlValue } from './fields';
import { conflict, notFound } from './http';
import { numberIdFrom } from './fields';
import type { Db } from './schema';

/**
 * One record as SQLite hands it over: column names as keys, with flags still 1 or 0 and times as
 * text. The present functions below turn it into the JSON form.
 */
export type Row = Record<string, SqlValue>;

export interface Kind {
  table: string;
  /** For messages: "Vehicle 7 not found". */
  label: string;
  /**
   * Decides two things: how find reads an id that arrives as text, and whether insert makes the id
   * itself or takes the one SQLite assigned.
   */
  idKind: 'number' | 'text';
  /** Text ids of created records: "rt-5". */
  idPrefix?: string;
}

/**
 * With satisfies, each entry is checked against Kind and the object still keeps its own keys, so a
 * misspelt kind fails to compile.
 */
export const kinds = {
  organization: { table: 'organizations', label: 'Organisation', idKind: 'number' },
  vehicle: { table: 'vehicles', label: 'Vehicle', idKind: 'number' },
  driver: { table: 'drivers', label: 'Driver', idKind: 'number' },
  route: { table: 'routes', label: 'Route', idKind: 'text', idPrefix: 'rt' },
  stop: { table: 'stops', label: 'Stop', idKind: 'text', idPrefix: 'st' },
  passenger: { table: 'passengers', label: 'Passenger', idKind: 'number' },
  guardian: { table: 'guardians', label: 'Guardian', idKind: 'number' },
} satisfies Record<string, Kind>;

/**
 * A column name cannot be a bound parameter and is written into the SQL itself, so insert and
 * update check it first: "created_at" passes, while a name with a space, a digit, a quote or a
 * capital letter throws.
 */
const COLUMN = /^[a-z_]+$/;

/**
 * Statements are made from table and column names of this file and of the checked field tables only
 * (unknown body keys are refused before we get here); every value is a bound parameter.
 */
export class Store {
  /**
   * Keyed by the exact SQL text. Two updates of a table that set different columns make two
   * entries; the same set in the same order shares one.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Db,
    readonly now: () => number,
  ) {}

  /**
   * UTC text of fixed width, such as "2026-12-01T00:00:00.000Z", so comparing these texts as
   * strings also compares the times.
   */
  nowText(): string {
    return new Date(this.now()).toISOString();
  }

  statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  all(sql: string, ...params: SqlValue[]): Row[] {
    return this.statement(sql).all(...params) as Row[];
  }

  one(sql: string, ...params: SqlValue[]): Row | undefined {
    return this.statement(sql).get(...params) as Row | undefined;
  }

  run(sql: string, ...params: SqlValue[]): Database.RunResult {
    return this.statement(sql).run(...params);
  }

  /**
   * For number kinds a text id goes through numberIdFrom first. When that gives null, no record
   * can have the id, and the answer is undefined without a query.
   */
  find(kind: Kind, id: string | number): Row | undefined {
    const key = kind.idKind === 'number' ? (typeof id === 'number' ? id : numberIdFrom(id)) : String(id);
    if (key === null) return undefined;
    return this.one(`SELECT * FROM ${kind.table} WHERE id = ?`, key);
  }

  /** A record named by a path or a body; 404 when there is none. */
  need(kind: Kind, id: string | number): Row {
    const row = this.find(kind, id);
    if (!row) throw notFound(`${kind.label} ${id} not found`);
    return row;
  }

  /**
   * Returns the id of the new record: the text made here for text kinds, otherwise the row id from
   * SQLite.
   */
  insert(kind: Kind, values: Record<string, SqlValue>): string | number {
    // created_at comes after the spread, so a value passed in under that name is overwritten by
    // the service's clock.
    const row: Record<string, SqlValue> = { ...values, created_at: this.nowText() };
    if (kind.idKind === 'text') row.id = this.newTextId(kind);
    const columns = Object.keys(row);
    for (const column of columns) if (!COLUMN.test(column)) throw new Error(`Bad column name ${column}`);
    const sql = `INSERT INTO ${kind.table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    // Names, placeholders and values all follow the order of the one columns array, which is what
    // keeps each value with its column.
    const result = uniqueOr409(() => this.run(sql, ...columns.map((c) => row[c])));
    // The driver types lastInsertRowid as number or bigint, and JSON.stringify throws on a bigint,
    // hence the conversion.
    return kind.idKind === 'text' ? (row.id as string) : Number(result.lastInsertRowid);
  }

  /**
   * An id that matches no row changes nothing and raises no error, so a caller that owes a 404 has
   * to call need first.
   */
  update(kind: Kind, id: string | number, values: Record<string, SqlValue>): void {
    const columns = Object.keys(values);
    // An empty SET list is not valid SQL, so an update without fields ends here.
    if (columns.length === 0) return;
    for (const column of columns) if (!COLUMN.test(column)) throw new Error(`Bad column name ${column}`);
    const sql = `UPDATE ${kind.table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
    // The id is bound last because its placeholder stands in the WHERE clause, after those of the
    // columns.
    uniqueOr409(() => this.run(sql, ...columns.map((c) => values[c]), id));
  }

  /**
   * Removing an id that does not exist passes silently. Constraint errors reach the caller as
   * SQLite raised them, since this call does not go through uniqueOr409.
   */
  remove(kind: Kind, id: string | number): void {
    this.run(`DELETE FROM ${kind.table} WHERE id = ?`, id);
  }

  /**
   * Proposes the number after the highest seq. In an empty table MAX gives NULL, COALESCE makes it
   * 0, and the first route becomes "rt-1".
   */
  private newTextId(kind: Kind): string {
    const { n } = this.one(`SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM ${kind.table}`) as { n: number };
    for (let next = n; ; next++) {
      const id = `${kind.idPrefix}-${next}`;
      // A proposed id may already be taken by a row whose id was chosen elsewhere: with a highest
      // seq of 4 and "rt-5" present, the loop goes on to "rt-6".
      if (!this.find(kind, id)) return id;
    }
  }

  /**
   * Commits when work returns and rolls back when it throws, passing the error on. The work must
   * be synchronous: better-sqlite3 does not wait for a promise.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}

function uniqueOr409<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    // Other failures, a foreign key error for instance, are rethrown unchanged below.
    if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
      // A key column stands for the column it is made from: "email_key" is the email.
      const column = /: \w+\.(\w+)/.exec(error.message)?.[1]?.replace(/_key$/, '');
      // "UNIQUE constraint failed: drivers.email_key" becomes "That email is already in use". With
      // several columns the first one is named; a message without a table.column pair gets the
      // general text.
      throw conflict(column ? `That ${column} is already in use` : 'A record with these values already exists');
    }
    throw error;
  }
}

/**
 * SQLite has no boolean type. 1 is true; 0 and null both come out false.
 */
const bool = (value: SqlValue) => value === 1;

/**
 * Each function lists its fields by name, so a column added to a table stays out of the answers
 * until it is added here too.
 */
export const present = {
  organization: (r: Row) => ({
    id: r.id,
    name: r.name,
    driver_code: r.driver_code,
    contact_email: r.contact_email,
    created_at: r.created_at,
  }),
  // last_location_at decides for the whole position: while it is null the client gets null instead
  // of an object of empty fields.
  vehicle: (r: Row) => ({
    id: r.id,
    organization_id: r.organization_id,
    name: r.name,
    registration_number: r.registration_number,
    make: r.make,
    model: r.model,
    capacity: r.capacity,
    status: r.status,
    last_location:
      r.last_location_at === null
        ? null
        : {
            lat: r.last_lat,
            lng: r.last_lng,
            speed: r.last_speed,
            heading: r.last_heading,
            battery: r.last_battery,
            received_at: r.last_location_at,
          },
    created_at: r.created_at,
  }),
  // The push token is a secret of the phone: it is stored, never handed out.
  driver: (r: Row) => ({
    id: r.id,
    organization_id: r.organization_id,
    name: r.name,
    phone: r.phone,
    email: r.email,
    requires_otp: bool(r.requires_otp),
    assigned_vehicle_id: r.assigned_vehicle_id,
    has_push_token: r.push_token !== null,
    created_at: r.created_at,
  }),
  route: (r: Row) => ({
    id: r.id,
    organization_id: r.organization_id,
    name: r.name,
    type: r.type,
    is_active: bool(r.is_active),
    created_at: r.created_at,
  }),
  // insert stamps created_at on stops, passengers and guardians as well, but their JSON leaves it
  // out.
  stop: (r: Row) => ({
    id: r.id,
    route_id: r.route_id,
    name: r.name,
    address: r.address,
    estimated_arrival_time: r.estimated_arrival_time,
    order_index: r.order_index,
    lat: r.lat,
    lng: r.lng,
  }),
  passenger: (r: Row) => ({
    id: r.id,
    organization_id: r.organization_id,
    route_id: r.route_id,
    assigned_stop_id: r.assigned_stop_id,
    name: r.name,
    identifier: r.identifier,
  }),
  guardian: (r: Row) => ({
    id: r.id,
    passenger_id: r.passenger_id,
    name: r.name,
    phone: r.phone,
    email: r.email,
    relationship: r.relationship,
    notify_arrival: bool(r.notify_arrival),
    notify_departure: bool(r.notify_departure),
    notify_delay: bool(r.notify_delay),
  }),
  message: (r: Row) => ({
    id: r.id,
    driver_id: r.driver_id,
    sender_type: r.sender_type,
    sender_id: r.sender_id,
    receiver_type: r.receiver_type,
    receiver_id: r.receiver_id,
    message: r.message,
    is_read: bool(r.is_read),
    created_at: r.created_at,
  }),
  recording: (r: Row) => ({
    id: r.id,
    vehicle_id: r.vehicle_id,
    route_id: r.route_id,
    started_at: r.started_at,
    ended_at: r.ended_at,
  }),
};
