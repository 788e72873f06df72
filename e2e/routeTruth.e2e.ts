// What the fleet service ends up holding when answers are slow or lost: an SOS that lands past a slow
// status change stays the last word, an SOS that got no answer keeps a waiting start from sending
// "on_route", a completion stays final, and the conversation polls one at a time on a stalled link.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  answerAlert,
  closeAfterEach,
  holdCurrentFixes,
  signIn,
  startHarness,
  textOf,
  waitForText,
  waitUntil,
  type Harness,
} from './harness';
import { arriveAtFirstStop, DEPOT, recordingStarts, sendSos, startMorningRun, startOnSlowGps, statusesSent, vehiclePath, who } from './routeSteps';

let harness: Harness | undefined;
closeAfterEach(() => harness);

const STATUS = vehiclePath('status');

const held = async (h: Harness) => (await h.dev.statuses(who.vehicleId)).map((s) => s.status);

describe('the status the fleet service ends on', () => {
  test('"Arrive", then "Depart" answered slowly, then SOS: the SOS goes at once and the service ends on "emergency"', async () => {
    const h = (harness = await startHarness({ position: DEPOT }));
    const { page, dev } = h;
    await startMorningRun(h);
    await arriveAtFirstStop(h);

    await dev.fault({ method: 'PATCH', path: STATUS, delayMs: 10000 });
    await page.getByTestId('stop-action-0').getByText('Depart', { exact: true }).click();
    await sendSos(h);
    // Not held behind the slow change: confirmed well before its 10 s are over.
    await answerAlert(page, 'Alert Sent!', 'Emergency Alert Sent! The admin has been notified.', 'OK', 7500);
    await waitForText(page, 'route-status-badge', 'EMERGENCY');

    // The slow "on_route" lands after the emergency; the emergency follows it again.
    await waitUntil(() => held(h), (list) => list.length === 5, 'the late change and the emergency said again');
    assert.deepEqual(await held(h), ['on_route', 'at_stop', 'emergency', 'on_route', 'emergency']);
    assert.equal(await textOf(page, 'route-status-badge'), 'EMERGENCY');
    assert.equal(await page.locator('[data-testid^="stop-action-"]').count(), 0);
  });

  test('an SOS that got no answer while "Start" waits for its fix: no "on_route", "Try Again" stays, tracking and the recording start', async () => {
    const h = (harness = await startHarness({ position: DEPOT, open: false }));
    const { page, dev } = h;
    const gps = await holdCurrentFixes(page);
    await h.open();
    await startOnSlowGps(h, gps);

    // Closed connections: Chromium tries again on each kept-alive one before it reports the failure.
    await dev.fault({ method: 'PATCH', path: STATUS, drop: true, times: 20 });
    await sendSos(h);
    const failure = page.getByRole('alertdialog').filter({ hasText: 'Could not send the emergency alert.' });
    await failure.waitFor();
    await dev.clearFaults();

    await gps.release();
    await page.getByTestId('route-gps-badge').waitFor();
    await waitUntil(() => recordingStarts(h), (list) => list.length === 1, 'the recording start');
    await page.waitForTimeout(500);
    assert.deepEqual([...new Set(await statusesSent(h))], ['emergency']);
    assert.deepEqual(await held(h), []);
    assert.equal(await textOf(page, 'route-status-badge'), 'PREPARING');
    // The driver's own second try is still offered, and it goes through.
    await answerAlert(page, 'Error', 'Could not send the emergency alert.', 'Try Again');
    await answerAlert(page, 'Alert Sent!', 'Emergency Alert Sent! The admin has been notified.', 'OK');
    await waitForText(page, 'route-status-badge', 'EMERGENCY');
    assert.deepEqual(await held(h), ['emergency']);
  });

  test('"Depart" answered slowly, then "End Route": the completion lands after it and stays final', async () => {
    const h = (harness = await startHarness({ position: DEPOT }));
    const { page, dev } = h;
    await startMorningRun(h);
    await arriveAtFirstStop(h);

    await dev.fault({ method: 'PATCH', path: STATUS, delayMs: 2000 });
    await page.getByTestId('stop-action-0').getByText('Depart', { exact: true }).click();
    await page.getByTestId('route-end').click();
    await answerAlert(page, 'Complete Route', 'Have you finished this route?', 'Complete');
    // The screen is left after a second, whatever is still under way; the service gets both, in order.
    await page.getByTestId('home-screen').waitFor();
    await waitUntil(() => held(h), (list) => list.at(-1) === 'completed', 'the completion');
    await page.waitForTimeout(500);
    assert.deepEqual(await held(h), ['on_route', 'at_stop', 'on_route', 'completed']);
  });
});

describe('conversation on a stalled link', () => {
  test('one poll at a time: ticks while one is stalled are skipped; a send still goes and shows after it', async () => {
    const driver = who;
    const conversation = `/api/messages/${driver.driverId}`;
    const h = (harness = await startHarness({ clock: true }));
    const { page, dev } = h;
    const polls = async () => (await dev.requests()).filter((r) => r.method === 'GET' && r.path === conversation).length;
    await signIn(page, driver);
    // The page's time moves only as the test moves it: a slow machine adds no tick of its own.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByText('💬').click();
    await page.getByTestId('messages-screen').waitFor();
    await waitUntil(polls, (n) => n === 1, 'the first fetch');

    await dev.fault({ method: 'GET', path: conversation, delayMs: 60000, times: 20 });
    await page.clock.fastForward(5000);
    await waitUntil(polls, (n) => n === 2, 'the stalled poll');
    // Three more ticks while it stalls (short of the client's 20 s time-out).
    for (let tick = 0; tick < 3; tick++) await page.clock.fastForward(5000);
    await page.waitForTimeout(500);
    assert.equal(await polls(), 2, 'polls sent while one stalls');

    await page.getByPlaceholder('Message admin...').fill('Stuck in traffic');
    await page.getByRole('button', { name: 'Send' }).click();
    await waitUntil(async () => (await dev.requests()).filter((r) => r.method === 'POST' && r.path === '/api/messages/send').length, (n) => n === 1, 'the send');
    await dev.clearFaults();
    // The stalled poll gives up at 20 s; the fetch the send asked for follows it and shows the message.
    await page.clock.fastForward(6000);
    await page.getByTestId('message-list').getByText('Stuck in traffic', { exact: true }).waitFor();
    assert.equal(await polls(), 3);
  });
});
