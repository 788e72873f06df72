// The SOS position for as long as the screen is open, one at a time: a second SOS while the first still
// looks for the bus asks nothing more, and the screen's close ends the wait for the fresh fix, so no
// timer outlives the screen.
import { reportSosPosition, type SosPositionSteps } from './sosPosition';

export interface SosPositionOnce {
  /** Never rejects (sosPosition.ts); a second call while one is under way joins it. */
  report(): Promise<void>;
  /** The screen is shown (again: development builds mount effects twice). */
  open(): void;
  /** The screen closed: the wait for a fresh fix ends. */
  close(): void;
}

export function createSosPositionOnce(steps: Pick<SosPositionSteps, 'newestFix' | 'report'>): SosPositionOnce {
  let underWay: Promise<void> | null = null;
  let closing = new AbortController();

  return {
    report() {
      underWay ??= reportSosPosition({ ...steps, signal: closing.signal }).finally(() => {
        underWay = null;
      });
      return underWay;
    },
    open() {
      if (closing.signal.aborted) closing = new AbortController();
    },
    close() {
      closing.abort();
    },
  };
}
