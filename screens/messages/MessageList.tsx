// The conversation's rows, in the order received (oldest first), opening at the newest message. Only
// a window of them is drawn (rowWindow.ts), moved along as the driver scrolls back and forth. The rows
// stand in the page and in the scroller in time order, so a screen reader and the Tab key meet the
// messages as they were written, each day divider before its day.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, type LayoutChangeEvent } from 'react-native';

import type { Message } from '../../api';
import { messageKey } from './conversation';
import { dayDivider, formatTime, isDriverMessage, startsRun } from './format';
import { useKeepInPlace } from './keepInPlace';
import { MessageRow } from './MessageRow';
import { useScrollEvents } from './scrollEvents';
import { newestRows, oldestRows, sameWindow, windowAfterChange, withNewerRows, withOlderRows, type RowWindow } from './rowWindow';
import { followsToEnd, isAtEnd, type ScrollMetrics } from './scrollFollow';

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

/** Within this many screens of an edge of the drawn rows, the next rows on that side are drawn. */
const EDGE_SCREENS = 1;

export function MessageList({ messageList }: MessageListProps) {
  const scrollerRef = useRef<ScrollView>(null);
  const { scrollerProps, notePlace } = useKeepInPlace(scrollerRef);
  const [rowWindow, setRowWindow] = useState<RowWindow>(() => newestRows(messageList.length));
  const windowRef = useRef(rowWindow);
  const atEnd = useRef(true);
  const shownList = useRef(messageList);
  // The conversation as the rows stand in the page: taken in from `messageList` once the driver's place
  // is noted, as a change can alter rows above it (records gone from the start of the history shift
  // every row, a rewritten message grows), not only add rows below.
  const [drawnList, setDrawnList] = useState(messageList);
  const metrics = useRef<ScrollMetrics>({ offset: 0, contentLength: 0, viewportLength: 0 });

  /** Draws `next` in place of the rows drawn now; false when they are the same. */
  const moveWindow = useCallback((next: RowWindow, abovePlaceChanges: boolean) => {
    if (sameWindow(next, windowRef.current)) return false;
    if (abovePlaceChanges) notePlace();
    windowRef.current = next;
    setRowWindow(next);
    return true;
  }, [notePlace]);

  // Set while the list is on its way to the newest message (End, or a new message followed): the scroll
  // events of the way there, with rows laid out taller than the content was, or one of a scroll before
  // it that lands late, must not read as the driver reading back. It ends at the end, or when the list
  // moves back.
  const seekingEnd = useRef(false);
  const seekingAnimated = useRef(false);
  // A jump that waits for the rows it goes to, taken once they are committed, after any place kept for
  // a change noted before it: to the end (animated or not), or to the top.
  const jumpAfterCommit = useRef<{ to: 'newest'; animated: boolean } | { to: 'oldest' } | null>(null);

  const scrollToNewest = useCallback((animated: boolean) => scrollerRef.current?.scrollToEnd({ animated }), []);

  const goToNewest = useCallback((animated: boolean) => {
    atEnd.current = true;
    seekingEnd.current = true;
    seekingAnimated.current = animated;
    if (moveWindow(newestRows(shownList.current.length), false)) jumpAfterCommit.current = { to: 'newest', animated };
    else scrollToNewest(animated);
  }, [moveWindow, scrollToNewest]);

  /** Draws the next rows on the side the driver nears, as the scroller stands now. */
  const drawTowardsEdges = useCallback(() => {
    const { offset, contentLength, viewportLength } = metrics.current;
    if (viewportLength <= 0) return;
    const shown = windowRef.current;
    const edge = viewportLength * EDGE_SCREENS;
    if (offset < edge && shown.start > 0) moveWindow(withOlderRows(shown), true);
    else if (contentLength - viewportLength - offset < edge && shown.end < shownList.current.length) {
      moveWindow(withNewerRows(shown, shownList.current.length), true);
    }
  }, [moveWindow]);

  const handleScroll = useCallback((now: ScrollMetrics) => {
    const movedBack = now.offset < metrics.current.offset - 1;
    metrics.current = now;
    const drawsTheEnd = windowRef.current.end === shownList.current.length;
    if (seekingEnd.current && !movedBack) {
      atEnd.current = true;
      if (now.contentLength - now.viewportLength - now.offset <= 1) seekingEnd.current = false;
      // Rows laid out on the way made the content longer than the jump aimed for: go on to the end.
      else if (!seekingAnimated.current) scrollToNewest(false);
      return;
    }
    seekingEnd.current = false;
    atEnd.current = drawsTheEnd && isAtEnd(metrics.current);
    drawTowardsEdges();
  }, [drawTowardsEdges, scrollToNewest]);
  const scrollEventProps = useScrollEvents(scrollerRef, handleScroll);

  // Rows laid out near the end make the content longer: while the driver is at the end, each change
  // takes them there again. Content that hardly scrolls (a tall screen) draws older rows at once; else
  // the scroll events that follow do, with the offset as it then stands.
  const handleContentSize = useCallback((_width: number, height: number) => {
    metrics.current = { ...metrics.current, contentLength: height };
    if (atEnd.current) scrollToNewest(false);
    if (height < 2 * metrics.current.viewportLength) drawTowardsEdges();
  }, [drawTowardsEdges, scrollToNewest]);

  const handleLayout = useCallback((event: LayoutChangeEvent) => {
    metrics.current = { ...metrics.current, viewportLength: event.nativeEvent.layout.height };
    if (atEnd.current) scrollToNewest(false);
  }, [scrollToNewest]);

  // The browser's own End and Home go to the end of the rows drawn; here they go to the conversation's
  // newest and oldest messages, however many lie between.
  const handleKeyDown = useCallback((event: ListKeyEvent) => {
    if (event.key === 'End') {
      event.preventDefault();
      goToNewest(false);
    } else if (event.key === 'Home') {
      event.preventDefault();
      atEnd.current = false;
      seekingEnd.current = false;
      if (moveWindow(oldestRows(shownList.current.length), false)) jumpAfterCommit.current = { to: 'oldest' };
      else scrollerRef.current?.scrollTo({ y: 0, animated: false });
    }
  }, [goToNewest, moveWindow]);

  // A browser reports layouts from a timer, but has the rows laid out as soon as they are committed: at
  // the end, the list goes there before the page is drawn, whatever its timers do. A followed message's
  // smooth scroll is left to run.
  useLayoutEffect(() => {
    const jump = jumpAfterCommit.current;
    jumpAfterCommit.current = null;
    if (jump?.to === 'oldest') scrollerRef.current?.scrollTo({ y: 0, animated: false });
    else if (jump?.to === 'newest') scrollToNewest(jump.animated);
    else if (Platform.OS === 'web' && atEnd.current && !(seekingEnd.current && seekingAnimated.current)) scrollToNewest(false);
  });

  useEffect(() => {
    const before = shownList.current;
    if (before === messageList) return;
    shownList.current = messageList;
    if (followsToEnd(atEnd.current, before, messageList)) goToNewest(true);
    else {
      notePlace();
      moveWindow(windowAfterChange(windowRef.current, messageList.length), false);
    }
    setDrawnList(messageList);
  }, [messageList, goToNewest, moveWindow, notePlace]);

  const now = new Date();
  const rows = [];
  for (let position = rowWindow.start; position < Math.min(rowWindow.end, drawnList.length); position++) {
    rows.push(messageRow(drawnList, position, now));
  }

  return (
    <ScrollView
      ref={scrollerRef}
      onContentSizeChange={handleContentSize}
      onLayout={handleLayout}
      {...scrollEventProps}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      {...scrollerProps}
      {...(Platform.OS === 'web' ? { ...WEB_ACCESS, onKeyDown: handleKeyDown } : PHONE_ACCESS)}
    >
      {rows}
    </ScrollView>
  );
}

function messageRow(list: readonly Message[], position: number, now: Date) {
  const message = list[position];
  return (
    <MessageRow
      key={messageKey(message)}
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
