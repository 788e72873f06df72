// The conversation's rows: one windowed list for the phone and the browser, in the order received
// (oldest first), opening at its newest message. It is never turned upside down, so a screen reader and
// the Tab key meet the messages in time order, each day divider before its day.
import { LegendList, type LegendListRef, type LegendListRenderItemProps } from '@legendapp/list/react-native';
import { useCallback, useEffect, useRef } from 'react';
import { Platform, ScrollView, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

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

// A guess for rows not drawn yet (one line of text with its time); measured rows replace it.
const ESTIMATED_ROW_HEIGHT = 64;
// A phone's conversation area before it is measured, so that the first rows are drawn with the first
// frame instead of after the list's own layout.
const ESTIMATED_LIST_SIZE = { width: 400, height: 640 };

// In a browser the list draws plain page elements and hands what it is not given to its scroller as
// they are, so the page's own names apply there; on a phone the scroller is React Native's.
const WEB_ACCESS = { 'data-testid': 'message-list', role: 'region', 'aria-label': 'Messages', tabIndex: 0 } as const;
const PHONE_ACCESS = { testID: 'message-list', role: 'region', accessibilityLabel: 'Messages', focusable: true } as const;

/** A key pressed on the list in a browser (the page's own event: the list draws plain elements there). */
interface ListKeyEvent {
  key: string;
  preventDefault(): void;
}

/** Pins to the end the list itself keeps while the driver is there: a first layout, a row measured anew. */
const PIN_AT_END = { animated: false, on: { layout: true, itemLayout: true, dataChange: false } } as const;

export function MessageList({ messageList, today }: MessageListProps) {
  const listRef = useRef<LegendListRef>(null);
  const scrollerRef = useRef<ScrollView>(null);
  useReadingOrder(scrollerRef);
  const atEnd = useRef(true);
  const shownList = useRef(messageList);

  const renderMessage = useCallback(
    ({ index }: LegendListRenderItemProps<Message>) => messageRow(messageList, index, new Date()),
    [messageList],
  );

  const handleScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    atEnd.current = isAtEnd({
      offset: contentOffset.y,
      contentLength: contentSize.height,
      viewportLength: layoutMeasurement.height,
    });
  }, []);

  // The browser's own End scrolls to where the end was when it was pressed; rows measured on the way
  // make the content longer and leave it short of the newest message. The list's scroll to its end
  // follows them there.
  const handleKeyDown = useCallback((event: ListKeyEvent) => {
    if (event.key !== 'End') return;
    event.preventDefault();
    atEnd.current = true;
    void listRef.current?.scrollToEnd({ animated: true });
  }, []);

  useEffect(() => {
    const before = shownList.current;
    shownList.current = messageList;
    if (followsToEnd(atEnd.current, before, messageList)) {
      atEnd.current = true;
      void listRef.current?.scrollToEnd({ animated: true });
    }
  }, [messageList]);

  return (
    <LegendList
      ref={listRef}
      refScrollView={scrollerRef}
      data={messageList}
      renderItem={renderMessage}
      keyExtractor={messageKey}
      extraData={today}
      estimatedItemSize={ESTIMATED_ROW_HEIGHT}
      estimatedListSize={ESTIMATED_LIST_SIZE}
      initialScrollAtEnd
      alignItemsAtEnd
      maintainScrollAtEnd={PIN_AT_END}
      onScroll={handleScroll}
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
  // Padding by its sides: in a browser the list's content is a plain element, which knows no
  // `paddingVertical`.
  listContent: { paddingTop: 8, paddingBottom: 8 },
});
