/*
 * Starts one service on a temporary database file, creates 50 vehicles over the API and lets them
 * all report at once, each sending its own 20 reports one after another. Answers of status 200 are
 * counted per vehicle and compared with the rows in location_reports, so a report that was
 * accepted but not stored, or stored but not accepted, fails the test. One vehicle is then read
 * back to check that its known position is its newest report.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startTestService, type TestService } from './testing';

// Loopback only, bounded in count (VEHICLES × REPORTS requests) and in time (the test's timeout).
const VEHICLES = 50;
const REPORTS = 20;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-load-'));
let service: TestService;
before(async () => {
  // A file on disk, so that every accepted write waits for the disk as it does under `npm start`.
  service = await startTestService({ dbFile: path.join(folder, 'load.db') });
});
after(async () => {
  // Closed before the folder goes, since some platforms refuse to delete a file that is still
  // open.
  await service.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

test(`${VEHICLES} vehicles reporting at once: every accepted report is stored`, { timeout: 30_000 }, async (t) => {
  const ids: number[] = [];
  for (let i = 0; i < VEHICLES; i++) {
    const made = await service.call('POST', '/api/vehicles', { organization_id: 1, name: `Load ${i}`, registration_number: `KLD ${i}` });
    assert.equal(made.status, 201, made.text);
    ids.push(made.json.data.id);
  }
  // Every id starts at 0, so the increment below finds an entry and a vehicle without accepted
  // reports still has a number to compare.
  const accepted = new Map<number, number>(ids.map((id) => [id, 0]));
  const failures: string[] = [];
  const started = Date.now();
  await Promise.all(
    ids.map(async (id, lane) => {
      // The await in this loop keeps at most one request per vehicle under way, 50 in all, and
      // makes n = 19 the last report of each.
      for (let n = 0; n < REPORTS; n++) {
        const report = { lat: -1.29 + n / 1000, lng: 36.8 + lane / 1000, speed: n, heading: 90, battery: 80 };
        try {
          const answer = await service.call('PATCH', `/api/vehicles/${id}/location`, report);
          if (answer.status === 200) accepted.set(id, accepted.get(id)! + 1);
          else failures.push(`${answer.status} ${answer.text}`);
        } catch (error) {
          failures.push(String(error));
        }
      }
    }),
  );
  const ms = Date.now() - started;
  const sent = VEHICLES * REPORTS;
  const stored = new Map(
    service.store
      .all('SELECT vehicle_id, COUNT(*) AS n FROM location_reports GROUP BY vehicle_id')
      .map((row) => [row.vehicle_id as number, row.n as number]),
  );
  t.diagnostic(`${sent} sent, ${[...accepted.values()].reduce((a, b) => a + b, 0)} accepted, ${[...stored.values()].reduce((a, b) => a + b, 0)} stored in ${ms} ms`);
  assert.deepEqual(failures, [], 'under the connection cap nothing is refused');
  for (const id of ids) assert.equal(stored.get(id) ?? 0, accepted.get(id), `vehicle ${id}`);
  // The last report of each vehicle is its known position, field by field.
  const lane = 7;
  const last = (await service.call('GET', `/api/vehicles/${ids[lane]}`)).json.data.last_location;
  const [newest] = service.store.all(
    'SELECT received_at FROM location_reports WHERE vehicle_id = ? ORDER BY id DESC LIMIT 1',
    ids[lane],
  );
  // The same expressions as in the sending loop, so the floating-point results match exactly: lat
  // is -1.29 + 19 / 1000, lng 36.8 + 7 / 1000.
  const n = REPORTS - 1;
  assert.deepEqual(last, { lat: -1.29 + n / 1000, lng: 36.8 + lane / 1000, speed: n, heading: 90, battery: 80, received_at: newest.received_at });
});
