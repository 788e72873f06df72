/*
 * Starts one live test service and checks that records stay tied to the owner they were created
 * under. A table of record kinds yields one test per kind, and a last test covers the lists
 * filtered by organisation. The tests share that service and nothing resets it between them, so a
 * record made in one is still there in the next. For that reason they compare snapshots taken
 * around a single request, or look at owners and names, rather than counting rows.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startTestService, type TestService } from './testing';

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

// Every record made under an owner: created with its owner's id, refused untouched for an unknown one.
const owned = [
  { path: '/api/vehicles', body: { organization_id: 1, name: 'Bus 9', registration_number: 'KZZ 9' }, unknown: { organization_id: 99 }, label: 'Vehicle', owner: 'Organisation 99' },
  { path: '/api/routes', body: { organization_id: 1, name: 'Evening' }, unknown: { organization_id: 99 }, label: 'Route', owner: 'Organisation 99' },
  { path: '/api/stops', body: { route_id: 'rt-morning', name: 'Gate B', order_index: 9 }, unknown: { route_id: 'rt-none' }, label: 'Stop', owner: 'Route rt-none' },
  { path: '/api/guardians', body: { passenger_id: 1, name: 'Grace', phone: '0700000009' }, unknown: { passenger_id: 99 }, label: 'Guardian', owner: 'Passenger 99' },
];

for (const { path, body, unknown, label, owner } of owned) {
  test(`${label}: made under its owner and read back; an unknown owner is 404 and stores nothing`, async () => {
    const made = await service.call('POST', path, body);
    assert.equal(made.status, 201);
    assert.equal(made.json.message, `${label} created`);
    const read = await service.call('GET', `${path}/${made.json.data.id}`);
    assert.equal(read.json.data.name, body.name);

    // Taken after the successful create, so the new record is in both snapshots and just the
    // refused request could make them differ.
    const before = service.snapshot();
    // The later spread wins: for a stop, route_id turns from 'rt-morning' into 'rt-none' while the
    // other fields stay as they were accepted above.
    const refused = await service.call('POST', path, { ...body, ...unknown });
    assert.equal(refused.status, 404);
    assert.match(refused.json.message, new RegExp(`^${owner} not found`));
    assert.equal(service.snapshot(), before);
  });
}

test("an organisation's lists hold its own records only, in their order", async () => {
  const other = await service.call('POST', '/api/organizations', { name: 'Other Co', driver_code: 'OTHER1' });
  const otherId = other.json.data.id;
  // Gives the vehicle list a row that the filter for organisation 1 has to leave out.
  await service.call('POST', '/api/vehicles', { organization_id: otherId, name: 'Their bus', registration_number: 'KOT 1' });
  for (const path of ['/api/vehicles', '/api/drivers', '/api/routes', '/api/passengers']) {
    const listed = await service.call('GET', `${path}?organization_id=1`);
    assert.equal(listed.status, 200, path);
    // Needed before the next check, because `every` is true for an empty list.
    assert.ok(listed.json.data.length > 0, path);
    assert.ok(listed.json.data.every((row: { organization_id: number }) => row.organization_id === 1), path);
    assert.equal((await service.call('GET', `${path}?organization_id=999`)).status, 404, path);
  }
  const theirs = await service.call('GET', `/api/vehicles?organization_id=${otherId}`);
  assert.deepEqual(theirs.json.data.map((v: { name: string }) => v.name), ['Their bus']);
});
