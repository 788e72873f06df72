// The fleet service's tables. Routes and stops carry text ids ("rt-morning"); every other record has a
// numeric id, so the app meets both kinds.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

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

/** A file that this service cannot use as it is; the message says which file and what to do. */
export class DatabaseFileError extends Error {}

/**
 * Opens the service's database, making the tables when the file is absent or empty. Any other file is
 * first read without writing to it and must be exactly what this service makes: its application id,
 * its schema version and its tables, columns and indexes. Otherwise it is left untouched.
 */
export function openDatabase(file: string): OpenedDatabase {
  const onDisk = file !== ':memory:';
  const isNew = !onDisk || isNewFile(file);
  if (onDisk) {
    if (isNew) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    else checkExistingFile(file);
  }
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

const byteSize = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

/** Absent, or empty with no write-ahead log holding pages for it. */
function isNewFile(file: string): boolean {
  return !fs.existsSync(file) || (byteSize(file) === 0 && byteSize(file + '-wal') === 0);
}

/** Each schema object as "table drivers" → its CREATE statement, spaces normalised (null for automatic indexes). */
function schemaOf(db: Db): Map<string, string | null> {
  const rows = db.prepare('SELECT type, name, sql FROM sqlite_master').all() as { type: string; name: string; sql: string | null }[];
  const normalised = (sql: string) => sql.replace(/\s+/g, ' ').replace(/ ?([(),]) ?/g, '$1').trim();
  return new Map(rows.map((row) => [`${row.type} ${row.name}`, row.sql === null ? null : normalised(row.sql)]));
}

let ownSchema: Map<string, string | null> | undefined;

/** The schema objects this service makes, read from a database made in memory just for that. */
function expectedSchema(): Map<string, string | null> {
  if (!ownSchema) {
    const db = new Database(':memory:');
    db.exec(TABLES);
    ownSchema = schemaOf(db);
    db.close();
  }
  return ownSchema;
}

/** How the file's schema objects differ from ours, or [] when they are the same: what is foreign first. */
function schemaDifferences(found: Map<string, string | null>): string[] {
  const expected = expectedSchema();
  const foreign = [...found.keys()].filter((key) => !expected.has(key)).map((key) => `${key} is not ours`);
  const changed = [...expected.keys()].filter((key) => found.has(key) && found.get(key) !== expected.get(key)).map((key) => `${key} differs`);
  const missing = [...expected.keys()].filter((key) => !found.has(key)).map((key) => `${key} is missing`);
  return [...foreign, ...changed, ...missing];
}

/** The first few differences, for a message. */
function listed(differences: string[]): string {
  const shown = differences.slice(0, 4).join('; ');
  return differences.length > 4 ? `${shown}; and ${differences.length - 4} more` : shown;
}

interface FileHeader {
  applicationId: number;
  version: number;
  schema: Map<string, string | null>;
}

/** Reads the file without writing to it (read-only, so not even the write-ahead log is folded in). */
function readHeader(file: string, whatToDo: string): FileHeader {
  // Reading a write-ahead-log file makes its -wal and -shm files; those we made go again, empty as they are.
  const sideFiles = ['-wal', '-shm'].map((suffix) => file + suffix).filter((side) => !fs.existsSync(side));
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return {
        applicationId: db.pragma('application_id', { simple: true }) as number,
        version: db.pragma('user_version', { simple: true }) as number,
        schema: schemaOf(db),
      };
    } finally {
      db.close();
      for (const side of sideFiles) fs.rmSync(side, { force: true });
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DatabaseFileError(`The database file ${path.resolve(file)} cannot be read (${reason}). ${whatToDo}`);
  }
}

function checkExistingFile(file: string): void {
  const whatToDo =
    'If it holds nothing you need, delete it and the service makes a new one with the demo data; ' +
    'otherwise move it aside, or point KUVARO_DB at another file.';
  const { applicationId, version, schema } = readHeader(file, whatToDo);
  let what: string;
  let advice = whatToDo;
  if (applicationId === APPLICATION_ID) {
    const differences = schemaDifferences(schema);
    if (version === SCHEMA_VERSION && differences.length === 0) return;
    what =
      version !== SCHEMA_VERSION
        ? `was written by another version of this service (schema version ${version}; this one uses ${SCHEMA_VERSION})`
        : `does not have the tables this service makes (${listed(differences)})`;
  } else if (applicationId !== 0) {
    what = `belongs to another program (application id ${applicationId}; this service uses ${APPLICATION_ID})`;
  } else if (version > 0 && version < SCHEMA_VERSION && schema.has('table organizations') && schema.has('table location_reports')) {
    // Made before files were marked with our application id: the demo data and whatever was tried on it.
    what = `was made by an earlier version of this service (schema version ${version}; this one uses ${SCHEMA_VERSION})`;
    advice =
      'This version cannot use it: delete it (with its -wal and -shm files, if any) to start afresh with the demo data, ' +
      'or move it aside to keep it.';
  } else {
    const objects = `${schema.size} schema ${schema.size === 1 ? 'object' : 'objects'}`;
    what = `is not one of this service's databases; it looks like another program's (schema version ${version}, ${objects})`;
  }
  throw new DatabaseFileError(`The database file ${path.resolve(file)} ${what}. It was left as it is. ${advice}`);
}

/** Empties every table and restarts the id counters, so the demo data gets the same ids again. */
export function emptyDatabase(db: Db): void {
  db.transaction(() => {
    for (const table of TABLE_NAMES) db.exec(`DELETE FROM ${table}`);
    db.exec('DELETE FROM sqlite_sequence');
  })();
}
