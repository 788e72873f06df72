// The conversation's list under Jest, where nothing is ever laid out: the scroller is given the sizes a
// phone would report (`LIST_HEIGHT` tall, each drawn row `ROW_HEIGHT`), and a scroll it is asked for is
// answered with the scroll event a phone's scroller sends once it stopped there.
import { fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { advance } from './timers';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

export const LIST_HEIGHT = 640;
export const LIST_WIDTH = 400;
export const ROW_HEIGHT = 60;

// The list's content is padded at its top and bottom alike.
const CONTENT_PADDING = 8;

/** The content's height as a phone lays it out: the drawn rows and the padding around them. */
export const contentHeight = (rowHeight = ROW_HEIGHT) => 2 * CONTENT_PADDING + rowHeight * screen.queryAllByTestId('message-row').length;

// Where the drawn list's scroller stands: a scroller is asked to go where it already is sends no scroll
// event (ReactScrollView.java sends them from `onScrollChanged`, which Android's View calls only when
// the position changes).
let stoodAt: { list: ReactTestInstance; y: number } | null = null;

/** Reports a scroll to `y` as the phone's scroller does, with the content's height as laid out. */
export function scrolledTo(y: number, height = contentHeight()): void {
  const list = screen.getByTestId('message-list');
  stoodAt = { list, y };
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: LIST_WIDTH, height },
      layoutMeasurement: { width: LIST_WIDTH, height: LIST_HEIGHT },
    },
  });
}

// React Native's test scroller records `scrollTo` and `scrollToEnd` and moves nowhere
// (@react-native/jest-preset's jest/mocks/ScrollView.js).
const scrollToEndCalls = () => (ScrollView.prototype.scrollToEnd as unknown as jest.Mock).mock.calls.length;

/**
 * Lays the list out as a phone does, with each row `rowHeight` tall: the scroller's size, then the
 * content's; a scroll to the end asked for on the way is answered where the scroller stops.
 */
export async function layOutList(rowHeight = ROW_HEIGHT): Promise<void> {
  const list = screen.getByTestId('message-list');
  const asked = scrollToEndCalls();
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: LIST_WIDTH, height: LIST_HEIGHT } } });
  fireEvent(list, 'contentSizeChange', LIST_WIDTH, contentHeight(rowHeight));
  await advance(FRAMES_MS);
  const end = Math.max(0, contentHeight(rowHeight) - LIST_HEIGHT);
  const standsAt = stoodAt !== null && stoodAt.list === list ? stoodAt.y : 0;
  if (scrollToEndCalls() > asked && end !== standsAt) scrolledTo(end, Math.max(LIST_HEIGHT, contentHeight(rowHeight)));
  await advance(FRAMES_MS);
}

/** A few frames of the fake clock. */
export const FRAMES_MS = 100;

/** Drawn rows (or dividers and rows) from the top of the screen to the bottom: the scroller's order. */
export function inScreenOrder(testIds: RegExp = /^message-row$/): ReactTestInstance[] {
  return screen.queryAllByTestId(testIds);
}
