// Pure rules of the conversation: how a message's time is written and where a run of one sender starts.
import { graphemeSegments } from 'unicode-segmenter/grapheme';

import type { Message } from '../../api';

// "YYYY-MM-DD HH:MM[:SS[.fff]]" with a space or a "T", and an optional zone ("Z", "+03:00", "+0300").
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * A message's time. The fleet service writes "YYYY-MM-DD HH:MM:SS" at times, a form that Hermes's
 * `Date` refuses, so the date-time forms are read field by field here and never handed to `Date`'s
 * text parsing; a time without a zone is a local time. Other forms are left to `Date`.
 */
function readTime(created_at: string | undefined): Date | null {
  if (typeof created_at !== 'string' || created_at.trim() === '') return null;
  const text = created_at.trim();
  const match = DATE_TIME.exec(text);
  if (!match) {
    const time = new Date(text);
    return Number.isNaN(time.getTime()) ? null : time;
  }
  const [, y, mo, d, h, mi, sec = '0', fraction = '0', zone] = match;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec)] as const;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  // A field out of range (month 13, hour 99, 31 April) would roll over into another time: refuse it.
  const check = new Date(Date.UTC(...fields));
  const sameFields =
    check.getUTCFullYear() === fields[0] &&
    check.getUTCMonth() === fields[1] &&
    check.getUTCDate() === fields[2] &&
    check.getUTCHours() === fields[3] &&
    check.getUTCMinutes() === fields[4] &&
    check.getUTCSeconds() === fields[5];
  if (!sameFields) return null;
  if (zone === undefined) return new Date(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5], ms);
  return new Date(check.getTime() + ms - zoneOffsetMinutes(zone) * 60_000);
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2));
  return zone[0] === '-' ? -minutes : minutes;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The time under a bubble, in the phone's locale and clock: hour and minute for a message of today,
 * short month and day before them for any other day. The year is never shown. A value that does not
 * read as a time gives no text, so the bubble never says "Invalid Date".
 */
export function formatTime(created_at: string | undefined, now: Date, locale?: string): string {
  const time = readTime(created_at);
  if (time === null) return '';
  const clock = time.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  if (sameLocalDay(time, now)) return clock;
  return `${shortDay(time, locale)} ${clock}`;
}

function shortDay(time: Date, locale?: string): string {
  return time.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}

/**
 * The divider above the first message of a day: "Today", "Yesterday", else the short month and day as
 * the message times write them; '' when the message's time does not read or it is on the same day as
 * the message before it.
 */
export function dayDivider(list: readonly Message[], index: number, now: Date, locale?: string): string {
  const time = readTime(list[index]?.created_at);
  if (time === null) return '';
  const before = index > 0 ? readTime(list[index - 1]?.created_at) : null;
  if (before !== null && sameLocalDay(before, time)) return '';
  if (sameLocalDay(time, now)) return 'Today';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameLocalDay(time, yesterday)) return 'Yesterday';
  return shortDay(time, locale);
}

/** A local calendar day as text; the screen redraws times when it changes. */
export function localDayKey(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

export function isDriverMessage(message: Message): boolean {
  return message.sender_type === 'driver';
}

/** A message starts a run when it is the first or follows one with a different `sender_type`. */
export function startsRun(list: readonly Message[], index: number): boolean {
  return index === 0 || list[index - 1]?.sender_type !== list[index]?.sender_type;
}

/**
 * At most `max` UTF-16 units, cut between characters as people see them: a flag, an emoji joined
 * from several, or one with its skin tone goes whole or not at all. The segmenter is a library of our
 * own choosing rather than `Intl.Segmenter`, which the phones' JavaScript engine lacks.
 */
export function limitLength(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { index, segment } of graphemeSegments(text)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  // A lone first half of a pair is a segment of its own, yet no character.
  const last = text.charCodeAt(end - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? end - 1 : end);
}
