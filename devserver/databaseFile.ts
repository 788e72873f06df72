// Whether a database file may be used, decided without changing it or anything beside it: a file the
// service refuses is the developer's, exactly as it was (its -wal and -journal included).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

/** What this service makes: its tables' SQL, its schema version and its application id. */
export interface OwnSchema {
  tables: string;
  version: number;
  applicationId: number;
}

/** A file that this service cannot use as it is; the message says which file and what to do. */
export class DatabaseFileError extends Error {}

/** Files SQLite keeps beside a database; any of them may hold its latest writes. */
const SIDE_SUFFIXES = ['-wal', '-shm', '-journal'];

const WHAT_TO_DO =
  'If it holds nothing you need, delete it and the service makes a new one with the demo data; ' +
  'otherwise move it aside, or point KUVARO_DB at another file.';

function refuse(file: string, what: string, advice = WHAT_TO_DO): never {
  throw new DatabaseFileError(`The database file ${path.resolve(file)} ${what}. It was left as it is. ${advice}`);
}

/**
 * Whether the service may write here. Root may write anything, so for root a file or folder marked
 * read-only (no write bit) counts as read-only too: that is what its owner meant.
 */
function writable(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.W_OK);
  } catch {
    return false;
  }
  return process.getuid?.() !== 0 || (fs.statSync(target).mode & 0o222) !== 0;
}

/**
 * "new" when the file is absent or empty with nothing beside it: only such a file gets the tables.
 * "ours" when it is exactly what this service makes and sound. Otherwise a DatabaseFileError.
 */
export function checkDatabaseFile(file: string, own: OwnSchema): 'new' | 'ours' {
  const folder = path.dirname(path.resolve(file));
  const exists = fs.existsSync(file);
  const sides = SIDE_SUFFIXES.filter((suffix) => fs.existsSync(file + suffix));
  if (!exists || fs.statSync(file).size === 0) {
    if (sides.length > 0) {
      refuse(
        file,
        `is ${exists ? 'empty' : 'missing'} but has ${sides.map((suffix) => path.basename(file) + suffix).join(' and ')} beside it, which may hold a database's data`,
        'Move all of them aside to keep them, or delete them all and the service makes a new database with the demo data.',
      );
    }
    if (fs.existsSync(folder) && !writable(folder)) refuse(file, `cannot be made: its folder ${folder} is read-only`, readOnlyAdvice(folder));
    return 'new';
  }
  if (!writable(file)) refuse(file, 'is read-only', readOnlyAdvice(file));
  if (!writable(folder)) refuse(file, `is in a read-only folder (${folder}), where its -wal and -shm files cannot be made`, readOnlyAdvice(folder));
  inspectCopy(file, sides, own);
  return 'ours';
}

function readOnlyAdvice(target: string): string {
  return `The service writes every change to it: make it writable (chmod u+w ${target}), or point KUVARO_DB at another file (KUVARO_DB=:memory: for a throw-away database).`;
}

/**
 * Reads a copy of the file with what lies beside it, so that a -wal is folded in and a hot journal rolled
 * back as SQLite would, but on the copy: the file itself is opened only once it is accepted.
 */
function inspectCopy(file: string, sides: string[], own: OwnSchema): void {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-check-'));
  try {
    const copy = path.join(scratch, 'check.db');
    fs.copyFileSync(file, copy);
    // The -shm is only an index of the -wal, rebuilt from it.
    for (const suffix of sides) if (suffix !== '-shm') fs.copyFileSync(file + suffix, copy + suffix);
    let problem: string | null;
    try {
      const db = new Database(copy, { fileMustExist: true });
      try {
        problem = problemOf(db, own);
      } finally {
        db.close();
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new DatabaseFileError(`The database file ${path.resolve(file)} cannot be read (${reason}). It was left as it is. ${WHAT_TO_DO}`);
    }
    if (problem) {
      const earlier = problem.startsWith('was made by an earlier version');
      refuse(
        file,
        problem,
        earlier
          ? 'This version cannot use it: delete it (with its -wal and -shm files, if any) to start afresh with the demo data, or move it aside to keep it.'
          : WHAT_TO_DO,
      );
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** What is wrong with the database, or null when it is exactly ours and sound. */
function problemOf(db: Database.Database, own: OwnSchema): string | null {
  const applicationId = db.pragma('application_id', { simple: true }) as number;
  const version = db.pragma('user_version', { simple: true }) as number;
  const schema = schemaOf(db);
  if (applicationId === own.applicationId) {
    if (version !== own.version) {
      return `was written by another version of this service (schema version ${version}; this one uses ${own.version})`;
    }
    const differences = schemaDifferences(schema, expectedSchema(own.tables));
    if (differences.length > 0) return `does not have the tables this service makes (${listed(differences)})`;
    return damageOf(db);
  }
  if (applicationId !== 0) return `belongs to another program (application id ${applicationId}; this service uses ${own.applicationId})`;
  if (version > 0 && version < own.version && schema.has('table organizations') && schema.has('table location_reports')) {
    // Made before files were marked with our application id: the demo data and whatever was tried on it.
    return `was made by an earlier version of this service (schema version ${version}; this one uses ${own.version})`;
  }
  const objects = `${schema.size} schema ${schema.size === 1 ? 'object' : 'objects'}`;
  return `is not one of this service's databases; it looks like another program's (schema version ${version}, ${objects})`;
}

/** Each schema object as "table drivers" → its CREATE statement, spaces normalised (null for automatic indexes). */
function schemaOf(db: Database.Database): Map<string, string | null> {
  const rows = db.prepare('SELECT type, name, sql FROM sqlite_master').all() as { type: string; name: string; sql: string | null }[];
  const normalised = (sql: string) => sql.replace(/\s+/g, ' ').replace(/ ?([(),]) ?/g, '$1').trim();
  return new Map(rows.map((row) => [`${row.type} ${row.name}`, row.sql === null ? null : normalised(row.sql)]));
}

const expectedByTables = new Map<string, Map<string, string | null>>();

/** The schema objects this service makes, read from a database made in memory just for that. */
function expectedSchema(tables: string): Map<string, string | null> {
  let expected = expectedByTables.get(tables);
  if (!expected) {
    const db = new Database(':memory:');
    db.exec(tables);
    expected = schemaOf(db);
    db.close();
    expectedByTables.set(tables, expected);
  }
  return expected;
}

/** How the file's schema objects differ from ours, or [] when they are the same: what is foreign first. */
function schemaDifferences(found: Map<string, string | null>, expected: Map<string, string | null>): string[] {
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

/**
 * Damage the schema cannot show. SQLite's quick_check reads every page: it finds a broken page, two
 * tables reading the same pages, and a table's pages pointed at another's, whose values then do not
 * fit its columns (a number where a text is declared) or leave a NOT NULL column empty.
 */
function damageOf(db: Database.Database): string | null {
  const check = db.pragma('quick_check', { simple: true }) as string;
  return check === 'ok' ? null : `is damaged (SQLite's quick_check: ${check.split('\n').slice(0, 3).join('; ')})`;
}
