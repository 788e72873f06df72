// The conversation's rows: one windowed list for the phone and the browser, in the order received
// (oldest first), opening at its newest message. It is never turned upside down, so a screen reader and
// the Tab key meet the messages in time order, each day divider before its day.
// The list alone: the package's entry also loads its benchmarks and its animated variant.
import { FlashList } from '@shopify/flash-list/dist/FlashList';
import type { FlashListRef, ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useEffect, useRef } from 'react';
import { Platform, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { Message } from '../../api';
import { messageKey } from './conversation';
import { dayDivider, formatTime, isDriverMessage, startsRun } from './format';
import { MessageRow } from './MessageRow';
import { useReadingOrder } from './readingOrder';
import { followsToEnd, isAtEnd } from './scrollFollow';

export interface MessageListProps {
  messageList: readonly Message[];
  /** Today's local date: times and dividers are written again when it changes. */
  today: string;
}

// In a browser the scroller is a page element: React Native for Web writes `testID` as `data-testid`
// and hands the page's own names to it as they are; on a phone the scroller is React Native's.
const WEB_ACCESS = {
  testID: 'message-list',
  'data-testid': 'message-list',
  role: 'region',
  'aria-label': 'Messages',
  tabIndex: 0,
} as const;
const PHONE_ACCESS = { testID: 'message-list', role: 'region', accessibilityLabel: 'Messages', focusable: true } as const;

/** A key pressed on the list in a browser (the page's own event). */
interface ListKeyEvent {
  key: string;
  preventDefault(): void;
}

// The content's padding above the first row and below the last.
const CONTENT_PADDING = 8;

// Opens at the newest message and keeps the rows on screen in place as rows above them are measured.
// Whether a new message brings the end into view is decided here (`followsToEnd`), and so is staying
// at the end while rows there are measured (`keepAtEnd`).
const KEEP_IN_PLACE = { startRenderingFromBottom: true } as const;

/** The offset at which the newest message stands at the bottom, as the list has laid the rows out. */
function endOffset(list: FlashListRef<Message>): number {
  const content = list.getFirstItemOffset() + list.getChildContainerDimensions().height + CONTENT_PADDING;
  return Math.max(0, content - list.getWindowSize().height);
}

/**
 * How far the list stands from its end: as the page has it on the web (the rows' real heights), else
 * as the list has laid the rows out.
 */
function distanceToEnd(list: FlashListRef<Message>): number {
  const node: unknown = list.getScrollableNode();
  if (isScrollingElement(node)) return node.scrollHeight - node.clientHeight - node.scrollTop;
  return endOffset(list) - list.getAbsoluteLastScrollOffset();
}

function isScrollingElement(node: unknown): node is { scrollHeight: number; clientHeight: number; scrollTop: number } {
  return Platform.OS === 'web' && typeof node === 'object' && node !== null && typeof (node as { scrollHeight?: unknown }).scrollHeight === 'number';
}

function scrollToNewest(list: FlashListRef<Message> | null, animated: boolean): void {
  if (!list) return;
  const node: unknown = list.getScrollableNode();
  // The page knows the content's real height; the list's own figure may still hold guessed rows.
  const real = isScrollingElement(node) ? node.scrollHeight - node.clientHeight : 0;
  list.scrollToOffset({ offset: Math.max(endOffset(list), real), animated });
}

export function MessageList({ messageList, today }: MessageListProps) {
  const listRef = useRef<FlashListRef<Message>>(null);
  useReadingOrder(listRef);
  const atEnd = useRef(true);
  const shownList = useRef(messageList);

  const renderMessage = useCallback(
    ({ index }: ListRenderItemInfo<Message>) => messageRow(messageList, index, new Date()),
    [messageList],
  );

  // Set while the list is on its way to the newest message (End, or a new message followed): the scroll
  // events of the way there, with rows measured taller than guessed, or one of a scroll before it that
  // lands late, must not read as the driver reading back. It ends at the end, or when the list moves back.
  const seekingEnd = useRef(false);
  const seekingAnimated = useRef(false);
  const lastOffset = useRef(0);

  const handleScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const metrics = { offset: contentOffset.y, contentLength: contentSize.height, viewportLength: layoutMeasurement.height };
    const movedBack = contentOffset.y < lastOffset.current - 1;
    lastOffset.current = contentOffset.y;
    if (seekingEnd.current && !movedBack) {
      atEnd.current = true;
      if (metrics.contentLength - metrics.viewportLength - metrics.offset <= 1) seekingEnd.current = false;
      // Rows measured on the way made the content longer than the jump aimed for: go on to the end.
      else if (!seekingAnimated.current) scrollToNewest(listRef.current, false);
      return;
    }
    seekingEnd.current = false;
    atEnd.current = isAtEnd(metrics);
  }, []);

  const goToNewest = useCallback((animated: boolean) => {
    atEnd.current = true;
    seekingEnd.current = true;
    seekingAnimated.current = animated;
    scrollToNewest(listRef.current, animated);
  }, []);

  // The browser's own End scrolls to where the end was when it was pressed; rows measured on the way
  // make the content longer and leave it short of the newest message. Here the list goes to its end
  // at once and follows the rows measured there (`keepAtEnd`).
  const handleKeyDown = useCallback((event: ListKeyEvent) => {
    if (event.key !== 'End') return;
    event.preventDefault();
    goToNewest(false);
  }, [goToNewest]);

  // Rows drawn near the end are measured only then, and the content grows by what they differ from
  // the guess: while the driver is at the end, each laid-out change takes them there again.
  const keepAtEnd = useCallback(() => {
    const list = listRef.current;
    if (!atEnd.current || !list) return;
    if (distanceToEnd(list) > 1) scrollToNewest(list, false);
  }, []);

  useEffect(() => {
    const before = shownList.current;
    shownList.current = messageList;
    if (followsToEnd(atEnd.current, before, messageList)) goToNewest(true);
  }, [messageList, goToNewest]);

  return (
    <FlashList
      ref={listRef}
      data={messageList}
      renderItem={renderMessage}
      keyExtractor={messageKey}
      extraData={today}
      maintainVisibleContentPosition={KEEP_IN_PLACE}
      onScroll={handleScroll}
      onCommitLayoutEffect={keepAtEnd}
      scrollEventThrottle={16}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      {...(Platform.OS === 'web' ? { ...WEB_ACCESS, onKeyDown: handleKeyDown } : PHONE_ACCESS)}
    />
  );
}

function messageRow(list: readonly Message[], position: number, now: Date) {
  const message = list[position];
  return (
    <MessageRow
      text={message.message ?? ''}
      timeText={formatTime(message.created_at, now)}
      isDriver={isDriverMessage(message)}
      startsRun={startsRun(list, position)}
      dayLabel={dayDivider(list, position, now)}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { paddingTop: CONTENT_PADDING, paddingBottom: CONTENT_PADDING },
});
