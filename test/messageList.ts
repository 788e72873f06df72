// The conversation's windowed list under Jest, where nothing is ever laid out: the list is told its
// size and each drawn row its height, as a phone's layout pass would, and rows are read in the order the
// list places them. The list draws no row before it knows its own size (`@legendapp/list`'s
// `calculateItemsInView` waits for the scroller's layout), and places each row at the `top` it
// computes from the rows' heights.
import { fireEvent, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { advance } from './timers';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

export const LIST_HEIGHT = 640;
export const ROW_HEIGHT = 60;

const layoutOf = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height } } });

// React Native's test scroller records `scrollTo` and moves nowhere (@react-native/jest-preset's
// jest/mocks/ScrollView.js); a phone's scroller reports the offset it reached with a scroll event,
// and the list waits for that report before it counts its first scroll to the end as done.
const scrollerCalls = () => (ScrollView.prototype.scrollTo as unknown as jest.Mock).mock.calls;

/** Reports a scroll to `y` as the phone's scroller does, with the content's height as the list holds it. */
export function scrolledTo(y: number, contentHeight: number): void {
  fireEvent.scroll(screen.getByTestId('message-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 400, height: contentHeight },
      layoutMeasurement: { width: 400, height: LIST_HEIGHT },
    },
  });
}

/** Lays the list out and every row it draws, until the rows it draws are all laid out. */
export async function layOutList(rowHeight = ROW_HEIGHT): Promise<void> {
  const list = screen.getByTestId('message-list');
  fireEvent(list, 'layout', layoutOf(LIST_HEIGHT));
  await advance(0);
  for (let pass = 0, drawn = -1; pass < 50; pass++) {
    const rows = screen.queryAllByTestId('message-row');
    if (rows.length === drawn) break;
    drawn = rows.length;
    // Reaches the row's cell, which measures it.
    for (const row of rows) fireEvent(row, 'layout', layoutOf(rowHeight));
    await advance(0);
  }
  // The frames in which the list settles at its end (it places the first window, then scrolls).
  await advance(FRAMES_MS);
  const asked = scrollerCalls().at(-1)?.[0] as { y?: number } | undefined;
  if (asked?.y !== undefined) {
    const content = StyleSheet.flatten(screen.getByTestId('message-list').props.contentContainerStyle);
    scrolledTo(asked.y, Math.max(LIST_HEIGHT, asked.y + LIST_HEIGHT, Number(content?.height ?? 0)));
    await advance(FRAMES_MS);
  }
}

/** A few frames of the fake clock. */
export const FRAMES_MS = 100;

/** The cell the list placed a row in: its nearest ancestor with a `top` of its own. */
function placedTop(node: ReactTestInstance): number {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style);
    if (style && typeof style.top === 'number') return style.top;
  }
  throw new Error('a row outside the list');
}

/** Drawn rows (or dividers and rows) from the top of the screen to the bottom. */
export function inScreenOrder(testIds: RegExp = /^message-row$/): ReactTestInstance[] {
  return screen
    .queryAllByTestId(testIds)
    .map((node, i) => ({ node, top: placedTop(node), i }))
    .sort((a, b) => a.top - b.top || a.i - b.i)
    .map(({ node }) => node);
}
