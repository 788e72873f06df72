// On a phone the list's cells stand where the list places them, and the screen reader reads them by
// their place on the screen: nothing to keep in order here (the browser's build has its own module).
import type { RefObject } from 'react';

export function useReadingOrder(_scroller: RefObject<unknown>): void {}
