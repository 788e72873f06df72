/*
 * Drives the report sender with strings as fixes, a fake clock and a `send` whose promises stay
 * open until a test settles them. Each test submits fixes, answers the latest report and then
 * checks what was sent, when, and what was told about delivery. The cases cover queueing behind an
 * open report, the changes between live and offline, and the timed repeat of the last fix. Time
 * moves only when a test advances it, so the expected times are exact.
 */
import { createReportSender, KEEP_ALIVE_MS, type Delivery, type ReportOutcome } from './reportSender';

interface Sent {
  fix: string;
  at: number;
  /**
   * An `Error` rejects the promise that `send` returned; an outcome resolves it.
   */
  answer(outcome: ReportOutcome | Error): void;
}

/** A sender whose reports stay unanswered until the test answers them. */
function setUp() {
  const sent: Sent[] = [];
  const told: Delivery[] = [];
  // `now` is left out, so the sender picks up `Date.now` when it is created. That has to happen
  // after the fake clock is installed, which is why each test calls `setUp` itself.
  const sender = createReportSender<string>({
    send: (fix) =>
      new Promise<ReportOutcome>((resolve, reject) => {
        sent.push({ fix, at: Date.now(), answer: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)) });
      }),
    onDelivery: (delivery) => told.push(delivery),
  });
  const answerLast = async (outcome: ReportOutcome | Error) => {
    sent[sent.length - 1].answer(outcome);
    // Advancing by 0 ms lets the promise callbacks run, so the outcome is recorded and a waiting
    // fix has gone out before the next assertion.
    await jest.advanceTimersByTimeAsync(0);
  };
  return { sender, sent, told, answerLast, fixes: () => sent.map((s) => s.fix) };
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-03-02T07:00:00Z') });
});
afterEach(() => jest.useRealTimers());

describe('one report at a time', () => {
  test.each([
    ['accepted', 'accepted' as const],
    ['failed', 'failed' as const],
    ['rejected (timed out)', new Error('timed out')],
  ])('fixes behind an unanswered report wait, the newest replaces the rest, and goes once the first is %s', async (_name, outcome) => {
    const { sender, fixes, answerLast } = setUp();
    sender.submit('a');
    // 'a' is still open, so 'b' takes the single waiting place and 'c' then overwrites it.
    sender.submit('b');
    sender.submit('c');
    expect(fixes()).toEqual(['a']);
    expect(sender.inFlight).toBe(1);
    await answerLast(outcome);
    expect(fixes()).toEqual(['a', 'c']);
    await answerLast('accepted');
    expect(fixes()).toEqual(['a', 'c']);
    expect(sender.inFlight).toBe(0);
  });

  test('answered reports leave nothing waiting: each fix goes once, in order', async () => {
    const { sender, fixes, answerLast } = setUp();
    for (const fix of ['a', 'b', 'c']) {
      sender.submit(fix);
      await answerLast('accepted');
    }
    expect(fixes()).toEqual(['a', 'b', 'c']);
  });
});

describe('what the fleet can see', () => {
  test('none until a report is answered; live, offline with the last accepted time, live again; told only on change', async () => {
    const { sender, told, answerLast } = setUp();
    const start = Date.now();
    sender.submit('no battery');
    // 'unsent' frees the sender for the next fix but leaves the delivery state alone.
    await answerLast('unsent');
    expect(sender.delivery).toEqual({ state: 'none', lastSentAt: null });

    sender.submit('a');
    await answerLast('accepted');
    await jest.advanceTimersByTimeAsync(3000);
    sender.submit('b');
    // Already live, so nothing is told, yet the time of 'b' is kept for a later failure to report.
    await answerLast('accepted');
    await jest.advanceTimersByTimeAsync(3000);
    sender.submit('c');
    await answerLast(new Error('timed out'));
    sender.submit('d');
    // A second failure gives the same state and the same time, so it is not told again.
    await answerLast('failed');
    await jest.advanceTimersByTimeAsync(3000);
    sender.submit('e');
    await answerLast('accepted');

    // 'a' goes at 0, 'b' at 3000, 'c' and 'd' at 6000 and 'e' at 9000. The offline entry carries
    // the time of 'b', the last one accepted, not that of the failed 'c'.
    expect(told).toEqual([
      { state: 'live', lastSentAt: start },
      { state: 'offline', lastSentAt: start + 3000 },
      { state: 'live', lastSentAt: start + 9000 },
    ]);
    expect(sender.delivery).toEqual(told[2]);
  });

  test('the first answer a failure: offline with nothing ever sent', async () => {
    const { sender, told, answerLast } = setUp();
    sender.submit('a');
    await answerLast('failed');
    expect(told).toEqual([{ state: 'offline', lastSentAt: null }]);
  });
});

describe('a bus that stands still', () => {
  test('after 60 s without a report the last fix goes again, counted from the last report sent', async () => {
    const { sender, sent, fixes, answerLast } = setUp();
    sender.setActive(true);
    sender.submit('a');
    await answerLast('accepted');
    await jest.advanceTimersByTimeAsync(30000);
    sender.submit('b');
    await answerLast('accepted');
    // 'b' went at 30 s and restarted the count, so the repeat is due at 90 s, not at 60 s; this
    // stops 1 ms short of it.
    await jest.advanceTimersByTimeAsync(KEEP_ALIVE_MS - 1);
    expect(fixes()).toEqual(['a', 'b']);
    await jest.advanceTimersByTimeAsync(1);
    await answerLast('accepted');
    await jest.advanceTimersByTimeAsync(KEEP_ALIVE_MS);
    expect(fixes()).toEqual(['a', 'b', 'b', 'b']);
    expect(sent[3].at - sent[2].at).toBe(KEEP_ALIVE_MS);
  });

  test('the repeat waits behind a report under way like any fix', async () => {
    const { sender, fixes, answerLast } = setUp();
    sender.setActive(true);
    sender.submit('a');
    // The timer fires while 'a' is open, so the repeat only takes the waiting place and goes out
    // once 'a' has failed.
    await jest.advanceTimersByTimeAsync(KEEP_ALIVE_MS);
    expect(fixes()).toEqual(['a']);
    await answerLast('failed');
    expect(fixes()).toEqual(['a', 'a']);
    expect(sender.inFlight).toBe(1);
  });

  test('nothing repeats before a first fix, while tracking is off, or after a drop; no timer is left', async () => {
    const { sender, fixes, answerLast } = setUp();
    sender.setActive(true);
    // With no fix to repeat, the timer merely arms itself again at the end of each period.
    await jest.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 2);
    expect(fixes()).toEqual([]);

    sender.submit('a');
    await answerLast('accepted');
    sender.setActive(false);
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 2);
    expect(fixes()).toEqual(['a']);

    sender.setActive(true);
    sender.submit('b');
    sender.submit('c');
    // Clears the waiting 'c' and the timer, but 'b' stays open: its failure below still turns the
    // delivery offline.
    sender.drop();
    expect(jest.getTimerCount()).toBe(0);
    await answerLast('failed');
    await jest.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 2);
    expect(fixes()).toEqual(['a', 'b']);
    expect(sender.delivery.state).toBe('offline');
  });
});
