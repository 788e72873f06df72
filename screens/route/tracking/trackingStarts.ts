// Which tracking start counts: every stop and the closing of the screen end the starts begun before
// them; a start granted its permission takes a new generation and only the newest may install its
// source; an overtaken start ends as the start that overtook it (a later one, or the restart at a
// return to the front) ends. The steps of one start are in trackingStart.ts.
import type { FixSubscription } from './locationWatch';
import type { PermissionResult } from './permissionCheck';
import type { LocationFix } from './telemetry';
import { runTrackingStart, type TrackingStart } from './trackingStart';

/** What the starts ask of the tracker. */
export interface StartsOptions {
  isOpen(): boolean;
  /** Keeps a source that is ending for this start while it gets its permission; returns the release. */
  expectSource(): () => void;
  checkPermission(): Promise<PermissionResult>;
  /** The permission is granted: tracking shows as on. */
  begin(): void;
  /** Starts a fix source whose fixes count once installed (`subscriptionOf` names it once it has come). */
  startSource(subscriptionOf: () => FixSubscription | undefined): Promise<FixSubscription>;
  /**
   * The source replaces the running one; `first` is the start's first fix, null for a restart without one;
   * `restart`: the start is the restart at a return to the front.
   */
  install(subscription: FixSubscription, first: LocationFix | null, restart: boolean): void;
  /** The start failed: no fixes flow any more, tracking shows as off. */
  fail(): void;
}

/** One call of start. */
interface StartRun {
  /** The stops made before it began: one more, or the closing of the screen, ends it. */
  readonly stopsBefore: number;
  /** 0 until its permission is granted, then its generation. */
  generation: number;
  /** Set as soon as the call returns, before the start can take a generation. */
  result?: Promise<TrackingStart>;
  /** The restart that took this start over while it was under way: this start ends as that one ends. */
  handedTo?: Promise<TrackingStart>;
}

export interface Starts {
  /** A start; `restart` for the one at a return to the front, which keeps tracking on without a first fix. */
  start(restart?: boolean): Promise<TrackingStart>;
  /** Whether a start begun since the last stop is still under way. */
  waiting(): boolean;
  /** Ends every start under way: a stop, the closing of the screen, or a restart. */
  endAll(): void;
  /** Ends the starts under way and starts anew; those under way end as the new one ends. */
  restart(): Promise<TrackingStart>;
}

export function createStarts(options: StartsOptions): Starts {
  let stops = 0;
  // Only the newest granted start installs the weather timer and the fix source, which keeps one of each
  // in every order of events. A refused start takes none, so a start under way or fixes flowing go on.
  let generation = 0;
  let latestStart: StartRun | null = null;
  const pendingStarts = new Set<StartRun>();
  const current = () => [...pendingStarts].filter((run) => run.stopsBefore === stops);

  function start(restart = false): Promise<TrackingStart> {
    const run: StartRun = { stopsBefore: stops, generation: 0 };
    pendingStarts.add(run);
    const release = options.expectSource();
    run.result = runTrackingStart({
      restart,
      checkPermission: options.checkPermission,
      overtaken: () => !options.isOpen() || stops !== run.stopsBefore || (run.generation !== 0 && run.generation !== generation),
      // A stop or the closing of the screen ends an overtaken start as cancelled; a restart or a later
      // start that got its permission answers for it.
      handOver: () => {
        if (run.handedTo !== undefined) return run.handedTo;
        const later = latestStart;
        return options.isOpen() && later?.result !== undefined && later.generation > run.generation ? later.result : 'cancelled';
      },
      begin() {
        run.generation = ++generation;
        latestStart = run;
        options.begin();
      },
      async startSource() {
        const subscription: FixSubscription = await options.startSource(() => subscription);
        return subscription;
      },
      install: options.install,
      fail: options.fail,
    }).finally(() => {
      pendingStarts.delete(run);
      release();
    });
    return run.result;
  }

  function endAll() {
    stops++;
    latestStart = null;
  }

  return {
    start,
    waiting: () => current().length > 0,
    endAll,
    restart() {
      const waiting = current();
      endAll();
      const next = start(true);
      for (const run of waiting) run.handedTo = next;
      return next;
    },
  };
}
