// When a changed conversation brings the list to its newest message, and when it leaves the driver
// where they are. Plain rules, so that they are tested without drawing a list.
import type { Message } from '../../api';
import { isDriverMessage } from './format';
import { messageKey } from './conversation';

/** How the list stands, as a scroll event or a layout reports it, along the scrolling axis. */
export interface ScrollMetrics {
  offset: number;
  contentLength: number;
  viewportLength: number;
}

/**
 * Within this share of the visible height from the end the driver counts as at the end: a row
 * measured a little taller than guessed, or a finger resting on the glass, must not read as "scrolled
 * back".
 */
export const AT_END_SHARE = 0.15;

export function isAtEnd({ offset, contentLength, viewportLength }: ScrollMetrics): boolean {
  const fromEnd = contentLength - viewportLength - offset;
  return fromEnd <= Math.max(24, viewportLength * AT_END_SHARE);
}

/** The newest message of `after` when it is not the newest of `before`, else undefined. */
function newNewest(before: readonly Message[], after: readonly Message[]): Message | undefined {
  const newest = after[after.length - 1];
  if (newest === undefined) return undefined;
  const previous = before[before.length - 1];
  return previous !== undefined && messageKey(previous) === messageKey(newest) ? undefined : newest;
}

/**
 * Whether the list goes to its newest message after the conversation changed from `before` to
 * `after`: when the driver was at the end, or when the new newest is the driver's own (it was just
 * sent from this screen, and they expect to see it). A driver reading back keeps their place through
 * the admin's new messages and through every poll that changes nothing at the end.
 */
export function followsToEnd(atEnd: boolean, before: readonly Message[], after: readonly Message[]): boolean {
  const newest = newNewest(before, after);
  if (newest === undefined) return false;
  return atEnd || isDriverMessage(newest);
}
