// The location reports of one route run: at most one under way, the newest fix waiting behind it, a
// repeat of the last fix when the bus has reported nothing for a while (where a timer can do it), whether
// the fleet service can currently see the bus, and the run's report figures.
import { REQUEST_TIMEOUT_MS } from '../../../api';
import { createRepeatTimer } from './repeatTimer';
import { createReportQueue, type Pending } from './reportQueue';
import { createReportTally, type Delivery, type ReportFigures, type ReportOutcome } from './reportTally';

export { NO_DELIVERY, type Delivery, type ReportFigures, type ReportOutcome } from './reportTally';

/**
 * A bus standing at a stop moves less than 5 m and so sends nothing; after this long without a report
 * the last position goes again, so the fleet can tell a waiting bus from a silent phone.
 */
export const KEEP_ALIVE_MS = 60000;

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
  /** Whether the timer repeats the last fix now: then the minute's repeat is its job, not the fixes'. */
  readonly repeatsByTimer: boolean;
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

interface UnderWay {
  sentAt: number;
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
  const queue = createReportQueue<Fix>();
  let latest: { fix: Fix } | null = null;
  const tally = createReportTally(onDelivery);
  const repeat = createRepeatTimer(KEEP_ALIVE_MS, () => {
    if (latest === null) repeat.restart();
    else void submit(repeatOf(latest.fix));
  });

  function dispatch({ fix, done }: Pending<Fix>) {
    repeat.restart();
    const sentAt = now();
    const controller = new AbortController();
    let ended = false;
    const settle = (outcome: ReportOutcome) => {
      if (ended) return;
      ended = true;
      underWay = null;
      tally.record(outcome, now());
      done(outcome);
      const next = queue.takeNext();
      if (next !== null) dispatch(next);
    };
    underWay = {
      sentAt,
      giveUp() {
        controller.abort();
        settle('failed');
      },
    };
    send(fix, controller.signal).then(settle, () => settle('failed'));
  }

  /** Sends the fix now when nothing is under way, else queues it where `wait` puts it. */
  function enqueue<Result>(fix: Fix, wait: (pending: Pending<Fix>) => void, result: (outcome: ReportOutcome) => Result): Promise<Result> {
    latest = { fix };
    return new Promise<Result>((resolve) => {
      const done = (outcome: ReportOutcome = 'dropped') => resolve(result(outcome));
      if (underWay === null) {
        dispatch({ fix, done });
        return;
      }
      wait({ fix, done });
      giveUpStalled();
    });
  }

  function submit(fix: Fix): Promise<void> {
    return enqueue(fix, (pending) => queue.putBehind(pending), () => undefined);
  }

  function submitAhead(fix: Fix): Promise<ReportOutcome> {
    return enqueue(fix, (pending) => queue.putAhead(pending), (outcome) => outcome);
  }

  function giveUpStalled() {
    if (underWay !== null && now() - underWay.sentAt > giveUpAfterMs) underWay.giveUp();
  }

  return {
    submit,
    submitAhead,
    giveUpStalled,
    beginSilence() {
      tally.beginSilence(now());
    },
    setActive: repeat.setActive,
    drop() {
      tally.endTracking(now());
      repeat.stop();
      queue.dropAll();
    },
    get delivery() {
      return tally.delivery;
    },
    get repeatsByTimer() {
      return repeat.active;
    },
    get inFlight() {
      return underWay !== null ? 1 : 0;
    },
    figures(): ReportFigures {
      return { ...tally.figures(now()), waiting: queue.size };
    },
  };
}
