import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { SCHEMA_VERSION } from './schema';
import { startFleetService } from './server';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-db-'));
after(() => fs.rmSync(folder, { recursive: true, force: true }));
let files = 0;
const newFile = () => path.join(folder, `fleet-${++files}.db`);
const digest = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const start = (dbFile: string) => startFleetService({ port: 0, dbFile, log: () => undefined });

describe('the database file', () => {
  test('a file of another schema version, or not a database, is left untouched and the service says what to do', async () => {
    const older = newFile();
    const db = new Database(older);
    db.pragma('journal_mode = WAL');
    db.exec("CREATE TABLE organizations (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO organizations VALUES (1, 'Kept')");
    db.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
    db.close();
    const foreign = newFile();
    const other = new Database(foreign);
    other.exec('CREATE TABLE notes (text TEXT)');
    other.close();
    const garbage = newFile();
    fs.writeFileSync(garbage, 'not a database at all, just some text that a user pointed KUVARO_DB at');

    const cases = [
      { file: older, says: new RegExp(`was written with schema version ${SCHEMA_VERSION - 1}; this service uses version ${SCHEMA_VERSION}`) },
      { file: foreign, says: /holds tables of another program/ },
      { file: garbage, says: /cannot be read/ },
    ];
    for (const { file, says } of cases) {
      const before = digest(file);
      const names = fs.readdirSync(folder).sort();
      await assert.rejects(start(file), (error: Error) => {
        assert.match(error.message, says);
        assert.ok(error.message.includes(file), `names the file: ${error.message}`);
        assert.match(error.message, /Move it aside or delete it/);
        return true;
      });
      assert.equal(digest(file), before, `${path.basename(file)} is unchanged`);
      assert.deepEqual(fs.readdirSync(folder).sort(), names, 'no journal or side file was left behind');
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
      assert.deepEqual(again.store.all('SELECT id FROM organizations'), [], 'an emptied database stays empty');
    } finally {
      await again.close();
    }
  });

  test('writes wait for the disk: synchronous FULL in write-ahead mode', async () => {
    const service = await start(newFile());
    try {
      assert.equal(service.store.db.pragma('synchronous', { simple: true }), 2);
      assert.equal(service.store.db.pragma('journal_mode', { simple: true }), 'wal');
    } finally {
      await service.close();
    }
  });
});
