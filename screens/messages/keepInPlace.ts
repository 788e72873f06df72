// On a phone the scroller itself keeps the rows on screen in place as rows are added or let go of
// above them (React Native's `maintainVisibleContentPosition`); the browser's build has its own module.
import type { RefObject } from 'react';

const SCROLLER_PROPS = { maintainVisibleContentPosition: { minIndexForVisible: 0 } } as const;

export interface KeptInPlace {
  /** Props for the scroller. */
  scrollerProps: typeof SCROLLER_PROPS | Record<string, never>;
  /** Called before rows above the driver's place change: the scroller keeps the place by itself. */
  notePlace(): void;
}

export function useKeepInPlace(_scroller: RefObject<unknown>): KeptInPlace {
  return { scrollerProps: SCROLLER_PROPS, notePlace };
}

function notePlace(): void {}
