// The sign-in controller driven without drawing: its own clock, its requests answered by the test.
import type { ResendAnswer, SignInAnswer } from '../../api';
import { makeDriver } from '../../test/records';
import { SignInController, type SignInClock, type SignInScreenSide } from './signInController';

/**
 * A clock whose intervals the test runs. As React Native's timers (react-native/Libraries/Core/Timers/
 * JSTimers.js hands the native timing module a duration and a `recurring` flag): an interval repeats
 * every `ms` from its start until cleared, and a change of the wall clock `now()` reads (set by hand or
 * by the network) does not move it.
 */
function makeClock(start = Date.UTC(2027, 0, 4, 7, 0, 0)) {
  // Two clocks are kept: `wall` is what `now()` reads, while `elapsed` only ever grows and is what
  // each interval's `due` is measured against.
  let wall = start;
  let elapsed = 0;
  let nextId = 1;
  const intervals = new Map<number, { tick: () => void; every: number; due: number }>();
  const clock: SignInClock = {
    now: () => wall,
    setInterval(tick, ms) {
      const id = nextId++;
      intervals.set(id, { tick, every: ms, due: elapsed + ms });
      return id;
    },
    clearInterval: (handle) => void intervals.delete(handle as number),
  };
  return {
    clock,
    running: () => intervals.size,
    /** Time passes: the wall clock moves with it and every interval due runs, in order. */
    advance(ms: number) {
      const end = elapsed + ms;
      // Each pass runs the interval that falls due first and then looks again, because a tick may
      // clear its interval or start another. With a 1000 ms interval started at 0, `advance(2500)`
      // ticks at 1000 and 2000, finds the next due at 3000 and stops; the remaining 500 ms are
      // added after the loop.
      for (;;) {
        const [id, next] = [...intervals].sort(([, a], [, b]) => a.due - b.due)[0] ?? [];
        if (next === undefined || next.due > end) break;
        // The wall clock moves before the tick runs, since the controller's tick works out the
        // seconds left from `now()` and not from the number of ticks.
        wall += next.due - elapsed;
        elapsed = next.due;
        // Without this step the same interval would stay due at the same moment and the loop would
        // never end.
        next.due += next.every;
        if (intervals.has(id!)) next.tick();
      }
      wall += end - elapsed;
      elapsed = end;
    },
  };
}

/** Each request waits until the test answers it, in the order they were made. */
function makeRequests() {
  const waiting: { path: string; body: unknown; answer: (value: SignInAnswer | ResendAnswer | Error) => void }[] = [];
  const request = <T>(path: string, body: unknown) =>
    new Promise<T>((resolve, reject) => {
      // An `Error` rejects the request, as a lost connection would; any other value resolves it, a
      // refusal by the service included.
      waiting.push({ path, body, answer: (value) => (value instanceof Error ? reject(value) : resolve(value as T)) });
    });
  return {
    loginDriver: (code: string, phone: string) => request<SignInAnswer>('login', { code, phone }),
    verifyDriverOtp: (email: string, otp: string) => request<SignInAnswer>('verify', { email, otp }),
    resendDriverOtp: (email: string) => request<ResendAnswer>('resend', { email }),
    // Lists only requests still unanswered, since `answer` takes each one off the queue.
    sent: () => waiting.map((w) => w.path),
    /** Answers the oldest request still waiting, and lets the controller handle it. */
    async answer(value: SignInAnswer | ResendAnswer | Error) {
      const next = waiting.shift();
      if (!next) throw new Error('No request is waiting');
      next.answer(value);
      // Resolving only queues the controller's continuation. These turns let its chain of awaits
      // (the answer, the handling, the `finally`) run through before the test reads the state.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
}

/**
 * Carries no message by default, so the controller would show its own fallback text unless a test
 * passes one.
 */
const refused = (over: Partial<SignInAnswer> = {}): SignInAnswer => ({
  accepted: false,
  status: 401,
  requiresOTP: false,
  driver: null,
  organization: null,
  ...over,
});
const codeSent: SignInAnswer = { accepted: true, status: 200, requiresOTP: true, email: 'd@example.org', driver: null, organization: null };
const signedIn: SignInAnswer = { accepted: true, status: 200, requiresOTP: false, driver: makeDriver(), organization: null };
/**
 * The status and the seconds are both needed: `judgeSignIn` reads a wait only from a 429 that
 * carries `retryAfterSeconds`.
 */
const lockedOut = (seconds: number): SignInAnswer => refused({ status: 429, retryAfterSeconds: seconds, message: 'Too many wrong codes.' });

function setUp() {
  const time = makeClock();
  const requests = makeRequests();
  const alerts: string[] = [];
  const handedOver: unknown[] = [];
  const screen: SignInScreenSide = {
    focusBox: () => {},
    onLogin: (driver) => void handedOver.push(driver),
  };
  const controller = new SignInController({ clock: time.clock, ...requests, showAlert: (title, message) => void alerts.push(`${title}: ${message}`) });
  controller.open(screen);
  const state = () => controller.getSnapshot();

  /** Signs in with credentials that call for a code, and types it. */
  async function toCodeMode() {
    controller.setCodeInput('SUN-DRV-4098');
    controller.setPhoneInput('0712345678');
    // Not awaited, because the promise settles only after the answer given on the next line.
    void controller.handleLogin();
    await requests.answer(codeSent);
    // Six characters at once count as a paste, so box 0 spreads them over all the boxes and the
    // code is complete. The 60-second resend countdown is already running at this point.
    controller.handleOtpChange(0, '123456');
  }
  return { time, requests, alerts, handedOver, screen, controller, state, toCodeMode };
}

describe('the state as the screen reads it', () => {
  test('a snapshot stays the same object until something changes, and each change is told to each listener', () => {
    const { controller, state } = setUp();
    const told: string[] = [];
    const stopFirst = controller.subscribe(() => told.push('first'));
    controller.subscribe(() => told.push('second'));

    // useSyncExternalStore draws again whenever the snapshot is another object.
    expect(state()).toBe(state());
    const before = state();
    controller.setCodeInput('S');
    expect(state()).not.toBe(before);
    expect(state().codeInput).toBe('S');
    expect(told).toEqual(['first', 'second']);

    stopFirst();
    controller.setPhoneInput('0');
    expect(told).toEqual(['first', 'second', 'second']);
  });
});

describe('timers end with the screen', () => {
  test.each([
    { why: 'the resend countdown', start: async (t: ReturnType<typeof setUp>) => t.toCodeMode() },
    {
      why: 'a lock-out',
      start: async (t: ReturnType<typeof setUp>) => {
        await t.toCodeMode();
        // Runs the resend countdown out, which stops its timer, so the one timer counted below
        // belongs to the lock-out.
        t.time.advance(60_000);
        void t.controller.handleVerifyOtp();
        await t.requests.answer(lockedOut(900));
      },
    },
  ])('closing during $why stops its timer', async ({ start }) => {
    const t = setUp();
    await start(t);
    expect(t.time.running()).toBe(1);
    t.controller.close();
    expect(t.time.running()).toBe(0);
  });

  test.each([
    { why: 'a login that asks for a code', before: async () => {}, send: (c: SignInController) => c.handleLogin(), answer: codeSent },
    { why: 'a code refused with a wait', before: (t: ReturnType<typeof setUp>) => t.toCodeMode(), send: (c: SignInController) => c.handleVerifyOtp(), answer: lockedOut(900) },
    { why: 'an accepted resend', before: async (t: ReturnType<typeof setUp>) => { await t.toCodeMode(); t.time.advance(60_000); }, send: (c: SignInController) => c.handleResend(), answer: { status: 200, success: true } },
    { why: 'a resend refused with a wait', before: async (t: ReturnType<typeof setUp>) => { await t.toCodeMode(); t.time.advance(60_000); }, send: (c: SignInController) => c.handleResend(), answer: { status: 429, retryAfterSeconds: 61 } },
    { why: 'an accepted code', before: (t: ReturnType<typeof setUp>) => t.toCodeMode(), send: (c: SignInController) => c.handleVerifyOtp(), answer: signedIn },
  ])('$why answered after the screen closed starts no timer and changes nothing', async ({ before, send, answer }) => {
    const t = setUp();
    // The login row has no steps of its own before sending; with empty fields `handleLogin` would
    // stop at the missing-credentials message and no request would wait. The other rows overwrite
    // these values in `toCodeMode`.
    t.controller.setCodeInput('SUN');
    t.controller.setPhoneInput('07');
    await before(t);
    void send(t.controller);
    // Taken after sending, so for a login or a code check it already holds `busy: true`. Compared
    // by identity below: even an update that set equal values would make a new object and fail.
    const shown = t.state();
    t.controller.close();

    await t.requests.answer(answer);
    expect(t.time.running()).toBe(0);
    expect(t.state()).toBe(shown);
    expect(t.handedOver).toEqual([]);
    expect(t.alerts).toEqual([]);
  });

  test('shown again during the countdown, it counts on from the clock', async () => {
    const t = setUp();
    await t.toCodeMode();
    t.time.advance(10_000);
    t.controller.close();
    t.time.advance(30_000);
    // Closing stopped the timer at 50, and without ticks the state keeps that number although 30
    // more seconds have passed.
    expect(t.state().resendCountdown).toBe(50);

    t.controller.open(t.screen);
    expect(t.time.running()).toBe(1);
    t.time.advance(1000);
    // The first tick after reopening reads the clock: 10 + 30 + 1 = 41 seconds of the 60 are gone,
    // leaving 19. Counting ticks would have given 49.
    expect(t.state().resendCountdown).toBe(19);
    t.time.advance(19_000);
    expect(t.state().resendCountdown).toBe(0);
    expect(t.time.running()).toBe(0);
  });
});

describe('the lock-out and the message shown', () => {
  test('the end of the wait takes away its own message only', async () => {
    const t = setUp();
    await t.toCodeMode();
    // `handleResend` returns without a request while the countdown is above 0.
    t.time.advance(60_000);
    void t.controller.handleResend();
    await t.requests.answer({ status: 429, retryAfterSeconds: 61, message: 'Wait a minute.' });
    expect(t.state().errorMessage).toBe('Wait a minute.');

    // The driver tries the code in the boxes meanwhile, and it is refused.
    void t.controller.handleVerifyOtp();
    // A plain refusal replaces the message but leaves the lock-out's deadline alone, so the 61
    // seconds keep running.
    await t.requests.answer(refused({ message: 'That code is not right.' }));
    t.time.advance(61_000);
    expect(t.state().lockedSeconds).toBe(0);
    // The tick that ends the wait clears the message only if it still equals the lock-out's own,
    // here 'Wait a minute.'.
    expect(t.state().errorMessage).toBe('That code is not right.');
    expect(t.time.running()).toBe(0);
  });

  test('a root that fails to take the driver leaves the screen usable, with the connection message', async () => {
    const t = setUp();
    const failing = new SignInController({ clock: t.time.clock, ...t.requests, showAlert: () => {} });
    // The rejection reaches the controller because it awaits the hand-over inside the same `try`
    // as the request, and so ends in the connection message.
    failing.open({ focusBox: () => {}, onLogin: () => Promise.reject(new Error('storage full')) });
    failing.setCodeInput('SUN');
    failing.setPhoneInput('07');
    void failing.handleLogin();
    await t.requests.answer(signedIn);

    expect(failing.getSnapshot()).toMatchObject({ busy: false, errorMessage: 'Connection error. Please try again.' });
    void failing.handleLogin();
    // The first login left the queue when it was answered, so this entry is the second attempt.
    // Had the controller stayed busy, the call would have returned early and the list would be
    // empty.
    expect(t.requests.sent()).toEqual(['login']);
  });
});
