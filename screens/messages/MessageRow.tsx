// One message of the conversation. Its props are plain values, so a poll that repeats a message leaves
// its row as drawn.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

export const ACCENT_BLUE = '#1a73e8';

export interface MessageRowProps {
  text: string;
  timeText: string;
  isDriver: boolean;
  startsRun: boolean;
  /** The day divider drawn above the message, '' for none. */
  dayLabel: string;
}

function MessageRowBody({ text, timeText, isDriver, startsRun, dayLabel }: MessageRowProps) {
  const showsAvatar = !isDriver && startsRun;
  return (
    // One view for divider and message: the list measures and places each row as one cell, so the
    // divider moves with its message.
    <View>
      {dayLabel !== '' && (
        <View style={styles.divider} testID="day-divider">
          <View style={styles.dividerLine} />
          <Text style={styles.dividerText}>{dayLabel}</Text>
          <View style={styles.dividerLine} />
        </View>
      )}
      <View style={[styles.row, isDriver ? styles.rowDriver : styles.rowAdmin]} testID="message-row">
        {!isDriver &&
          (showsAvatar ? (
            <View style={styles.avatar} testID="admin-avatar">
              <Text style={styles.avatarLetter}>A</Text>
            </View>
          ) : (
            <View style={styles.avatarSpace} testID="avatar-space" />
          ))}
        <View style={[styles.bubble, isDriver ? styles.bubbleDriver : styles.bubbleAdmin]}>
          {showsAvatar && <Text style={styles.senderLabel}>Admin</Text>}
          <Text style={[styles.text, isDriver ? styles.textDriver : styles.textAdmin]}>{text}</Text>
          {timeText !== '' && (
            <Text style={[styles.time, isDriver ? styles.timeDriver : styles.timeAdmin]}>{timeText}</Text>
          )}
        </View>
      </View>
    </View>
  );
}

export const MessageRow = memo(MessageRowBody);

const AVATAR = 28;
const AVATAR_GAP = 8;

const styles = StyleSheet.create({
  divider: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 10 },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: '#cbd5e1' },
  dividerText: { marginHorizontal: 10, color: '#686f7d', fontSize: 12, fontWeight: '600' },
  row: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 3, paddingHorizontal: 14 },
  rowDriver: { justifyContent: 'flex-end' },
  rowAdmin: { justifyContent: 'flex-start' },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: 8,
    marginRight: AVATAR_GAP,
    backgroundColor: ACCENT_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { color: '#ffffff', fontSize: 13, fontWeight: '700' },
  avatarSpace: { width: AVATAR + AVATAR_GAP },
  bubble: { maxWidth: '74%', paddingHorizontal: 14, paddingVertical: 9, borderRadius: 18 },
  // The corner nearest the sender is tighter, pointing the bubble at its side.
  bubbleDriver: { backgroundColor: ACCENT_BLUE, borderBottomRightRadius: 4 },
  bubbleAdmin: {
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#e2e8f0',
    borderBottomLeftRadius: 4,
  },
  senderLabel: { color: ACCENT_BLUE, fontSize: 11, fontWeight: '700', marginBottom: 2 },
  text: { fontSize: 15, lineHeight: 20 },
  textDriver: { color: '#ffffff' },
  textAdmin: { color: '#111827' },
  time: { fontSize: 10, marginTop: 4 },
  timeDriver: { color: '#ffffff', textAlign: 'right' },
  timeAdmin: { color: '#6b7280' },
});
