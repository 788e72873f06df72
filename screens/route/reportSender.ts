// The location reports of one route run: at most one under way, the newest fix waiting behind it, a
// repeat of the last fix when the bus has reported nothing for a while, and whether the fleet service
// can currently see the bus.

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

/** 'unsent': the report could not be made (no battery level), so the fleet service was not asked. */
export type ReportOutcome = 'accepted' | 'failed' | 'unsent';

/**
 * A bus standing at a stop moves less than the watch's 5 m and so sends nothing; after this long without
 * a report the last fix goes again, so the fleet can tell a waiting bus from a silent phone.
 */
export const KEEP_ALIVE_MS = 60000;

export interface ReportSenderOptions<Fix> {
  /** Makes and sends one report; resolves with how it went (a rejection counts as failed). */
  send(fix: Fix): Promise<ReportOutcome>;
  onDelivery(delivery: Delivery): void;
  now?: () => number;
}

export interface ReportSender<Fix> {
  /** Reports the fix now, or after the report under way has ended, unless a newer fix comes first. */
  submit(fix: Fix): void;
  /** Tracking runs (the repeat of the last fix is due when nothing was sent for KEEP_ALIVE_MS) or not. */
  setActive(active: boolean): void;
  /**
   * The screen closed: the waiting fix is dropped and nothing repeats; the report under way is left to
   * end. A later `submit` (the screen shown again) starts afresh.
   */
  drop(): void;
  readonly delivery: Delivery;
  /** 0 or 1. */
  readonly inFlight: number;
}

export function createReportSender<Fix>({ send, onDelivery, now = Date.now }: ReportSenderOptions<Fix>): ReportSender<Fix> {
  let inFlight = false;
  let waiting: { fix: Fix } | null = null;
  let latest: { fix: Fix } | null = null;
  let delivery = NO_DELIVERY;
  let lastAcceptedAt: number | null = null;
  let active = false;
  let keepAliveTimer: ReturnType<typeof setTimeout> | null = null;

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
      else submit(latest.fix);
    }, KEEP_ALIVE_MS);
  }

  function tell(next: Delivery) {
    if (next.state === delivery.state && next.lastSentAt === delivery.lastSentAt) return;
    delivery = next;
    onDelivery(next);
  }

  function record(outcome: ReportOutcome, sentAt: number) {
    if (outcome === 'unsent') return;
    if (outcome === 'accepted') {
      lastAcceptedAt = sentAt;
      if (delivery.state !== 'live') tell({ state: 'live', lastSentAt: sentAt });
    } else {
      tell({ state: 'offline', lastSentAt: lastAcceptedAt });
    }
  }

  function dispatch(fix: Fix) {
    inFlight = true;
    armKeepAlive();
    const sentAt = now();
    const settle = (outcome: ReportOutcome) => {
      inFlight = false;
      record(outcome, sentAt);
      const next = waiting;
      waiting = null;
      if (next !== null) dispatch(next.fix);
    };
    send(fix).then(settle, () => settle('failed'));
  }

  function submit(fix: Fix) {
    latest = { fix };
    // An older position must never land after a newer one, and a stalled link must not pile up requests.
    if (inFlight) waiting = { fix };
    else dispatch(fix);
  }

  return {
    submit,
    setActive(next: boolean) {
      if (next === active) return;
      active = next;
      if (active) armKeepAlive();
      else clearKeepAlive();
    },
    drop() {
      active = false;
      waiting = null;
      clearKeepAlive();
    },
    get delivery() {
      return delivery;
    },
    get inFlight() {
      return inFlight ? 1 : 0;
    },
  };
}
