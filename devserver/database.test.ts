/*
 * Starts the fleet service on temporary database files and checks which files it takes, makes or
 * refuses. One group of helpers prepares files, either by letting the service create one and then
 * altering it, or by writing one directly with better-sqlite3. The refusal test compares each file
 * and the folder listing before and after a failed start. The other tests start the service, read
 * its state through `store`, and close it again before the same file is reopened.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { APPLICATION_ID, SCHEMA_VERSION } from './schema';
import { startFleetService } from './server';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-db-'));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
/**
 * Raised before use, so the first path ends in fleet-1.db. Only a path is returned; nothing exists
 * there until a caller writes it.
 */
let files = 0;
const newFile = () => path.join(folder, `fleet-${++files}.db`);
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Port 0 lets the system pick a free port, so a start here cannot collide with another running
 * service.
 */
const start = (dbFile: string) => startFleetService({ port: 0, dbFile, log: () => undefined });

/** A database as this service makes it, then changed by `change`, with its journal folded in. */
async function ours(change: (db: Database.Database) => void): Promise<string> {
  const file = newFile();
  const service = await start(file);
  // The service must let go of the file first: SQLite leaves write-ahead mode only when no other
  // connection has the database open.
  await service.close();
  const db = new Database(file);
  change(db);
  // Leaving write-ahead mode moves the change into the main file and removes the side files, so a
  // later digest covers the whole database.
  db.pragma('journal_mode = DELETE');
  db.close();
  return file;
}

/**
 * The service never touches this file, so both the application id and the user version stay at
 * SQLite's default of 0 unless `make` sets them.
 */
function foreign(make: (db: Database.Database) => void): string {
  const file = newFile();
  const db = new Database(file);
  make(db);
  db.close();
  return file;
}

describe('the database file', () => {
  test('a file that is not exactly ours is left untouched, and the service names it and says what to do', async () => {
    const cases = [
      { what: 'ours with a column dropped', file: await ours((db) => db.exec('ALTER TABLE location_reports DROP COLUMN battery')), says: /table location_reports differs/ },
      { what: 'ours with a column added', file: await ours((db) => db.exec('ALTER TABLE vehicles ADD COLUMN colour TEXT')), says: /table vehicles differs/ },
      { what: 'ours with a table dropped', file: await ours((db) => db.exec('DROP TABLE status_changes')), says: /table status_changes is missing/ },
      { what: 'ours with an index added', file: await ours((db) => db.exec('CREATE INDEX by_name ON drivers (name)')), says: /index by_name is not ours/ },
      { what: 'ours with a view added', file: await ours((db) => db.exec('CREATE VIEW names AS SELECT name FROM drivers')), says: /view names is not ours/ },
      { what: 'ours with another application id', file: await ours((db) => db.pragma('application_id = 7')), says: /application id 7/ },
      {
        what: 'one of an earlier version of this service (no application id, schema version 3)',
        file: await ours((db) => {
          db.pragma('application_id = 0');
          db.pragma('user_version = 3');
        }),
        says: /an earlier version of this service/,
      },
      {
        what: 'another program\'s tables under our version',
        file: foreign((db) => {
          // Both marks below match ours, so only the comparison of tables can reveal that the file
          // belongs to something else.
          db.exec('CREATE TABLE notes (text TEXT)');
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
          db.pragma(`application_id = ${APPLICATION_ID}`);
        }),
        says: /table notes is not ours/,
      },
      { what: 'no tables but another version', file: foreign((db) => db.pragma('user_version = 12')), says: /another program/ },
      { what: 'only a view', file: foreign((db) => db.exec('CREATE VIEW one AS SELECT 1')), says: /another program/ },
      { what: 'a database with nothing in it', file: foreign((db) => db.exec('VACUUM')), says: /another program/ },
      {
        what: 'no database at all',
        file: (() => {
          const file = newFile();
          fs.writeFileSync(file, 'not a database at all, just some text that a user pointed KUVARO_DB at');
          return file;
        })(),
        says: /cannot be read/,
      },
    ];
    for (const { what, file, says } of cases) {
      const before = digest(file);
      // Taken after every case file has been built, because the whole array is awaited before the
      // loop begins. Sorting removes any dependence on directory order.
      const names = fs.readdirSync(folder).sort();
      await assert.rejects(start(file), (error: Error) => {
        assert.match(error.message, says, what);
        // A plain substring test, because a path may hold characters that a regular expression
        // would treat as special.
        assert.ok(error.message.includes(file), `${what}: names the file: ${error.message}`);
        assert.match(error.message, /delete it/, what);
        return true;
      });
      assert.equal(digest(file), before, `${what}: the file is unchanged`);
      // A start that opened the file for writing could leave a -wal, -shm or -journal file beside
      // it even when the main file's bytes are unchanged.
      assert.deepEqual(fs.readdirSync(folder).sort(), names, `${what}: no journal or side file was left behind`);
    }
  });

  test('an absent or empty file is made anew, with our application id, and starts again as ours', async () => {
    const empty = newFile();
    fs.writeFileSync(empty, '');
    for (const file of [newFile(), empty]) {
      const first = await start(file);
      assert.equal(first.store.all('SELECT id FROM organizations').length, 2, 'a new file gets the demo data');
      assert.equal(first.store.db.pragma('application_id', { simple: true }), APPLICATION_ID);
      assert.equal(first.store.db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      await first.close();
      // The second start is itself the check: it would reject if the service did not recognise the
      // file it had just made.
      const again = await start(file);
      await again.close();
    }
  });

  test('a start on a taken port fails before any file is made', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    // A folder of its own, so the listing below shows only what this failed start created.
    const place = fs.mkdtempSync(path.join(folder, 'taken-'));
    try {
      await assert.rejects(startFleetService({ port, dbFile: path.join(place, 'fleet.db'), log: () => undefined }), { code: 'EADDRINUSE' });
      assert.deepEqual(fs.readdirSync(place), []);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  test('demo data goes only into a database the service has just made', async () => {
    const file = newFile();
    const first = await start(file);
    assert.equal(first.store.all('SELECT id FROM organizations').length, 2, 'a new file gets the demo data');
    first.store.run('DELETE FROM organizations');
    await first.close();

    const again = await start(file);
    try {
      // Seeding decided by empty tables, and not by a newly made file, would bring the two
      // organisations back here.
      assert.deepEqual(again.store.all('SELECT id FROM organizations'), [], 'an emptied database stays empty');
    } finally {
      await again.close();
    }
  });

  test('writes wait for the disk: synchronous FULL in write-ahead mode', async () => {
    const service = await start(newFile());
    try {
      // SQLite reports FULL as 2. The setting belongs to a connection and not to the file, so it
      // is read through the service's own handle.
      assert.equal(service.store.db.pragma('synchronous', { simple: true }), 2);
      assert.equal(service.store.db.pragma('journal_mode', { simple: true }), 'wal');
    } finally {
      await service.close();
    }
  });
});
