/*
 * Drives a report sender whose `send` answers only when told to, so that a test can hold a report
 * under way and look at what queues behind it. Fake timers replace the clock, so the quiet-minute
 * repeat and the time-out depend only on how far a test advances them. The cases go from the order
 * of sending, through how submits end and what is counted, to the delivery told, the repeat for a
 * standing bus and the SOS fix sent ahead.
 */
import { createReportSender, KEEP_ALIVE_MS, type Delivery, type ReportOutcome } from './reportSender';

interface Sent {
  fix: string;
  at: number;
  signal: AbortSignal;
  answer(outcome: ReportOutcome | Error): void;
}

/** A sender whose reports stay unanswered until the test answers them. */
function setUp(giveUpAfterMs?: number) {
  const sent: Sent[] = [];
  const told: Delivery[] = [];
  const sender = createReportSender<string>({
    send: (fix, signal) =>
      new Promise<ReportOutcome>((resolve, reject) => {
        // The promise body runs at once, so a dispatched fix is in `sent` as soon as `submit`
        // returns and can be checked without waiting.
        sent.push({ fix, at: Date.now(), signal, answer: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)) });
      }),
    onDelivery: (delivery) => told.push(delivery),
    // Upper case stands for the bus standing at the fix.
    repeatOf: (fix) => fix.toUpperCase(),
    giveUpAfterMs,
  });
  // Answers the newest report. Advancing by 0 ms lets the promise callbacks run, so once this
  // resolves the outcome is recorded and the next waiting fix, if any, has been dispatched.
  const answerLast = async (outcome: ReportOutcome | Error) => {
    sent[sent.length - 1].answer(outcome);
    await jest.advanceTimersByTimeAsync(0);
  };
  return { sender, sent, told, answerLast, fixes: () => sent.map((s) => s.fix) };
}

beforeEach(() => {
  // The fake clock covers Date.now too, which the sender reads by default, so the times in the
  // figures are exact sums of the advances.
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

describe('the end of each submit, and reports given up', () => {
  test('a submit settles when its own report ends, or at once when a newer fix replaces it or it is dropped', async () => {
    const { sender, answerLast } = setUp();
    const ended: string[] = [];
    const submit = (fix: string) => void sender.submit(fix).then(() => ended.push(fix));
    submit('a');
    submit('b');
    submit('c');
    await jest.advanceTimersByTimeAsync(0);
    expect(ended).toEqual(['b']);
    await answerLast('accepted');
    expect(ended).toEqual(['b', 'a']);
    // By now 'c' is under way and 'd' waits. The drop ends 'd' at once but leaves 'c' to its own
    // answer, hence 'd' before 'c'.
    submit('d');
    sender.drop();
    await answerLast('failed');
    expect(ended).toEqual(['b', 'a', 'd', 'c']);
  });

  test('a report under way over 20 s is given up at the next submit: aborted, failed, and the new fix goes', async () => {
    const { sender, sent, fixes, answerLast } = setUp();
    sender.submit('a');
    // At exactly 20 s the report is kept, as the limit must be exceeded. One millisecond later,
    // submitting 'c' first replaces 'b' in the queue, then gives 'a' up, which dispatches 'c'.
    await jest.advanceTimersByTimeAsync(20000);
    sender.submit('b');
    expect(fixes()).toEqual(['a']);
    await jest.advanceTimersByTimeAsync(1);
    sender.submit('c');
    expect(sent[0].signal.aborted).toBe(true);
    expect(fixes()).toEqual(['a', 'c']);
    expect(sender.delivery.state).toBe('offline');
    // Its late answer changes nothing.
    sent[0].answer('accepted');
    await jest.advanceTimersByTimeAsync(0);
    expect(sender.figures()).toMatchObject({ sent: 0, failed: 1, waiting: 0 });
    await answerLast('accepted');
    expect(sender.delivery.state).toBe('live');
  });

  test('the figures: sent, failed (not made too), waiting, the longest gap between accepted reports', async () => {
    const { sender, answerLast } = setUp();
    const start = Date.now();
    expect(sender.figures()).toEqual({ lastAcceptedAt: null, sent: 0, failed: 0, waiting: 0, longestSilenceMs: 0 });
    // Accepted at 0 s, failed at 3 s, not made at 6 s, accepted at 9 s and 12 s: the longest gap
    // is 9 s. The last two rounds also send a 'y', giving 1 + 2 + 2 = 5 sent.
    for (const [wait, outcome] of [[0, 'accepted'], [3000, 'failed'], [3000, 'unsent'], [3000, 'accepted'], [3000, 'accepted']] as const) {
      await jest.advanceTimersByTimeAsync(wait);
      sender.submit('x');
      if (wait === 3000 && outcome === 'accepted') {
        sender.submit('y');
        expect(sender.figures().waiting).toBe(1);
      }
      await answerLast(outcome);
      // 'y' goes out only once 'x' has been answered, so it needs an answer of its own.
      if (sender.inFlight) await answerLast('accepted');
    }
    expect(sender.figures()).toEqual({ lastAcceptedAt: start + 12000, sent: 5, failed: 2, waiting: 0, longestSilenceMs: 9000 });
  });
  test('a slow answer: the last accepted time and the silence count from when the fleet service had the report', async () => {
    const { sender, answerLast } = setUp();
    const start = Date.now();
    sender.submit('a');
    await answerLast('accepted');
    await jest.advanceTimersByTimeAsync(3000);
    sender.submit('b');
    // The answer takes 15 s: until then the fleet has seen nothing newer than "a".
    await jest.advanceTimersByTimeAsync(15000);
    await answerLast('accepted');
    // 'b' left at 3 s but was accepted at 18 s, so the silence since 'a' is the full 18 s.
    // `delivery` keeps the time of 'a' because the state stayed 'live'.
    expect(sender.figures()).toMatchObject({ lastAcceptedAt: start + 18000, longestSilenceMs: 18000 });
    expect(sender.delivery).toEqual({ state: 'live', lastSentAt: start });
  });
});

describe('what the fleet can see', () => {
  test('none until a report is answered; live, offline with the last accepted time, live again; told only on change', async () => {
    const { sender, told, answerLast } = setUp();
    const start = Date.now();
    sender.submit('no battery');
    await answerLast('unsent');
    // A single report not made is below the two in a row that mean offline, so nothing is told.
    expect(sender.delivery).toEqual({ state: 'none', lastSentAt: null });

    sender.submit('a');
    await answerLast('accepted');
    await jest.advanceTimersByTimeAsync(3000);
    sender.submit('b');
    await answerLast('accepted');
    await jest.advanceTimersByTimeAsync(3000);
    sender.submit('c');
    await answerLast(new Error('timed out'));
    sender.submit('d');
    await answerLast('failed');
    await jest.advanceTimersByTimeAsync(3000);
    sender.submit('e');
    await answerLast('accepted');

    // Five answers give three tellings: 'b' only moves the stored time on, which shows as 3 s in
    // the offline entry, and 'd' fails with nothing new to tell.
    expect(told).toEqual([
      { state: 'live', lastSentAt: start },
      { state: 'offline', lastSentAt: start + 3000 },
      { state: 'live', lastSentAt: start + 9000 },
    ]);
    expect(sender.delivery).toEqual(told[2]);
  });

  test('reports not made: "offline" from the second in a row; one between others changes nothing; a dropped one counts nowhere', async () => {
    const { sender, told, answerLast } = setUp();
    const start = Date.now();
    // 'accepted' and 'failed' restart the count of reports not made, so the first two 'unsent'
    // each stand alone. The two 'dropped' after the third neither count nor break the row, so the
    // 'unsent' of 'y' below is the second. The 5 failed are four 'unsent' and one 'failed'.
    for (const outcome of ['accepted', 'unsent', 'accepted', 'unsent', 'failed', 'accepted', 'unsent', 'dropped', 'dropped'] as const) {
      sender.submit('x');
      await answerLast(outcome);
    }
    expect(told).toEqual([
      { state: 'live', lastSentAt: start },
      { state: 'offline', lastSentAt: start },
      { state: 'live', lastSentAt: start },
    ]);
    sender.submit('y');
    await answerLast('unsent');
    expect(told.at(-1)).toEqual({ state: 'offline', lastSentAt: start });
    expect(sender.figures()).toMatchObject({ sent: 3, failed: 5 });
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
    // Sending 'b' at 30 s restarts the quiet period, so the repeat is due at 90 s, not at 60 s.
    await jest.advanceTimersByTimeAsync(30000);
    sender.submit('b');
    await answerLast('accepted');
    await jest.advanceTimersByTimeAsync(KEEP_ALIVE_MS - 1);
    expect(fixes()).toEqual(['a', 'b']);
    await jest.advanceTimersByTimeAsync(1);
    await answerLast('accepted');
    await jest.advanceTimersByTimeAsync(KEEP_ALIVE_MS);
    expect(fixes()).toEqual(['a', 'b', 'B', 'B']);
    expect(sent[3].at - sent[2].at).toBe(KEEP_ALIVE_MS);
  });

  test('the repeat waits behind a report under way like any fix', async () => {
    // The time-out is set above the quiet period: with the usual 20 s, the repeat's own submit at
    // 60 s would give 'a' up and go out at once instead of waiting.
    const { sender, fixes, answerLast } = setUp(2 * KEEP_ALIVE_MS);
    sender.setActive(true);
    sender.submit('a');
    await jest.advanceTimersByTimeAsync(KEEP_ALIVE_MS);
    expect(fixes()).toEqual(['a']);
    await answerLast('failed');
    expect(fixes()).toEqual(['a', 'A']);
    expect(sender.inFlight).toBe(1);
  });

  test('nothing repeats before a first fix, while tracking is off, or after a drop; no timer is left', async () => {
    const { sender, fixes, answerLast } = setUp();
    sender.setActive(true);
    // With no fix to repeat yet, the timer only starts itself again.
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
    sender.drop();
    // The drop ends the repeat and the waiting 'c' although 'b' is still under way; the failure of
    // 'b' is still recorded and turns the delivery offline.
    expect(jest.getTimerCount()).toBe(0);
    await answerLast('failed');
    await jest.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 2);
    expect(fixes()).toEqual(['a', 'b']);
    expect(sender.delivery.state).toBe('offline');
  });
});

describe('a fix sent ahead (the SOS position)', () => {
  test('with nothing under way it goes at once and settles with its outcome', async () => {
    const { sender, fixes, answerLast } = setUp();
    const outcome = sender.submitAhead('sos');
    expect(fixes()).toEqual(['sos']);
    await answerLast('failed');
    await expect(outcome).resolves.toBe('failed');
  });

  test('behind the report under way: the waiting fix is replaced, never sent after it; later fixes wait behind it', async () => {
    const { sender, fixes, answerLast } = setUp();
    sender.submit('a');
    const replaced = sender.submit('b');
    const outcome = sender.submitAhead('sos');
    // `submit` passes no outcome on, so to its caller being replaced looks the same as being sent.
    await expect(replaced).resolves.toBeUndefined();
    // A newer fix after the SOS waits behind it instead of taking its place.
    sender.submit('c');
    expect(fixes()).toEqual(['a']);
    expect(sender.figures().waiting).toBe(2);
    await answerLast('accepted');
    expect(fixes()).toEqual(['a', 'sos']);
    await answerLast('accepted');
    await expect(outcome).resolves.toBe('accepted');
    expect(fixes()).toEqual(['a', 'sos', 'c']);
  });

  test('tracking ending while it waits drops it', async () => {
    const { sender, fixes } = setUp();
    sender.submit('a');
    const outcome = sender.submitAhead('sos');
    sender.drop();
    // 'a' is never answered here: the drop alone settles the SOS promise, without waiting for the
    // report under way.
    await expect(outcome).resolves.toBe('dropped');
    expect(fixes()).toEqual(['a']);
  });
});
