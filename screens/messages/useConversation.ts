// The conversation's held state and requests: loaded on opening, polled every five seconds while open,
// marked as read once per opening, and the send of the typed text.
import { useCallback, useEffect, useRef, useState } from 'react';

import { messageService, type Driver, type Message } from '../../api';
import { logError } from '../../platform/log';
import { keepUnchanged } from './conversation';
import { limitLength, localDayKey } from './format';

export const POLL_INTERVAL_MS = 5000;
const MAX_MESSAGE_LENGTH = 500;

export interface Conversation {
  messageList: readonly Message[];
  typedText: string;
  isLoading: boolean;
  isSending: boolean;
  /** Today's local date as text: changes once a day, so that times are written again after midnight. */
  today: string;
  canSend: boolean;
  setTypedText: (text: string) => void;
  sendMessage: () => void;
}

export function useConversation(driver: Driver): Conversation {
  // Every request of this opening names the driver the screen was opened for.
  const [driverId] = useState(driver.id);

  const [messageList, setMessageList] = useState<readonly Message[]>([]);
  const [typedText, setTypedTextState] = useState('');
  const [isLoading, setIsLoading] = useState(true);
  const [isSending, setIsSending] = useState(false);
  const [today, setToday] = useState(() => localDayKey(new Date()));

  const mounted = useRef(false);
  // One fetch at a time: on a stalled link polls would pile up and a send would queue behind them on the
  // phone's per-host limit. A poll tick while one is under way is skipped; a fetch wanted after a send
  // follows the one under way, whose answer may predate the sent message.
  const fetching = useRef(false);
  const fetchAfterThis = useRef(false);
  const sending = useRef(false);
  const typedRef = useRef('');

  const fetchMessages = useCallback(
    (wanted: 'poll' | 'after send' = 'poll'): void => {
      if (fetching.current) {
        if (wanted === 'after send') fetchAfterThis.current = true;
        return;
      }
      const fetchOnce = () => {
        fetching.current = true;
        messageService
          .getMessages(driverId)
          .then(
            (received) => {
              if (!mounted.current) return;
              setIsLoading(false);
              setMessageList((held) => keepUnchanged(held, received));
            },
            (error: unknown) => {
              logError('Error fetching messages:', error);
              if (mounted.current) setIsLoading(false);
            },
          )
          .finally(() => {
            fetching.current = false;
            if (fetchAfterThis.current && mounted.current) {
              fetchAfterThis.current = false;
              fetchOnce();
            }
          });
      };
      fetchOnce();
    },
    [driverId],
  );

  useEffect(() => {
    mounted.current = true;
    fetchAfterThis.current = false;
    fetchMessages();
    // Marking as read is a courtesy to the admin's view; its outcome changes nothing here.
    messageService.markAsRead(driverId).catch(() => undefined);
    const pollTimer = setInterval(() => {
      setToday(localDayKey(new Date()));
      fetchMessages();
    }, POLL_INTERVAL_MS);
    return () => {
      mounted.current = false;
      clearInterval(pollTimer);
    };
  }, [driverId, fetchMessages]);

  const setTypedText = useCallback((text: string) => {
    const kept = limitLength(text, MAX_MESSAGE_LENGTH);
    typedRef.current = kept;
    setTypedTextState(kept);
  }, []);

  const sendMessage = useCallback(async () => {
    const typed = typedRef.current;
    const text = typed.trim();
    if (text === '' || sending.current) return;
    sending.current = true;
    setIsSending(true);
    try {
      await messageService.sendMessage(driverId, text);
      if (!mounted.current) return;
      // What the driver typed while the send was under way is not the sent text: only that stays. Text
      // changed within the sent part is no longer what was sent, and stays whole.
      if (typedRef.current.startsWith(typed)) {
        const rest = typedRef.current.slice(typed.length);
        typedRef.current = rest;
        setTypedTextState(rest);
      }
      fetchMessages('after send');
    } catch (error) {
      logError('Error sending message:', error);
    } finally {
      sending.current = false;
      if (mounted.current) setIsSending(false);
    }
  }, [driverId, fetchMessages]);

  const handleSend = useCallback(() => {
    void sendMessage();
  }, [sendMessage]);

  return {
    messageList,
    typedText,
    isLoading,
    isSending,
    today,
    canSend: typedText.trim() !== '' && !isSending,
    setTypedText,
    sendMessage: handleSend,
  };
}
