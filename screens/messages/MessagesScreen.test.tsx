/*
 * Runs the whole messages screen under Jest against a pretend server, clock, log, alerts and back
 * button, and checks what the driver sees and which requests go out. A test sets the server's
 * answer, opens the screen and has its list laid out, then moves the fake clock or fires events
 * and looks at rows, requests and scroll calls. Answers and polls land when `advance` moves the
 * clock, so an action is followed by an `advance` before its effect is checked. The pretend
 * server, log and alerts are shared and cleared before each test, so a test sets up what it needs
 * itself.
 */
import { fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';

import { Platform, ScrollView, StyleSheet } from 'react-native';

import type { Message } from '../../api';
import { captureAlerts } from '../../test/alerts';
import { installFakeBackHandler } from '../../test/backHandler';
import { installFakeFleet } from '../../test/fakeFleet';
import { captureLog } from '../../test/log';
import { contentHeight, FRAMES_MS, inScreenOrder, LIST_HEIGHT, layOutList, scrolledTo } from '../../test/messageList';
import { makeDriver, makeMessage } from '../../test/records';
import { MessagesScreen } from './MessagesScreen';
import { advance } from '../../test/timers';

/**
 * Installed once for the whole module; the `beforeEach` below empties the first three between
 * tests, so a recorded request, log line or alert belongs to the running test.
 */
const fleet = installFakeFleet();
const log = captureLog();
const alerts = captureAlerts();
const back = installFakeBackHandler();

/**
 * The id 7 comes back in the conversation's path, in the path that marks it read and as
 * `sender_id` in a sent message; changing it here means changing those too.
 */
const driver = makeDriver({ id: 7 });
const CONVERSATION = '/messages/7';

/**
 * Sets what later fetches of the conversation receive. Tests call it again between two polls to
 * play a change on the server. The parameter is `unknown` so that odd data can be passed as well
 * as proper messages.
 */
function answerWith(messages: unknown) {
  fleet.on('GET', CONVERSATION, { body: { success: true, data: messages } });
}

/** Opens the screen; once the conversation shows, its list is laid out as a phone's would be. */
async function open(onBack = jest.fn()) {
  // The first fetch is under way after the render; moving the clock by 0 lets its answer land and
  // the rows be drawn.
  const view = render(<MessagesScreen driver={driver} onBack={onBack} />);
  await advance(0);
  // An empty or failed conversation shows no list, so there is nothing to lay out. A test whose
  // list appears only later has to call `layOutList` itself.
  if (screen.queryByTestId('message-list')) await layOutList();
  return view;
}

/**
 * These are functions, not stored nodes: they look the element up anew at each call, so a check
 * after a redraw reads current props instead of those of an earlier drawing.
 */
const sendButton = () => screen.getByTestId('send-button');
const input = () => screen.getByPlaceholderText('Message admin...');
const rowsOnScreen = () => inScreenOrder();
/**
 * One array per row, holding its text elements that have at least one character. A row that opens
 * an admin run gives the avatar letter, the label, the message and the time, in that order.
 */
const texts = () => rowsOnScreen().map((row) => within(row).queryAllByText(/./));

beforeEach(() => {
  // Fake timers must be on before the system time can be set. The month counts from 0, so this is
  // 23 December 2026 at 10:00 local time, a Wednesday; the expected words "Today" and "Yesterday"
  // below rest on it.
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2026, 11, 23, 10, 0));
  fleet.reset();
  log.clear();
  alerts.clear();
  // Marking as read and sending succeed unless a test says otherwise. The conversation itself has
  // no default answer here, so a test gives one before it opens the screen.
  fleet.on('PATCH', '/messages/7/read', { body: { success: true } });
  fleet.on('POST', '/messages/send', { body: { success: true } });
});

/**
 * Taken when the module loads, before a test sets `Platform.OS` to a browser, and put back after
 * each test. Without that, later tests would draw the browser's input and key handling instead of
 * the phone's.
 */
const testedOS = Platform.OS;
afterEach(() => {
  Platform.OS = testedOS;
  jest.useRealTimers();
});

describe('opening and polling', () => {
  test('loads, marks read once, polls every 5000 ms while open and stops on closing', async () => {
    answerWith([makeMessage({ message: 'Morning' })]);
    // Noted before the render, as the polling interval counts from the opening and not from the
    // end of the layout below.
    const opened = Date.now();
    render(<MessagesScreen driver={driver} onBack={jest.fn()} />);
    expect(screen.getByText('Loading messages...')).toBeTruthy();
    // The input bar is there while the conversation is still loading, not only once it shows.
    expect(screen.getByPlaceholderText('Message admin...')).toBeTruthy();
    await advance(0);
    await layOutList();
    expect(screen.queryByText('Loading messages...')).toBeNull();
    expect(screen.getByText('Morning')).toBeTruthy();

    // Moves to exactly 4999 ms after opening, whatever the fetch and layout above have used up of
    // the time. The next single millisecond then has to bring the second request, which pins the
    // interval from both sides.
    await advance(opened + 4999 - Date.now());
    expect(fleet.requestsTo('GET', CONVERSATION)).toHaveLength(1);
    await advance(1);
    expect(fleet.requestsTo('GET', CONVERSATION)).toHaveLength(2);
    // Two more ticks, at 10000 and 15000 ms, take the count from 2 to 4, while the request that
    // marks as read stays at one.
    await advance(10000);
    expect(fleet.requestsTo('GET', CONVERSATION)).toHaveLength(4);
    expect(fleet.requestsTo('PATCH', '/messages/7/read')).toHaveLength(1);

    screen.unmount();
    // Enough for four ticks, had the interval outlived the screen.
    await advance(20000);
    expect(fleet.requestsTo('GET', CONVERSATION)).toHaveLength(4);
  });

  test('a message arriving while open shows at the next poll', async () => {
    const first = makeMessage({ message: 'One' });
    answerWith([first]);
    await open();
    answerWith([first, makeMessage({ message: 'Two' })]);
    // 4000 ms stays short of the first tick and the further 1000 passes it, so the new message can
    // only have come with the poll.
    await advance(4000);
    expect(screen.queryByText('Two')).toBeNull();
    await advance(1000);
    expect(screen.getByText('Two')).toBeTruthy();
  });

  test('a poll with nothing new draws no row again; one new message draws one row', async () => {
    const held = Array.from({ length: 60 }, (_, i) => makeMessage({ id: i + 1, message: `Message ${i + 1}` }));
    answerWith(held);
    await open();
    // A row drawn again holds new props; one left as drawn keeps the very ones it had.
    const drawnProps = () => rowsOnScreen().map((row) => row.props);
    const before = drawnProps();
    // The copies are equal in value but are new objects in a new array, as a freshly parsed answer
    // would be. Rows must therefore be compared by their plain values; passing the message object
    // itself to a row would draw them all again.
    answerWith(held.map((message) => ({ ...message })));
    await advance(5000);
    expect(drawnProps()).toEqual(before);
    // `toEqual` above would also pass for rows drawn again with the same values; `toBe` demands
    // the very same props objects.
    drawnProps().forEach((props, i) => expect(props).toBe(before[i]));

    answerWith([...held, makeMessage({ id: 61, message: 'New one' })]);
    await advance(5000);
    expect(screen.getByText('New one')).toBeTruthy();
    // Message 61 may move the window of drawn rows along by one, which shifts the others without
    // redrawing them. Compared by identity, just the new row's props are missing from the earlier
    // ones.
    expect(drawnProps().filter((props) => !before.includes(props))).toHaveLength(1);
  });

  test('a failing first fetch shows the empty view until a poll succeeds', async () => {
    fleet.on('GET', CONVERSATION, 'network-error');
    // Made to fail as well, so that the single logged error checked below shows that only the
    // fetch reports its failure.
    fleet.on('PATCH', '/messages/7/read', { status: 500, body: { success: false } });
    await open();
    expect(screen.getByText('No messages yet')).toBeTruthy();
    expect(screen.getByText('Send a message to start chatting with admin')).toBeTruthy();
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/^Error fetching messages: .*Network request failed/);

    answerWith([makeMessage({ message: 'Back online' })]);
    await advance(5000);
    // `open` found no list to lay out, as the empty view was showing; the list first appears with
    // this poll.
    await layOutList();
    expect(screen.getByText('Back online')).toBeTruthy();
    // Marking as read failed without a word.
    expect(log.errors).toHaveLength(1);
    expect(alerts.list).toHaveLength(0);
  });

  test('a failing poll keeps the conversation shown', async () => {
    answerWith([makeMessage({ message: 'Kept' })]);
    await open();
    // An error answer differs from an empty list: it is logged, and the rows already held stay.
    fleet.on('GET', CONVERSATION, { status: 503, body: { success: false } });
    await advance(5000);
    expect(screen.getByText('Kept')).toBeTruthy();
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/^Error fetching messages: /);
  });

  // Answers that succeed but hold nothing usable. In the last case the array has three entries,
  // yet none is an object with an id, so none becomes a row and the conversation counts as empty.
  test.each([
    ['no data', { success: true }],
    ['data that is not a list', { success: true, data: { id: 1 } }],
    ['only messages without id', { success: true, data: [{ message: 'no id' }, null, 'text'] }],
  ])('%s shows the empty view', async (_name, body) => {
    fleet.on('GET', CONVERSATION, { body });
    await open();
    expect(screen.getByText('No messages yet')).toBeTruthy();
  });

  // The number 7 and the text '7' become the same string when simply converted, so a row key made
  // that way would clash and React could mix up or drop one of the two rows.
  test('ids of both kinds with the same value are two rows, kept apart across polls', async () => {
    const number = makeMessage({ id: 7, message: 'From seven' });
    const text = makeMessage({ id: '7', message: 'From text seven' });
    answerWith([number, text]);
    await open();
    answerWith([number, text, makeMessage({ id: 8, message: 'Eight' })]);
    await advance(5000);
    expect(rowsOnScreen().map((row) => within(row).queryAllByText(/^(From|Eight)/)[0]?.props.children)).toEqual([
      'From seven',
      'From text seven',
      'Eight',
    ]);
    // React warns about clashing keys with a message that contains these words, so their absence
    // shows that the two rows had different keys.
    expect(log.errors.filter((line) => /same key/.test(line))).toEqual([]);
  });

  test('one fetch at a time: ticks during a stalled poll are skipped; a send is followed by a fresh fetch', async () => {
    const first = makeMessage({ message: 'First' });
    answerWith([first]);
    await open();
    // Keeps the next fetch unanswered until `release`, so that ticks and a send can fall into the
    // wait.
    const stalled = fleet.hold('GET', CONVERSATION);
    // Three ticks while the poll of the first stays unanswered (short of its time-out).
    await advance(15000);
    // One request from opening and one from the stalled poll: the ticks that came during the wait
    // added none.
    expect(fleet.requestsTo('GET', CONVERSATION)).toHaveLength(2);
    // A send while the poll is stalled: its fetch waits for the poll, whose answer predates the message.
    fireEvent.changeText(input(), 'Leaving now');
    fireEvent.press(sendButton());
    await advance(0);
    // Still two after the send. An answer begun before the send cannot hold the new message, so
    // the fetch that follows the send has to be a separate, later one.
    expect(fleet.requestsTo('GET', CONVERSATION)).toHaveLength(2);
    // Set before the release, because the fetch that was waiting goes out as soon as the stalled
    // one ends. The stalled poll itself is given the old list.
    answerWith([first, makeMessage({ message: 'Leaving now', sender_type: 'driver' })]);
    stalled.release({ body: { success: true, data: [first] } });
    await advance(0);
    expect(fleet.requestsTo('GET', CONVERSATION)).toHaveLength(3);
    expect(screen.getByText('Leaving now')).toBeTruthy();
    // Polling goes on as before.
    await advance(5000);
    expect(fleet.requestsTo('GET', CONVERSATION)).toHaveLength(4);
  });
});

describe('rows', () => {
  // The last message comes from 'support' and is still drawn as an admin's: whoever is not the
  // driver stands on the admin side.
  test('runs of admin, admin, driver, admin: avatar and label open each admin run', async () => {
    answerWith([
      makeMessage({ sender_type: 'admin', message: 'a1' }),
      makeMessage({ sender_type: 'admin', message: 'a2' }),
      makeMessage({ sender_type: 'driver', message: 'd1' }),
      makeMessage({ sender_type: 'support', message: 'a3' }),
    ]);
    await open();
    // Reads each row as three yes-or-no marks. A row that continues an admin run has the empty
    // space in the avatar's place, keeping its bubble in line with the one above; a driver's row
    // has neither.
    const shape = rowsOnScreen().map((row) => ({
      avatar: within(row).queryByTestId('admin-avatar') !== null,
      space: within(row).queryByTestId('avatar-space') !== null,
      label: within(row).queryByText('Admin') !== null,
    }));
    expect(shape).toEqual([
      { avatar: true, space: false, label: true },
      { avatar: false, space: true, label: false },
      { avatar: false, space: false, label: false },
      { avatar: true, space: false, label: true },
    ]);
  });

  test('times: today alone, other days with month and day; an unreadable date shows nothing', async () => {
    const today = new Date(2026, 11, 23, 8, 5);
    // Lies in another year as well as on another day; the expected text still has just month, day
    // and time.
    const older = new Date(2025, 5, 1, 14, 30);
    answerWith([
      makeMessage({ message: 'today', created_at: today.toISOString() }),
      makeMessage({ message: 'older', created_at: older.toISOString() }),
      makeMessage({ message: 'broken', created_at: 'soon' }),
    ]);
    await open();
    // The expected times are formatted here with the machine's own locale, so the test does not
    // depend on a 12- or 24-hour clock.
    const clock = (t: Date) => t.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    const day = older.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
    // Only the first row carries 'A' and 'Admin', since the other two continue its run. The row
    // with the unreadable date ends after its message: an empty time text draws no element at all.
    expect(texts().map((row) => row.map((t) => t.props.children))).toEqual([
      ['A', 'Admin', 'today', clock(today)],
      ['older', `${day} ${clock(older)}`],
      ['broken'],
    ]);
    expect(screen.queryByText(/Invalid Date/)).toBeNull();
  });

  test('a divider above the first message of each day, in screen order; none without messages', async () => {
    // A day and hour in December 2026, the month of the faked "now".
    const at = (d: number, h: number) => new Date(2026, 11, d, h, 0).toISOString();
    // The first message is of 23 November, the same day number as today but a month earlier.
    // Comparing day numbers alone would call it "Today".
    answerWith([
      makeMessage({ message: 'nov', created_at: new Date(2026, 10, 23, 9, 0).toISOString() }),
      makeMessage({ message: 'mon a', created_at: at(21, 9) }),
      makeMessage({ message: 'mon b', created_at: at(21, 18) }),
      makeMessage({ message: 'tue', created_at: at(22, 7) }),
      makeMessage({ message: 'wed a', created_at: at(23, 6) }),
      makeMessage({ message: 'wed b', created_at: at(23, 9) }),
    ]);
    await open();
    const shortDay = (m: number, d: number) => new Date(2026, m, d).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
    // Each divider is drawn with its message, so it stands right above it on the screen.
    const ordered = inScreenOrder(/^(day-divider|message-row)$/).map((node) =>
      node.props.testID === 'day-divider'
        ? `-- ${within(node).getByText(/./).props.children as string}`
        : (within(node).getByText(/^(nov|mon|tue|wed)/).props.children as string),
    );
    // Six messages over four days give four dividers: 'mon b' and 'wed b' share a day with the
    // message before them and get none.
    expect(ordered).toEqual([
      `-- ${shortDay(10, 23)}`, 'nov',
      `-- ${shortDay(11, 21)}`, 'mon a', 'mon b',
      '-- Yesterday', 'tue',
      '-- Today', 'wed a', 'wed b',
    ]);

    // A conversation that becomes empty takes its dividers with it, so none is left standing
    // alone.
    answerWith([]);
    await advance(5000);
    expect(screen.queryAllByTestId('day-divider')).toHaveLength(0);
    expect(screen.queryByText('Today')).toBeNull();
  });

  test.each(['android', 'web'] as const)('on %s the list is named "Messages" and a keyboard can reach it', async (os) => {
    // Has to be set before `open`, as the list chooses its browser or phone properties from it
    // while drawing.
    Platform.OS = os;
    answerWith([makeMessage({ message: 'One' })]);
    await open();
    // In a browser the list is drawn as plain page elements, which take the page's own names.
    const list = os === 'web' ? screen.UNSAFE_getByProps({ 'data-testid': 'message-list' }) : screen.getByTestId('message-list');
    const names = os === 'web' ? [list.props.tabIndex, list.props.role, list.props['aria-label']] : [list.props.focusable, list.props.role, list.props.accessibilityLabel];
    expect(names).toEqual([os === 'web' ? 0 : true, 'region', 'Messages']);
  });

  test('past midnight, the next poll writes the date before a message of yesterday', async () => {
    jest.setSystemTime(new Date(2026, 11, 23, 23, 58));
    const sent = new Date(2026, 11, 23, 23, 0);
    answerWith([makeMessage({ message: 'late', created_at: sent.toISOString() })]);
    await open();
    const clock = sent.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
    expect(screen.getByText(clock)).toBeTruthy();
    // Thirty polls take 150 seconds, from 23:58:00 to 00:00:30. The server repeats the same
    // message throughout, so the date must appear because the day changed, not because the data
    // did.
    await advance(5000 * 30);
    const day = sent.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
    expect(screen.getByText(`${day} ${clock}`)).toBeTruthy();
  });
});

describe('scrolling', () => {
  test('a long conversation opens at its newest message, drawn first', async () => {
    // Ids 4, 8, 12 and so on up to 2000 are the driver's, so each of them is followed by a run of
    // three admin messages.
    const long = Array.from({ length: 2000 }, (_, i) =>
      makeMessage({ id: i + 1, sender_type: i % 4 === 3 ? 'driver' : 'admin', message: `Message ${i + 1}` }),
    );
    answerWith(long);
    await open();
    // Laid out, not scrolled by the driver: the rows drawn are the newest, in screen order.
    const shown = texts().map((row) => row.map((t) => t.props.children).filter((c) => /^Message /.test(c))[0]);
    expect(shown.length).toBeLessThan(50);
    expect(shown.at(-1)).toBe('Message 2000');
    // The rows must be the unbroken tail of the conversation: with 40 drawn, for example,
    // `slice(1960)` gives messages 1961 to 2000.
    expect(shown).toEqual(long.slice(2000 - shown.length).map((m) => m.message));
    // Message 1997 opens an admin run after the driver's 1996; 1998 and 1999 continue it.
    expect(within(screen.getByText('Message 1997').parent!.parent!).queryByText('Admin')).not.toBeNull();
    // Going two parents up from the message text reaches an element that would also hold the
    // sender label, so the search stays within this one message.
    expect(within(screen.getByText('Message 1998').parent!.parent!).queryByText('Admin')).toBeNull();
  });

  test('a new message follows to the end when the driver is there or sent it; reading back keeps the place', async () => {
    // Spied on at the prototype, because the list calls the method through its own ref to the
    // scroller, which a test cannot reach.
    const toTheEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    const held = Array.from({ length: 30 }, (_, i) => makeMessage({ id: i + 1, message: `Message ${i + 1}` }));
    answerWith(held);
    await open();
    // Measured with 30 messages. Two more arrive before it is used again, which is why the later
    // scroll to the end goes beyond it.
    const end = contentHeight() - LIST_HEIGHT;
    const arrives = async (message: ReturnType<typeof makeMessage>) => {
      // The answer gets a copy, so a later push does not change a list that was already handed
      // over.
      held.push(message);
      answerWith([...held]);
      await advance(5000);
    };

    // Read back: the admin's new message leaves the driver where they are, and so does a poll.
    scrolledTo(200);
    // Drops the calls made while the list was opening at its end; only calls made after this
    // moment count below.
    toTheEnd.mockClear();
    await arrives(makeMessage({ id: 31, sender_type: 'admin', message: 'While reading' }));
    await advance(5000);
    expect(toTheEnd).not.toHaveBeenCalled();

    // The driver's own new message brings the end into view.
    await arrives(makeMessage({ id: 32, sender_type: 'driver', message: 'Sent from here' }));
    // Here the driver has still scrolled back to 200, so it is the sender of the message, not the
    // place in the list, that makes the list follow.
    expect(toTheEnd).toHaveBeenCalled();
    expect(screen.getByText('Sent from here')).toBeTruthy();

    // At the end, the admin's next message is followed too.
    scrolledTo(end + 120);
    toTheEnd.mockClear();
    await arrives(makeMessage({ id: 33, sender_type: 'admin', message: 'Followed' }));
    expect(toTheEnd).toHaveBeenCalled();
    toTheEnd.mockRestore();
  });

  test('on the way to the end, a scroll that lands short of it is no reading back: the next message is followed', async () => {
    const toTheEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    const held = Array.from({ length: 30 }, (_, i) => makeMessage({ id: i + 1, message: `Message ${i + 1}` }));
    answerWith(held);
    await open();
    const arrives = async (message: ReturnType<typeof makeMessage>) => {
      held.push(message);
      answerWith([...held]);
      await advance(5000);
    };

    // The driver's own message sends the list on its way to the end; rows laid out taller on the way
    // leave the scroll it reports 300 px short of the content as it now stands.
    scrolledTo(contentHeight() - LIST_HEIGHT - 200);
    await arrives(makeMessage({ id: 31, sender_type: 'driver', message: 'Sent from here' }));
    // The offset moves forward but leaves 300 px below it. As it did not move back and the list is
    // still seeking the end, `handleScroll` goes on counting the driver as being at the end;
    // judged by the distance alone, it would take them for reading back.
    scrolledTo(contentHeight() - LIST_HEIGHT, contentHeight() + 300);
    toTheEnd.mockClear();
    // An admin's message is followed only from the end, so the call checked next shows that the
    // state survived the short landing.
    await arrives(makeMessage({ id: 32, sender_type: 'admin', message: 'Followed' }));
    expect(toTheEnd).toHaveBeenCalled();
    toTheEnd.mockRestore();
  });

  test('End: a scroll that stops short goes on to the end; the driver dragging back on the way reads back', async () => {
    Platform.OS = 'web';
    const toTheEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    const held = Array.from({ length: 30 }, (_, i) => makeMessage({ id: i + 1, message: `Message ${i + 1}` }));
    answerWith(held);
    await open();
    const end = contentHeight() - LIST_HEIGHT;
    scrolledTo(200);
    toTheEnd.mockClear();
    // The handler takes the key from the browser with `preventDefault`, so the made-up event must
    // have that function too.
    fireEvent(screen.getByTestId('message-list'), 'keyDown', { key: 'End', preventDefault: jest.fn() });
    await advance(FRAMES_MS);
    expect(toTheEnd).toHaveBeenCalled();

    // Rows laid out taller on the way: the jump lands 300 px short of the content as it now stands.
    toTheEnd.mockClear();
    // End jumps without animation. Landing with 300 px left therefore makes `handleScroll` call
    // for the end again at once, whereas a smooth scroll would be left to run.
    scrolledTo(end, contentHeight() + 300);
    expect(toTheEnd).toHaveBeenCalledWith({ animated: false });

    // The driver drags back before the end: the admin's new message leaves them there.
    scrolledTo(100);
    // The scroll to 100 lies above the last offset, so it ended the way to the end; the calls made
    // before it are no longer of interest.
    toTheEnd.mockClear();
    answerWith([...held, makeMessage({ id: 31, message: 'While reading' })]);
    await advance(5000);
    expect(toTheEnd).not.toHaveBeenCalled();
    toTheEnd.mockRestore();
  });

  test('scrolling back draws older rows a page at a time, lets go of the newest, and reaches the oldest; End brings the newest back', async () => {
    Platform.OS = 'web';
    const long = Array.from({ length: 500 }, (_, i) => makeMessage({ id: i + 1, message: `Message ${i + 1}` }));
    answerWith(long);
    await open();
    // Reads the message numbers off the drawn rows: "Message " has 8 characters, so `slice(8)` of
    // "Message 500" gives 500.
    const numbers = () => texts().map((row) => Number(String(row.map((t) => t.props.children).find((c) => /^Message /.test(c))).slice(8)));
    const opening = numbers();
    expect(opening.at(-1)).toBe(500);

    // At the top of the drawn rows, in steps: each step draws older rows, in time order, without gaps.
    let oldest = opening[0];
    const drawnCounts: number[] = [];
    // Offset 0 is within a screen of the top edge, so each pass has older rows drawn until message
    // 1 is reached.
    while (oldest > 1) {
      scrolledTo(0);
      await advance(FRAMES_MS);
      const now = numbers();
      // Also keeps the loop from running forever: a pass that draws nothing older fails here.
      expect(now[0]).toBeLessThan(oldest);
      // The numbers must rise by one from the first drawn row, so a gap, a repeat or a wrong order
      // between pages fails.
      expect(now).toEqual(Array.from({ length: now.length }, (_, i) => now[0] + i));
      oldest = now[0];
      drawnCounts.push(now.length);
    }
    // Never the whole history: the newest were let go of on the way.
    expect(Math.max(...drawnCounts)).toBeLessThan(200);
    // With all 500 reached but fewer than 200 drawn at once, the window has moved and not merely
    // grown.
    expect(numbers()).not.toContain(500);
    // A poll with nothing new and the admin's new message leave the driver at the oldest.
    answerWith([...long, makeMessage({ id: 501, message: 'Meanwhile' })]);
    await advance(5000);
    expect(numbers()[0]).toBe(1);
    // The new message is held but lies outside the drawn window, which stays at the oldest rows.
    expect(screen.queryByText('Meanwhile')).toBeNull();

    // End: the newest rows, the new message last.
    fireEvent(screen.getByTestId('message-list'), 'keyDown', { key: 'End', preventDefault: jest.fn() });
    await advance(FRAMES_MS);
    expect(screen.getByText('Meanwhile')).toBeTruthy();
    // End draws a fresh window at the newest message, not the stretch between the two ends.
    expect(numbers().length).toBeLessThan(50);
  });

  test('Home goes to the oldest of a long conversation; scrolling down from there draws newer rows up to the newest', async () => {
    Platform.OS = 'web';
    const long = Array.from({ length: 500 }, (_, i) => makeMessage({ id: i + 1, message: `Message ${i + 1}` }));
    answerWith(long);
    await open();
    const numbers = () => texts().map((row) => Number(String(row.map((t) => t.props.children).find((c) => /^Message /.test(c))).slice(8)));
    fireEvent(screen.getByTestId('message-list'), 'keyDown', { key: 'Home', preventDefault: jest.fn() });
    await advance(FRAMES_MS);
    expect(numbers()[0]).toBe(1);
    expect(numbers().length).toBeLessThan(50);

    // At the foot of rows that stop short of the newest, the driver is not at the conversation's end:
    // the admin's new message leaves them there.
    scrolledTo(contentHeight() - LIST_HEIGHT);
    // Lets the rows that this scroll calls for be drawn before the next poll is answered.
    await advance(FRAMES_MS);
    answerWith([...long, makeMessage({ id: 501, message: 'Message 501' })]);
    await advance(5000);
    expect(numbers()[0]).toBe(1);
    // The foot of the drawn rows is not the newest message, so being there must not count as being
    // at the end, and message 501 is not followed.
    expect(numbers()).not.toContain(501);

    // Each step down draws newer rows, in time order, without gaps, letting go of the oldest.
    let newest = numbers().at(-1)!;
    // The goal is 501, as that message has joined the conversation in the meantime.
    while (newest < 501) {
      scrolledTo(contentHeight() - LIST_HEIGHT);
      await advance(FRAMES_MS);
      const now = numbers();
      expect(now.at(-1)).toBeGreaterThan(newest);
      expect(now).toEqual(Array.from({ length: now.length }, (_, i) => now[0] + i));
      expect(now.length).toBeLessThan(200);
      newest = now.at(-1)!;
    }
    // The window let go of message 1 on the way down, as it lets go of the newest on the way up.
    expect(numbers()[0]).toBeGreaterThan(1);
  });

  test('a tall screen of short rows draws older rows without a scroll; laid out again at the end, the list stays there', async () => {
    const toTheEnd = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
    answerWith(Array.from({ length: 500 }, (_, i) => makeMessage({ id: i + 1, message: `Message ${i + 1}` })));
    // Rendered by hand, because `open` would lay the list out at the usual row height and this
    // test needs rows of 10.
    render(<MessagesScreen driver={driver} onBack={jest.fn()} />);
    await advance(0);
    // 40 rows of 10 fill less than two screens: the next page is drawn at once.
    await layOutList(10);
    expect(rowsOnScreen().length).toBeGreaterThan(40);

    // The keyboard opens: a shorter list, still at its end.
    toTheEnd.mockClear();
    // Only the viewport's height changes here; no scroll is reported. The list still counts the
    // driver as at the end and has to go there again, or the shorter view would hide the newest
    // message.
    fireEvent(screen.getByTestId('message-list'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 300 } } });
    expect(toTheEnd).toHaveBeenCalled();
    toTheEnd.mockRestore();
  });
});

describe('sending', () => {
  // Runs after the outer `beforeEach`, whose reset would otherwise wipe this answer. The
  // conversation starts empty, so these tests have no list to lay out.
  beforeEach(() => answerWith([]));

  test('sends the trimmed text as the driver, empties the input and fetches at once', async () => {
    await open();
    fireEvent.changeText(input(), '  \n On my way \n ');
    fireEvent.press(sendButton());
    await advance(0);
    // Compares the whole body, so an extra or missing field fails too. The spaces and line breaks
    // around the text are gone.
    expect(fleet.requestsTo('POST', '/messages/send').map((r) => r.body)).toEqual([
      { sender_type: 'driver', sender_id: 7, receiver_type: 'admin', receiver_id: null, message: 'On my way' },
    ]);
    expect(input().props.value).toBe('');
    // The opening and the one after the send; the clock has not reached a polling tick, so the
    // second can only come from sending.
    expect(fleet.requestsTo('GET', CONVERSATION)).toHaveLength(2);
  });

  test('the submit action sends as the button does', async () => {
    await open();
    fireEvent.changeText(input(), 'Hello');
    fireEvent(input(), 'submitEditing');
    await advance(0);
    expect(fleet.requestsTo('POST', '/messages/send')).toHaveLength(1);
  });

  // `%p` prints the texts in quotes with their line breaks escaped, which keeps the four test
  // names apart.
  test.each(['', '   ', '\n\n', ' \n\t '])('%p: button disabled, submit sends nothing', async (text) => {
    await open();
    fireEvent.changeText(input(), text);
    expect(sendButton()).toBeDisabled();
    fireEvent.press(sendButton());
    // The submit action does not pass through the disabled button, so `sendMessage` has to refuse
    // blank text by itself.
    fireEvent(input(), 'submitEditing');
    await advance(0);
    expect(fleet.requestsTo('POST', '/messages/send')).toHaveLength(0);
  });

  test('a flag, a joined emoji or a skin tone across the limit is left out whole, without a platform limit', async () => {
    await open();
    // A platform limit would cut in the middle of such a character before the screen's own rule
    // could see the text.
    expect(input().props.maxLength).toBeUndefined();
    // A flag is two symbols of two UTF-16 units each: 498 + 4 is 502, over the limit of 500.
    // Cutting at 500 would leave half a flag, so it goes entirely.
    fireEvent.changeText(input(), `${'a'.repeat(498)}🇰🇪`);
    expect(input().props.value).toBe('a'.repeat(498));
    // This emoji takes 7 units: woman 2, skin tone 2, joiner 1, fire engine 2. 495 + 7 is 502, so
    // none of its parts may stay.
    fireEvent.changeText(input(), `${'a'.repeat(495)}👩🏽‍🚒`);
    expect(input().props.value).toBe('a'.repeat(495));
    // 496 + 4 is exactly 500, so the flag fits and stays.
    fireEvent.changeText(input(), `${'a'.repeat(496)}🇰🇪`);
    expect(input().props.value).toBe(`${'a'.repeat(496)}🇰🇪`);
  });

  test('the 501st character is refused', async () => {
    await open();
    // `userEvent` waits between key presses; under fake timers those waits end only if it is given
    // a way to move the clock.
    const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
    fireEvent.changeText(input(), 'a'.repeat(499));
    // 'b' is the 500th character and is taken; 'c' would be the 501st.
    await user.type(input(), 'bc');
    expect(input().props.value).toBe(`${'a'.repeat(499)}b`);
    // Also when a whole text arrives at once (a paste where the platform does not cut it).
    fireEvent.changeText(input(), 'x'.repeat(600));
    expect(input().props.value).toHaveLength(500);
  });

  test('on a phone the input grows by itself between one line and 100, and can always scroll', async () => {
    await open();
    fireEvent.changeText(input(), 'one\ntwo\nthree');
    // A phone's input has no handler for this event, so the reported 64 must leave no trace in the
    // style.
    fireEvent(input(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 300, height: 64 } } });
    const style = StyleSheet.flatten(input().props.style);
    expect([style.height, style.minHeight, style.maxHeight, input().props.scrollEnabled]).toEqual([undefined, 48, 100, true]);
  });

  test('in a browser the input follows its content up to 100, scrolls beyond, and is one line again when emptied', async () => {
    Platform.OS = 'web';
    await open();
    const grow = (height: number) =>
      fireEvent(input(), 'contentSizeChange', { nativeEvent: { contentSize: { width: 300, height } } });
    const heightOf = () => StyleSheet.flatten(input().props.style).height;
    fireEvent.changeText(input(), 'one\ntwo\nthree');
    // 64 lies between the least height 48 and the greatest 100, so it is used as it is and the
    // input needs no scrolling. The 260 that follows is held at 100, and the rest is reached by
    // scrolling.
    grow(64);
    expect([heightOf(), input().props.scrollEnabled]).toEqual([64, false]);
    grow(260);
    expect([heightOf(), input().props.scrollEnabled]).toEqual([100, true]);
    fireEvent.press(sendButton());
    await advance(0);
    // No new content size is reported after the send. The input returns to 48 because empty text
    // counts as one line, whatever height was last measured.
    expect([heightOf(), input().props.scrollEnabled]).toEqual([48, false]);
  });

  test('text typed while a send is under way stays; unchanged text is emptied', async () => {
    await open();
    let held = fleet.hold('POST', '/messages/send');
    fireEvent.changeText(input(), 'At the depot');
    fireEvent.press(sendButton());
    await advance(0);
    // The new text begins with the one being sent, so on success just that beginning is taken off.
    fireEvent.changeText(input(), 'At the depot, leaving in 5');
    held.release({ body: { success: true } });
    await advance(0);
    // Only what came after the sent text stays, so a second press does not repeat it.
    expect(input().props.value).toBe(', leaving in 5');
    held = fleet.hold('POST', '/messages/send');
    fireEvent.press(sendButton());
    await advance(0);
    held.release({ body: { success: true } });
    await advance(0);
    // Without taking off the sent part, the second message would repeat 'At the depot'.
    expect(fleet.requestsTo('POST', '/messages/send').map((r) => (r.body as { message: string }).message)).toEqual([
      'At the depot',
      ', leaving in 5',
    ]);

    // Text changed within the sent part is no longer the sent text: it stays whole.
    held = fleet.hold('POST', '/messages/send');
    fireEvent.changeText(input(), 'Running late');
    fireEvent.press(sendButton());
    await advance(0);
    // No longer begins with 'Running late', so there is no sent part to take off and the driver's
    // edit is kept.
    fireEvent.changeText(input(), 'Running very late');
    held.release({ body: { success: true } });
    await advance(0);
    expect(input().props.value).toBe('Running very late');

    held = fleet.hold('POST', '/messages/send');
    fireEvent.press(sendButton());
    await advance(0);
    held.release({ body: { success: true } });
    await advance(0);
    // Nothing was typed during this last send, so the input ends up empty.
    expect(input().props.value).toBe('');
  });

  test('during a send: spinner, button refused, input still editable; then the button returns', async () => {
    await open();
    const held = fleet.hold('POST', '/messages/send');
    fireEvent.changeText(input(), 'Traffic on Ngong Road');
    fireEvent.press(sendButton());
    await advance(0);
    expect(screen.getByTestId('send-spinner')).toBeTruthy();
    expect(sendButton()).toBeDisabled();
    // A second press and the submit action both come while the first send is unanswered; the count
    // of one POST at the end shows that neither got through.
    fireEvent.press(sendButton());
    fireEvent(input(), 'submitEditing');
    fireEvent.changeText(input(), 'Traffic on Ngong Road!');
    expect(input().props.value).toBe('Traffic on Ngong Road!');
    // The poll goes on during the send.
    await advance(5000);
    // The opening fetch and one tick. This is checked before the release, as a finished send adds
    // a fetch of its own.
    expect(fleet.requestsTo('GET', CONVERSATION)).toHaveLength(2);

    held.release({ body: { success: true } });
    await advance(0);
    expect(fleet.requestsTo('POST', '/messages/send')).toHaveLength(1);
    expect(screen.queryByTestId('send-spinner')).toBeNull();
    expect(screen.getByText('➤')).toBeTruthy();
  });

  test('a failed send keeps the text, logs, shows no alert and can be tried again', async () => {
    fleet.on('POST', '/messages/send', { status: 500, body: { success: false, message: 'boom' } });
    await open();
    fireEvent.changeText(input(), 'Please call me');
    fireEvent.press(sendButton());
    await advance(0);
    expect(input().props.value).toBe('Please call me');
    // Just one line for the failed send, and no alert: the text left in the input is what tells
    // the driver it did not go out.
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/^Error sending message: /);
    expect(alerts.list).toHaveLength(0);
    // The text is still there and the send is over, so both conditions for pressing again are met.
    expect(sendButton()).toBeEnabled();
  });

  test('a send that ends after closing starts no fetch', async () => {
    await open();
    const held = fleet.hold('POST', '/messages/send');
    fireEvent.changeText(input(), 'Bye');
    fireEvent.press(sendButton());
    await advance(0);
    // Closes the screen while the send is still unanswered; the answer then reaches a screen that
    // is gone.
    screen.unmount();
    held.release({ body: { success: true } });
    await advance(0);
    // A send that succeeds normally starts a fetch at once, so a count of one, the opening's,
    // shows that closing prevented it.
    expect(fleet.requestsTo('GET', CONVERSATION)).toHaveLength(1);
  });
});

// Both ways out must call `onBack` once. For the system action, `press` has to give true: React
// Native takes that as handled and does not go on to leave the app.
test.each([
  ['the back arrow', () => fireEvent.press(screen.getByText('←'))],
  ['the system back action', () => expect(back.press()).toBe(true)],
])('%s hands control back', async (_name, goBack) => {
  answerWith([] as Message[]);
  const onBack = jest.fn();
  const { unmount } = await open(onBack);
  goBack();
  expect(onBack).toHaveBeenCalledTimes(1);
  unmount();
  // The back listener has to go with the screen; one left behind would go on catching back presses
  // meant for whatever is shown next.
  expect(back.listenerCount()).toBe(0);
});
