// The watch on the fixes themselves: on Android fixes come every 3 s whether the bus moves or not, so
// 30 s without one means no sky (a bridge, a depot, an underground stop) or a source that never started.
// A browser's watch is quiet while the position holds, so there silence says nothing and none is watched.

/** How long without a fix before the driver is told and, in front, the watch is started beside the source. */
export const SILENCE_MS = 30000;

export interface SilenceWatch {
  /** A fix came (or tracking began): the silence, if any, is over and counting starts again. */
  heard(): void;
  /**
   * Whether no fix came for SILENCE_MS, by the clock: at a return to the front the timer may not have
   * fired yet, so the time since the last fix is asked as well.
   */
  isSilent(): boolean;
  /**
   * A source was installed without a fix of its own (a restart under no sky): a silence already shown
   * stays, and one not yet reached is counted from the last fix heard, or from now if none was.
   */
  goOn(): void;
  /** Tracking ended: no timer is left, and no silence is shown. */
  stop(): void;
}

/**
 * `onChange` hears when the silence begins and ends. The timer is a JS timer: with the screen off it
 * fires only in a delivery's window or once the app is back in front, which is where it matters.
 */
export function createSilenceWatch(onChange: (silent: boolean) => void): SilenceWatch {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let silent = false;
  let heardAt: number | null = null;

  function set(next: boolean) {
    if (next === silent) return;
    silent = next;
    onChange(next);
  }

  function clear() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  /** The silence begins SILENCE_MS after `since`, unless a fix comes first. */
  function countFrom(since: number) {
    heardAt = since;
    timer = setTimeout(
      () => {
        timer = null;
        set(true);
      },
      Math.max(0, SILENCE_MS - (Date.now() - since)),
    );
  }

  return {
    heard() {
      clear();
      set(false);
      countFrom(Date.now());
    },
    goOn() {
      if (silent || timer !== null) return;
      countFrom(heardAt ?? Date.now());
    },
    isSilent() {
      if (!silent && heardAt !== null && Date.now() - heardAt >= SILENCE_MS) set(true);
      return silent;
    },
    stop() {
      clear();
      heardAt = null;
      set(false);
    },
  };
}
