/*
 * Checks that merging a freshly received conversation into the held one keeps object identity
 * wherever nothing changed. The received lists are copies, equal in value but never the same
 * objects, so toBe tells a reused record from a received one.
 */
import { makeMessage } from '../../test/records';
import { keepUnchanged } from './conversation';

describe('keepUnchanged', () => {
  const held = [makeMessage({ id: 1 }), makeMessage({ id: 2, sender_type: 'driver' }), makeMessage({ id: 3 })];
  const copy = () => held.map((m) => ({ ...m }));

  test('an equal conversation gives back the held list itself', () => {
    expect(keepUnchanged(held, copy())).toBe(held);
  });

  test('a new message: the repeated records are the held ones, the new one is taken', () => {
    const added = makeMessage({ id: 4 });
    const result = keepUnchanged(held, [...copy(), added]);
    expect(result).toHaveLength(4);
    held.forEach((m, i) => expect(result[i]).toBe(m));
    expect(result[3]).toBe(added);
  });

  // Only the middle record changes, from sender 'driver' and numeric id 2. The string '2' makes
  // another key, so no held record is found for it.
  test.each([
    ['an edited text', { message: 'Changed' }],
    ['another time', { created_at: '2026-12-24T08:00:00Z' }],
    ['another sender', { sender_type: 'admin' }],
    ['the same id of another kind', { id: '2' }],
  ])('%s replaces the held record', (_name, change) => {
    const received = copy();
    received[1] = { ...received[1], ...change };
    const result = keepUnchanged(held, received);
    expect(result).not.toBe(held);
    expect(result[1]).toBe(received[1]);
    expect(result[0]).toBe(held[0]);
  });

  // Dropping the first record shifts the others, so held[1] must be found by its key at position
  // 0.
  test('a removed message gives a new, shorter list', () => {
    const result = keepUnchanged(held, copy().slice(1));
    expect(result).toEqual(held.slice(1));
    expect(result[0]).toBe(held[1]);
  });
});
