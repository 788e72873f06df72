// A browser's scroller keeps its offset when rows are added or let go of above the driver's place, so
// the rows they read would jump. Here the first row in view is noted before such a change, and once
// the change is in the page, before it is drawn, the scroller is moved by what that row moved.
import { useCallback, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

import type { KeptInPlace } from './keepInPlace';
import { pageScroller } from './pageScroller';

interface Place {
  row: Element;
  /** Where the row stood from the scroller's top edge. */
  fromTop: number;
}

/** The first row whose bottom is below the scroller's top edge. */
function firstRowInView(node: HTMLElement): Place | null {
  const top = node.getBoundingClientRect().top;
  const rows = node.firstElementChild?.children ?? [];
  for (const row of Array.from(rows)) {
    const box = row.getBoundingClientRect();
    if (box.bottom > top) return { row, fromTop: box.top - top };
  }
  return null;
}

const NO_PROPS = {};

export function useKeepInPlace(scroller: RefObject<unknown>): KeptInPlace {
  const noted = useRef<Place | null>(null);

  // The browser's own anchoring would move the scroller a second time.
  useEffect(() => {
    const node = pageScroller(scroller);
    if (node) node.style.overflowAnchor = 'none';
  }, [scroller]);

  const notePlace = useCallback(() => {
    const node = pageScroller(scroller);
    noted.current = node ? firstRowInView(node) : null;
  }, [scroller]);

  // After every change the list commits: only a noted place moves the scroller.
  useLayoutEffect(() => {
    const place = noted.current;
    const node = pageScroller(scroller);
    noted.current = null;
    if (!place || !node || !place.row.isConnected) return;
    const moved = place.row.getBoundingClientRect().top - node.getBoundingClientRect().top - place.fromTop;
    if (moved !== 0) node.scrollTop += moved;
  });

  return { scrollerProps: NO_PROPS, notePlace };
}
