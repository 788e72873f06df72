// Whatever JSON the fleet service answers with, reading it never throws: a reader gives a record or
// nothing, a list keeps its records, and a request fails only with the client's own error.
import * as fc from 'fast-check';

import { installFakeFleet } from '../test/fakeFleet';
import { ApiError } from './client';
import {
  getWeather,
  loginDriver,
  messageService,
  passengerService,
  readDriver,
  readEnvelope,
  readList,
  readMessage,
  readOrganization,
  readPassenger,
  readRoute,
  readStop,
  readVehicle,
  readWeather,
  resendDriverOtp,
  routeService,
  stopService,
  vehicleService,
  verifyDriverOtp,
} from '.';

const fleet = installFakeFleet();

/**
 * These are the eight record readers, held as one table so that a property can draw any of them.
 * Seven need an object with a usable `id`; `readWeather` takes any plain object.
 */
const readers: ((value: unknown) => object | null)[] = [
  readDriver,
  readOrganization,
  readVehicle,
  readRoute,
  readStop,
  readPassenger,
  readMessage,
  readWeather,
];

// Any JSON, and objects shaped like the fleet service's answers whose fields hold any JSON, so that the
// generated values reach past the first type check of each reader.
const field = fc.jsonValue({ maxDepth: 3 });
/**
 * With no required keys, any field may be missing as well as mistyped. Two of the three `id`
 * choices are a plain number or text, so many samples get past `withId` and reach the field reads.
 * The computed `['__proto__']` defines an ordinary own key; written without the brackets it would
 * set the literal's prototype instead.
 */
const recordLike = fc.record(
  {
    id: fc.oneof(fc.integer(), fc.string(), field),
    name: field,
    assigned_vehicle_id: field,
    assigned_stop_id: field,
    order_index: field,
    capacity: field,
    temperature: field,
    emoji: field,
    ['__proto__']: field,
  },
  { requiredKeys: [] },
);
/**
 * `data` may be a list mixing records with junk, which `readList` has to filter, or the driver and
 * organization pair that the sign-in answer nests one level deeper.
 */
const envelopeLike = fc.record(
  {
    success: field,
    message: field,
    requiresOTP: field,
    email: field,
    data: fc.oneof(field, recordLike, fc.array(fc.oneof(recordLike, field), { maxLength: 5 }), fc.record({ driver: fc.oneof(recordLike, field), organization: fc.oneof(recordLike, field) })),
  },
  { requiredKeys: [] },
);
const anyAnswer = fc.oneof(fc.jsonValue(), recordLike, envelopeLike);

describe('any JSON value', () => {
  test('read as any record gives the record or null, and read as a list gives only records', () => {
    fc.assert(
      fc.property(anyAnswer, fc.constantFrom(...readers), (value, reader) => {
        const record = reader(value);
        expect(record === null || typeof record === 'object').toBe(true);
        const list = readList(value, reader);
        expect(Array.isArray(list)).toBe(true);
        // `typeof null` is 'object' too, so null needs its own check here.
        expect(list.every((element) => element !== null && typeof element === 'object')).toBe(true);
        expect(typeof readEnvelope(value)).toBe('object');
      }),
      { numRuns: 500 },
    );
  });

  // Each request is wrapped in a function so that nothing is sent until the run has registered its
  // answer. The ids 9 and 7 match the paths registered below.
  const requests = [
    () => vehicleService.getAll(1),
    () => routeService.getAll(1),
    () => stopService.getByRoute(1),
    () => passengerService.getByRoute(1),
    () => messageService.getMessages(9),
    () => vehicleService.updateStatus(7, 'on_route'),
    () => loginDriver('SUN-DRV-1', '0700'),
    () => verifyDriverOtp('d@x.org', '123456'),
    () => resendDriverOtp('d@x.org'),
    () => getWeather(-1.29, 36.82),
  ];

  test('as any answer of the fleet service, with any status: a request resolves or fails with the client\'s error', async () => {
    await fc.assert(
      fc.asyncProperty(
        anyAnswer,
        fc.constantFrom(200, 201, 204, 400, 401, 500),
        fc.constantFrom(...requests),
        async (body, status, request) => {
          // The property body runs hundreds of times inside one test, so each run clears the fleet
          // itself.
          fleet.reset();
          for (const [method, path] of [
            ['GET', '/vehicles'],
            ['GET', '/routes'],
            ['GET', '/stops'],
            ['GET', '/passengers'],
            ['GET', '/messages/9'],
            ['PATCH', '/vehicles/7/status'],
            ['POST', '/auth/driver/login'],
            ['POST', '/auth/driver/verify-otp'],
            ['POST', '/auth/resend-otp'],
            ['GET', '/weather'],
          ]) {
            // Each path gets the same answer, whichever request was drawn.
            fleet.on(method, path, { status, body });
          }
          // Both endings become plain objects, so a rejection can be examined instead of ending
          // the run.
          const outcome = await request().then(
            (value) => ({ value }),
            (error: unknown) => ({ error }),
          );
          // Sign-in requests also resolve on a refusal such as 400, but with an object, so the
          // status is checked just for lists.
          if ('error' in outcome) expect(outcome.error).toBeInstanceOf(ApiError);
          else if (Array.isArray(outcome.value)) expect(status >= 200 && status < 300).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
