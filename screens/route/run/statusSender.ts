// The status changes of one route run on their way to the fleet service: one at a time and in the order
// asked, the SOS at once past any of them, and the emergency kept as the last word the service hears.
import { ApiError } from '../../../api';
import type { RunStatus } from './runMachine';

/**
 * How a status change ended: taken by the fleet service; refused by it (an answer); left without an
 * answer (no link, or the time-out), so the service may or may not have taken it; or never sent because
 * an accepted emergency or completion came first.
 */
export type StatusOutcome =
  | { kind: 'accepted' }
  | { kind: 'refused'; error: unknown }
  | { kind: 'unanswered'; error: unknown }
  | { kind: 'dropped' };

/** What a request that was sent came to. */
export type SentOutcome = Exclude<StatusOutcome, { kind: 'dropped' }>;

/** An error answer from the fleet service is a refusal; anything else may have reached it. */
export function outcomeOfError(error: unknown): SentOutcome {
  const answered = error instanceof ApiError && (error.kind === 'status' || error.kind === 'body' || error.kind === 'request');
  return answered ? { kind: 'refused', error } : { kind: 'unanswered', error };
}

/**
 * Tries of the emergency sent again after a late change, in all, unless the screen is still open (then
 * until the service takes it), and the wait between two of them.
 */
export const REASSERT_ATTEMPTS = 5;
export const REASSERT_RETRY_MS = 5000;

export interface StatusSenderOptions {
  /** One request to the fleet service; rejects when it was not taken. */
  send(status: RunStatus): Promise<unknown>;
  /** The service took this status (also a late one: the run decides what it shows). */
  onAccepted(status: RunStatus): void;
  onReassertFailed?(error: unknown): void;
  /** While true (the screen is open) an emergency said again is tried past REASSERT_ATTEMPTS. */
  keepTrying?(): boolean;
}

export interface StatusSender {
  /** A status change other than the emergency, sent after the ones asked before it have ended. */
  send(status: Exclude<RunStatus, 'emergency'>): Promise<StatusOutcome>;
  /** The emergency, sent at once. */
  sendSos(): Promise<SentOutcome>;
}

interface Queued {
  status: RunStatus;
  done(outcome: StatusOutcome): void;
}

export function createStatusSender({ send, onAccepted, onReassertFailed, keepTrying = () => false }: StatusSenderOptions): StatusSender {
  const queue: Queued[] = [];
  // The one change under way; `overlapsSos` once an SOS was sent while it was: the service may apply it
  // after the emergency, whatever order the answers come in.
  let current: { overlapsSos: boolean } | null = null;
  let sosUnderWay = 0;
  // A change that overlapped an SOS still under way has ended: if that SOS is taken, say it again.
  let reassertOnSos = false;
  let emergencyTaken = false;
  let completedTaken = false;

  async function attempt(status: RunStatus): Promise<SentOutcome> {
    try {
      await send(status);
    } catch (error) {
      return outcomeOfError(error);
    }
    onAccepted(status);
    return { kind: 'accepted' };
  }

  // Sent again until taken or refused (a bounded number of times once the screen has closed, so that no
  // timer outlives it for long): the fleet must end on the emergency.
  function reassert(triesLeft = REASSERT_ATTEMPTS) {
    void attempt('emergency').then((outcome) => {
      if (outcome.kind === 'accepted') return;
      if (outcome.kind === 'unanswered' && (keepTrying() || triesLeft > 1)) {
        setTimeout(() => reassert(triesLeft - 1), REASSERT_RETRY_MS);
        return;
      }
      onReassertFailed?.(outcome.error);
    });
  }

  function pump() {
    // After an accepted emergency or completion nothing else goes.
    if (emergencyTaken || completedTaken) {
      for (const waiting of queue.splice(0)) waiting.done({ kind: 'dropped' });
      return;
    }
    // Held while an SOS is under way: nothing may land after an emergency that is about to be taken.
    if (current !== null || sosUnderWay > 0) return;
    const next = queue.shift();
    if (next === undefined) return;
    const underWay = { overlapsSos: false };
    current = underWay;
    void attempt(next.status).then((outcome) => {
      current = null;
      if (outcome.kind === 'accepted' && next.status === 'completed') completedTaken = true;
      if (underWay.overlapsSos) {
        if (emergencyTaken) reassert();
        else if (sosUnderWay > 0) reassertOnSos = true;
      }
      next.done(outcome);
      pump();
    });
  }

  return {
    send(status) {
      return new Promise<StatusOutcome>((done) => {
        queue.push({ status, done });
        pump();
      });
    },
    async sendSos() {
      sosUnderWay++;
      if (current !== null) current.overlapsSos = true;
      const outcome = await attempt('emergency');
      sosUnderWay--;
      if (outcome.kind === 'accepted') {
        emergencyTaken = true;
        if (reassertOnSos) reassert();
      }
      if (sosUnderWay === 0) reassertOnSos = false;
      pump();
      return outcome;
    },
  };
}
