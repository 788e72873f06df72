// Pure rules of the conversation: how a message's time is written and where a run of one sender starts.
import type { Message } from '../../api';

/** The fleet service writes "YYYY-MM-DD HH:MM:SS" at times; Hermes only reads it with a "T". */
function readTime(created_at: string | undefined): Date | null {
  if (typeof created_at !== 'string' || created_at.trim() === '') return null;
  const text = created_at.trim().replace(/^(\d{4}-\d{2}-\d{2}) (\d)/, '$1T$2');
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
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
  return `${time.toLocaleDateString(locale, { month: 'short', day: 'numeric' })} ${clock}`;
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
