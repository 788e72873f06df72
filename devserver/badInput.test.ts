/*
 * Sends malformed, mistaken and oversized requests to a running test service and checks that each
 * gets the expected status and message without altering stored records. One service is started
 * before the tests and closed after them, so all tests share its data. The refusals are rows in a
 * table that a single test walks through, comparing a snapshot from before the first request with
 * one from after the last. The later tests check the size limit, that known records survived, and
 * the envelope of answers below /api.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MAX_BODY_BYTES } from './http';
import { startTestService, type TestService } from './testing';

/**
 * Set by the before hook, so it can be read only inside hooks and tests; the case table is built
 * while the module loads and must not use it.
 */
let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());

interface Case {
  what: string;
  method: string;
  path: string;
  body?: unknown;
  /**
   * Body text given literally, for input an object cannot express: text that is not JSON, or a
   * "__proto__" key, which in an object literal sets the prototype and so vanishes from
   * JSON.stringify. A row sets body or raw, not both.
   */
  raw?: string;
  status: number;
  /**
   * Tested without anchors, so a fragment of the message is enough.
   */
  message: RegExp;
}

/**
 * Rows rely on the service's starting records: "another organisation" needs driver 4 and vehicle 1
 * to exist, or the answer would be a different refusal. Give a new row one defect only, so that
 * its status and message point to that defect. Limits are probed one step outside, such as 91 for
 * a latitude of at most 90, or 201 characters against 200. In the bulk row stop A is complete and
 * B lacks order_index; "Stop 2" shows counting from 1, and the snapshot check shows that A was not
 * kept either.
 */
const cases: Case[] = [
  { what: 'a body that is not JSON', method: 'POST', path: '/api/auth/driver/login', raw: 'driver_code=SUN', status: 400, message: /not valid JSON/ },
  { what: 'a JSON list instead of an object', method: 'PATCH', path: '/api/vehicles/1/status', raw: '["on_route"]', status: 400, message: /JSON object/ },
  { what: 'a missing field', method: 'PATCH', path: '/api/vehicles/1/location', body: { lat: 1, lng: 2, speed: 0, heading: 0 }, status: 400, message: /Missing field "battery"/ },
  { what: 'an empty body where fields are needed', method: 'PATCH', path: '/api/vehicles/1/status', status: 400, message: /Missing field "status"/ },
  { what: 'a status outside the seven', method: 'PATCH', path: '/api/vehicles/1/status', body: { status: 'ON_ROUTE' }, status: 400, message: /must be one of "idle"/ },
  { what: 'a number sent as text', method: 'PATCH', path: '/api/vehicles/1/location', body: { lat: '-1.29', lng: 36.8, speed: 0, heading: 0, battery: 80 }, status: 400, message: /"lat" must be a number/ },
  { what: 'a latitude off the globe', method: 'PATCH', path: '/api/vehicles/1/location', body: { lat: 91, lng: 36.8, speed: 0, heading: 0, battery: 80 }, status: 400, message: /"lat" must be at most 90/ },
  { what: 'a speed not rounded to whole km/h', method: 'PATCH', path: '/api/vehicles/1/location', body: { lat: 1, lng: 1, speed: 29.9, heading: 0, battery: 50 }, status: 400, message: /"speed" must be a whole number/ },
  { what: 'a battery above 100', method: 'PATCH', path: '/api/vehicles/1/location', body: { lat: 1, lng: 1, speed: 0, heading: 0, battery: 101 }, status: 400, message: /"battery"/ },
  { what: 'a misspelt key', method: 'PATCH', path: '/api/drivers/1', body: { pushToken: 'ExponentPushToken[x]' }, status: 400, message: /Unknown field "pushToken"/ },
  { what: 'a key named like an inherited property', method: 'PATCH', path: '/api/drivers/1', raw: '{"toString":"x","push_token":"ExponentPushToken[y]"}', status: 400, message: /Unknown field "toString"/ },
  { what: 'a "__proto__" key', method: 'PATCH', path: '/api/vehicles/1/status', raw: '{"__proto__":{"x":1},"status":"on_route"}', status: 400, message: /Unknown field "__proto__"/ },
  { what: 'an empty push token', method: 'PATCH', path: '/api/drivers/1', body: { push_token: ' ' }, status: 400, message: /"push_token" must not be empty/ },
  { what: 'a numeric id where routes have text ids', method: 'POST', path: '/api/vehicles/1/recording/start', body: { route_id: 1 }, status: 400, message: /"route_id" must be a text id/ },
  { what: 'a text id over 200 characters', method: 'POST', path: '/api/vehicles/1/recording/start', body: { route_id: 'r'.repeat(201) }, status: 400, message: /"route_id" is longer than 200/ },
  { what: 'a text id where vehicles have numeric ids', method: 'PATCH', path: '/api/drivers/3/assign-vehicle', body: { vehicle_id: '1' }, status: 400, message: /"vehicle_id" must be a numeric id/ },
  { what: 'an unknown vehicle in the path', method: 'PATCH', path: '/api/vehicles/99/status', body: { status: 'on_route' }, status: 404, message: /Vehicle 99 not found/ },
  { what: 'a route id of the wrong form', method: 'GET', path: '/api/stops?route_id=1', status: 404, message: /Route 1 not found/ },
  { what: 'an unknown driver in a body', method: 'POST', path: '/api/messages/send', body: { sender_type: 'driver', sender_id: 42, receiver_type: 'admin', receiver_id: null, message: 'hi' }, status: 404, message: /Driver 42 not found/ },
  { what: 'a blank message', method: 'POST', path: '/api/messages/send', body: { sender_type: 'driver', sender_id: 1, receiver_type: 'admin', receiver_id: null, message: '  ' }, status: 400, message: /"message" must not be empty/ },
  { what: 'a message from a driver to a driver', method: 'POST', path: '/api/messages/send', body: { sender_type: 'driver', sender_id: 1, receiver_type: 'driver', receiver_id: 2, message: 'hi' }, status: 400, message: /driver to the admin/ },
  { what: 'a stop of another route', method: 'PATCH', path: '/api/passengers/1/assign', body: { route_id: 'rt-morning', stop_id: 'st-a1' }, status: 400, message: /not on route rt-morning/ },
  { what: 'a vehicle of another organisation', method: 'PATCH', path: '/api/drivers/4/assign-vehicle', body: { vehicle_id: 1 }, status: 400, message: /another organisation/ },
  { what: 'a list without its key', method: 'GET', path: '/api/vehicles', status: 400, message: /needs "organization_id"/ },
  { what: 'weather without a position', method: 'GET', path: '/api/weather?lat=abc&lng=1', status: 400, message: /"lat" must be a number/ },
  { what: 'a taken phone number', method: 'POST', path: '/api/drivers', body: { organization_id: 1, name: 'Copy', phone: '0712345678' }, status: 409, message: /already in use/ },
  { what: 'a reorder that leaves a stop out', method: 'PATCH', path: '/api/stops/reorder/rt-field-trip', body: { stop_ids: ['st-f1', 'st-f2'] }, status: 400, message: /each stop of route rt-field-trip once/ },
  { what: 'bulk stops with one bad stop', method: 'POST', path: '/api/stops/bulk', body: { route_id: 'rt-field-trip', stops: [{ name: 'A', order_index: 40 }, { name: 'B' }] }, status: 400, message: /Stop 2: Missing field "order_index"/ },
  { what: 'SQL in a path id', method: 'DELETE', path: `/api/drivers/${encodeURIComponent('1 OR 1=1')}`, status: 404, message: /Driver 1 OR 1=1 not found/ },
  { what: 'SQL in a text id', method: 'DELETE', path: `/api/routes/${encodeURIComponent("rt-morning' OR '1'='1")}`, status: 404, message: /not found/ },
  { what: 'SQL in a sign-in field', method: 'POST', path: '/api/auth/driver/login', body: { driver_code: "SUN-DRV-4098' --", phone: "' OR '1'='1" }, status: 401, message: /Invalid organisation code/ },
  { what: 'a broken percent escape', method: 'GET', path: '/api/vehicles/%E0%A4%A', status: 400, message: /percent-encoding/ },
  { what: 'an unknown path', method: 'GET', path: '/api/buses', status: 404, message: /No such path: GET \/buses/ },
  { what: 'a known path with another method', method: 'DELETE', path: '/api/messages/send', status: 405, message: /not allowed/ },
  { what: 'an unknown development path', method: 'GET', path: '/dev/secrets', status: 404, message: /No such path/ },
];

describe('bad input gets a clear answer and changes nothing', () => {
  test('each refusal has its status, an envelope with success false and a message', async () => {
    const before = service.snapshot();
    // The first failing assertion ends the loop and leaves later rows untried, so every assertion
    // carries the row's description.
    for (const c of cases) {
      const answer = await service.call(c.method, c.path, c.body, { raw: c.raw });
      assert.equal(answer.status, c.status, `${c.what}: ${answer.text}`);
      // The optional chaining makes an answer without JSON fail here under the row's name instead
      // of throwing a TypeError; the next line can then read json directly.
      assert.equal(answer.json?.success, false, c.what);
      assert.match(answer.json.message, c.message, c.what);
    }
    // Strict equal compares with Object.is, so snapshot() has to return a primitive such as a
    // string; a fresh object on each call would never match. A failure tells that some row changed
    // a record, but not which one.
    assert.equal(service.snapshot(), before, 'no refused request changed a record');
  });

  test('a body over 64 KiB gets 413, even on a path that would take it', async () => {
    const before = service.snapshot();
    // The message alone already fills MAX_BODY_BYTES, so the keys and quotes around it push the
    // body over the limit whatever the constant's value. The fields are otherwise acceptable,
    // leaving size as the only ground for refusal.
    const big = JSON.stringify({ sender_type: 'driver', sender_id: 1, receiver_type: 'admin', receiver_id: null, message: 'x'.repeat(MAX_BODY_BYTES) });
    const answer = await service.call('POST', '/api/messages/send', undefined, { raw: big });
    assert.equal(answer.status, 413);
    assert.deepEqual(answer.json, { success: false, message: 'The body is larger than 64 KiB' });
    // Has to come before the next request, which is accepted.
    assert.equal(service.snapshot(), before);
    // The same fields with a 1000-character message get 201, which ties the 413 above to size
    // alone.
    const justUnder = await service.call('POST', '/api/messages/send', undefined, {
      raw: JSON.stringify({ sender_type: 'driver', sender_id: 1, receiver_type: 'admin', receiver_id: null, message: 'y'.repeat(1000) }),
    });
    assert.equal(justUnder.status, 201);
  });

  test('the service keeps answering after all of it, and the tables are intact', async () => {
    const answer = await service.call('GET', '/api/drivers?organization_id=1');
    assert.equal(answer.status, 200);
    // Organisation 1 still has three drivers: the refused "Copy" would have made four, and a
    // delete that took "1 OR 1=1" as a condition would have left fewer.
    assert.equal(answer.json.data.length, 3);
    // This is the route whose id the SQL text in the delete row began with.
    assert.equal((await service.call('GET', '/api/routes/rt-morning')).json.data.name, 'Morning School Run');
  });

  test('every answer below /api is an envelope, errors included', async () => {
    for (const path of ['/api', '/api/', '/api/organizations/abc', '/api/stops/bulk']) {
      const answer = await service.call('GET', path);
      assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8', path);
      // Either outcome passes, since only the envelope's form matters here, not the status.
      assert.equal(typeof answer.json.success, 'boolean', path);
    }
  });
});
