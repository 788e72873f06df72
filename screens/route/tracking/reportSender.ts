// The location reports of one route run: at most one under way, the newest fix waiting behind it, a
// repeat of the last fix when the bus has reported nothing for a while (where a timer can do it), whether
// the fleet service can currently see the bus, and the run's report figures.
import { REQUEST_TIMEOUT_MS } from '../../../api';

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

/**
 * A bus standing at a stop moves less than 5 m and so sends nothing; after this long without a report
 * the last position goes again, so the fleet can tell a waiting bus from a silent phone.
 */
export const KEEP_ALIVE_MS = 60000;

/** This run's reports so far, for the tracking status. */
export interface ReportFigures {
  /** When the last accepted report was sent (phone clock, ms), or null. */
  lastAcceptedAt: number | null;
  sent: number;
  /** Failed, given up, or not made (no battery level). */
  failed: number;
  /** 0 or 1: the fix waiting behind the report under way. */
  waiting: number;
  /**
   * The longest time the fleet heard nothing, in ms: between two accepted reports, from the start of
   * tracking to the first accepted one, and the silence still going on.
   */
  longestSilenceMs: number;
}

export interface ReportSenderOptions<Fix> {
  /**
   * Makes and sends one report; resolves with how it went (a rejection counts as failed). Once `signal`
   * aborts, the sender has given the report up: its answer no longer counts.
   */
  send(fix: Fix, signal: AbortSignal): Promise<ReportOutcome>;
  onDelivery(delivery: Delivery): void;
  /** The repeat of a fix when nothing went for a while: the bus is standing there. */
  repeatOf(fix: Fix): Fix;
  now?: () => number;
  /** A report under way longer than this is given up at the next fix (its own time-out). */
  giveUpAfterMs?: number;
}

export interface ReportSender<Fix> {
  /**
   * Reports the fix now, or after the report under way has ended, unless a newer fix comes first. Settles
   * when this fix's report has ended (answered or given up) or the fix was replaced or dropped.
   */
  submit(fix: Fix): Promise<void>;
  /**
   * Reports the fix next, ahead of any fix waiting (which is dropped: it is older), still behind the one
   * report under way. A fix submitted after it waits behind it instead of replacing it. Settles with how
   * its report went ('dropped' when tracking ended first).
   */
  submitAhead(fix: Fix): Promise<ReportOutcome>;
  /**
   * Whether the sender repeats the last fix by a timer when nothing was sent for KEEP_ALIVE_MS. Only where
   * timers run while tracking does (the watch, in front); the location task repeats by its fixes' times.
   */
  setActive(active: boolean): void;
  /**
   * A fix came, reported or not: a report under way longer than its time-out, whose timer could not fire
   * (the phone held its timers), is given up now.
   */
  giveUpStalled(): void;
  /** Tracking began: the fleet has heard nothing since now (unless a silence is already counted). */
  beginSilence(): void;
  /**
   * Tracking ended (a stop or the screen closed): the waiting fix is dropped and nothing repeats; the
   * report under way is left to end. A later `submit` starts afresh.
   */
  drop(): void;
  readonly delivery: Delivery;
  /** 0 or 1. */
  readonly inFlight: number;
  figures(): ReportFigures;
}

interface Pending<Fix> {
  fix: Fix;
  /** Ends the submit's promise. */
  done(outcome?: ReportOutcome): void;
}

interface UnderWay {
  sentAt: number;
  controller: AbortController;
  /** Settles the report as failed, once, whatever its own answer does later. */
  giveUp(): void;
}

export function createReportSender<Fix>({
  send,
  onDelivery,
  repeatOf,
  now = Date.now,
  giveUpAfterMs = REQUEST_TIMEOUT_MS,
}: ReportSenderOptions<Fix>): ReportSender<Fix> {
  let underWay: UnderWay | null = null;
  let waiting: Pending<Fix> | null = null;
  // A fix sent ahead (the SOS's position), waiting behind the report under way; it goes before `waiting`.
  let ahead: Pending<Fix> | null = null;
  let latest: { fix: Fix } | null = null;
  let delivery = NO_DELIVERY;
  let lastAcceptedAt: number | null = null;
  let active = false;
  let keepAliveTimer: ReturnType<typeof setTimeout> | null = null;
  const counts = { sent: 0, failed: 0, longestSilenceMs: 0 };
  let unsentInRow = 0;
  // Since when the fleet has heard nothing while tracking runs; null while it does not.
  let silentSince: number | null = null;

  function endSilence(at: number) {
    const from = silentSince ?? lastAcceptedAt;
    if (from !== null) counts.longestSilenceMs = Math.max(counts.longestSilenceMs, at - from);
  }

  function clearKeepAlive() {
    if (keepAliveTimer !== null) clearTimeout(keepAliveTimer);
    keepAliveTimer = null;
  }

  // Counted from the last report sent, so it fires only when nothing went for the whole period.
  function armKeepAlive() {
    clearKeepAlive();
    if (!active) return;
    keepAliveTimer = setTimeout(() => {
      keepAliveTimer = null;
      if (latest === null) armKeepAlive();
      else void submit(repeatOf(latest.fix));
    }, KEEP_ALIVE_MS);
  }

  function tell(next: Delivery) {
    if (next.state === delivery.state && next.lastSentAt === delivery.lastSentAt) return;
    delivery = next;
    onDelivery(next);
  }

  /** `at` is when the report ended: for an accepted one, when the fleet service had it. */
  function record(outcome: ReportOutcome, at: number) {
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
  }

  function dispatch({ fix, done }: Pending<Fix>) {
    armKeepAlive();
    const sentAt = now();
    const controller = new AbortController();
    let ended = false;
    const settle = (outcome: ReportOutcome) => {
      if (ended) return;
      ended = true;
      underWay = null;
      record(outcome, now());
      done(outcome);
      const next = ahead ?? waiting;
      if (next === ahead) ahead = null;
      else waiting = null;
      if (next !== null) dispatch(next);
    };
    underWay = {
      sentAt,
      controller,
      giveUp() {
        controller.abort();
        settle('failed');
      },
    };
    send(fix, controller.signal).then(settle, () => settle('failed'));
  }

  function submit(fix: Fix): Promise<void> {
    latest = { fix };
    return new Promise<void>((resolve) => {
      const done = () => resolve();
      if (underWay === null) {
        dispatch({ fix, done });
        return;
      }
      // An older position must never land after a newer one, and a stalled link must not pile up requests.
      waiting?.done();
      waiting = { fix, done };
      giveUpStalled();
    });
  }

  function submitAhead(fix: Fix): Promise<ReportOutcome> {
    latest = { fix };
    return new Promise<ReportOutcome>((resolve) => {
      const done = (outcome: ReportOutcome = 'dropped') => resolve(outcome);
      if (underWay === null) {
        dispatch({ fix, done });
        return;
      }
      // What waited is older than this fix: it must not land after it.
      waiting?.done();
      waiting = null;
      ahead?.done();
      ahead = { fix, done };
      giveUpStalled();
    });
  }

  function giveUpStalled() {
    if (underWay !== null && now() - underWay.sentAt > giveUpAfterMs) underWay.giveUp();
  }

  return {
    submit,
    submitAhead,
    giveUpStalled,
    beginSilence() {
      if (silentSince === null) silentSince = now();
    },
    setActive(next: boolean) {
      if (next === active) return;
      active = next;
      if (active) armKeepAlive();
      else clearKeepAlive();
    },
    drop() {
      if (silentSince !== null) endSilence(now());
      silentSince = null;
      active = false;
      unsentInRow = 0;
      waiting?.done();
      waiting = null;
      ahead?.done();
      ahead = null;
      clearKeepAlive();
    },
    get delivery() {
      return delivery;
    },
    get inFlight() {
      return underWay !== null ? 1 : 0;
    },
    figures() {
      const ongoing = silentSince !== null ? now() - silentSince : 0;
      return {
        lastAcceptedAt,
        ...counts,
        longestSilenceMs: Math.max(counts.longestSilenceMs, ongoing),
        waiting: (waiting !== null ? 1 : 0) + (ahead !== null ? 1 : 0),
      };
    },
  };
}
