// The driver's conversation with the fleet admin: the header, the rows or what stands in for them,
// and the input bar.
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, Image, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Driver } from '../../api';
import { useBackAction } from '../../platform/backAction';
import { logoImageUrl } from '../../platform/settings';
import { MIN_TOUCH } from '../../platform/touch';
import { Composer } from './Composer';
import { MessageList } from './MessageList';
import { ACCENT_BLUE } from './MessageRow';
import { useConversation } from './useConversation';

/**
 * `driver` goes only to `useConversation`; `onBack` serves both the header arrow and
 * `useBackAction`, so the two ways out run the same callback.
 */
export interface MessagesScreenProps {
  driver: Driver;
  onBack: () => void;
}

/**
 * Keeps no state of its own: the hook supplies the list, the typed text and the flags, and the
 * text comes back through `setTypedText`. Only the middle area depends on the state of the
 * conversation; the header and the input bar are drawn in every case.
 */
export function MessagesScreen({ driver, onBack }: MessagesScreenProps) {
  const { messageList, typedText, isLoading, isSending, today, canSend, setTypedText, sendMessage } =
    useConversation(driver);
  useBackAction(onBack);

  // Exactly one branch below fills this. Choosing a value rather than returning early keeps
  // `Composer` at the same place in the tree, so it stays mounted when loading ends or the first
  // message appears.
  let content;
  // Tested before the length, since an empty list during loading must not read as "No messages
  // yet". With 0 messages, `isLoading` true gives the spinner and false gives the empty notice;
  // with 3 messages and `isLoading` false the list is shown.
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
  } else {
    // The array is handed on as it is, not copied, so a list the hook returns again keeps its
    // identity for `MessageList`.
    content = <MessageList messageList={messageList} today={today} />;
  }

  // When the keyboard opens, iOS gets bottom padding and other platforms a smaller height. The
  // `flex: 1` content area gives up the room, while the header and input bar keep their size. The
  // empty `backButton` view at the header's right end balances the arrow, so `space-between`
  // leaves the title group centred.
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

      <Composer
        typedText={typedText}
        isSending={isSending}
        canSend={canSend}
        setTypedText={setTypedText}
        sendMessage={sendMessage}
      />
    </KeyboardAvoidingView>
  );
}

/**
 * Must stay dark: the light status bar, the white title and the white arrow are all drawn over it.
 */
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
});
