// The fleet service's tables. Routes and stops carry text ids ("rt-morning"); every other record has a
// numeric id, so the app meets both kinds.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkDatabaseFile } from './databaseFile';

/**
 * Raised whenever a table changes. A database file of another version is never changed: the service
 * stops and says what to do with it.
 */
export const SCHEMA_VERSION = 4;

/** Marks a file as this service's own ("KVRO"); files of version 3 and before carry none. */
export const APPLICATION_ID = 0x4b56524f;

const TABLES = `
CREATE TABLE organizations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  driver_code TEXT NOT NULL UNIQUE,
  contact_email TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  registration_number TEXT NOT NULL,
  make TEXT,
  model TEXT,
  capacity INTEGER,
  status TEXT NOT NULL DEFAULT 'idle',
  last_lat REAL,
  last_lng REAL,
  last_speed REAL,
  last_heading REAL,
  last_battery REAL,
  last_location_at TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE drivers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT,
  -- The address's key (address.ts): the same address written otherwise is the same address.
  email_key TEXT UNIQUE,
  requires_otp INTEGER NOT NULL DEFAULT 0,
  assigned_vehicle_id INTEGER REFERENCES vehicles(id) ON DELETE SET NULL,
  push_token TEXT,
  push_token_updated_at TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (organization_id, phone)
);
CREATE TABLE routes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE TABLE stops (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  route_id TEXT NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  address TEXT,
  estimated_arrival_time TEXT,
  order_index INTEGER NOT NULL,
  lat REAL,
  lng REAL,
  created_at TEXT NOT NULL
);
CREATE TABLE passengers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organization_id INTEGER NOT NULL REFERENCES organizations(id) ON DELETE CASCADE,
  route_id TEXT REFERENCES routes(id) ON DELETE SET NULL,
  assigned_stop_id TEXT REFERENCES stops(id) ON DELETE SET NULL,
  name TEXT NOT NULL,
  identifier TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE guardians (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  passenger_id INTEGER NOT NULL REFERENCES passengers(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  email TEXT,
  relationship TEXT,
  notify_arrival INTEGER NOT NULL DEFAULT 1,
  notify_departure INTEGER NOT NULL DEFAULT 1,
  notify_delay INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  sender_type TEXT NOT NULL,
  sender_id INTEGER,
  receiver_type TEXT NOT NULL,
  receiver_id INTEGER,
  message TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE location_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  speed REAL NOT NULL,
  heading REAL NOT NULL,
  battery REAL NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE status_changes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  previous_status TEXT,
  received_at TEXT NOT NULL
);
CREATE TABLE route_recordings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
  route_id TEXT REFERENCES routes(id) ON DELETE SET NULL,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  end_reason TEXT
);
CREATE TABLE sign_in_codes (
  email TEXT PRIMARY KEY,
  driver_id INTEGER NOT NULL REFERENCES drivers(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
`;

/** Children first, so that emptying them one by one never trips a foreign key. */
export const TABLE_NAMES = [
  'sign_in_codes',
  'route_recordings',
  'status_changes',
  'location_reports',
  'messages',
  'guardians',
  'passengers',
  'stops',
  'routes',
  'drivers',
  'vehicles',
  'organizations',
] as const;

export type Db = Database.Database;

export interface OpenedDatabase {
  db: Db;
  /** True when the tables were made just now: only such a database gets the demo data. */
  created: boolean;
}

/**
 * Opens the service's database, making the tables when the file is new (databaseFile.ts says when).
 * Any other file must be exactly what this service makes, whole and sound, or it is refused untouched.
 */
export function openDatabase(file: string): OpenedDatabase {
  const onDisk = file !== ':memory:';
  const isNew = !onDisk || checkDatabaseFile(file, { tables: TABLES, version: SCHEMA_VERSION, applicationId: APPLICATION_ID }) === 'new';
  if (onDisk && isNew) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  if (onDisk) {
    db.pragma('journal_mode = WAL');
    // An accepted write is on the disk before the answer goes out, so it survives a power cut too.
    db.pragma('synchronous = FULL');
  }
  if (isNew) {
    db.transaction(() => {
      db.exec(TABLES);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      db.pragma(`application_id = ${APPLICATION_ID}`);
    })();
  }
  db.pragma('foreign_keys = ON');
  return { db, created: isNew };
}

/** Empties every table and restarts the id counters, so the demo data gets the same ids again. */
export function emptyDatabase(db: Db): void {
  db.transaction(() => {
    for (const table of TABLE_NAMES) db.exec(`DELETE FROM ${table}`);
    db.exec('DELETE FROM sqlite_sequence');
  })();
}
