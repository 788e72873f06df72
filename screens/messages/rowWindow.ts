// Which of the conversation's messages are drawn: a run of neighbours around where the driver reads,
// never the whole history. The list opens on the newest run; scrolling near either edge of the run adds
// the next rows on that side and lets go of the farthest ones on the other. Plain rules, so that they
// are tested without drawing a list.

/** The messages drawn: positions `start` to `end` (not included) of the conversation. */
export interface RowWindow {
  start: number;
  end: number;
}

/** Rows drawn at opening: more than the tallest phone shows of the shortest messages. */
export const OPENING_ROWS = 40;
/** Rows added at a time as the driver scrolls towards an edge of the window. */
export const PAGE_ROWS = 40;
/** Rows held at most: what lies beyond is let go on the side away from the driver. */
export const MOST_ROWS = 4 * PAGE_ROWS;

/** The newest rows: where the conversation opens, and where End and a followed message go. */
export function newestRows(count: number): RowWindow {
  return { start: Math.max(0, count - OPENING_ROWS), end: count };
}

/** The oldest rows: where Home goes. */
export function oldestRows(count: number): RowWindow {
  return { start: 0, end: Math.min(count, OPENING_ROWS) };
}

/** A page more of older rows, letting go of the newest beyond `MOST_ROWS`. */
export function withOlderRows(window: RowWindow): RowWindow {
  const start = Math.max(0, window.start - PAGE_ROWS);
  return { start, end: Math.min(window.end, start + MOST_ROWS) };
}

/** A page more of newer rows, letting go of the oldest beyond `MOST_ROWS`. */
export function withNewerRows(window: RowWindow, count: number): RowWindow {
  const end = Math.min(count, window.end + PAGE_ROWS);
  return { start: Math.max(window.start, end - MOST_ROWS), end };
}

/**
 * The window after the conversation grew or shrank to `after` messages while the driver reads back
 * (followed to the end, it is `newestRows` instead): their rows stay as they are, and what arrived is
 * drawn when they scroll down to it. Messages are only ever added at the end; a shorter answer keeps
 * what still exists.
 */
export function windowAfterChange(window: RowWindow, after: number): RowWindow {
  const end = Math.min(window.end, after);
  const start = Math.min(window.start, end);
  return end > start || after === 0 ? { start, end } : newestRows(after);
}

export const sameWindow = (a: RowWindow, b: RowWindow) => a.start === b.start && a.end === b.end;
