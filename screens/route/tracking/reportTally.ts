// What the run's answered reports add up to: whether the fleet service can currently see the bus, and the
// figures the tracking status shows. Kept apart from the sending so that the counting can be read alone.

/** How the last answered report went; 'none' until the first report of the run is answered. */
export type DeliveryState = 'none' | 'live' | 'offline';

export interface Delivery {
  state: DeliveryState;
  /**
   * When the last accepted report was sent (phone clock, ms), or null before one was. Brought up to date
   * when `state` changes, not with every accepted report, so that a report does not redraw the screen:
   * while 'offline' it is exact.
   */
  lastSentAt: number | null;
}

export const NO_DELIVERY: Delivery = { state: 'none', lastSentAt: null };

/**
 * 'unsent': the report could not be made (no battery level), so the fleet service was not asked.
 * 'dropped': tracking ended before the report could go; nothing was asked and nothing counts.
 */
export type ReportOutcome = 'accepted' | 'failed' | 'unsent' | 'dropped';

/** Reports not made in a row after which the fleet is taken to see nothing of the bus. */
export const UNSENT_IN_ROW_OFFLINE = 2;

/** This run's reports so far, for the tracking status. */
export interface ReportFigures {
  /** When the last accepted report was sent (phone clock, ms), or null. */
  lastAcceptedAt: number | null;
  sent: number;
  /** Failed, given up, or not made (no battery level). */
  failed: number;
  /** 0 to 2: the fix waiting behind the report under way, and the SOS's sent ahead of it (reportQueue.ts). */
  waiting: number;
  /**
   * The longest time the fleet heard nothing, in ms: between two accepted reports, from the start of
   * tracking to the first accepted one, and the silence still going on.
   */
  longestSilenceMs: number;
}

export interface ReportTally {
  /** `at` is when the report ended: for an accepted one, when the fleet service had it. */
  record(outcome: ReportOutcome, at: number): void;
  /** Tracking began: the fleet has heard nothing since `at` (unless a silence is already counted). */
  beginSilence(at: number): void;
  /** Tracking ended at `at`: the silence stops counting and the unsent run starts afresh. */
  endTracking(at: number): void;
  readonly delivery: Delivery;
  /** The figures at `at`, all but `waiting`, which the queue knows. */
  figures(at: number): Omit<ReportFigures, 'waiting'>;
}

export function createReportTally(onDelivery: (delivery: Delivery) => void): ReportTally {
  let delivery = NO_DELIVERY;
  let lastAcceptedAt: number | null = null;
  const counts = { sent: 0, failed: 0, longestSilenceMs: 0 };
  let unsentInRow = 0;
  // Since when the fleet has heard nothing while tracking runs; null while it does not.
  let silentSince: number | null = null;

  function endSilence(at: number) {
    const from = silentSince ?? lastAcceptedAt;
    if (from !== null) counts.longestSilenceMs = Math.max(counts.longestSilenceMs, at - from);
  }

  function tell(next: Delivery) {
    if (next.state === delivery.state && next.lastSentAt === delivery.lastSentAt) return;
    delivery = next;
    onDelivery(next);
  }

  return {
    record(outcome, at) {
      if (outcome === 'dropped') return;
      if (outcome !== 'accepted') counts.failed++;
      if (outcome === 'unsent') {
        // One missing battery level is a hiccup; more in a row mean the fleet sees nothing of the bus.
        if (++unsentInRow >= UNSENT_IN_ROW_OFFLINE) tell({ state: 'offline', lastSentAt: lastAcceptedAt });
        return;
      }
      unsentInRow = 0;
      if (outcome === 'accepted') {
        counts.sent++;
        endSilence(at);
        if (silentSince !== null) silentSince = at;
        lastAcceptedAt = at;
        if (delivery.state !== 'live') tell({ state: 'live', lastSentAt: at });
      } else {
        tell({ state: 'offline', lastSentAt: lastAcceptedAt });
      }
    },
    beginSilence(at) {
      if (silentSince === null) silentSince = at;
    },
    endTracking(at) {
      if (silentSince !== null) endSilence(at);
      silentSince = null;
      unsentInRow = 0;
    },
    get delivery() {
      return delivery;
    },
    figures(at) {
      const ongoing = silentSince !== null ? at - silentSince : 0;
      return { lastAcceptedAt, ...counts, longestSilenceMs: Math.max(counts.longestSilenceMs, ongoing) };
    },
  };
}
