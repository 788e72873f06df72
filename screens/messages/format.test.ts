import { makeMessage } from '../../test/records';
import { formatTime, startsRun } from './format';

// Times are built from local calendar fields, so every case means the same on a machine in any zone.
const local = (y: number, m: number, d: number, h: number, min: number) => new Date(y, m - 1, d, h, min);
const clockOf = (t: Date, locale?: string) => t.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
const dayOf = (t: Date, locale?: string) => t.toLocaleDateString(locale, { month: 'short', day: 'numeric' });

describe('formatTime', () => {
  const now = local(2026, 12, 23, 0, 10);

  test.each([
    ['earlier today', local(2026, 12, 23, 0, 5), 'time'],
    ['late yesterday, minutes ago', local(2026, 12, 22, 23, 50), 'date'],
    ['the same day of another year', local(2025, 12, 23, 0, 5), 'date'],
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
    expect(formatTime(sent.toISOString(), local(2026, 12, 23, 22, 0), locale).replace(/\s/g, ' ')).toBe(expected);
  });

  test('reads the fleet service form with a space between date and time as a local time', () => {
    expect(formatTime('2026-12-23 08:07:00', local(2026, 12, 23, 12, 0))).toBe(clockOf(local(2026, 12, 23, 8, 7)));
  });

  test.each([undefined, '', 'yesterday', 'not a date', '2026-13-45T99:00:00Z'])('%p gives no time text', (value) => {
    expect(formatTime(value, now)).toBe('');
  });
});

describe('startsRun', () => {
  test('admin, admin, driver, admin', () => {
    const list = ['admin', 'admin', 'driver', 'admin'].map((sender_type) => makeMessage({ sender_type }));
    expect(list.map((_, i) => startsRun(list, i))).toEqual([true, false, true, true]);
  });

  test('a first message starts a run whoever wrote it; a change of admin sender_type starts another', () => {
    const list = ['driver', 'driver', 'admin', 'system'].map((sender_type) => makeMessage({ sender_type }));
    expect(list.map((_, i) => startsRun(list, i))).toEqual([true, false, true, true]);
  });
});
