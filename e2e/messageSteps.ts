// The conversation's shared steps for browser scenarios.
import { dayDivider } from '../screens/messages/format';
import type { Harness } from './harness';

/**
 * What the service holds of the driver's conversation, in the order a reader meets it: each message's
 * text, with the day's divider ("-- " and its label) before the first message of each day.
 */
export async function readingOrder(h: Harness, driverId: number): Promise<string[]> {
  const held = await h.dev.messages(driverId);
  const now = new Date(await h.page.evaluate(() => Date.now()));
  return held.flatMap((message, i) => {
    const label = dayDivider(held, i, now);
    return label === '' ? [message.message ?? ''] : [`-- ${label}`, message.message ?? ''];
  });
}
