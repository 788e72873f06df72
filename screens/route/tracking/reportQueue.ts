// The reports waiting behind the one under way: at most the newest fix, and the one sent ahead of it (the
// SOS's position). Never more, so a stalled link cannot pile up requests, and an older position never
// lands after a newer one.
import type { ReportOutcome } from './reportTally';

export interface Pending<Fix> {
  fix: Fix;
  /** Ends the submit's promise. */
  done(outcome?: ReportOutcome): void;
}

export interface ReportQueue<Fix> {
  /** Waits behind the one sent ahead, if any; replaces (ends) the fix waiting, which is older. */
  putBehind(pending: Pending<Fix>): void;
  /** Goes next; what waited is older than this fix, so it is ended, as is an earlier one sent ahead. */
  putAhead(pending: Pending<Fix>): void;
  /** The one to send next, taken out of the queue: the one ahead first. */
  takeNext(): Pending<Fix> | null;
  /** Ends all that waits (tracking ended). */
  dropAll(): void;
  /** How many wait: 0, 1 or 2. */
  readonly size: number;
}

export function createReportQueue<Fix>(): ReportQueue<Fix> {
  let waiting: Pending<Fix> | null = null;
  let ahead: Pending<Fix> | null = null;

  return {
    putBehind(pending) {
      waiting?.done();
      waiting = pending;
    },
    putAhead(pending) {
      waiting?.done();
      waiting = null;
      ahead?.done();
      ahead = pending;
    },
    takeNext() {
      const next = ahead ?? waiting;
      if (next === ahead) ahead = null;
      else waiting = null;
      return next;
    },
    dropAll() {
      waiting?.done();
      waiting = null;
      ahead?.done();
      ahead = null;
    },
    get size() {
      return (waiting !== null ? 1 : 0) + (ahead !== null ? 1 : 0);
    },
  };
}
