// The conversation is fetched whole on every poll. Keeping the records that did not change lets the
// list skip every row a poll leaves as it was, and a poll that brings nothing new skip the list itself.
import { idKey, sameId, type Message } from '../../api';

function sameMessage(a: Message, b: Message): boolean {
  return (
    sameId(a.id, b.id) && a.sender_type === b.sender_type && a.message === b.message && a.created_at === b.created_at
  );
}

/** A message's list key: by kind and value, so that ids 7 and "7" are two messages. */
export function messageKey(message: Message): string {
  return idKey(message.id);
}

/**
 * The received conversation, reusing the held records it repeats; the held list itself when nothing at
 * all changed.
 */
export function keepUnchanged(held: readonly Message[], received: readonly Message[]): readonly Message[] {
  if (held.length === received.length && held.every((message, i) => sameMessage(message, received[i]))) {
    return held;
  }
  const heldById = new Map<string, Message>();
  for (const message of held) heldById.set(messageKey(message), message);
  return received.map((message) => {
    const before = heldById.get(messageKey(message));
    return before !== undefined && sameMessage(before, message) ? before : message;
  });
}
