// Where the list stands as the driver scrolls, from the phone's scroll events (the browser's build has
// its own module).
import { useCallback, type RefObject } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ScrollMetrics } from './scrollFollow';

/** Props for the scroller that call `onScroll` with each position it reports. */
export function useScrollEvents(_scroller: RefObject<unknown>, onScroll: (metrics: ScrollMetrics) => void) {
  const handleScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
      onScroll({
        offset: nativeEvent.contentOffset.y,
        contentLength: nativeEvent.contentSize.height,
        viewportLength: nativeEvent.layoutMeasurement.height,
      }),
    [onScroll],
  );
  return { onScroll: handleScroll, scrollEventThrottle: 16 };
}
