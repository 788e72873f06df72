// Messages: one conversation per driver, with the fleet admin.
import { readFields } from '../fields';
import { badRequest, created, ok } from '../http';
import { text } from '../recordFields';
import { kinds, present, type Store } from '../store';
import type { Endpoints } from './records';

export function addMessageEndpoints({ router, store }: Endpoints): void {

  router.add('GET', '/messages/:driverId', ({ params }) => {
    const driver = store.need(kinds.driver, params.driverId);
    return ok(conversation(store, driver.id as number));
  });
  router.add('POST', '/messages/send', ({ body }) => {
    // Both ids are nullable because the admin has none: driver 7 writes with sender_id 7 and
    // receiver_id null, and the admin's reply has them the other way round.
    const values = readFields(
      body,
      {
        sender_type: text({ required: true, oneOf: ['driver', 'admin'] }),
        sender_id: { kind: 'numberId', required: true, nullable: true },
        receiver_type: text({ required: true, oneOf: ['driver', 'admin'] }),
        receiver_id: { kind: 'numberId', required: true, nullable: true },
        message: text({ required: true, nonEmpty: true, maxLength: 2000 }),
      },
      'create',
    );
    // With two possible types, differing types mean that exactly one side is the driver; the next
    // lines rely on that.
    if (values.sender_type === values.receiver_type) throw badRequest('A message goes from a driver to the admin or back');
    // Only the driver's side is used. An id sent for the admin is dropped, as addMessage stores
    // null there.
    const driverId = values.sender_type === 'driver' ? values.sender_id : values.receiver_id;
    if (driverId === null) throw badRequest(`Field "${values.sender_type === 'driver' ? 'sender_id' : 'receiver_id'}" must name the driver`);
    const driver = store.need(kinds.driver, driverId as number);
    const message = addMessage(store, driver.id as number, values.sender_type as 'driver' | 'admin', values.message as string);
    return created(message, 'Message sent');
  });
  router.add('PATCH', '/messages/:driverId/read', ({ params, body }) => {
    const driver = store.need(kinds.driver, params.driverId);
    // Read against an empty set of rules before the update, so a body that readFields refuses
    // marks nothing.
    readFields(body, {}, 'create');
    // The driver's own messages are left as they are. Because rows already read are skipped, the
    // count covers newly marked ones: a second call straight after answers 0.
    const result = store.run("UPDATE messages SET is_read = 1 WHERE driver_id = ? AND sender_type = 'admin' AND is_read = 0", driver.id);
    return ok({ marked: result.changes }, 'Conversation marked as read');
  });
}

/** The driver's conversation, oldest first. */
export function conversation(store: Store, driverId: number) {
  // The id settles the order of messages stored with the same time.
  return store.all('SELECT * FROM messages WHERE driver_id = ? ORDER BY created_at, id', driverId).map(present.message);
}

/**
 * Does not check the driver itself: callers look the driver up first and pass the id of the row
 * they found.
 */
export function addMessage(store: Store, driverId: number, from: 'driver' | 'admin', text: string) {
  const fromDriver = from === 'driver';
  // The values follow the column order. From driver 7 the row begins 7, 'driver', 7, 'admin',
  // null; from the admin to driver 7 it begins 7, 'admin', null, 'driver', 7.
  const id = store.run(
    `INSERT INTO messages (driver_id, sender_type, sender_id, receiver_type, receiver_id, message, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    driverId, from, fromDriver ? driverId : null, fromDriver ? 'admin' : 'driver', fromDriver ? null : driverId, text, store.nowText(),
  ).lastInsertRowid;
  // The row id may be typed as a bigint, hence Number(). The row was inserted just above, so it is
  // there to be read.
  return present.message(store.one('SELECT * FROM messages WHERE id = ?', Number(id))!);
}
