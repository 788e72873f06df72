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
import { startTestService } from './testing';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-db-'));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
/**
 * Counts up for the whole run, so that two cases never share a path: a leftover file would turn a
 * test of a new database into one of an existing database.
 */
let files = 0;
const newFile = () => path.join(folder, `fleet-${++files}.db`);
/**
 * Hashes content alone; a changed modification time does not count as a change.
 */
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
/**
 * Port 0 lets the system pick a free port, so starts cannot collide with one another or with a
 * service already running.
 */
const start = (dbFile: string) => startFleetService({ port: 0, dbFile, log: () => undefined });

/** A database as this service makes it, then changed by `change`, with its journal folded in. */
async function ours(change: (db: Database.Database) => void): Promise<string> {
  const file = newFile();
  // Starting and stopping once is what creates the schema, so the fixture follows the real one
  // without a copy of it here. The service must be closed before the second connection changes the
  // file.
  const service = await start(file);
  await service.close();
  const db = new Database(file);
  change(db);
  // Leaving write-ahead mode moves the change into the main file, the one the test hashes, and
  // removes the side files. Without it the file would still be marked as write-ahead.
  db.pragma('journal_mode = DELETE');
  db.close();
  return file;
}

/**
 * The service never touches this file beforehand, so it carries no application id or schema
 * version unless `make` sets them.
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
    // The files are built one after another while this array is evaluated, so the folder holds the
    // whole set before the first start is tried.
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
          // Zero is what SQLite reports when no application id was ever set, so this reproduces a
          // file from before the id was introduced.
          db.pragma('application_id = 0');
          db.pragma('user_version = 3');
        }),
        says: /an earlier version of this service/,
      },
      {
        what: 'another program\'s tables under our version',
        file: foreign((db) => {
          db.exec('CREATE TABLE notes (text TEXT)');
          // Both stamps match the service's own, so the refusal has to come from comparing the
          // tables.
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
      // The folder is flat, so a -wal, -shm or -journal made by the refused start would appear as
      // an extra name.
      const names = fs.readdirSync(folder).sort();
      await assert.rejects(start(file), (error: Error) => {
        assert.match(error.message, says, what);
        assert.ok(error.message.includes(file), `${what}: names the file: ${error.message}`);
        assert.match(error.message, /delete it/, what);
        // assert.rejects fails unless its validation function returns true; the assertions above
        // throw their own, more precise errors first.
        return true;
      });
      assert.equal(digest(file), before, `${what}: the file is unchanged`);
      assert.deepEqual(fs.readdirSync(folder).sort(), names, `${what}: no journal or side file was left behind`);
    }
  });

  test('an absent or empty file is made anew, with our application id, and starts again as ours', async () => {
    // Zero bytes, which differs from the vacuumed database in the test above: that one has no
    // tables either, but it has a header page and is refused.
    const empty = newFile();
    fs.writeFileSync(empty, '');
    for (const file of [newFile(), empty]) {
      const first = await start(file);
      assert.equal(first.store.all('SELECT id FROM organizations').length, 2, 'a new file gets the demo data');
      assert.equal(first.store.db.pragma('application_id', { simple: true }), APPLICATION_ID);
      assert.equal(first.store.db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      await first.close();
      // There is nothing to assert here: if the checks refused what the service itself had
      // written, this start would reject and fail the test.
      const again = await start(file);
      await again.close();
    }
  });

  test('a start on a taken port fails before any file is made', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    // A folder of its own, because the shared one already holds files from other tests; here an
    // empty listing proves that the port is claimed before the database is opened.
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
    // With the table emptied, a start that decided on seeding by looking for rows would put the
    // two demo organisations back.
    first.store.run('DELETE FROM organizations');
    await first.close();

    const again = await start(file);
    try {
      assert.deepEqual(again.store.all('SELECT id FROM organizations'), [], 'an emptied database stays empty');
    } finally {
      await again.close();
    }
  });

  test('writes wait for the disk: synchronous FULL in write-ahead mode', async () => {
    const service = await start(newFile());
    try {
      // The value 2 is FULL. This setting belongs to a connection and is not stored in the file,
      // so it has to be read through the service's own handle; a fresh connection would report its
      // own default.
      assert.equal(service.store.db.pragma('synchronous', { simple: true }), 2);
      assert.equal(service.store.db.pragma('journal_mode', { simple: true }), 'wal');
    } finally {
      await service.close();
    }
  });
});

/** Every file of a folder with its digest: what "untouched" means for a file and what lies beside it. */
function listing(place: string): Record<string, string> {
  // A changed file shows as a different digest, a new or removed one as a different key. The
  // listing does not descend, and hashing a subfolder would throw, so a place must hold plain
  // files.
  return Object.fromEntries(fs.readdirSync(place).sort().map((name) => [name, digest(path.join(place, name))]));
}

/** A folder of its own with a database as this service makes it, written by `change` (a -wal left behind if it says so). */
async function placeWith(change: (db: Database.Database, file: string) => void): Promise<{ place: string; file: string }> {
  const place = fs.mkdtempSync(path.join(folder, 'case-'));
  const file = path.join(place, 'fleet.db');
  const service = await start(file);
  await service.close();
  const db = new Database(file);
  change(db, file);
  // Closing the last connection folds the -wal into the main file and deletes it. A `change` that
  // needs a -wal must therefore copy it while `db` is open, which is why it is also given the
  // path.
  db.close();
  return { place, file };
}

/** Copies of a live write-ahead database, its -wal holding writes not yet in the main file. */
function copyWhileOpen(db: Database.Database, file: string, to: string): void {
  // With automatic checkpoints off, the insert below stays in the -wal. The main file and the -wal
  // are then copied with no write between them, so the pair matches; the -shm is left out because
  // SQLite rebuilds it from the -wal.
  db.pragma('wal_autocheckpoint = 0');
  db.prepare("INSERT INTO organizations (name, driver_code, created_at) VALUES ('Late Bus Co', 'LATE-1', '2027-01-01')").run();
  fs.copyFileSync(file, to);
  fs.copyFileSync(`${file}-wal`, `${to}-wal`);
}

describe('the database file, at its edges', () => {
  test('a file with a -wal or -journal beside it, a damaged or crafted file, or a read-only one is refused untouched', async (t) => {
    const empty = await placeWith((db, file) => copyWhileOpen(db, file, `${file}.kept`));
    // The copied -wal is a genuine one, put beside a main file cut to zero bytes. The renaming
    // comes after placeWith has returned, since closing the database removes the -wal of that
    // name.
    fs.renameSync(`${empty.file}.kept-wal`, `${empty.file}-wal`);
    fs.writeFileSync(empty.file, '');
    fs.rmSync(`${empty.file}.kept`);
    const missing = await placeWith(() => undefined);
    fs.renameSync(missing.file, `${missing.file}.aside`);
    // Plain text is enough here: the expected message speaks of the -wal being there, not of its
    // content.
    fs.writeFileSync(`${missing.file}-wal`, 'the log of a database moved away');
    const journal = await placeWith(() => undefined);
    fs.rmSync(journal.file);
    fs.writeFileSync(journal.file, '');
    fs.writeFileSync(`${journal.file}-journal`, 'a rollback journal');
    const garbage = await placeWith((db) => {
      // 300 messages of 200 characters make 60,000 bytes, which at a page size of 4096 is more
      // than fourteen pages, so the table has a tree of pages below its root.
      for (let i = 0; i < 300; i++) db.prepare("INSERT INTO messages (driver_id, sender_type, receiver_type, message, created_at) VALUES (1, 'admin', 'driver', ?, 'x')").run('m'.repeat(200));
      db.pragma('journal_mode = DELETE');
    });
    {
      const db = new Database(garbage.file, { readonly: true });
      const root = (db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'messages'").get() as { rootpage: number }).rootpage;
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      db.close();
      const handle = fs.openSync(garbage.file, 'r+');
      // SQLite numbers pages from 1, hence `root - 1`: with 4096-byte pages, page 5 begins at byte
      // 16,384. The schema lies on other pages and still reads correctly, so comparing table
      // definitions cannot find this damage.
      fs.writeSync(handle, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (root - 1) * pageSize);
      fs.closeSync(handle);
    }
    // Returns a `change` for placeWith that makes table `from` use the root page of table `to`.
    // The definitions in the schema stay as they were, and both tables then claim the same pages.
    // Unsafe mode is needed because better-sqlite3 otherwise blocks writes to sqlite_master, even
    // with writable_schema on.
    const pointRoot = (from: string, to: string) => (db: Database.Database) => {
      db.unsafeMode(true);
      db.pragma('writable_schema = ON');
      // The bindings run in the order of the question marks: first the table whose root is read,
      // then the row to be updated.
      db.prepare("UPDATE sqlite_master SET rootpage = (SELECT rootpage FROM sqlite_master WHERE name = ?) WHERE name = ?").run(to, from);
      db.pragma('journal_mode = DELETE');
    };
    const shared = await placeWith(pointRoot('organizations', 'drivers'));
    // Two tables of five columns with as many rows (the demo's two organisations), so that SQLite's
    // quick_check finds nothing: only the types of their values tell.
    const swapped = await placeWith((db) => {
      for (const status of ['on_route', 'idle']) {
        // After the swap, organizations reads these rows, whose vehicle_id is the number 1; the
        // refusal expected below is for a NUMERIC value in organizations.name.
        db.prepare("INSERT INTO status_changes (vehicle_id, status, previous_status, received_at) VALUES (1, ?, 'idle', 'x')").run(status);
      }
      // Both roots are read before either is written. Copying one from the other in turn, as
      // pointRoot does, would lose the first and leave the two tables on the same page.
      const roots = db.prepare("SELECT name, rootpage FROM sqlite_master WHERE name IN ('organizations', 'status_changes')").all() as { name: string; rootpage: number }[];
      const page = Object.fromEntries(roots.map((r) => [r.name, r.rootpage]));
      db.unsafeMode(true);
      db.pragma('writable_schema = ON');
      db.prepare('UPDATE sqlite_master SET rootpage = ? WHERE name = ?').run(page.status_changes, 'organizations');
      db.prepare('UPDATE sqlite_master SET rootpage = ? WHERE name = ?').run(page.organizations, 'status_changes');
      db.pragma('journal_mode = DELETE');
    });
    // Its -wal holds the change: read in place, SQLite would fold the -wal in and remove it on close.
    const walChanged = await placeWith((db, file) => {
      db.pragma('wal_autocheckpoint = 0');
      db.exec('ALTER TABLE vehicles ADD COLUMN colour TEXT');
      // Copied while the connection is open and checkpoints are off: the main file still has the
      // old vehicles table, and the added column exists only in the -wal. Judged by its main file
      // alone, this database would pass.
      fs.copyFileSync(file, `${file}.kept`);
      fs.copyFileSync(`${file}-wal`, `${file}.kept-wal`);
    });
    // The original had the column folded in when it was closed, so it is replaced by the pair
    // copied earlier.
    fs.rmSync(walChanged.file);
    fs.renameSync(`${walChanged.file}.kept`, walChanged.file);
    fs.renameSync(`${walChanged.file}.kept-wal`, `${walChanged.file}-wal`);
    const readOnlyFile = await placeWith(() => undefined);
    fs.chmodSync(readOnlyFile.file, 0o444);
    const readOnlyFolder = await placeWith(() => undefined);
    // The folder stays empty and the path is filled in afterwards, because it depends on the
    // folder's generated name.
    const noNewFile = { place: fs.mkdtempSync(path.join(folder, 'case-')), file: '' };
    noNewFile.file = path.join(noNewFile.place, 'fleet.db');

    // Each fixture's place and file are spread into its case. `readOnly` marks folders whose
    // permissions are taken away in the loop, since the fixtures had to be written first.
    const cases: { what: string; place: string; file: string; says: RegExp; readOnly?: boolean }[] = [
      { what: 'an empty file with a -wal', ...empty, says: /is empty but has fleet\.db-wal beside it/ },
      { what: 'no file but a -wal', ...missing, says: /is missing but has fleet\.db-wal beside it/ },
      { what: 'an empty file with a -journal', ...journal, says: /is empty but has fleet\.db-journal beside it/ },
      { what: 'a data page overwritten with garbage', ...garbage, says: /is damaged \(SQLite's quick_check/ },
      { what: 'a table pointed at another table\'s pages', ...shared, says: /is damaged \(SQLite's quick_check: .*2nd reference to page/ },
      { what: 'two tables\' pages swapped', ...swapped, says: /is damaged \(SQLite's quick_check: NUMERIC value in organizations\.name\)/ },
      { what: 'a column added in the -wal beside it', ...walChanged, says: /table vehicles differs/ },
      { what: 'a read-only file', ...readOnlyFile, says: /is read-only\. It was left as it is\. .*chmod u\+w/ },
      { what: 'a file in a read-only folder', ...readOnlyFolder, readOnly: true, says: /is in a read-only folder .*chmod u\+w/ },
      { what: 'a new file in a read-only folder', ...noNewFile, readOnly: true, says: /cannot be made: its folder .* is read-only/ },
    ];
    try {
      for (const c of cases) {
        // Mode 0555 still allows listing and reading, which the digests need, but not making or
        // removing entries.
        if (c.readOnly) fs.chmodSync(c.place, 0o555);
        const before = listing(c.place);
        await assert.rejects(start(c.file), (error: Error) => {
          assert.match(error.message, c.says, `${c.what}: ${error.message}`);
          assert.ok(error.message.includes(c.file), `${c.what}: names the file`);
          return true;
        });
        assert.deepEqual(listing(c.place), before, `${c.what}: nothing changed, removed or made beside it`);
        t.diagnostic(`${c.what}: refused`);
      }
    } finally {
      // Restored even when a case fails, since the clean-up at the end cannot delete files from a
      // folder without write permission. The read-only file needs no such step: removing it
      // depends on its folder's mode.
      for (const c of cases) fs.chmodSync(c.place, 0o755);
    }
  });

  test('an accepted file is read with the writes its -wal holds', async () => {
    const { place, file } = await placeWith((db, source) => copyWhileOpen(db, source, `${source}.live`));
    // The same path that copyWhileOpen wrote to. Its -wal lies beside a main file with content, so
    // the start is accepted, unlike the empty and missing files above.
    const live = path.join(place, 'fleet.db.live');
    const service = await start(live);
    try {
      // The row was in the -wal alone when the copy was made, so finding it shows that the log was
      // read together with the main file.
      assert.deepEqual(service.store.all("SELECT driver_code FROM organizations WHERE driver_code = 'LATE-1'"), [{ driver_code: 'LATE-1' }]);
    } finally {
      await service.close();
      fs.rmSync(file);
    }
  });

  test('foreign keys hold: deleting a route removes its stops and takes its passengers off it', async () => {
    const service = await startTestService();
    try {
      // A function rather than a value, so that the same count is taken before and after the
      // deletion.
      const riders = () => service.store.all("SELECT id FROM passengers WHERE route_id = 'rt-morning'").length;
      // Without stops and riders to begin with, the empty results after the deletion would prove
      // nothing.
      assert.ok(riders() > 0 && (await service.call('GET', '/api/stops?route_id=rt-morning')).json.data.length > 0, 'the demo route has stops and riders');
      assert.equal((await service.call('DELETE', '/api/routes/rt-morning')).status, 200);
      assert.deepEqual(service.store.all("SELECT id FROM stops WHERE route_id = 'rt-morning'"), []);
      assert.equal(riders(), 0);
      // Zero riders on the route would also be the result if the passengers had been deleted with
      // it; this tells the two apart by finding passengers whose route and stop are both null.
      assert.ok(service.store.all('SELECT id FROM passengers WHERE route_id IS NULL AND assigned_stop_id IS NULL').length > 0, 'the riders are kept, on no route');
    } finally {
      await service.close();
    }
  });
});
