// The conversation's windowed list under Jest, where nothing is ever laid out: the list measures the
// sizes test/listMeasures.ts gives it (the scroller `LIST_HEIGHT` tall, each row `rowHeight`), places
// each row's cell at the `top` it computes from them, and rows are read in the order it places them.
import { fireEvent, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { listMeasures } from './listMeasures';
import { advance } from './timers';

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

export const LIST_HEIGHT = listMeasures.listHeight;
export const LIST_WIDTH = listMeasures.listWidth;
export const ROW_HEIGHT = listMeasures.rowHeight;

// The list's content is padded at its top and bottom alike.
const CONTENT_PADDING = listMeasures.contentTop;

// React Native's test scroller records `scrollTo` and moves nowhere (@react-native/jest-preset's
// jest/mocks/ScrollView.js); a phone's scroller stops at the end of its content and reports the offset
// it reached with a scroll event, from which the list draws the rows in view.
const scrollerCalls = () => (ScrollView.prototype.scrollTo as unknown as jest.Mock).mock.calls;

/** Reports a scroll to `y` as the phone's scroller does, with the content's height as the list holds it. */
export function scrolledTo(y: number, contentHeight: number): void {
  fireEvent.scroll(screen.getByTestId('message-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: LIST_WIDTH, height: contentHeight },
      layoutMeasurement: { width: LIST_WIDTH, height: LIST_HEIGHT },
    },
  });
}

/** The height of the list's content: the rows' holder the list sized, with the padding around it. */
function contentHeight(): number {
  const row = screen.queryAllByTestId('message-row')[0];
  for (let at = row ? placedCell(row).parent : null; at; at = at.parent) {
    const height = StyleSheet.flatten(at.props.style)?.height;
    if (typeof height === 'number') return 2 * CONTENT_PADDING + height;
  }
  return 0;
}

/**
 * Lets the list measure its rows `rowHeight` tall and settle at its end: it draws a first window,
 * asks its scroller for the end, and draws the rows there once the scroller reports where it stopped.
 */
export async function layOutList(rowHeight = ROW_HEIGHT): Promise<void> {
  listMeasures.rowHeight = rowHeight;
  await advance(FRAMES_MS);
  const asked = scrollerCalls().at(-1)?.[0] as { y?: number } | undefined;
  if (asked?.y !== undefined) {
    const content = contentHeight();
    scrolledTo(Math.max(0, Math.min(asked.y, content - LIST_HEIGHT)), Math.max(LIST_HEIGHT, content));
    await advance(FRAMES_MS);
  }
}

/** A few frames of the fake clock. */
export const FRAMES_MS = 100;

/** The cell the list placed a row in: its nearest ancestor with a `top` of its own. */
function placedCell(node: ReactTestInstance): ReactTestInstance {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style);
    if (style && typeof style.top === 'number') return at;
  }
  throw new Error('a row outside the list');
}

const placedTop = (node: ReactTestInstance) => StyleSheet.flatten(placedCell(node).props.style).top as number;

/** Drawn rows (or dividers and rows) from the top of the screen to the bottom. */
export function inScreenOrder(testIds: RegExp = /^message-row$/): ReactTestInstance[] {
  return screen
    .queryAllByTestId(testIds)
    .map((node, i) => ({ node, top: placedTop(node), i }))
    .sort((a, b) => a.top - b.top || a.i - b.i)
    .map(({ node }) => node);
}
