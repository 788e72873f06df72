/*
 * Checks the two rules that decide whether the list moves to its newest message. Positions are
 * tried on either side of the tolerance, then pairs of message lists are compared before and after
 * a change.
 */
import { makeMessage } from '../../test/records';
import { followsToEnd, isAtEnd } from './scrollFollow';

describe('isAtEnd', () => {
  // A list of 2,000 laid out in a 640 high view: its end is offset 1,360.
  test.each([
    [1360, true],
    [1360 - 90, true], // within 15 % of the view: a row a little taller than guessed
    [1360 - 100, false],
    [0, false],
  ])('offset %i of a 2000-long content in a 640 view: %s', (offset, expected) => {
    // The tolerance is 15 % of 640, which is 96: a distance of 90 counts as the end, 100 does not.
    expect(isAtEnd({ offset, contentLength: 2000, viewportLength: 640 })).toBe(expected);
  });

  test('content shorter than the view is always at its end', () => {
    // The distance from the end is negative here, 300 - 640 = -340, so it passes the same
    // comparison.
    expect(isAtEnd({ offset: 0, contentLength: 300, viewportLength: 640 })).toBe(true);
  });
});

describe('followsToEnd', () => {
  const one = makeMessage({ id: 1, sender_type: 'admin' });
  const two = makeMessage({ id: 2, sender_type: 'admin' });
  const mine = makeMessage({ id: 3, sender_type: 'driver' });
  // Same id as `two` with another text: an edited message must not count as a new newest one.
  const retold = makeMessage({ id: 2, sender_type: 'admin', message: 'corrected' });

  test.each([
    ['at the end, the admin writes', true, [one], [one, two], true],
    ['reading back, the admin writes', false, [one], [one, two], false],
    ['reading back, the driver sent a message', false, [one], [one, mine], true],
    ['at the end, a poll with nothing new', true, [one, two], [one, two], false],
    ['at the end, the newest message is edited', true, [one, two], [one, retold], false],
    ['the first load', true, [], [one, two], true],
    ['the conversation emptied', true, [one], [], false],
  ] as const)('%s: %s', (_what, atEnd, before, after, expected) => {
    expect(followsToEnd(atEnd, before, after)).toBe(expected);
  });
});
