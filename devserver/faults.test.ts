/*
 * Checks fault injection, the bounds on what the service records, and the development endpoints,
 * by calling a running service and looking at its answers; `globMatches` is also called directly.
 * One service is started for the whole run and reset before each test, so a test may count on the
 * demo records and on an empty fault list and request log. Order inside a test matters, because
 * matching requests use up faults and requests to the app's endpoints fill the log.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { globMatches, MAX_FAULTS } from './faults';
import { LOGGED_BODY_BYTES, LOGGED_REQUESTS } from './requestLog';
import { startTestService, type TestService } from './testing';

let service: TestService;
before(async () => {
  service = await startTestService();
});
after(() => service.close());
beforeEach(() => service.reset());

/**
 * Arms a fault and fails the test at once if it is refused; tests that expect a refusal post to
 * `/dev/faults` themselves.
 */
const fault = async (request: unknown) => {
  const answer = await service.call('POST', '/dev/faults', request);
  assert.equal(answer.status, 201, answer.text);
};
/**
 * The fault pattern used with this call has no query in it, so it matches only if the service
 * compares the path alone.
 */
const vehicles = () => service.call('GET', '/api/vehicles?organization_id=1');

describe('fault injection', () => {
  test('a status fault answers the next N matching requests, then the service answers again', async () => {
    await fault({ method: 'GET', path: '/api/vehicles', times: 2, status: 503 });
    const statuses = [];
    // One at a time, since each faulted answer uses the fault up: `times` goes 2, 1, 0, and at 0
    // it leaves the list.
    for (let i = 0; i < 3; i++) statuses.push((await vehicles()).status);
    assert.deepEqual(statuses, [503, 503, 200]);
    assert.deepEqual((await service.call('GET', '/dev/faults')).json.data, []);
  });

  test('a fault answers with the body it was given, or a failure envelope', async () => {
    await fault({ method: 'POST', path: '/api/auth/driver/login', status: 200, body: { success: false } });
    await fault({ method: 'GET', path: '/api/routes', status: 500 });
    const login = await service.call('POST', '/api/auth/driver/login', { driver_code: 'SUN-DRV-4098', phone: '0712345678' });
    assert.deepEqual([login.status, login.json], [200, { success: false }]);
    const routes = await service.call('GET', '/api/routes?organization_id=1');
    assert.deepEqual([routes.status, routes.json], [500, { success: false, message: 'Injected fault (status 500)' }]);
  });

  test('a non-JSON fault sends a page that is not JSON', async () => {
    await fault({ method: 'GET', path: '/api/weather', nonJson: true, status: 502 });
    const answer = await service.call('GET', '/api/weather?lat=1&lng=2');
    assert.equal(answer.status, 502);
    assert.equal(answer.json, undefined);
    assert.match(answer.text, /Bad Gateway/);
  });

  test('a dropped request gets no answer at all', async () => {
    await service.call('POST', '/api/auth/driver/login', { driver_code: 'SUN-DRV-4098', phone: '0723456789' });
    await fault({ method: 'POST', path: '/api/auth/resend-otp', drop: true });
    await assert.rejects(service.call('POST', '/api/auth/resend-otp', { email: 'daniel.otieno@example.org', purpose: 'driver_login' }));
    // `times` was left out and so is 1: the dropped request used the fault up, and the same
    // request now goes through.
    const next = await service.call('POST', '/api/auth/resend-otp', { email: 'daniel.otieno@example.org', purpose: 'driver_login' });
    assert.equal(next.status, 200);
  });

  test('a delay holds the answer back, then the request is carried out', async () => {
    await fault({ method: 'PATCH', path: '/api/vehicles/*/status', delayMs: 300 });
    const started = Date.now();
    const answer = await service.call('PATCH', '/api/vehicles/1/status', { status: 'on_route' });
    // The margin of 10 ms allows for timers and the clock rounding differently.
    assert.ok(Date.now() - started >= 290, `answered after ${Date.now() - started} ms`);
    assert.equal(answer.status, 200);
    // One recorded status shows that the request really ran, and ran once.
    assert.equal((await service.call('GET', '/dev/vehicles/1/statuses')).json.data.length, 1);
  });

  test('only the method and path pattern given are hit; DELETE /dev/faults disarms all', async () => {
    // With `times` at 5 and one hit, four are left when DELETE comes, so the last 200 is due to
    // disarming and not to a fault that ran out.
    await fault({ method: 'PATCH', path: '/api/vehicles/*/location', times: 5, status: 500 });
    assert.equal((await service.call('PATCH', '/api/vehicles/1/status', { status: 'on_route' })).status, 200);
    assert.equal((await service.call('GET', '/api/vehicles/1')).status, 200);
    const report = { lat: 1, lng: 2, speed: 3, heading: 4, battery: 5 };
    assert.equal((await service.call('PATCH', '/api/vehicles/2/location', report)).status, 500);
    assert.equal((await service.call('DELETE', '/dev/faults')).status, 200);
    assert.equal((await service.call('PATCH', '/api/vehicles/2/location', report)).status, 200);
  });

  test('development endpoints are never faulted, and a fault without an effect is refused', async () => {
    // Fits any method and path, so if it reached `/dev` too, no request could disarm it.
    await fault({ method: '*', path: '/*', status: 500 });
    assert.equal((await service.call('GET', '/dev/faults')).status, 200);
    await service.call('DELETE', '/dev/faults');
    for (const request of [{ method: 'GET', path: '/api/x' }, { method: 'GET', path: 'api/x', status: 500 }, { method: 'GET', path: '/x', times: 0, status: 500 }]) {
      assert.equal((await service.call('POST', '/dev/faults', request)).status, 400, JSON.stringify(request));
    }
  });

  test('path patterns: "*" spans any characters and nothing else is special', () => {
    // Pattern, path, expected result. '/a*a' against '/a' fails on length: the ends '/a' and 'a'
    // need 3 characters and the path has 2, though it starts and ends right. For '/a*bc*c' against
    // '/abcc' the last piece starts at 4, and 'bc' is found at 2 and ends at 4, which just fits.
    const cases: [string, string, boolean][] = [
      ['/api/vehicles/*/location', '/api/vehicles/12/location', true],
      ['/api/vehicles/*/location', '/api/vehicles/12/status', false],
      ['/api/vehicles/*/location', '/api/vehicles//location', true],
      ['/api/vehicles/*/location', '/api/vehicles/1/location/x', false],
      ['/api/*', '/api/messages/7/read', true],
      ['/api/*', '/api', false],
      ['/api/messages/7', '/api/messages/7/read', false],
      ['/api/messages/7', '/api/messages/7', true],
      ['/api/a.b', '/api/aXb', false],
      ['/api/(x)+', '/api/(x)+', true],
      ['*', '', true],
      ['/*/*/read', '/api/messages/7/read', true],
      ['/**', '/x', true],
      ['/*ab*ab', '/xabyab', true],
      ['/*ab*ab', '/xabyabz', false],
      ['/*aa', '/aaa', true],
      ['/a*a', '/a', false],
      // The middle piece must end before the last one starts: "bc" and "c" cannot share the "c".
      ['/a*bc*c', '/abc', false],
      ['/a*bc*c', '/abcc', true],
      ['/*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*!', `/${'a'.repeat(39)}`, false],
    ];
    for (const [pattern, path, matches] of cases) assert.equal(globMatches(pattern, path), matches, `${pattern} ~ ${path}`);
  });

  test('a pattern with many stars costs a request nothing; one over 200 characters is refused', async () => {
    await fault({ method: 'GET', path: '/*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*a*!', status: 500 });
    // Built into a regular expression, this pattern would hold the service on this path for good.
    const answer = await service.call('GET', `/${'a'.repeat(4000)}`);
    // Any status but the fault's own will do here. A miss does not use the fault up, which the
    // next call relies on.
    assert.notEqual(answer.status, 500, 'not the fault: no "!" at the end');
    assert.equal((await service.call('GET', `/${'a'.repeat(40)}!`)).status, 500, 'the fault still hits what it matches');

    // "/api/" and 195 letters make exactly 200 characters; the extra "y" below makes 201.
    const longest = `/api/${'x'.repeat(195)}`;
    assert.equal((await service.call('POST', '/dev/faults', { method: 'GET', path: longest, status: 500 })).status, 201, '200 characters');
    const tooLong = await service.call('POST', '/dev/faults', { method: 'GET', path: `${longest}y`, status: 500 });
    assert.deepEqual([tooLong.status, tooLong.json], [400, { success: false, message: 'Field "path" must be at most 200 characters' }]);
  });
});

describe('development records are bounded', () => {
  test('each armed fault tells how many requests it has met; the 101st fault is refused', async () => {
    await fault({ method: 'PATCH', path: '/api/vehicles/*/location', times: 5, status: 500 });
    await fault({ method: 'POST', path: '/api/vehicles/*/location', status: 500 });
    // Both requests fit the first fault: `matched` goes from 0 to 2 and `times` from 5 to 3. The
    // second fault has the same path but waits for POST, so it stays at 0 and 1.
    for (let i = 0; i < 2; i++) await service.call('PATCH', '/api/vehicles/1/location', { lat: 1, lng: 2, speed: 3, heading: 4, battery: 5 });
    const armed = (await service.call('GET', '/dev/faults')).json.data;
    assert.deepEqual(armed.map((f: { method: string; matched: number; times: number }) => [f.method, f.matched, f.times]), [['PATCH', 2, 3], ['POST', 0, 1]]);

    // Starts from the 2 already armed, so 98 more fill the list to its limit of 100.
    for (let i = armed.length; i < MAX_FAULTS; i++) await fault({ method: 'GET', path: `/api/nowhere/${i}`, status: 500 });
    const refused = await service.call('POST', '/dev/faults', { method: 'GET', path: '/api/one-more', status: 500 });
    assert.deepEqual([refused.status, refused.json.message], [400, `At most ${MAX_FAULTS} faults can be armed at once; DELETE /dev/faults disarms them all`]);
    assert.equal((await service.call('GET', '/dev/faults')).json.data.length, MAX_FAULTS);
  });

  test('the request log keeps the newest 1,000 requests and 4 KiB of each body, and says so', async () => {
    // "é" takes two bytes in UTF-8, so this text has 3,000 characters but 6,000 bytes: it is over
    // the limit only when bytes are counted.
    const long = { text: 'é'.repeat(3000) };
    await service.call('POST', '/api/messages/send', long);
    // With the message before them these make 1,001 requests, so the message is the one pushed
    // out. `i % 90` keeps the latitude within the range the weather route accepts.
    for (let i = 0; i < LOGGED_REQUESTS; i++) await service.call('GET', `/api/weather?lat=${i % 90}&lng=1`);
    let log = await service.call('GET', '/dev/requests');
    assert.equal(log.json.data.length, LOGGED_REQUESTS);
    assert.equal(log.json.data[0].query.lat, '0', 'the oldest kept is the first weather request');
    assert.match(log.json.message, /newest 1000 requests.*over 4096 bytes/);

    await service.call('DELETE', '/dev/requests');
    await service.call('POST', '/api/messages/send', long);
    log = await service.call('GET', '/dev/requests');
    const body: string = log.json.data[0].body;
    assert.equal(typeof body, 'string', 'a long body is kept as its text');
    assert.ok(body.endsWith('…'));
    assert.ok(Buffer.byteLength(body.slice(0, -1)) <= LOGGED_BODY_BYTES, `${Buffer.byteLength(body)} bytes kept`);
    // Bytes cut in the middle of "é" would decode to U+FFFD. As compact JSON the body begins with
    // 9 one-byte characters, which leaves 4,087 of the 4,096 bytes, an odd number, so a plain cut
    // would split one.
    assert.ok(!body.includes('\uFFFD'), 'no character cut in two');
  });
});

describe('development endpoints', () => {
  test('reset puts the demo data back and forgets what was sent', async () => {
    const before = service.snapshot();
    await service.call('POST', '/dev/messages', { driver_id: 1, message: 'Please call the office' });
    await service.call('PATCH', '/api/vehicles/1/status', { status: 'emergency' });
    await service.call('POST', '/api/auth/driver/login', { driver_code: 'SUN-DRV-4098', phone: '0723456789' });
    // Without this, the comparison after the reset would also pass if none of the changes had been
    // stored.
    assert.notEqual(service.snapshot(), before);
    await service.call('POST', '/dev/reset');
    // `created_at` is taken out of both sides, since the demo rows may carry a new time when they
    // are put back.
    assert.equal(service.snapshot().replace(/"created_at":"[^"]+"/g, ''), before.replace(/"created_at":"[^"]+"/g, ''));
    assert.equal((await service.call('GET', '/dev/otp?email=daniel.otieno%40example.org')).status, 404);
  });

  test('a message posted as the admin joins the end of the driver\'s conversation', async () => {
    const posted = await service.call('POST', '/dev/messages', { driver_id: 1, message: 'Road closed at Yaya Centre' });
    assert.equal(posted.status, 201);
    const conversation = (await service.call('GET', '/api/messages/1')).json.data;
    assert.deepEqual(conversation.at(-1), { ...posted.json.data });
    assert.equal(conversation.at(-1).sender_type, 'admin');
    assert.equal((await service.call('POST', '/dev/messages', { driver_id: 9, message: 'x' })).status, 404);
  });

  test('a deeply nested body breaks neither the request log nor the faults', async () => {
    // Well-formed JSON, 30,000 levels deep, sent as raw text so that the test need not build or
    // serialise such a value.
    const deep = '['.repeat(30_000) + ']'.repeat(30_000);
    assert.equal((await service.call('PATCH', '/api/vehicles/1/status', undefined, { raw: deep })).status, 400);
    const armed = await service.call('POST', '/dev/faults', undefined, { raw: `{"method":"GET","path":"/api/weather","status":500,"body":${deep}}` });
    assert.deepEqual([armed.status, armed.json.message], [400, 'Field "body" nests more than 32 levels deep']);

    const log = await service.call('GET', '/dev/requests');
    assert.equal(log.status, 200);
    // "[" is one byte, so cutting by characters here gives the same text as cutting at that number
    // of bytes.
    assert.equal(log.json.data[0].body, `${deep.slice(0, LOGGED_BODY_BYTES)}…`, 'kept as its text, cut short');
    assert.deepEqual((await service.call('GET', '/dev/faults')).json.data, []);
    const shallow = { a: { b: { c: [1, [2, [3]]] } } };
    await service.call('PATCH', '/api/vehicles/1/status', shallow);
    // Entry 1, because calls to `/dev` are not logged and entry 0 is the deep body. The status
    // route refuses this body for its unknown field, yet it is logged, and its 6 levels are few
    // enough to be kept as JSON.
    assert.deepEqual((await service.call('GET', '/dev/requests')).json.data[1].body, shallow, 'ordinary JSON is still shown as JSON');
  });

  test('the request log shows what the app sent', async () => {
    await service.call('PATCH', '/api/drivers/1', { push_token: 'ExponentPushToken[abc]' });
    const log = (await service.call('GET', '/dev/requests')).json.data;
    assert.deepEqual(
      log.map((r: { method: string; path: string; body: unknown }) => [r.method, r.path, r.body]),
      [['PATCH', '/api/drivers/1', { push_token: 'ExponentPushToken[abc]' }]],
    );
  });
});
