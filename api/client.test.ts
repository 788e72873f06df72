/*
 * Pins down, with jest and a fake network, what the client sends for each call and how it turns
 * answers into results or errors. A test registers an answer, makes the call, then looks at both
 * the outcome and the recorded request. Two rules run through the cases: the fleet services go by
 * the HTTP status and reject on failure, while the direct requests read the success flag in the
 * body. The timing tests replace the clock and check that each ending, whether answer, failure,
 * time-out or caller's abort, leaves no timer running.
 */
import { installFakeFleet } from '../test/fakeFleet';
import { readRetryAfter } from './client';
import {
  driverService,
  etaService,
  getWeather,
  guardianService,
  loginDriver,
  messageService,
  passengerService,
  recordingService,
  resendDriverOtp,
  routeService,
  stopService,
  vehicleService,
  verifyDriverOtp,
} from '.';

const fleet = installFakeFleet();

// Later tests read fleet.requests[0] as their own request, which holds only if the list starts
// empty each time.
beforeEach(() => fleet.reset());

describe('service requests', () => {
  // Each row gives a name, the call, and the expected method, address and body, where undefined
  // means that no body is sent. Several ids contain characters with a meaning in addresses:
  // unencoded, the & in 'r 1&x' would begin another parameter, the / in 'd/1' would add a path
  // segment, and the # in 'stop#2' would cut the address short.
  test.each([
    ['vehicles of an organisation', () => vehicleService.getAll(7), 'GET', '/api/vehicles?organization_id=7', undefined],
    ['routes of an organisation', () => routeService.getAll('org-1'), 'GET', '/api/routes?organization_id=org-1', undefined],
    ['stops of a route', () => stopService.getByRoute(3), 'GET', '/api/stops?route_id=3', undefined],
    ['stops, the general read', () => stopService.getAll(3), 'GET', '/api/stops?route_id=3', undefined],
    ['passengers of a route', () => passengerService.getByRoute('r 1&x'), 'GET', '/api/passengers?route_id=r%201%26x', undefined],
    ['status change', () => vehicleService.updateStatus(5, 'at_stop'), 'PATCH', '/api/vehicles/5/status', { status: 'at_stop' }],
    ['driver update', () => driverService.update(9, { push_token: 't' }), 'PATCH', '/api/drivers/9', { push_token: 't' }],
    ['driver read', () => driverService.getById('d/1'), 'GET', '/api/drivers/d%2F1', undefined],
    ['vehicle assignment', () => driverService.assignVehicle(9, 4), 'PATCH', '/api/drivers/9/assign-vehicle', { vehicle_id: 4 }],
    ['recording start', () => recordingService.start(5, 'rt-1'), 'POST', '/api/vehicles/5/recording/start', { route_id: 'rt-1' }],
    ['recording end', () => recordingService.end(5), 'POST', '/api/vehicles/5/recording/end', undefined],
    ['conversation read', () => messageService.getMessages(9), 'GET', '/api/messages/9', undefined],
    ['conversation marked read', () => messageService.markAsRead(9), 'PATCH', '/api/messages/9/read', undefined],
    ['stop reorder', () => stopService.reorder(3, [2, 1]), 'PATCH', '/api/stops/reorder/3', { stop_ids: [2, 1] }],
    ['guardian by phone', () => guardianService.getByPhone('+254 7/12?#'), 'GET', '/api/guardians/phone/%2B254%207%2F12%3F%23', undefined],
    ['arrival estimate', () => etaService.getETA(5, 'stop#2'), 'GET', '/api/vehicles/5/eta/stop%232', undefined],
    ['passenger assignment', () => passengerService.assign(1, 2, 3), 'PATCH', '/api/passengers/1/assign', { route_id: 2, stop_id: 3 }],
  ])('%s', async (_name, call, method, address, body) => {
    // Answers are registered by path without /api and without the query, so
    // '/api/vehicles?organization_id=7' becomes '/vehicles'. The host is there only because URL
    // needs an absolute address. Escapes such as %2F survive in pathname.
    fleet.on(method, new URL('https://x' + address).pathname.replace(/^\/api/, ''), { body: { success: true } });
    // Only the request matters here, so a rejection is swallowed; the checks below then say what
    // was wrong with what was sent.
    await call().catch(() => undefined);
    const [request] = fleet.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe('https://fleet.test' + address);
    // The same two headers go with reads and writes alike, and no further one may appear.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    expect(request.body).toEqual(body);
  });

  // Percent-encoding does not help with these ids, since encodeURIComponent leaves dots alone and
  // URL parsing resolves them: '/api/vehicles/../status' would turn into '/api/status'. An empty
  // id would leave its segment blank. The client has to refuse them before it builds a request.
  test.each([
    ['an empty id', () => driverService.update('', { push_token: 't' })],
    ['the id "."', () => driverService.getById('.')],
    ['the id ".."', () => vehicleService.updateStatus('..', 'on_route')],
    ['an empty second id', () => etaService.getETA(5, '')],
  ])('%s cannot name another address: the call fails and nothing is sent', async (_name, call) => {
    fleet.on('GET', '/', { body: { success: true } });
    await expect(call()).rejects.toMatchObject({ kind: 'request' });
    // The error alone would not prove that nothing went out; the empty list does.
    expect(fleet.requests).toEqual([]);
  });

  test('a location report carries its keys in the agreed order', async () => {
    fleet.on('PATCH', '/vehicles/5/location', { body: { success: true } });
    // The fields are passed in the reverse of the expected order, so the sequence must come from
    // the client and not from the caller's object.
    await vehicleService.updateLocation(5, { battery: 80, heading: 90.5, speed: 30, lng: 36.8, lat: -1.28 });
    // Compares the list of keys, because toEqual on the objects themselves would ignore their
    // order.
    expect(Object.keys(fleet.requests[0].body as object)).toEqual(['lat', 'lng', 'speed', 'heading', 'battery']);
  });

  test('a message always goes from the driver to the admin', async () => {
    fleet.on('POST', '/messages/send', { body: { success: true } });
    await messageService.sendMessage(9, 'Running late');
    const body = fleet.requests[0].body as Record<string, unknown>;
    // Entries are compared so that the order counts too. receiver_id has to be present as null,
    // not left out, and the caller supplies no more than the driver's id and the text.
    expect(Object.entries(body)).toEqual([
      ['sender_type', 'driver'],
      ['sender_id', 9],
      ['receiver_type', 'admin'],
      ['receiver_id', null],
      ['message', 'Running late'],
    ]);
  });
});

describe('service outcomes', () => {
  test('a 2xx answer succeeds whatever success says, and a list read takes data', async () => {
    // The status is 200 while success is false: for these services the status decides. A sign-in
    // with the same combination is not accepted, as a later test shows.
    fleet.on('GET', '/vehicles', { status: 200, body: { success: false, data: [{ id: 1, name: 'Bus' }] } });
    await expect(vehicleService.getAll(1)).resolves.toEqual([expect.objectContaining({ id: 1, name: 'Bus' })]);
  });

  // Each of these yields an empty list and not an error, so callers can loop over the result
  // without checking it first.
  test.each([
    ['no data', { success: true }],
    ['null data', { success: true, data: null }],
    ['data that is not a list', { success: true, data: { id: 1 } }],
    ['a body that is not an object', [1, 2]],
  ])('a list read with %s is empty', async (_name, body) => {
    fleet.on('GET', '/routes', { body });
    await expect(routeService.getAll(1)).resolves.toEqual([]);
  });

  test('a 2xx answer whose body is not JSON is a success with an empty list', async () => {
    // The fleet services tolerate a body that is not JSON when the status is 2xx. The direct
    // requests reject the same thing with kind 'body'.
    fleet.on('GET', '/routes', { raw: '<html>' });
    await expect(routeService.getAll(1)).resolves.toEqual([]);
  });

  test.each([
    ['guardians of a passenger', () => guardianService.getAll(4), '/guardians'],
    ['recordings of a vehicle', () => recordingService.getAll(5), '/vehicles/5/recordings'],
  ])('%s are a list: data as sent, or empty without it', async (_name, call, path) => {
    // Three things at once: success false is ignored, an element that is not an object is dropped,
    // and unfamiliar fields such as extra are kept.
    fleet.on('GET', path, { body: { success: false, data: [{ id: 1, extra: 'x' }, 'junk', { id: 2 }] } });
    await expect(call()).resolves.toEqual([{ id: 1, extra: 'x' }, { id: 2 }]);
    // Registering the same method and path again replaces the previous answer, so one test can go
    // through several cases.
    fleet.on('GET', path, { body: { success: true, data: null } });
    await expect(call()).resolves.toEqual([]);
    fleet.on('GET', path, { raw: 'not json' });
    await expect(call()).resolves.toEqual([]);
  });

  test('list elements that are not records are skipped, the rest keep their order', async () => {
    // An object without an id is skipped just like null or a number. The ids that remain keep
    // their type, 'b' as text and 2 as a number.
    fleet.on('GET', '/stops', { body: { data: [{ id: 'b' }, null, 3, { name: 'no id' }, { id: 2 }] } });
    const stops = await stopService.getByRoute(1);
    expect(stops.map((s) => s.id)).toEqual(['b', 2]);
  });

  // The body claims success on purpose, to show that it cannot rescue a status outside 2xx. Both
  // 300 and 302 count as failures too.
  test.each([404, 500, 302, 300])('status %i fails', async (status) => {
    fleet.on('PATCH', '/vehicles/5/status', { status, body: { success: true } });
    await expect(vehicleService.updateStatus(5, 'on_route')).rejects.toMatchObject({ kind: 'status', status });
  });

  test('no answer fails', async () => {
    fleet.on('GET', '/messages/9', 'network-error');
    await expect(messageService.getMessages(9)).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('an answer within 20 s', () => {
  // With the clock replaced, 20 seconds pass at once and can be stopped to the millisecond. The
  // real timers return after each test so that later groups are not left with a frozen clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    ['a status change', 'PATCH', '/vehicles/5/status', () => vehicleService.updateStatus(5, 'emergency')],
    ['a sign-in', 'POST', '/auth/driver/login', () => loginDriver('x', 'y')],
  ])('%s without an answer fails as a network failure at 20 s, aborted', async (_name, method, path, call) => {
    fleet.hold(method, path);
    // Both handlers are attached before the clock moves. The request fails while the test is still
    // advancing time, and a rejection without a handler at that moment would be reported as
    // unhandled.
    const outcome = call().then(
      () => 'answered',
      (error: unknown) => error,
    );
    // Stops one millisecond short of the limit, where the request must still be alive; the single
    // millisecond that follows brings the total to 20000 and ends it.
    await jest.advanceTimersByTimeAsync(19999);
    expect(fleet.requests[0].signal?.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({ kind: 'network', message: expect.stringMatching(/timed out/) });
    // Failing the promise is not enough: the underlying request must be aborted as well, or it
    // would go on in the background with nobody waiting for it.
    expect(fleet.requests[0].signal?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a report given up by its caller fails at once as unanswered, aborted, and leaves no timer', async () => {
    fleet.hold('PATCH', '/vehicles/5/location');
    const caller = new AbortController();
    const outcome = vehicleService.updateLocation(5, { lat: 1, lng: 2, speed: 0, heading: 0, battery: 50 }, caller.signal).then(
      () => 'answered',
      (error: unknown) => error,
    );
    await jest.advanceTimersByTimeAsync(1000);
    caller.abort();
    // The clock is not moved after the abort, so a client that only noticed it at its own time-out
    // would never settle here. The kind is the same as for a time-out, and the message tells which
    // it was.
    await expect(outcome).resolves.toMatchObject({ kind: 'network', message: expect.stringMatching(/given up/) });
    expect(fleet.requests[0].signal?.aborted).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a report given up before it is made fails at once as unanswered, sends nothing and leaves no timer', async () => {
    fleet.on('PATCH', '/vehicles/5/location', { body: { success: true } });
    const caller = new AbortController();
    // The signal is already aborted when the call begins. Its abort event has fired by then and
    // will not come again, so listening for it is not enough; the client has to look at the
    // signal's state first.
    caller.abort();
    // The starting value stays in place if the call never settles, so the check below fails with a
    // readable result and not by hanging.
    let outcome: unknown = 'still waiting';
    void vehicleService.updateLocation(5, { lat: 1, lng: 2, speed: 0, heading: 0, battery: 50 }, caller.signal).then(
      () => (outcome = 'answered'),
      (error: unknown) => (outcome = error),
    );
    // At once: within the promise steps of the call, with no timer run.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(outcome).toMatchObject({ kind: 'network', message: expect.stringMatching(/given up/) });
    // The fake fleet records every call of fetch.
    expect(fleet.requests).toEqual([]);
    // A timer started before the signal was looked at would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an answer at 19 s counts, and leaves no timer behind', async () => {
    const held = fleet.hold('PATCH', '/vehicles/5/status');
    const outcome = vehicleService.updateStatus(5, 'on_route');
    // One second inside the limit, with the request still open.
    await jest.advanceTimersByTimeAsync(19000);
    held.release({ body: { success: true } });
    await expect(outcome).resolves.toBeDefined();
    expect(jest.getTimerCount()).toBe(0);
    // Cleaning up after a success must not abort the request that has just been answered.
    expect(fleet.requests[0].signal?.aborted).toBe(false);
  });

  test('a failure before the time-out keeps its own reason and clears the timer', async () => {
    fleet.on('GET', '/messages/9', 'network-error');
    // The original reason has to survive in the message, so that a connection that failed straight
    // away is not mistaken for one that took too long.
    await expect(messageService.getMessages(9)).rejects.toMatchObject({
      kind: 'network',
      message: expect.stringContaining('Network request failed'),
    });
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('direct requests', () => {
  test('sign-in trims both values and upper-cases the code; the phone is otherwise unchanged', async () => {
    fleet.on('POST', '/auth/driver/login', { status: 401, body: { success: false, message: 'Unknown driver' } });
    const answer = await loginDriver('  sun-drv-4098 ', ' 0712 345-678\t');
    // The tab and the outer spaces go, but the space and the hyphen within the phone number stay:
    // the client does not reformat numbers.
    expect(fleet.requests[0].body).toEqual({ driver_code: 'SUN-DRV-4098', phone: '0712 345-678' });
    expect(answer).toMatchObject({ accepted: false, status: 401, message: 'Unknown driver' });
  });

  test('an accepted sign-in hands over the driver and organisation', async () => {
    fleet.on('POST', '/auth/driver/login', {
      body: { success: true, data: { driver: { id: 3, name: 'A', extra: 1 }, organization: { id: 'o1', name: 'Org' } } },
    });
    const answer = await loginDriver('x', 'y');
    // The answer had no assigned_vehicle_id, and the client fills in null, so callers can test for
    // that one value when a driver has no vehicle.
    expect(answer).toMatchObject({
      accepted: true,
      requiresOTP: false,
      driver: { id: 3, name: 'A', assigned_vehicle_id: null },
      organization: { id: 'o1', name: 'Org' },
    });
  });

  test('a code request is read with its email', async () => {
    fleet.on('POST', '/auth/driver/login', { body: { success: true, requiresOTP: true, email: 'd@x.org', message: 'Sent' } });
    // accepted is true even though no driver came with it. Code that uses the driver must
    // therefore look at requiresOTP first.
    await expect(loginDriver('x', 'y')).resolves.toMatchObject({ accepted: true, requiresOTP: true, email: 'd@x.org', driver: null });
  });

  test('status 200 with success false is not accepted', async () => {
    fleet.on('POST', '/auth/driver/verify-otp', { body: { success: false } });
    // Here the flag in the body overrules the 200. The code is passed as text because a number
    // would lose the leading zero of '012345'.
    await expect(verifyDriverOtp('d@x.org', '012345')).resolves.toMatchObject({ accepted: false, message: undefined });
    expect(fleet.requests[0].body).toEqual({ email: 'd@x.org', otp: '012345' });
  });

  // A refusal can only be read from a JSON body. The first row is a 401 with plain text, and it
  // rejects with kind 'body' where a 401 with JSON would resolve as not accepted.
  test.each([
    ['a body that is not JSON', { status: 401, raw: 'Unauthorized' }, 'body'],
    ['no answer', 'network-error' as const, 'network'],
  ])('sign-in with %s fails', async (_name, answer, kind) => {
    fleet.on('POST', '/auth/driver/login', answer);
    await expect(loginDriver('x', 'y')).rejects.toMatchObject({ kind });
  });

  test('a resend reports the status and message without judging them', async () => {
    fleet.on('POST', '/auth/resend-otp', { status: 500, body: { success: false, message: 'Mail down' } });
    // Even a 500 resolves, so the caller has to judge the status. The purpose in the request is
    // filled in by the client, as the caller gives only the address.
    await expect(resendDriverOtp('d@x.org')).resolves.toEqual({ status: 500, success: false, message: 'Mail down' });
    expect(fleet.requests[0].body).toEqual({ email: 'd@x.org', purpose: 'driver_login' });
  });

  test('weather is taken when success is true whatever the status, with round-trip numbers', async () => {
    fleet.on('GET', '/weather', { status: 500, body: { success: true, data: { emoji: '☀️', temperature: 24 } } });
    await expect(getWeather(-1.2921, 36.821946)).resolves.toEqual({ emoji: '☀️', temperature: 24 });
    // The coordinates are written with all their digits: rounding 36.821946 to four places, for
    // instance, would fail here.
    expect(fleet.requests[0].url).toBe('https://fleet.test/api/weather?lat=-1.2921&lng=36.821946');
  });

  test('weather without success brings nothing; a body that is not JSON fails', async () => {
    // There is data, but without success it does not count, and the result is null. A body that
    // cannot be read rejects instead, so callers have to handle both endings.
    fleet.on('GET', '/weather', { body: { success: false, data: { emoji: 'x' } } });
    await expect(getWeather(0.1, 0.2)).resolves.toBeNull();
    fleet.on('GET', '/weather', { raw: 'oops' });
    await expect(getWeather(0.1, 0.2)).rejects.toMatchObject({ kind: 'body' });
  });
});

describe('Retry-After', () => {
  // A fixed moment, handed to readRetryAfter as its second argument, keeps the rows with dates
  // independent of when the tests run.
  const now = Date.parse('2026-12-24T10:00:00Z');
  // Each row gives a header and the seconds expected, with undefined for a header that yields no
  // usable wait. A date already passed gives 0 and never a negative number. Plain digits are
  // seconds even when a date parser would accept them, as with '2027'. A date without a zone is
  // refused, since its meaning would depend on the phone's own time zone.
  test.each<[string, string | null, number | undefined]>([
    ['seconds', '120', 120],
    ['seconds with spaces', ' 7 ', 7],
    ['zero', '0', 0],
    ['an HTTP date 90.5 s ahead', 'Thu, 24 Dec 2026 10:01:30 GMT', 90],
    ['an HTTP date passed', 'Thu, 24 Dec 2026 09:00:00 GMT', 0],
    ['absent', null, undefined],
    ['empty', '', undefined],
    ['a negative number', '-5', undefined],
    ['a fraction', '1.5', undefined],
    ['a word', 'soon', undefined],
    ['a number that looks like a year is seconds', '2027', 2027],
    ['a date without its zone', '2026-12-24T10:01:00', undefined],
  ])('%s', (_why, header, seconds) => {
    // For the header with 10:01:30 the clock is put 500 ms later, at 10:00:00.5. That leaves 89.5
    // seconds and the row expects 90, so the half second must not simply be cut off: a retry after
    // 89 would come too early.
    expect(readRetryAfter(header, header?.includes('10:01:30') ? now + 500 : now)).toBe(seconds);
  });

  test('reaches the answer and the error of a refused request', async () => {
    fleet.on('POST', '/auth/resend-otp', { status: 429, headers: { 'Retry-After': '60' }, body: { success: false, message: 'Wait' } });
    // The same header takes two ways to the caller. A direct request resolves and carries the wait
    // in its answer, while a fleet service rejects and carries it on the error, as the second half
    // checks.
    await expect(resendDriverOtp('d@x.org')).resolves.toEqual({ status: 429, success: false, message: 'Wait', retryAfterSeconds: 60 });
    fleet.on('GET', '/vehicles/1', { status: 429, headers: { 'Retry-After': '5' }, body: { success: false } });
    await expect(vehicleService.getById(1)).rejects.toMatchObject({ kind: 'status', status: 429, retryAfterSeconds: 5 });
  });
});
