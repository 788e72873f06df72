/*
 * Checks the window arithmetic with plain numbers, with no list drawn. A changed conversation is
 * tried against windows that read back, shrink or vanish; then opening and paging are tried at the
 * borders.
 */
import { MOST_ROWS, newestRows, OPENING_ROWS, windowAfterChange, withNewerRows, withOlderRows } from './rowWindow';

describe('the window of drawn rows', () => {
  test.each([
    // [window, messages after, window after]
    ['reading back: what arrived waits below', { start: 10, end: 50 }, 101, { start: 10, end: 50 }],
    ['a shorter answer keeps what still exists', { start: 10, end: 50 }, 30, { start: 10, end: 30 }],
    ['nothing drawn is left: the newest rows', { start: 60, end: 100 }, 20, { start: 0, end: 20 }],
    ['an empty conversation', { start: 0, end: 5 }, 0, { start: 0, end: 0 }],
  ])('%s', (_case, window, after, expected) => {
    expect(windowAfterChange(window, after)).toEqual(expected);
  });

  test('the newest rows: as many as open the list, or all of a short conversation', () => {
    expect(newestRows(101)).toEqual({ start: 101 - OPENING_ROWS, end: 101 });
    expect(newestRows(10)).toEqual({ start: 0, end: 10 });
  });

  test('paging either way stays within the rows held at most and the conversation', () => {
    let window = newestRows(1000);
    // Opening on 1000 messages gives 960 to 1000, so 24 pages of 40 already reach 0; the remaining
    // turns show that paging past the border changes nothing. Going back up takes 21 pages from
    // 160.
    for (let i = 0; i < 30; i++) window = withOlderRows(window);
    expect(window).toEqual({ start: 0, end: MOST_ROWS });
    for (let i = 0; i < 30; i++) window = withNewerRows(window, 1000);
    expect(window).toEqual({ start: 1000 - MOST_ROWS, end: 1000 });
  });
});
