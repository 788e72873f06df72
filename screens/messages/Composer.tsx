// The input bar under the conversation: the text being typed and the send button.
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEventData,
  type TextInputKeyPressEventData,
} from 'react-native';

import { MIN_TOUCH, touchBox } from '../../platform/touch';
import { ACCENT_BLUE } from './MessageRow';

export interface ComposerProps {
  typedText: string;
  isSending: boolean;
  canSend: boolean;
  setTypedText: (text: string) => void;
  sendMessage: () => void;
}

// One line, as tall as any control a driver presses.
const INPUT_MIN_HEIGHT = MIN_TOUCH;
const INPUT_MAX_HEIGHT = 100;

export function Composer({ typedText, isSending, canSend, setTypedText, sendMessage }: ComposerProps) {
  const [inputContentHeight, setInputContentHeight] = useState(INPUT_MIN_HEIGHT);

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

  return (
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
  );
}

const styles = StyleSheet.create({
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
