// The driver's conversation with the fleet admin.
import { StatusBar } from 'expo-status-bar';
import { Fragment, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItemInfo,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
  type TextInputKeyPressEventData,
} from 'react-native';

import type { Driver, Message } from '../../api';
import { useBackAction } from '../../platform/backAction';
import { logoImageUrl } from '../../platform/settings';
import { MIN_TOUCH, touchBox } from '../../platform/touch';
import { messageKey } from './conversation';
import { dayDivider, formatTime, isDriverMessage, startsRun } from './format';
import { ACCENT_BLUE, MessageRow } from './MessageRow';
import { useConversation } from './useConversation';

export interface MessagesScreenProps {
  driver: Driver;
  onBack: () => void;
}

const INPUT_MIN_HEIGHT = 40;
const INPUT_MAX_HEIGHT = 100;

export function MessagesScreen({ driver, onBack }: MessagesScreenProps) {
  const { messageList, typedText, isLoading, isSending, today, canSend, setTypedText, sendMessage } =
    useConversation(driver);
  useBackAction(onBack);
  const listRef = useRef<FlatList<Message>>(null);
  const webListRef = useRef<ScrollView>(null);
  const [inputContentHeight, setInputContentHeight] = useState(INPUT_MIN_HEIGHT);

  // On a phone the list is drawn newest first and turned upside down, so that it opens at its end and
  // draws the newest rows first however long the conversation is; its end is offset 0.
  const newestFirst = useMemo(() => [...messageList].reverse(), [messageList]);

  // In a browser every row is drawn (see below): computed again only when the conversation or the day
  // changes, not at each key typed into the input.
  const webRows = useMemo(() => {
    if (Platform.OS !== 'web') return null;
    const now = new Date();
    return messageList.map((message, position) => (
      <Fragment key={messageKey(message)}>{messageRow(messageList, position, now)}</Fragment>
    ));
    // `today` is what changes the dates written.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [messageList, today]);

  const renderMessage = useCallback(
    ({ item, index }: ListRenderItemInfo<Message>) => messageRow(messageList, messageList.length - 1 - index, new Date()),
    [messageList],
  );

  const scrollToEnd = useCallback(() => {
    listRef.current?.scrollToOffset({ offset: 0, animated: true });
    webListRef.current?.scrollTo({ y: 0, animated: true });
  }, []);

  // A changed conversation (a message added, a text changed) brings the last message into view. Rows
  // of older messages drawn while the driver scrolls back change the content's size too, but must not
  // pull the list back to its end.
  useEffect(() => {
    scrollToEnd();
  }, [messageList, scrollToEnd]);

  const handleInputSize = useCallback((event: NativeSyntheticEvent<TextInputContentSizeChangeEventData>) => {
    setInputContentHeight(event.nativeEvent.contentSize.height);
  }, []);

  // A browser's text area adds a line on Enter; there Enter sends and Shift+Enter breaks the line,
  // as the return key sends on the phone.
  const handleKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }>) => {
      if (Platform.OS !== 'web') return;
      const { key, shiftKey, isComposing } = event.nativeEvent;
      // Enter that confirms a word being composed (an input method) is not a send.
      if (key === 'Enter' && !shiftKey && !isComposing) {
        event.preventDefault();
        sendMessage();
      }
    },
    [sendMessage],
  );

  // A phone's input grows with its text by itself up to its maximum height, then scrolls. Setting its
  // height from the reported content size would lag one drawing behind: the input scrolls the new
  // line into view meanwhile and keeps its first line cut off once it is taller. A browser's text
  // area does not grow, so there the height follows the content size; as a browser measures a text
  // area no smaller than it stands, an emptied input is one line again.
  const sizedByContent = Platform.OS === 'web';
  const contentHeight = typedText === '' ? INPUT_MIN_HEIGHT : inputContentHeight;
  const inputSize = sizedByContent
    ? { height: Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, contentHeight)) }
    : { minHeight: INPUT_MIN_HEIGHT, maxHeight: INPUT_MAX_HEIGHT };

  let content;
  if (isLoading) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={ACCENT_BLUE} />
        <Text style={styles.loadingText}>Loading messages...</Text>
      </View>
    );
  } else if (messageList.length === 0) {
    content = (
      <View style={styles.centre}>
        <View style={styles.emptyTile}>
          <Text style={styles.emptyIcon}>💬</Text>
        </View>
        <Text style={styles.emptyTitle}>No messages yet</Text>
        <Text style={styles.emptyText}>Send a message to start chatting with admin</Text>
      </View>
    );
  } else if (Platform.OS === 'web') {
    // An upside-down list puts the newest message first in the page, which a screen reader and the
    // Tab key follow. In a browser the rows stand in time order, each divider before its day, and the
    // scroller is laid out from its end: it opens there, its end is offset 0, and the arrow keys and
    // the wheel move the way they look. The rows are light and the conversation is held whole.
    content = (
      <ScrollView
        ref={webListRef}
        testID="message-list"
        style={[styles.list, styles.listFromEnd]}
        contentContainerStyle={styles.listContent}
        onLayout={scrollToEnd}
        {...LIST_ACCESS}
      >
        {webRows}
      </ScrollView>
    );
  } else {
    content = (
      <FlatList
        ref={listRef}
        testID="message-list"
        data={newestFirst}
        inverted
        renderItem={renderMessage}
        keyExtractor={messageKey}
        extraData={today}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        onLayout={scrollToEnd}
        {...LIST_ACCESS}
      />
    );
  }

  return (
    <KeyboardAvoidingView
      testID="messages-screen"
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <StatusBar style="light" />
      <View style={styles.header}>
        <Pressable
          role="button"
          accessibilityLabel="Back"
          onPress={onBack}
          style={styles.backButton}
        >
          <Text style={styles.backArrow}>←</Text>
        </Pressable>
        <View style={styles.headerMiddle}>
          <Image source={{ uri: logoImageUrl }} resizeMode="contain" style={styles.logo} />
          <View>
            <Text style={styles.title}>Messages</Text>
            <View style={styles.presence}>
              <View style={styles.presenceDot} />
              <Text style={styles.presenceText}>Admin</Text>
            </View>
          </View>
        </View>
        <View style={styles.backButton} />
      </View>

      <View style={styles.content}>{content}</View>

      <View style={styles.inputBar}>
        <TextInput
          testID="message-input"
          style={[styles.input, inputSize]}
          value={typedText}
          onChangeText={setTypedText}
          placeholder="Message admin..."
          placeholderTextColor="#666f7f"
          multiline
          // No maxLength: the platform would cut at the limit inside a flag or a joined emoji. The
          // conversation's rules cut between whole characters.
          scrollEnabled={!sizedByContent || contentHeight > INPUT_MAX_HEIGHT}
          onContentSizeChange={sizedByContent ? handleInputSize : undefined}
          submitBehavior="submit"
          returnKeyType="send"
          onSubmitEditing={sendMessage}
          onKeyPress={handleKeyPress}
        />
        <Pressable
          testID="send-button"
          role="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !canSend, busy: isSending }}
          disabled={!canSend}
          onPress={sendMessage}
          style={styles.sendTarget}
        >
          <View style={[styles.sendButton, canSend ? styles.sendEnabled : styles.sendDisabled]}>
            {isSending ? (
              <ActivityIndicator testID="send-spinner" size="small" color="#ffffff" />
            ) : (
              <Text style={styles.sendIcon}>➤</Text>
            )}
          </View>
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/** A keyboard reaches the list and scrolls it, as it does the stop list. */
const LIST_ACCESS = { focusable: true, role: 'region', accessibilityLabel: 'Messages' } as const;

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

const HEADER = '#0b1a33';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f3f5f9' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: HEADER,
    paddingHorizontal: 12,
    paddingVertical: 14,
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
  },
  // 48 square for the thumb; the margins keep the header as drawn around a 40 square.
  backButton: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', margin: -4 },
  backArrow: { color: '#ffffff', fontSize: 24 },
  headerMiddle: { flexDirection: 'row', alignItems: 'center' },
  logo: { width: 36, height: 36, marginRight: 10 },
  title: { color: '#ffffff', fontSize: 18, fontWeight: '700' },
  presence: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  presenceDot: { width: 7, height: 7, borderRadius: 4, backgroundColor: '#22c55e', marginRight: 5 },
  presenceText: { color: '#cbd5e1', fontSize: 12 },
  content: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  loadingText: { marginTop: 12, color: '#686f7d', fontSize: 14 },
  emptyTile: {
    width: 72,
    height: 72,
    borderRadius: 20,
    backgroundColor: '#e8f0fe',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  emptyIcon: { fontSize: 32 },
  emptyTitle: { color: '#111827', fontSize: 17, fontWeight: '700', marginBottom: 6 },
  emptyText: { color: '#686f7d', fontSize: 14, textAlign: 'center' },
  list: { flex: 1 },
  listFromEnd: { flexDirection: 'column-reverse' },
  listContent: { paddingVertical: 8 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    paddingVertical: 10,
    backgroundColor: '#ffffff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#e5e7eb',
  },
  input: {
    flex: 1,
    marginRight: 10,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    borderRadius: 20,
    backgroundColor: '#f3f4f6',
    color: '#111827',
    fontSize: 15,
    textAlignVertical: 'top',
  },
  // The drawn circle is 44; the box a thumb hits is 48, its margins keeping the bar as drawn.
  sendTarget: { ...touchBox, margin: -2 },
  sendButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  sendEnabled: {
    backgroundColor: ACCENT_BLUE,
    shadowColor: ACCENT_BLUE,
    shadowOpacity: 0.35,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  sendDisabled: { backgroundColor: '#e5e7eb' },
  sendIcon: { color: '#ffffff', fontSize: 18 },
});
