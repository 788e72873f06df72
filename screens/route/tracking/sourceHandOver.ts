// The fix source a start installed, with the watch started beside it while it is silent in front:
// whichever delivers is the source, and the task, once it delivers again, takes over and the watch ends.
// A task start can resolve without its service ever running (the platform only logs why), and a lost
// sky silences both; the watch beside it is what gets fixes flowing again while the driver looks.
import { logError } from '../../../platform/log';
import { startWatch, type FixListener, type FixSubscription } from './locationWatch';
import type { LocationFix } from './telemetry';

export interface HandOver {
  readonly primary: FixSubscription;
  /**
   * What delivers: the watch once the watch beside a silent source has delivered, else the installed
   * source (a task that has not delivered yet is still the task: no watch runs in its stead).
   */
  readonly kind: FixSubscription['kind'];
  /** A fix of the installed source: it delivers again, so the watch beside it ends. */
  primaryDelivered(): void;
  /** The source is silent in front: the watch is started beside it, unless it is the watch itself. */
  startWatchBeside(): void;
  /** Ends the source and the watch beside it. */
  remove(): void;
}

interface Beside {
  subscription: FixSubscription | null;
  delivered: boolean;
  ended: boolean;
}

/** `onFix` takes the fixes of the watch beside the source; `start` starts a watch (the tests' seam). */
export function createHandOver(
  primary: FixSubscription,
  onFix: (fix: LocationFix) => Promise<void> | void,
  start: (listener: FixListener) => Promise<FixSubscription> = startWatch,
): HandOver {
  let beside: Beside | null = null;
  let removed = false;

  function endBeside() {
    if (beside === null) return;
    beside.ended = true;
    beside.subscription?.remove();
    beside = null;
  }

  return {
    primary,
    get kind() {
      return beside?.delivered ? 'watch' : primary.kind;
    },
    primaryDelivered() {
      endBeside();
    },
    startWatchBeside() {
      if (removed || primary.kind === 'watch' || beside !== null) return;
      const own: Beside = { subscription: null, delivered: false, ended: false };
      beside = own;
      start({
        onFix(fix) {
          if (own.ended) return;
          own.delivered = true;
          return onFix(fix);
        },
        onError(reason) {
          if (!own.ended) logError('Location watch error:', reason);
        },
      }).then(
        (subscription) => {
          // The task delivered again, or tracking ended, while the watch was starting.
          if (own.ended) subscription.remove();
          else own.subscription = subscription;
        },
        (error: unknown) => {
          if (beside === own) beside = null;
          logError('Location watch error:', error);
        },
      );
    },
    remove() {
      removed = true;
      endBeside();
      primary.remove();
    },
  };
}
