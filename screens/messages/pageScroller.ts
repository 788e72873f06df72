// In a browser a React Native scroller hands out its page element; on a phone there is none.
import type { RefObject } from 'react';

export function pageScroller(scroller: RefObject<unknown>): HTMLElement | null {
  const node = (scroller.current as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}
