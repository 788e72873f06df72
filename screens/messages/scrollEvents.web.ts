// In a browser the page's own scroll events are read, once a frame as the browser sends them. React
// Native for Web's `onScroll` passes them on through a clock of its own (a throttle on `Date.now()`
// and a timer that ends each scroll), so a page whose clock stands still, or is held back, would see
// the first scroll and no other.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';

import { pageScroller } from './pageScroller';
import type { ScrollMetrics } from './scrollFollow';

const NO_PROPS = {};

export function useScrollEvents(scroller: RefObject<unknown>, onScroll: (metrics: ScrollMetrics) => void) {
  const latest = useRef(onScroll);
  useLayoutEffect(() => {
    latest.current = onScroll;
  });
  useEffect(() => {
    const node = pageScroller(scroller);
    if (!node) return;
    const report = () =>
      latest.current({ offset: node.scrollTop, contentLength: node.scrollHeight, viewportLength: node.clientHeight });
    node.addEventListener('scroll', report, { passive: true });
    return () => node.removeEventListener('scroll', report);
  }, [scroller]);
  return NO_PROPS;
}
