/*
 * Pins down the text and grouping helpers of the message list: clock and date text, sender runs,
 * day dividers and the cut of long input. Each case passes its own "now", so no result hangs on
 * the day the tests run. Two groups alter a global, Date or Intl.Segmenter, to act as a phone's
 * engine and put it back afterwards, so that the other tests meet the real one.
 */
import { makeMessage } from '../../test/records';
import { dayDivider, formatTime, limitLength, startsRun } from './format';

// Times are built from local calendar fields, so every case means the same on a machine in any zone.
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min);
/**
 * With no locale given, the expected text follows the machine's own locale, so the cases hold on a
 * machine of any language.
 */
const clockOf = (t: Date, locale?: string) => t.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
const dayOf = (t: Date, locale?: string) => t.toLocaleDateString(locale, { month: 'short', day: 'numeric' });

describe('formatTime', () => {
  // Ten past midnight: a message sent at 23:50 is only 20 minutes old yet belongs to yesterday,
  // which shows that the calendar day decides the shape, not the time elapsed.
  const now = local(2026, 12, 23, 0, 10);

  test.each([
    ['earlier today', local(2026, 12, 23, 0, 5), 'time'],
    ['late yesterday, minutes ago', local(2026, 12, 22, 23, 50), 'date'],
    ['the same day of another year', local(2025, 12, 23, 0, 5), 'date'],
    ['the same day of an earlier month', local(2026, 11, 23, 0, 5), 'date'],
    ['a later day (clock behind the fleet service)', local(2026, 12, 24, 9, 0), 'date'],
  ])('%s', (_name, sent, shape) => {
    const text = formatTime(sent.toISOString(), now);
    expect(text).toBe(shape === 'time' ? clockOf(sent) : `${dayOf(sent)} ${clockOf(sent)}`);
    expect(text).not.toMatch(/2025|2026/);
  });

  test.each([
    ['en-US', local(2026, 12, 23, 9, 5), '09:05 AM'],
    ['en-GB', local(2026, 12, 23, 21, 5), '21:05'],
    ['en-US', local(2025, 3, 7, 14, 30), 'Mar 7 02:30 PM'],
    ['de-DE', local(2026, 3, 7, 14, 30), '7. März 14:30'],
  ])('in %s: %s', (locale, sent, expected) => {
    // Some locale data puts a narrow no-break space before AM or PM; turning all white space into
    // plain spaces lets one expected string fit them all.
    expect(formatTime(sent.toISOString(), local(2026, 12, 23, 22, 0), locale).replace(/\s/g, ' ')).toBe(expected);
  });

  describe('on an engine whose Date refuses "YYYY-MM-DD HH:MM:SS", as Hermes does', () => {
    const RealDate = Date;
    beforeEach(() => {
      class HermesDate extends RealDate {
        constructor(...args: unknown[]) {
          // Only text with a space after the date becomes an invalid Date; the T form, numbers and
          // calendar fields still reach the real constructor.
          if (typeof args[0] === 'string' && /^\d{4}-\d{2}-\d{2} /.test(args[0])) super(NaN);
          else super(...(args as []));
        }
      }
      global.Date = HermesDate as DateConstructor;
    });
    afterEach(() => {
      global.Date = RealDate;
    });

    // These rows are built while the tests are being collected, before beforeEach swaps Date.
    // 08:07 at +03:00 is 05:07 UTC; without a zone the fields are read as local time.
    test.each([
      ['the space form as a local time', '2026-12-23 08:07:00', local(2026, 12, 23, 8, 7)],
      ['without seconds', '2026-12-23 08:07', local(2026, 12, 23, 8, 7)],
      ['with a fraction and a zone', '2026-12-23 05:07:00.250Z', new RealDate(Date.UTC(2026, 11, 23, 5, 7, 0, 250))],
      ['with an offset', '2026-12-23 08:07:00+03:00', new RealDate(Date.UTC(2026, 11, 23, 5, 7))],
    ])('reads %s', (_name, text, time) => {
      expect(new Date('2026-12-23 08:07:00').getTime()).toBeNaN(); // the stub stands in for Hermes
      // "Now" is the message's own instant: the same local day in every zone, so only the clock shows.
      expect(formatTime(text, time)).toBe(clockOf(time));
    });
  });

  // Some parsers roll an impossible date over, April 31 into May 1, or take 24:00 as the next
  // midnight; both must give empty text, not a shifted time.
  test.each([undefined, '', 'yesterday', 'not a date', '2026-13-45T99:00:00Z', '2026-04-31 10:00:00', '2026-12-23 24:00:00'])('%p gives no time text', (value) => {
    expect(formatTime(value, now)).toBe('');
  });
});

describe('startsRun', () => {
  test('admin, admin, driver, admin', () => {
    const list = ['admin', 'admin', 'driver', 'admin'].map((sender_type) => makeMessage({ sender_type }));
    expect(list.map((_, i) => startsRun(list, i))).toEqual([true, false, true, true]);
  });

  // Runs compare sender_type itself: 'system' after 'admin' starts a new run although neither is
  // 'driver'.
  test('a first message starts a run whoever wrote it; a change of admin sender_type starts another', () => {
    const list = ['driver', 'driver', 'admin', 'system'].map((sender_type) => makeMessage({ sender_type }));
    expect(list.map((_, i) => startsRun(list, i))).toEqual([true, false, true, true]);
  });
});

describe('dayDivider', () => {
  const now = local(2026, 12, 23, 0, 10);
  const at = (...fields: [number, number, number, number, number]) => makeMessage({ created_at: local(...fields).toISOString() });

  // The number is the position asked about, and the message before it decides whether a divider is
  // due. At 00:10 a message from 23:59 is 11 minutes old and still 'Yesterday'. A previous message
  // with an unreadable time cannot share the day, so the next one gets its label.
  test.each([
    ['today, first message', [at(2026, 12, 23, 0, 5)], 0, 'Today'],
    ['yesterday, one minute before midnight', [at(2026, 12, 22, 23, 59)], 0, 'Yesterday'],
    ['yesterday across a month', [at(2026, 11, 30, 8, 0)], 0, dayOf(local(2026, 11, 30, 8, 0))],
    ['the same day of an earlier month', [at(2026, 11, 23, 9, 0)], 0, dayOf(local(2026, 11, 23, 9, 0))],
    ['the same day of an earlier year', [at(2025, 12, 23, 0, 5)], 0, dayOf(local(2025, 12, 23, 0, 5))],
    ['a later message of the same day', [at(2026, 12, 22, 8, 0), at(2026, 12, 22, 20, 0)], 1, ''],
    ['the first message of the next day', [at(2026, 12, 22, 23, 0), at(2026, 12, 23, 0, 1)], 1, 'Today'],
    ['a message whose time does not read', [makeMessage({ created_at: 'soon' })], 0, ''],
    ['after one whose time does not read', [makeMessage({ created_at: 'soon' }), at(2026, 12, 23, 0, 1)], 1, 'Today'],
  ])('%s', (_name, list, index, label) => {
    expect(dayDivider(list, index, now)).toBe(label);
  });

  // 2026 is not a leap year, so the day before March 1 is February 28; subtracting one from the
  // day number alone would give 0.
  test('yesterday on the first of a month', () => {
    expect(dayDivider([at(2026, 2, 28, 12, 0)], 0, local(2026, 3, 1, 9, 0))).toBe('Yesterday');
  });
});

describe('limitLength as on a phone, whose engine has no Intl.Segmenter', () => {
  // The whole descriptor is kept, so that afterAll restores the property with its original
  // attributes, not just its value.
  const segmenter = Object.getOwnPropertyDescriptor(Intl, 'Segmenter')!;
  beforeAll(() => {
    // Taken away as Hermes lacks it.
    Reflect.deleteProperty(Intl, 'Segmenter');
  });
  afterAll(() => {
    Object.defineProperty(Intl, 'Segmenter', segmenter);
  });

  const flag = '🇰🇪';
  const family = '👨‍👩‍👧';
  const wave = '👋🏽';
  // Lengths count UTF-16 units: a flag is 4, the family 8 (three pairs and two joiners), the hand
  // with its skin tone 4. So 496 + 4 fits 500 exactly, while 498 + 4 = 502 loses the whole flag
  // and leaves 498 letters.
  test.each([
    ['498 letters and a flag: the flag goes whole', 'a'.repeat(498) + flag, 'a'.repeat(498)],
    ['496 letters and a flag: the flag stays', 'a'.repeat(496) + flag + 'b', 'a'.repeat(496) + flag],
    ['two flags across the limit keep the first whole', 'a'.repeat(494) + flag + flag, 'a'.repeat(494) + flag],
    ['a joined family across the limit goes whole', 'a'.repeat(495) + family, 'a'.repeat(495)],
    ['a skin tone is not parted from its hand', 'a'.repeat(497) + wave, 'a'.repeat(497)],
    ['an accent typed as a mark stays with its letter', 'a'.repeat(499) + 'e\u0301', 'a'.repeat(499)],
    ['a line break of CR LF is one', 'a'.repeat(499) + '\r\n', 'a'.repeat(499)],
  ])('%s', (_name, text, kept) => {
    expect(Intl.Segmenter).toBeUndefined();
    expect(limitLength(text, 500)).toBe(kept);
  });
});

// These run with the engine's own Intl.Segmenter, if it has one. 😀 takes two units: after 'abcd'
// it would end at 6, past the limit of 5, while after 'abc' it ends at 5 and stays.
test.each([
  ['short text unchanged', 'abc', 5, 'abc'],
  ['cut at the limit', 'abcdef', 5, 'abcde'],
  ['a pair across the limit is left out whole', 'abcd😀', 5, 'abcd'],
  ['a pair ending at the limit is kept', 'abc😀x', 5, 'abc😀'],
  ['a lone first half at the end is dropped', 'abcd\ud83dxyz', 5, 'abcd'],
])('limitLength: %s', (_name, text, max, kept) => {
  expect(limitLength(text, max)).toBe(kept);
});
