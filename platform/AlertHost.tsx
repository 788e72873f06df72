// Draws the web's alert queue as an accessible modal dialog, the oldest alert first. The dialog holds
// the keyboard while it shows: it takes the focus, keeps Tab among its buttons, answers Escape with its
// cancel button, and gives the focus back to where it was when the last alert closes.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { answerAlert, subscribeAlerts, type QueuedAlert } from './alert';
import { languageProps } from './pageLanguage';
import { MIN_TOUCH } from './touch';

const canUseDom = typeof document !== 'undefined';

export function AlertHost() {
  const [current, setCurrent] = useState<QueuedAlert | undefined>(undefined);
  // On the web a view's ref is its element.
  const panelRef = useRef<View>(null);
  const focusBefore = useRef<Element | null>(null);
  // On the web a pressable's ref is its element, which takes the focus.
  const buttonRefs = useRef<(View | null)[]>([]);

  useEffect(() => subscribeAlerts((queue) => setCurrent(queue[0])), []);

  // Alerts shown one after another are one stay in the dialog: the focus goes back after the last.
  const showing = current !== undefined;
  useEffect(() => {
    if (!showing || !canUseDom) return;
    focusBefore.current = document.activeElement;
    return () => {
      const before = focusBefore.current;
      focusBefore.current = null;
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [showing]);

  useEffect(() => {
    if (!current) return;
    const cancel = current.buttons.find((button) => button.style === 'cancel');
    // The cancel button first, so that an Enter pressed by habit does nothing it cannot undo.
    buttonRefs.current[cancel ? current.buttons.indexOf(cancel) : 0]?.focus();
    if (!canUseDom) return;
    const panel = panelRef.current as unknown as HTMLElement | null;
    const buttons = () => Array.from(panel?.querySelectorAll<HTMLElement>('[role="button"]') ?? []);

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && cancel) {
        event.preventDefault();
        event.stopPropagation();
        answerAlert(current.key, cancel);
      } else if (event.key === 'Tab') {
        const list = buttons();
        if (list.length === 0) return;
        event.preventDefault();
        const at = list.indexOf(document.activeElement as HTMLElement);
        const next = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : (at + 1) % list.length;
        list[next].focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [current]);

  if (!current) return null;
  const titleId = `alert-title-${current.key}`;
  const messageId = `alert-message-${current.key}`;
  return (
    <View style={styles.backdrop} testID="alert-backdrop">
      <View
        ref={panelRef}
        style={styles.panel}
        role="alertdialog"
        aria-modal
        aria-labelledby={titleId}
        aria-describedby={current.message ? messageId : undefined}
        testID="alert"
        // The alerts' texts are English in every language: read in an English voice, not the page's.
        {...languageProps('en')}
      >
        <Text nativeID={titleId} style={styles.title}>
          {current.title}
        </Text>
        {current.message ? (
          <Text nativeID={messageId} style={styles.message}>
            {current.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {current.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              ref={(element) => {
                buttonRefs.current[index] = element;
              }}
              role="button"
              onPress={() => answerAlert(current.key, button)}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute', top: 0, left: 0, right: 0, bottom: 0,
    backgroundColor: 'rgba(6,15,30,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  panel: {
    backgroundColor: '#ffffff',
    borderRadius: 14,
    padding: 20,
    width: '100%',
    maxWidth: 360,
  },
  title: { fontSize: 17, fontWeight: '700', color: '#111827', marginBottom: 8 },
  message: { fontSize: 15, color: '#374151', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 8,
  },
  pressed: { backgroundColor: '#eef2f7' },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#1a73e8' },
  destructive: { color: '#dc2626' },
});
