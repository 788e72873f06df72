// The fix source that runs for the tracker: only the one installed counts, the watch beside it while it
// is silent (sourceHandOver.ts), and on Android the silence watch (silenceWatch.ts) over both.
import { AppState, Platform } from 'react-native';

import { logError } from '../../../platform/log';
import type { FixListener, FixSubscription } from './locationWatch';
import { createSilenceWatch } from './silenceWatch';
import { createHandOver, type HandOver } from './sourceHandOver';
import type { LocationFix } from './telemetry';

export interface LiveSourceOptions {
  isOpen(): boolean;
  /** A fix of whichever source delivers; settles when its report has ended. */
  onFix(fix: LocationFix): Promise<void> | void;
  /** No fix for 30 s while tracking runs (Android only), and its end. */
  onSilence(silent: boolean): void;
}

export interface LiveSource {
  /** The listener of a source being started: its fixes count once `install` made it the running one. */
  listenerFor(subscriptionOf: () => FixSubscription | undefined): FixListener;
  /** Makes the source the running one; `hadFirstFix`: the start's own first fix was just had. */
  install(subscription: FixSubscription, hadFirstFix: boolean): void;
  /** Tracking ended: the source and the silence watch end. */
  remove(): void;
  /** The source is restarted: it ends, while the silence watch goes on counting through the restart. */
  removeForRestart(): void;
  /** The installed source, or null. */
  readonly subscription: FixSubscription | null;
  /** What delivers: the installed source, or the watch beside it; null while none is installed. */
  readonly kind: FixSubscription['kind'] | null;
  /** The app is back in front: a source that fell silent meanwhile gets the watch beside it now. */
  cameBack(): void;
}

export function createLiveSource({ isOpen, onFix, onSilence }: LiveSourceOptions): LiveSource {
  let running: HandOver | null = null;
  const inFront = () => AppState.currentState === 'active';
  // Only where fixes come every 3 s whatever the bus does: a browser's watch is quiet while it stands.
  const silence =
    Platform.OS === 'android'
      ? createSilenceWatch((silent) => {
          if (isOpen()) onSilence(silent);
          if (silent && inFront()) running?.startWatchBeside();
        })
      : null;

  function heard(fix: LocationFix) {
    if (!isOpen()) return;
    silence?.heard();
    return onFix(fix);
  }

  function removeSource() {
    running?.remove();
    running = null;
  }

  function remove() {
    removeSource();
    silence?.stop();
  }

  return {
    listenerFor(subscriptionOf) {
      const counts = () => isOpen() && running !== null && running.primary === subscriptionOf();
      return {
        onFix(fix) {
          if (!counts()) return;
          running?.primaryDelivered();
          return heard(fix);
        },
        onError(reason) {
          if (counts()) logError('Location watch error:', reason);
        },
      };
    },
    install(subscription, hadFirstFix) {
      removeSource();
      running = createHandOver(subscription, heard);
      if (hadFirstFix) {
        silence?.heard();
        return;
      }
      // No sky at the restart: a silence shown stays shown, and a silent task gets the watch beside it.
      silence?.goOn();
      if (silence?.isSilent() && inFront()) running.startWatchBeside();
    },
    remove,
    removeForRestart: removeSource,
    get subscription() {
      return running?.primary ?? null;
    },
    get kind() {
      return running?.kind ?? null;
    },
    cameBack() {
      if (silence?.isSilent()) running?.startWatchBeside();
    },
  };
}
