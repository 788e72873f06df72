// How many message rows a poll draws again in a long conversation. Render counts, not milliseconds:
// counts are exact here, while times under Jest vary from run to run.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { ReactNode as MockNode } from 'react';

import type { Message } from '../api';
import { installFakeFleet } from '../test/fakeFleet';
import type { MessageRowProps as MockRowProps } from '../screens/messages/MessageRow';
import { MessagesScreen } from '../screens/messages/MessagesScreen';
import { advance } from '../test/timers';

type MockRowBody = (props: MockRowProps) => MockNode;
type MockRowCompare = (before: MockRowProps, after: MockRowProps) => boolean;

const mockRowRenders: string[] = [];

// The real row, drawn through a body that notes each time it runs; memo compares the same props.
jest.mock('../screens/messages/MessageRow', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('../screens/messages/MessageRow')>('../screens/messages/MessageRow');
  // Keeps the row as the screen has it: memoised with its own comparison, or a bare function.
  const real = actual.MessageRow as unknown as {
    $$typeof?: symbol;
    type?: MockRowBody;
    compare?: MockRowCompare;
  };
  const isMemo = real.$$typeof === Symbol.for('react.memo');
  const Body = (isMemo ? real.type : actual.MessageRow) as MockRowBody;
  function CountedRow(props: MockRowProps) {
    mockRowRenders.push(props.text);
    return Body(props);
  }
  return { ...actual, MessageRow: isMemo ? React.memo(CountedRow, real.compare ?? undefined) : CountedRow };
});

const fleet = installFakeFleet();
const SIZE = 2000;
const ROW_HEIGHT = 60;
const VIEWPORT = 800;

function conversation(count: number): Message[] {
  const base = Date.UTC(2026, 11, 1, 6, 0);
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    // Runs of one to three messages by the same side, as a real conversation goes.
    sender_type: Math.floor(i / 3) % 2 === 0 ? 'admin' : 'driver',
    message: `Message number ${i + 1}`,
    created_at: new Date(base + i * 60_000).toISOString(),
  }));
}

/** The fleet service answers each poll with `messages` as they stand then; the clock is fake. */
function serve(messages: Message[]) {
  // The poll's own handling time is read from the real clock.
  jest.useFakeTimers({ doNotFake: ['hrtime'] });
  jest.setSystemTime(new Date(2026, 11, 23, 10, 0));
  fleet.on('GET', '/messages/7', () => ({ body: { success: true, data: messages.map((m) => ({ ...m })) } }));
  fleet.on('PATCH', '/messages/7/read', { body: { success: true } });
}

const msSince = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/**
 * Lays the list and its drawn rows out at the list's end. The list stands upside down with the newest
 * message first, so its end is offset 0, where it opens.
 */
async function layOutAtTheEnd() {
  const list = screen.getByTestId('message-list');
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: VIEWPORT } } });
  // Until the list has drawn every row its window holds.
  for (let pass = 0, drawn = -1; pass < 100; pass++) {
    const rows = screen.getAllByTestId('message-row');
    if (rows.length === drawn) break;
    drawn = rows.length;
    // Rows stand in the tree newest first, each below the one before in the list's own coordinates.
    rows.forEach((row, index) => {
      fireEvent(row, 'layout', { nativeEvent: { layout: { x: 0, y: index * ROW_HEIGHT, width: 400, height: ROW_HEIGHT } } });
    });
    fireEvent(list, 'contentSizeChange', 400, rows.length * ROW_HEIGHT);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 0 },
        contentSize: { width: 400, height: rows.length * ROW_HEIGHT },
        layoutMeasurement: { width: 400, height: VIEWPORT },
      },
    });
    await advance(100);
  }
}

test(`rows drawn again by a poll in a ${SIZE}-message conversation`, async () => {
  const messages = conversation(SIZE);
  serve(messages);

  render(<MessagesScreen driver={{ id: 7, assigned_vehicle_id: null }} onBack={() => undefined} />);
  await advance(0);
  const firstDraw = mockRowRenders.length;
  const lastInFirstDraw = mockRowRenders.includes(`Message number ${SIZE}`);
  await layOutAtTheEnd();
  const mounted = screen.getAllByTestId('message-row');
  const lastShown = screen.queryByText(`Message number ${SIZE}`) !== null;

  mockRowRenders.length = 0;
  let started = process.hrtime.bigint();
  await advance(5000);
  const samePoll = mockRowRenders.length;
  const samePollMs = msSince(started);

  messages.push({
    id: SIZE + 1,
    sender_type: 'admin',
    message: 'A new message',
    created_at: new Date(2026, 11, 23, 9, 59).toISOString(),
  });
  mockRowRenders.length = 0;
  started = process.hrtime.bigint();
  await advance(5000);
  const newPollMs = msSince(started);
  await layOutAtTheEnd();
  const newPoll = [...mockRowRenders];
  const newShown = screen.queryByText('A new message') !== null;

  console.log(
    [
      `conversation: ${SIZE} messages; rows mounted at the end of the list: ${mounted.length}; last message shown: ${lastShown}`,
      `first load drew ${firstDraw} rows; the last message among them: ${lastInFirstDraw}`,
      `poll with the same conversation: ${samePoll} rows drawn again (poll handled in ${samePollMs.toFixed(1)} ms under Jest)`,
      `poll with one new message: ${newPoll.length} rows drawn again (${newPoll.join(', ')}; poll handled in ${newPollMs.toFixed(1)} ms under Jest)`,
    ].join('\n'),
  );

  expect(lastInFirstDraw).toBe(true);
  expect(lastShown).toBe(true);
  expect(samePoll).toBe(0);
  expect(newShown).toBe(true);
  expect(newPoll).toContain('A new message');
  expect(newPoll.length).toBeLessThanOrEqual(2);
  // Closed while the fake clock still runs: the list's pending batches are dropped with it.
  screen.unmount();
  jest.useRealTimers();
  // With a cold transform cache (a fresh checkout) the first draw alone can outlast jest's 5 s, and a test
  // left running past its time-out stalls the next bench file in the same worker.
}, 60000);

// In a browser the conversation is a plain scroller holding every row, in time order (an upside-down
// list would read newest first to a screen reader). What that costs: the first draw of every row,
// and, as on a phone, no row drawn again by a poll that brings nothing new.
test.each([500, SIZE])('in a browser: rows drawn by the first load and by each poll of a %i-message conversation', async (size) => {
  const testedOS = Platform.OS;
  Platform.OS = 'web';
  const messages = conversation(size);
  serve(messages);

  mockRowRenders.length = 0;
  let started = process.hrtime.bigint();
  render(<MessagesScreen driver={{ id: 7, assigned_vehicle_id: null }} onBack={() => undefined} />);
  await advance(0);
  const firstDraw = mockRowRenders.length;
  const firstDrawMs = msSince(started);
  const inPage = screen.getAllByTestId('message-row').length;

  mockRowRenders.length = 0;
  started = process.hrtime.bigint();
  await advance(5000);
  const samePoll = mockRowRenders.length;
  const samePollMs = msSince(started);

  messages.push({ id: size + 1, sender_type: 'admin', message: 'A new message', created_at: new Date(2026, 11, 23, 9, 59).toISOString() });
  mockRowRenders.length = 0;
  started = process.hrtime.bigint();
  await advance(5000);
  const newPoll = [...mockRowRenders];
  const newPollMs = msSince(started);

  console.log(
    [
      `browser, ${size} messages: first load drew ${firstDraw} rows, ${inPage} in the page (${firstDrawMs.toFixed(1)} ms under Jest)`,
      `poll with the same conversation: ${samePoll} rows drawn again (${samePollMs.toFixed(1)} ms under Jest)`,
      `poll with one new message: ${newPoll.length} rows drawn again (${newPoll.slice(0, 5).join(', ')}; ${newPollMs.toFixed(1)} ms under Jest)`,
    ].join('\n'),
  );
  expect(inPage).toBe(size);
  expect(samePoll).toBe(0);
  expect(newPoll).toContain('A new message');
  expect(newPoll.length).toBeLessThanOrEqual(2);
  screen.unmount();
  jest.useRealTimers();
  Platform.OS = testedOS;
}, 60000);
