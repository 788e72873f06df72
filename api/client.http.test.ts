// The app's client against the local fleet service over real HTTP (node's test runner, not jest).
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { demoRoutes, demoSignIns } from '../devserver/demo';
import { startTestService, type TestService } from '../devserver/testing';
import { ApiError, createApiClient, createDirectRequests, createServices, sameId, type ResponseEnvelope } from './index';

/**
 * All tests below share these three, which stay unset until the hook that follows has run. Code at
 * describe level therefore must not read them; only hooks and test bodies may.
 */
let service: TestService;
let fleet: ReturnType<typeof createServices>;
let direct: ReturnType<typeof createDirectRequests>;

// The order matters: the address is known only once the service has started, and both helpers are
// built on one client so that sign-in and the fleet operations reach the same service. The clients
// get the address with /api, whereas service.call takes the full path, /api or /dev included.
before(async () => {
  service = await startTestService();
  const client = createApiClient(`${service.url}/api`);
  fleet = createServices(client);
  direct = createDirectRequests(client);
});
after(() => service.close());
// Tests change what the service stores, and their expected values assume the starting data. The
// sign-in tests show why: the first asks for two codes for one address and the next for five more,
// which without a reset between them would run into the limit of five.
beforeEach(() => service.reset());

/**
 * Reads what the service itself recorded, going round the app's client, so a mistake in the client
 * cannot hide on both sides of a comparison. It unwraps data without looking at the status, and
 * the result is untyped, which is why callers add their own casts.
 */
const dev = async (path: string) => (await service.call('GET', `/dev${path}`)).json.data;

describe('what the app calls', () => {
  test('sign-in: a code typed in lower case with spaces, and a phone with spaces around it', async () => {
    // The padding and lower case are put on here, so the sign-in succeeds only if both values are
    // tidied somewhere between this call and the service's lookup.
    const answer = await direct.loginDriver(`  ${demoSignIns.direct.organizationCode.toLowerCase()} `, ` ${demoSignIns.direct.phone}  `);
    assert.equal(answer.accepted, true);
    assert.equal(answer.requiresOTP, false);
    assert.equal(answer.driver?.id, demoSignIns.direct.driverId);
    assert.equal(answer.driver?.assigned_vehicle_id, demoSignIns.direct.vehicleId);
    // A strict deep comparison: an additional field on the organisation would fail here, as would
    // an id sent as text.
    assert.deepEqual(answer.organization, { id: 1, name: 'Sunrise School Transport' });
  });

  test('sign-in refused: accepted false with the service\'s message', async () => {
    // The code is a real one and only the phone is unknown. The refusal comes back as a normal
    // result, not as a rejection, so a sign-in caller has to look at accepted instead of relying
    // on a catch.
    const answer = await direct.loginDriver(demoSignIns.direct.organizationCode, '0700000000');
    assert.deepEqual(
      { accepted: answer.accepted, status: answer.status, message: answer.message },
      { accepted: false, status: 401, message: 'Invalid organisation code or phone number' },
    );
  });

  test('sign-in with an e-mailed code, a resend, then the new code', async () => {
    const { emailCode } = demoSignIns;
    const login = await direct.loginDriver(emailCode.organizationCode, emailCode.phone);
    // Accepted does not yet mean signed in: while a code is outstanding the driver is null, and
    // the email is what the two following calls need to go on.
    assert.deepEqual(
      { accepted: login.accepted, requiresOTP: login.requiresOTP, email: login.email, driver: login.driver },
      { accepted: true, requiresOTP: true, email: emailCode.email, driver: null },
    );
    // The text for the screen carries the masked address, while login.email holds the full one.
    // The two must not be swapped, because resend and verify are keyed by the full address.
    assert.equal(login.message, `We sent a 6-digit code to ${emailCode.maskedEmail}`);
    const resent = await direct.resendDriverOtp(login.email!);
    assert.equal(resent.status, 200);
    // Read after the resend, so this is the code now in force and not the one sent at login. The
    // address is encoded because it travels in a query string.
    const code = (await dev(`/otp?email=${encodeURIComponent(emailCode.email)}`)).code as string;
    // Verifying fills in what the first answer left out: the driver, and with it the organisation.
    const verified = await direct.verifyDriverOtp(login.email!, code);
    assert.equal(verified.accepted, true);
    assert.equal(verified.driver?.id, emailCode.driverId);
    assert.equal(verified.organization?.id, 1);
  });

  test('too many codes asked for reach the app with the wait from Retry-After; a fifth wrong code ends the code', async () => {
    const { emailCode } = demoSignIns;
    await direct.loginDriver(emailCode.organizationCode, emailCode.phone);
    const code = (await dev(`/otp?email=${encodeURIComponent(emailCode.email)}`)).code as string;
    // Adding one and wrapping at a million gives six digits that always differ from the right
    // code: 000041 becomes 000042, and 999999 becomes 000000. Without the padding a small number
    // would be too short and could be refused for its length instead of its value.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Four wrong tries use up all but the last attempt; their answers are not checked. The next
    // call is the fifth, the one that ends the code.
    for (let i = 0; i < 4; i++) await direct.verifyDriverOtp(emailCode.email, wrong);
    const ended = await direct.verifyDriverOtp(emailCode.email, wrong);
    // A used-up code is a 401 with no wait attached, unlike the 429 further down: asking for a new
    // code helps at once, so retryAfterSeconds has to be undefined.
    assert.deepEqual(
      { accepted: ended.accepted, status: ended.status, message: ended.message, retryAfterSeconds: ended.retryAfterSeconds },
      { accepted: false, status: 401, message: 'That code is not right. This code can no longer be used. Please ask for a new one.', retryAfterSeconds: undefined },
    );
    // One code from the login; four more use up the five of 15 minutes.
    for (let i = 0; i < 4; i++) assert.equal((await direct.loginDriver(emailCode.organizationCode, emailCode.phone)).requiresOTP, true);
    // The sixth request within the window. Logins and resends draw on the same allowance: one
    // login at the top and four in the loop make five, so this resend is the first to be refused.
    const refused = await direct.resendDriverOtp(emailCode.email);
    assert.equal(refused.status, 429);
    // The message and the header tell the same wait in different units: 15 minutes is 900 seconds,
    // the upper bound of the check that follows.
    assert.equal(refused.message, 'Too many codes asked for. Try again in 15 minutes.');
    // The service's clock and ours may part by a second between the two reads.
    assert.ok(refused.retryAfterSeconds !== undefined && refused.retryAfterSeconds > 890 && refused.retryAfterSeconds <= 900);
  });

  test('weather at a position: the same place gives the same weather', async () => {
    const here = await direct.getWeather(-1.2921, 36.7856);
    assert.ok(here && typeof here.emoji === 'string' && typeof here.temperature === 'number');
    // Compared with the first answer and not with fixed values, so the weather itself may change
    // as long as it depends on the position and not on chance or on the number of calls.
    assert.deepEqual(await direct.getWeather(-1.2921, 36.7856), here);
  });

  test('the home screen\'s vehicles and routes; numeric vehicle ids, text route ids', async () => {
    const vehicles = await fleet.vehicleService.getAll(1);
    // The comparison is strict about type and order: an id of '1' instead of 1 fails, and so does
    // the same list in another sequence.
    assert.deepEqual(
      vehicles.map((v) => [v.id, v.status]),
      [[1, 'idle'], [2, 'delayed'], [3, 'completed']],
    );
    // Ids can be numbers or text, so they are compared through sameId and not with a bare
    // equality.
    assert.ok(vehicles.some((v) => sameId(v.id, demoSignIns.direct.vehicleId)));
    const routes = await fleet.routeService.getAll(1);
    // The field trip has no type, and the app must see undefined there. A null would fail, since
    // the strict comparison tells the two apart.
    assert.deepEqual(
      routes.map((r) => [r.id, r.type]),
      [['rt-morning', 'morning'], ['rt-afternoon', 'afternoon'], ['rt-field-trip', undefined]],
    );
    // Shows that the organisation id really filters: a service that ignored it would hand back the
    // three vehicles of the first organisation.
    assert.deepEqual(await fleet.vehicleService.getAll(2), [], 'the second organisation has no vehicles');
  });

  test('a route\'s stops and passengers: stops not in order_index order, passengers matched by stop id', async () => {
    const stops = await fleet.stopService.getByRoute('rt-morning');
    const demo = demoRoutes.find((r) => r.id === 'rt-morning')!;
    // The stops must arrive in the sequence in which the demo data lists them, which means that
    // neither the service nor the client may sort them on the way.
    assert.deepEqual(stops.map((s) => s.order_index), demo.stops.map((s) => s.order_index));
    // Guards the demo data itself. If its stops happened to be listed in ascending order_index,
    // the check above would pass even with a sort in between and prove nothing.
    assert.notDeepEqual(stops.map((s) => s.order_index), [...stops.map((s) => s.order_index!)].sort((a, b) => a - b));
    assert.equal(stops.find((s) => s.id === 'st-m2')?.address, undefined, 'a stop without address reads as absent');
    const passengers = await fleet.passengerService.getByRoute('rt-morning');
    // Without this an empty list would pass the loop below, since no passenger would be left to
    // check.
    assert.ok(passengers.length >= 5);
    for (const p of passengers) {
      if (p.assigned_stop_id !== null) assert.ok(stops.some((s) => sameId(s.id, p.assigned_stop_id)), `${p.name}'s stop is on the route`);
    }
    // The loop skips passengers without a stop, so this makes sure that the demo route has one.
    // The next check does the same for the identifier: both the present and the absent case must
    // occur.
    assert.ok(passengers.some((p) => p.assigned_stop_id === null));
    assert.ok(passengers.some((p) => p.identifier) && passengers.some((p) => !p.identifier));
  });

  test('a route run: status changes, location reports and the recording reach the service in order', async () => {
    const vehicleId = demoSignIns.direct.vehicleId;
    fleet.recordingService.start(vehicleId, 'rt-morning');
    await fleet.vehicleService.updateStatus(vehicleId, 'on_route');
    // All five values differ between the two reports, so fields mixed up between them would show.
    // The second has speed and heading at 0, values that a truthiness test on the way would lose.
    await fleet.vehicleService.updateLocation(vehicleId, { lat: -1.2708, lng: 36.8061, speed: 30, heading: 182.5, battery: 88 });
    await fleet.vehicleService.updateLocation(vehicleId, { lat: -1.2712, lng: 36.806, speed: 0, heading: 0, battery: 87 });
    await fleet.vehicleService.updateStatus(vehicleId, 'at_stop');
    await fleet.vehicleService.updateStatus(vehicleId, 'completed');
    await fleet.recordingService.end(vehicleId);

    // The log keeps each status in the order of arrival, whereas the vehicle's own record, checked
    // further down, holds just the last one.
    assert.deepEqual((await dev(`/vehicles/${vehicleId}/statuses`)).map((s: { status: string }) => s.status), ['on_route', 'at_stop', 'completed']);
    // Picks out the five reported fields, because the stored entries also carry received_at, whose
    // value cannot be known in advance.
    assert.deepEqual(
      (await dev(`/vehicles/${vehicleId}/locations`)).map(({ lat, lng, speed, heading, battery }: Record<string, number>) => [lat, lng, speed, heading, battery]),
      [[-1.2708, 36.8061, 30, 182.5, 88], [-1.2712, 36.806, 0, 0, 87]],
    );
    const recordings = await dev(`/vehicles/${vehicleId}/recordings`);
    // One entry with the route and an end time means that ending closed the recording opened at
    // the start and did not add a second.
    assert.equal(recordings.length, 1);
    assert.equal(recordings[0].route_id, 'rt-morning');
    assert.ok(recordings[0].ended_at);
    const [vehicle] = (await fleet.vehicleService.getAll(1)).filter((v) => v.id === vehicleId);
    assert.equal(vehicle.status, 'completed');
    // The vehicle's known position is the last report, every field in its place, received when it was stored.
    const stored = await dev(`/vehicles/${vehicleId}/locations`);
    // Fetched without the client, so last_location is compared exactly as the service sends it.
    const record = (await service.call('GET', `/api/vehicles/${vehicleId}`)).json.data;
    // The time is taken from the last stored report, as no literal could match it. The vehicle's
    // position and the report log must therefore carry the very same received_at.
    assert.deepEqual(record.last_location, { lat: -1.2712, lng: 36.806, speed: 0, heading: 0, battery: 87, received_at: stored.at(-1).received_at });
  });

  test('the push token is stored on the driver and never handed back', async () => {
    await fleet.driverService.update(demoSignIns.direct.driverId, { push_token: 'ExponentPushToken[demo-123]' });
    const tokens = await dev('/push-tokens');
    // The whole list is compared, so a token stored on a second driver as well would fail.
    assert.deepEqual(tokens.map((t: { driver_id: number; push_token: string }) => [t.driver_id, t.push_token]), [[1, 'ExponentPushToken[demo-123]']]);
    const record = await fleet.driverService.getById(1);
    // Searching the serialised record finds the token under any field name and at any depth, and
    // looking for just its inner part also catches a copy without the surrounding text.
    assert.ok(!JSON.stringify(record).includes('demo-123'));
  });

  test('the conversation: oldest first, a sent message at the end, marked read', async () => {
    // This name hides the imported before hook inside this test.
    const before = await fleet.messageService.getMessages(1);
    assert.deepEqual(before.map((m) => m.sender_type), ['admin', 'driver', 'admin']);
    const times = before.map((m) => Date.parse(m.created_at!));
    // The copy is essential: sort works in place, so sorting times itself would compare the array
    // with itself and always pass.
    assert.deepEqual(times, [...times].sort((a, b) => a - b));
    await fleet.messageService.sendMessage(1, 'On my way');
    const afterSend = await fleet.messageService.getMessages(1);
    assert.deepEqual([afterSend.at(-1)?.sender_type, afterSend.at(-1)?.message], ['driver', 'On my way']);
    await fleet.messageService.markAsRead(1);
    // Only the admin's messages count as unread for the driver. The message sent above is the
    // driver's own, and its is_read flag may be either value without failing the test.
    const unread = (await service.call('GET', '/api/messages/1')).json.data.filter((m: { sender_type: string; is_read: boolean }) => m.sender_type === 'admin' && !m.is_read);
    assert.deepEqual(unread, []);
  });

  test('failures reject with the status', async () => {
    // The calls are wrapped in functions so that none starts before its turn in the loop. Begun
    // while the table is built, a later one could reject before anything was listening. The last
    // row uses latitude 200, beyond the limit of 90 degrees, and expects 400 where the other rows
    // expect 404.
    const cases: [string, () => Promise<unknown>, number][] = [
      ['unknown vehicle', () => fleet.vehicleService.updateStatus(99, 'on_route'), 404],
      ['unknown driver', () => fleet.messageService.getMessages(99), 404],
      ['numeric id for a text-id route', () => fleet.stopService.getByRoute(1), 404],
      ['location off the globe', () => fleet.vehicleService.updateLocation(1, { lat: 200, lng: 0, speed: 0, heading: 0, battery: 50 }), 400],
    ];
    for (const [what, call, status] of cases) {
      // Checks the kind as well as the number, so a lost connection cannot pass for a refusal by
      // the service. The name in what identifies the row when an assertion fails.
      await assert.rejects(call(), (error: unknown) => error instanceof ApiError && error.kind === 'status' && error.status === status, what);
    }
  });
});

describe('the operations the app never calls', () => {
  // The client resolves a 2xx answer whatever its success flag says, so the flag needs a check of
  // its own. On failure the whole envelope is printed.
  const succeeded = (answer: ResponseEnvelope) => assert.equal(answer.success, true, JSON.stringify(answer));
  // Only a cast, with nothing checked at run time. If data is missing, reading a field from it
  // throws, which still fails the row.
  const data = (answer: ResponseEnvelope) => answer.data as Record<string, unknown>;

  test('each answers over HTTP with the envelope the table promises', async () => {
    const s = fleet;
    // The rows run from top to bottom on one set of data, with no reset in between, so their order
    // is part of the test. The organisations are counted before one is created, driver 3 is read
    // without a vehicle before vehicle 3 is assigned, and st-f2 and guardian 3 are updated before
    // they are deleted. A new row has to be placed with this in mind.
    const cases: [string, () => Promise<unknown>, (result: unknown) => void][] = [
      ['organizationService.getAll', () => s.organizationService.getAll(), (r) => assert.equal((r as unknown[]).length, 2)],
      ['organizationService.getById', () => s.organizationService.getById(2), (r) => assert.equal(data(r as ResponseEnvelope).name, 'Hillside Shuttle')],
      ['organizationService.create', () => s.organizationService.create({ name: 'Lakeside Buses', driver_code: 'LAK-DRV-1' }), (r) => succeeded(r as ResponseEnvelope)],
      ['vehicleService.getById', () => s.vehicleService.getById(2), (r) => assert.equal(data(r as ResponseEnvelope).registration_number, 'KCB 456B')],
      ['vehicleService.create', () => s.vehicleService.create({ organization_id: 2, name: 'Hill Bus', registration_number: 'KHH 1' }), (r) => assert.equal(data(r as ResponseEnvelope).status, 'idle')],
      ['vehicleService.update', () => s.vehicleService.update(3, { capacity: 16 }), (r) => assert.equal(data(r as ResponseEnvelope).capacity, 16)],
      ['vehicleService.delete', () => s.vehicleService.delete(4), (r) => succeeded(r as ResponseEnvelope)],
      ['driverService.getAll', () => s.driverService.getAll(1), (r) => assert.equal((r as unknown[]).length, 3)],
      ['driverService.getById', () => s.driverService.getById(3), (r) => assert.equal(data(r as ResponseEnvelope).assigned_vehicle_id, null)],
      ['driverService.create', () => s.driverService.create({ organization_id: 2, name: 'New Driver', phone: '0700000001' }), (r) => succeeded(r as ResponseEnvelope)],
      ['driverService.assignVehicle', () => s.driverService.assignVehicle(3, 3), (r) => assert.equal(data(r as ResponseEnvelope).assigned_vehicle_id, 3)],
      ['driverService.delete', () => s.driverService.delete(4), (r) => succeeded(r as ResponseEnvelope)],
      ['routeService.getById', () => s.routeService.getById('rt-afternoon'), (r) => assert.equal(data(r as ResponseEnvelope).type, 'afternoon')],
      ['routeService.create', () => s.routeService.create({ organization_id: 1, name: 'Evening Club Run', type: 'evening' }), (r) => assert.match(String(data(r as ResponseEnvelope).id), /^rt-\d+$/)],
      ['routeService.update', () => s.routeService.update('rt-field-trip', { name: 'Sunday Trip' }), (r) => assert.equal(data(r as ResponseEnvelope).name, 'Sunday Trip')],
      ['routeService.toggleActive', () => s.routeService.toggleActive('rt-field-trip'), (r) => assert.equal(data(r as ResponseEnvelope).is_active, false)],
      ['routeService.delete', () => s.routeService.delete('rt-hill-loop'), (r) => succeeded(r as ResponseEnvelope)],
      ['stopService.getAll', () => s.stopService.getAll('rt-field-trip'), (r) => assert.equal((r as unknown[]).length, 3)],
      ['stopService.getById', () => s.stopService.getById('st-f3'), (r) => assert.equal(data(r as ResponseEnvelope).name, 'National Museum')],
      ['stopService.create', () => s.stopService.create({ route_id: 'rt-field-trip', name: 'Arboretum', order_index: 25 }), (r) => assert.match(String(data(r as ResponseEnvelope).id), /^st-\d+$/)],
      ['stopService.createBulk', () => s.stopService.createBulk('rt-field-trip', [{ name: 'A', order_index: 40 }, { name: 'B', order_index: 50 }]), (r) => assert.equal(((r as ResponseEnvelope).data as unknown[]).length, 2)],
      ['stopService.update', () => s.stopService.update('st-f2', { estimated_arrival_time: '09:40' }), (r) => assert.equal(data(r as ResponseEnvelope).estimated_arrival_time, '09:40')],
      ['stopService.reorder', () => s.stopService.reorder('rt-afternoon', ['st-a4', 'st-a3', 'st-a2', 'st-a1']), (r) => assert.deepEqual(((r as ResponseEnvelope).data as { order_index: number }[]).map((x) => x.order_index), [3, 4, 1, 2])],
      ['stopService.delete', () => s.stopService.delete('st-f2'), (r) => succeeded(r as ResponseEnvelope)],
      ['passengerService.getAll', () => s.passengerService.getAll(2), (r) => assert.equal((r as unknown[]).length, 1)],
      ['passengerService.getById', () => s.passengerService.getById(3), (r) => assert.equal(data(r as ResponseEnvelope).assigned_stop_id, 'st-m2')],
      ['passengerService.create', () => s.passengerService.create({ organization_id: 1, name: 'Neema', route_id: 'rt-morning', assigned_stop_id: 'st-m4' }), (r) => succeeded(r as ResponseEnvelope)],
      [
        'passengerService.createWithGuardian',
        () => s.passengerService.createWithGuardian({ organization_id: 1, name: 'Baraka', guardian: { name: 'Halima', phone: '+254700999000' } }),
        (r) => assert.equal((data(r as ResponseEnvelope).guardian as { name: string }).name, 'Halima'),
      ],
      ['passengerService.update', () => s.passengerService.update(6, { assigned_stop_id: 'st-m5' }), (r) => assert.equal(data(r as ResponseEnvelope).assigned_stop_id, 'st-m5')],
      ['passengerService.assign', () => s.passengerService.assign(8, 'rt-morning', 'st-m1'), (r) => assert.equal(data(r as ResponseEnvelope).route_id, 'rt-morning')],
      ['passengerService.delete', () => s.passengerService.delete(9), (r) => succeeded(r as ResponseEnvelope)],
      ['guardianService.getAll', () => s.guardianService.getAll(1), (r) => assert.equal((r as unknown[]).length, 1)],
      ['guardianService.getById', () => s.guardianService.getById(2), (r) => assert.equal(data(r as ResponseEnvelope).relationship, 'father')],
      ['guardianService.getByPhone', () => s.guardianService.getByPhone('+254700111222'), (r) => assert.equal(data(r as ResponseEnvelope).name, 'Ruth Mwangi')],
      ['guardianService.create', () => s.guardianService.create({ passenger_id: 3, name: 'Grace', phone: '+254700123123' }), (r) => succeeded(r as ResponseEnvelope)],
      ['guardianService.update', () => s.guardianService.update(3, { relationship: 'grandmother' }), (r) => assert.equal(data(r as ResponseEnvelope).relationship, 'grandmother')],
      ['guardianService.updateNotifications', () => s.guardianService.updateNotifications(1, { notify_delay: false }), (r) => assert.equal(data(r as ResponseEnvelope).notify_delay, false)],
      ['guardianService.delete', () => s.guardianService.delete(3), (r) => succeeded(r as ResponseEnvelope)],
      ['recordingService.getAll', () => s.recordingService.getAll(1), (r) => assert.deepEqual(r, [])],
      ['etaService.getETA', () => s.etaService.getETA(1, 'st-m1'), (r) => assert.equal(data(r as ResponseEnvelope).stop_id, 'st-m1')],
    ];
    // One call at a time, because rows depend on what earlier ones left behind; running them
    // together would make the results depend on timing.
    for (const [name, call, check] of cases) {
      let result: unknown;
      // Only the call sits in the try, so that a rejection is reported with the operation's name.
      // The check stays outside and keeps its own message with the expected and actual values.
      try {
        result = await call();
      } catch (error) {
        assert.fail(`${name}: ${(error as Error).message}`);
      }
      check(result);
    }
  });

  test('an arrival estimate once the vehicle has reported a position', async () => {
    // The report has to come first, as the estimate starts from the vehicle's position. The table
    // above asks for the same estimate without any report and therefore checks nothing but the
    // stop id.
    await fleet.vehicleService.updateLocation(1, { lat: -1.2708, lng: 36.82, speed: 30, heading: 90, battery: 80 });
    const eta = data(await fleet.etaService.getETA(1, 'st-m1'));
    // The distance is held to a range but the minutes to an exact 3, so moving the demo stop or
    // changing the calculation can break the second check while the first still passes.
    assert.ok((eta.distance_km as number) > 1 && (eta.distance_km as number) < 2, `distance ${eta.distance_km}`);
    assert.equal(eta.eta_minutes, 3);
  });
});

describe('a stalled fleet service', () => {
  test('a request without its answer in time fails as unanswered, and the next one goes through', async () => {
    // A client of its own with a limit of 300 ms. The shared client waits far longer than the 3000
    // ms delay and would simply receive the late answer.
    const impatient = createServices(createApiClient(`${service.url}/api`, 300));
    await service.call('POST', '/dev/faults', { method: 'GET', path: '/api/vehicles', delayMs: 3000 });
    const began = Date.now();
    // The callback has to return true to accept the error. The asserts inside it give a clearer
    // message than a bare false would.
    await assert.rejects(impatient.vehicleService.getAll(1), (error: unknown) => {
      // A time-out has the same kind as a lost connection, because in both cases no answer came;
      // only the message tells them apart.
      assert.ok(error instanceof ApiError && error.kind === 'network', String(error));
      assert.match(error.message, /timed out/);
      return true;
    });
    const waited = Date.now() - began;
    // Not before the client's limit, and before the held answer would have come (however busy the machine).
    assert.ok(waited >= 300 && waited < 3000, `ended after ${waited} ms`);
    // The same client with the same limit now gets its three vehicles. A second delay of 3000 ms
    // would have run into the 300 ms again, so the fault applies to one request only.
    assert.equal((await impatient.vehicleService.getAll(1)).length, 3);
  });

  test('answers tell the phone to keep nothing', async () => {
    // Asked without the client, since its list reads hand back the records and not the headers.
    // With no-store, an HTTP cache on the phone may not keep the answer and show old vehicle
    // positions later.
    const answer = await service.call('GET', '/api/vehicles?organization_id=1');
    assert.equal(answer.headers.get('cache-control'), 'no-store');
  });
});
