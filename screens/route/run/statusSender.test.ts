/*
 * Drives the status sender against a fake service that answers only when told to, so a test picks
 * the order in which a change and an SOS end. A request is addressed by its position in the
 * sending order, and the list of sent statuses is the main thing compared. Retries run on fake
 * timers, while the promise steps between an answer and the next request are let through by flush.
 * The last tests check how errors are sorted into refused and unanswered, once with the real
 * vehicle service.
 */
import { ApiError, vehicleService } from '../../../api';
import type { RunStatus } from './runMachine';
import { createStatusSender, outcomeOfError, REASSERT_ATTEMPTS, REASSERT_RETRY_MS, type StatusOutcome } from './statusSender';

type Answer = 'ok' | 'refused' | 'lost';

/** A fleet service whose every request waits until the test answers it. */
function heldService(keepTrying?: () => boolean) {
  const requests: { status: RunStatus; answer(how: Answer): Promise<void> }[] = [];
  const accepted: RunStatus[] = [];
  const failedReasserts: unknown[] = [];
  const sender = createStatusSender({
    send: (status) =>
      new Promise<void>((resolve, reject) => {
        // The promise's own resolve and reject are kept with the request, so a test can settle
        // request 1 while request 0 is still open.
        requests.push({
          status,
          answer: async (how) => {
            if (how === 'ok') resolve();
            else reject(how === 'refused' ? new ApiError('status', 'refused', 500) : new ApiError('network', 'timed out'));
            await flush();
          },
        });
      }),
    onAccepted: (status) => accepted.push(status),
    onReassertFailed: (error) => failedReasserts.push(error),
    keepTrying,
  });
  const sent = () => requests.map((r) => r.status);
  const answer = (index: number, how: Answer) => requests[index].answer(how);
  return { sender, requests, sent, answer, accepted, failedReasserts };
}

const flush = async () => {
  // An answer passes through several chained promise callbacks before the sender makes its next
  // request; five turns are enough for that chain and move no timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

// Fake timers hold the retry wait until a test advances it; promise callbacks still run, which
// flush depends on.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('changes go one at a time, in the order asked, whatever each answer is', async () => {
  const { sender, sent, answer, accepted } = heldService();
  const outcomes: StatusOutcome['kind'][] = [];
  for (const status of ['at_stop', 'on_route', 'completed'] as const) void sender.send(status).then((o) => outcomes.push(o.kind));
  await flush();
  expect(sent()).toEqual(['at_stop']);
  await answer(0, 'lost');
  expect(sent()).toEqual(['at_stop', 'on_route']);
  await answer(1, 'refused');
  await answer(2, 'ok');
  expect(outcomes).toEqual(['unanswered', 'refused', 'accepted']);
  expect(accepted).toEqual(['completed']);
});

describe('the emergency is the last status the fleet service hears', () => {
  test('an SOS goes at once past a stalled change; what waits behind it is never sent once the SOS is taken', async () => {
    const { sender, sent, answer } = heldService();
    void sender.send('at_stop');
    const departed = sender.send('on_route');
    const sos = sender.sendSos();
    await flush();
    // Request 0 is still open and "on_route" is queued behind it, so the SOS becomes request 1.
    expect(sent()).toEqual(['at_stop', 'emergency']);
    await answer(1, 'ok');
    await expect(sos).resolves.toEqual({ kind: 'accepted' });
    await expect(departed).resolves.toEqual({ kind: 'dropped' });
    // The stalled change may have been applied after the emergency: the emergency follows it.
    await answer(0, 'ok');
    expect(sent()).toEqual(['at_stop', 'emergency', 'emergency']);
  });

  test.each([
    { why: 'answered before the SOS', first: 'change', how: 'ok' },
    { why: 'answered after the SOS', first: 'sos', how: 'ok' },
    { why: 'lost before the SOS', first: 'change', how: 'lost' },
  ] as const)('a change under way when the SOS went, $why, is followed by the emergency again', async ({ first, how }) => {
    const { sender, sent, answer } = heldService();
    void sender.send('on_route');
    void sender.sendSos();
    await flush();
    // Request 0 is the change and request 1 the SOS. When the change ends first, the sender only
    // notes that the emergency must be repeated and does so once the SOS is accepted; when the SOS
    // ends first, the end of the change triggers the repeat.
    await answer(first === 'change' ? 0 : 1, first === 'change' ? how : 'ok');
    await answer(first === 'change' ? 1 : 0, first === 'change' ? 'ok' : how);
    expect(sent()).toEqual(['on_route', 'emergency', 'emergency']);
  });

  test.each([
    { why: 'refused', how: 'refused' as const },
    { why: 'unanswered', how: 'lost' as const },
  ])('an SOS $why lets the waiting changes go, and nothing is said again', async ({ how }) => {
    const { sender, sent, answer } = heldService();
    void sender.send('at_stop');
    void sender.send('on_route');
    void sender.sendSos();
    await flush();
    // Nothing new goes while the SOS is under way, even once the stalled change has ended.
    await answer(0, 'ok');
    expect(sent()).toEqual(['at_stop', 'emergency']);
    // The ended change had marked the emergency for repeating, but that counts only for an
    // accepted SOS: the mark is cleared and the queue moves on, so request 2 is "on_route".
    await answer(1, how);
    expect(sent()).toEqual(['at_stop', 'emergency', 'on_route']);
  });

  test('the emergency said again is tried until taken, a bounded number of times, and not after a refusal', async () => {
    const { sender, sent, answer, failedReasserts } = heldService();
    void sender.send('on_route');
    void sender.sendSos();
    await flush();
    await answer(1, 'ok');
    await answer(0, 'ok');
    for (let tryIndex = 1; tryIndex < REASSERT_ATTEMPTS; tryIndex++) {
      // Requests 0 and 1 are the change and the SOS, so try 1 of the repeat is request 2. With
      // five tries the loop loses requests 2 to 5, and the fifth try, request 6, is lost below.
      await answer(1 + tryIndex, 'lost');
      expect(sent()).toHaveLength(2 + tryIndex);
      await jest.advanceTimersByTimeAsync(REASSERT_RETRY_MS);
    }
    expect(sent()).toEqual(['on_route', ...Array(1 + REASSERT_ATTEMPTS).fill('emergency')]);
    await answer(1 + REASSERT_ATTEMPTS, 'lost');
    await jest.advanceTimersByTimeAsync(REASSERT_RETRY_MS * 4);
    expect(sent()).toHaveLength(2 + REASSERT_ATTEMPTS);
    expect(failedReasserts).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);

    const refused = heldService();
    void refused.sender.send('on_route');
    void refused.sender.sendSos();
    await flush();
    await refused.answer(1, 'ok');
    await refused.answer(0, 'ok');
    // A refusal is an answer, so the repeat stops after one try though four remain.
    await refused.answer(2, 'refused');
    await jest.advanceTimersByTimeAsync(REASSERT_RETRY_MS * 4);
    expect(refused.sent()).toEqual(['on_route', 'emergency', 'emergency']);
  });

  test('while the screen is open the emergency said again is tried until taken; after the close, a bounded number of times', async () => {
    let open = true;
    const { sender, sent, answer } = heldService(() => open);
    void sender.send('on_route');
    void sender.sendSos();
    await flush();
    await answer(1, 'ok');
    await answer(0, 'ok');
    // Three times the bound shows that an open screen lifts it. The count of tries left still goes
    // down, from 5 to -10 here, so the first loss after the close ends the repeats without another
    // request.
    const tries = 3 * REASSERT_ATTEMPTS;
    for (let index = 2; index < 2 + tries; index++) {
      await answer(index, 'lost');
      await jest.advanceTimersByTimeAsync(REASSERT_RETRY_MS);
    }
    expect(sent()).toHaveLength(3 + tries);
    open = false;
    await answer(2 + tries, 'lost');
    await jest.advanceTimersByTimeAsync(REASSERT_RETRY_MS * 4);
    expect(sent()).toHaveLength(3 + tries);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a change that ended before the SOS was sent needs nothing said again', async () => {
    const { sender, sent, answer } = heldService();
    void sender.send('on_route');
    await flush();
    // The change has ended by the time the SOS goes, so it cannot land after the emergency and no
    // repeat is due.
    await answer(0, 'ok');
    void sender.sendSos();
    await flush();
    await answer(1, 'ok');
    expect(sent()).toEqual(['on_route', 'emergency']);
  });
});

test('an accepted completion is final: what waits behind it is not sent; an SOS still is', async () => {
  const { sender, sent, answer } = heldService();
  void sender.send('completed');
  const arrived = sender.send('at_stop');
  await flush();
  await answer(0, 'ok');
  await expect(arrived).resolves.toEqual({ kind: 'dropped' });
  await expect(sender.send('on_route')).resolves.toEqual({ kind: 'dropped' });
  // The SOS does not go through the queue, so the accepted completion does not stop it.
  void sender.sendSos();
  await flush();
  expect(sent()).toEqual(['completed', 'emergency']);
});

// A body that is not JSON still counts as an answer, even with status 200; only errors that leave
// open whether the service took the change are unanswered.
test.each([
  { error: new ApiError('status', 'refused', 500), kind: 'refused' },
  { error: new ApiError('body', 'not JSON', 200), kind: 'refused' },
  // The client could not make the request (an id no path may carry): nothing reached the fleet service.
  { error: new ApiError('request', 'No record can be named by PATCH /vehicles/../status'), kind: 'refused' },
  { error: new ApiError('network', 'timed out after 20 s'), kind: 'unanswered' },
  { error: new TypeError('Network request failed'), kind: 'unanswered' },
])('an error $error.message is $kind', ({ error, kind }) => {
  expect(outcomeOfError(error)).toEqual({ kind, error });
});

test('a change the client cannot make (nothing sent) is refused, not left unanswered', async () => {
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  const accepted: RunStatus[] = [];
  // The vehicle id ".." is rejected by the client before any fetch, so the real service's error
  // kind is tested together with the sender.
  const sender = createStatusSender({ send: (status) => vehicleService.updateStatus('..', status), onAccepted: (s) => accepted.push(s) });
  await expect(sender.sendSos()).resolves.toEqual({ kind: 'refused', error: expect.objectContaining({ kind: 'request' }) });
  expect(fetchSpy).not.toHaveBeenCalled();
  expect(accepted).toEqual([]);
  fetchSpy.mockRestore();
});
