// How many message rows a poll draws again in a long conversation. Render counts, not milliseconds:
// counts are exact here, while times under Jest vary from run to run.
import { render, screen, within } from '@testing-library/react-native';

import type { ReactNode as MockNode } from 'react';

import type { Message } from '../api';
import { installFakeFleet } from '../test/fakeFleet';
import type { MessageRowProps as MockRowProps } from '../screens/messages/MessageRow';
import { MessagesScreen } from '../screens/messages/MessagesScreen';
import { inScreenOrder, layOutList } from '../test/messageList';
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

test(`rows drawn again by a poll in a ${SIZE}-message conversation`, async () => {
  const messages = conversation(SIZE);
  serve(messages);

  render(<MessagesScreen driver={{ id: 7, assigned_vehicle_id: null }} onBack={() => undefined} />);
  await advance(0);
  await layOutList();
  const firstDraw = mockRowRenders.length;
  const lastInFirstDraw = mockRowRenders.includes(`Message number ${SIZE}`);
  const mounted = screen.getAllByTestId('message-row');
  // The row placed lowest in the list is the newest message.
  const lowest = inScreenOrder().at(-1);
  const lastShown = lowest !== undefined && within(lowest).queryByText(`Message number ${SIZE}`) !== null;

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
  expect(newPoll).toEqual(['A new message']);
  expect(mounted.length).toBeLessThan(50);
  // Closed while the fake clock still runs: the screen's poll timer is cleared with it.
  screen.unmount();
  jest.useRealTimers();
  // With a cold transform cache (a fresh checkout) the first draw alone can outlast jest's 5 s, and a test
  // left running past its time-out stalls the next bench file in the same worker.
}, 60000);
