/*
 * Fixes by example how ids are compared and how loosely shaped JSON becomes records. The id cases
 * tie `sameId`, `idText` and `idKey` together, the reader cases show which values survive and
 * which read as absent, and the last test covers the one writer. Everything here is a pure
 * function, so the tests share no state and can run in any order.
 */
import {
  idKey,
  idText,
  readDriver,
  readList,
  readPassenger,
  readStop,
  readVehicle,
  sameId,
  writeLocationUpdate,
} from './records';

describe('record ids', () => {
  test.each([
    [7, 7, true],
    ['7', '7', true],
    [7, '7', false],
    ['07', '7', false],
    [7, null, false],
    [null, null, false],
    [undefined, 7, false],
  ])('sameId(%p, %p) is %p', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });

  test.each([
    [42, '42'],
    [1e21, '1e+21'],
    ['rt-1', 'rt-1'],
  ])('the text form of %p is %p', (id, text) => {
    expect(idText(id)).toBe(text);
  });

  // The expected value comes from `sameId` itself, so the two functions are held to each other: 7
  // gives `number:7` and '7' gives `string:7`.
  test.each([
    [7, 7],
    ['7', '7'],
    [7, '7'],
    ['07', '7'],
  ])('list keys of %p and %p are equal exactly when the ids are the same', (a, b) => {
    expect(idKey(a) === idKey(b)).toBe(sameId(a, b));
  });
});

describe('readers', () => {
  test('extra fields are ignored and the listed ones kept with their kind', () => {
    expect(readDriver({ id: '12', name: 'Amina', assigned_vehicle_id: 3, password: 'x', push_token: 't' })).toEqual({
      id: '12',
      name: 'Amina',
      assigned_vehicle_id: 3,
    });
  });

  // `capacity` may be text, so '40' stays as sent, while the number 5 is dropped from `make`.
  test('missing, null and mistyped fields read as absent', () => {
    expect(readVehicle({ id: 1, name: null, make: 5, capacity: '40', status: 'flying' })).toEqual({
      id: 1,
      name: undefined,
      registration_number: undefined,
      make: undefined,
      model: undefined,
      capacity: '40',
      status: 'flying',
    });
    expect(readStop({ id: 2, name: 'Gate' })).toMatchObject({ address: undefined, estimated_arrival_time: undefined, order_index: undefined });
    expect(readPassenger({ id: 3, assigned_stop_id: { id: 1 } })).toMatchObject({ identifier: undefined, assigned_stop_id: null });
  });

  // NaN has type number, so it is the finite check that rejects it.
  test.each([null, undefined, 'driver', 3, [], {}, { id: null }, { id: {} }, { id: NaN }])('%p is no record', (value) => {
    expect(readDriver(value)).toBeNull();
  });

  test('a list keeps its order and skips elements that are not records', () => {
    const list = readList([{ id: 3 }, 'x', null, { id: 1 }, [], { id: 2 }], readStop);
    expect(list.map((s) => s.id)).toEqual([3, 1, 2]);
    expect(readList({ 0: { id: 1 } }, readStop)).toEqual([]);
  });
});

// The input lists its keys in reverse, and comparing text rather than objects makes their order
// count.
test('a location update is written with its keys in order', () => {
  const text = writeLocationUpdate({ battery: 88, heading: 182.5, speed: 30, lng: 36.8, lat: -1.28 });
  expect(text).toBe('{"lat":-1.28,"lng":36.8,"speed":30,"heading":182.5,"battery":88}');
});
