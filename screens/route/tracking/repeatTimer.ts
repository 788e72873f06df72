// The timer that repeats the last fix when nothing was reported for a while. Only runs while the sender
// is active (where timers run while tracking does); restarted by each report sent, so it fires only
// after a whole quiet period.

export interface RepeatTimer {
  /** Counts the quiet period afresh from now; nothing runs while inactive. */
  restart(): void;
  setActive(active: boolean): void;
  /** Whether the timer repeats now. */
  readonly active: boolean;
  /** Tracking ended: inactive, and no timer left running. */
  stop(): void;
}

export function createRepeatTimer(periodMs: number, onQuiet: () => void): RepeatTimer {
  let active = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function clear() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function restart() {
    clear();
    if (!active) return;
    timer = setTimeout(() => {
      timer = null;
      onQuiet();
    }, periodMs);
  }

  return {
    restart,
    setActive(next) {
      if (next === active) return;
      active = next;
      if (active) restart();
      else clear();
    },
    stop() {
      active = false;
      clear();
    },
    get active() {
      return active;
    },
  };
}
