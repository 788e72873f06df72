// A whole route run while the fleet service misbehaves at every step: error statuses, pages that are
// not JSON, closed connections, slow answers, the service stopped and started again mid-route, and an
// SOS on a connection that stalls. The screen must keep working, say exactly what failed, tell the
// driver whether the fleet can see the bus ("Live" / "Offline" with " · last sent HH:MM"), and leave
// the fleet service holding what the run did.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { answerAlert, closeAfterEach, noAlert, signIn, startHarness, textOf, waitForText, waitUntil, type Harness } from './harness';
import { DEPOT, line, morning, moveTo, phoneTime, recordingStarts, ROAD, sendSos, settleAt, SETTLED, startMorningRun, vehiclePath, visiting, who } from './routeSteps';

let harness: Harness | undefined;
closeAfterEach(() => harness);

const STATUS = vehiclePath('status');
const LOCATION = vehiclePath('location');

/** The browser's own console lines about failed loads; the app's log lines are the others. */
const isBrowserLine = (text: string) => text.startsWith('Failed to load resource');
const appLog = (h: Harness) => h.consoleErrors.filter((text) => !isBrowserLine(text));
const linesStarting = (h: Harness, prefix: string) => appLog(h).filter((text) => text.startsWith(prefix)).length;

/** Waits for one more log line with this prefix than `before`. */
async function nextLogLine(h: Harness, prefix: string, before: number) {
  await waitUntil(async () => linesStarting(h, prefix), (count) => count === before + 1, `log lines "${prefix}"`);
}

/**
 * Closes the connection of every request to this path until `clearFaults`, called once the failure has
 * shown. Chromium sends a request again on each kept-alive connection that closes without an answer
 * (up to its six per host) and reports the failure only when a fresh connection closes too.
 */
const dropUntilCleared = (h: Harness, method: string, path: string) => h.dev.fault({ method, path, drop: true, times: 20 });

const DELIVERY_BADGE = 'route-delivery-badge';

/** The delivery badge's checks, from the moment the first report of the run has been answered. */
function deliveryChecks(page: Page) {
  let settled = false;
  // The minutes (phone's clock) around the last accepted report; "last sent" must show one of them.
  let lastSent: string[] = [];
  return {
    async settle() {
      await page.getByTestId(DELIVERY_BADGE).waitFor();
      settled = true;
    },
    /** Call around an accepted report: before it was sent and once the service holds it. */
    async noteAccepted(before: string) {
      lastSent = [before, await phoneTime(page)];
    },
    async expect(state: 'Live' | 'Offline', where: string) {
      assert.ok(settled, 'deliveryChecks.settle() first');
      await waitForText(page, DELIVERY_BADGE, new RegExp(state)).catch(async () => {
        assert.fail(`${where}: the delivery badge shows "${await textOf(page, DELIVERY_BADGE)}", expected ${state}`);
      });
      const position = await textOf(page, 'route-position');
      const suffix = / · last sent (\d\d:\d\d)$/.exec(position);
      if (state === 'Live') {
        assert.equal(suffix, null, `${where}: "${position}" while live`);
      } else {
        assert.ok(suffix && lastSent.includes(suffix[1]), `${where}: "${position}", expected last sent ${lastSent.join(' or ')}`);
      }
    },
  };
}

describe('route run under faults', () => {
  test('a whole route run under faults: every failure said once, the screen keeps working, the service holds the run', async () => {
    const h = (harness = await startHarness({ position: DEPOT, restartable: true }));
    const { page } = h;
    const dev = () => h.dev;
    const stored = async () => (await dev().locations(who.vehicleId)).length;
    const delivery = deliveryChecks(page);
    // The positions the service should hold at the end, in order.
    const accepted: { latitude: number; longitude: number }[] = [];

    await signIn(page, who);

    // Opening: the stops come after 5 s, the passengers as a gateway's error page.
    await dev().fault({ method: 'GET', path: '/api/stops', delayMs: 5000 });
    await dev().fault({ method: 'GET', path: '/api/passengers', status: 502, nonJson: true });
    await page.getByRole('button', { name: morning.name }).click();
    await page.getByTestId('route-loading').waitFor();
    assert.equal(await page.getByTestId('route-back').count(), 0, 'no way out while loading');
    await answerAlert(page, 'Error', 'Could not load route data', 'OK');
    await page.getByTestId('route-start').waitFor();
    for (const [index, stop] of visiting.entries()) assert.equal(await textOf(page, `stop-name-${index}`), stop.name);
    assert.ok(!(await textOf(page, 'stop-row-0')).includes('👥'), 'no passenger box without passengers');

    // Start: "on_route" refused with 500 and the first weather answer not JSON. Tracking runs anyway.
    await dev().fault({ method: 'PATCH', path: STATUS, status: 500 });
    await dev().fault({ method: 'GET', path: '/api/weather', status: 502, nonJson: true });
    let before = await phoneTime(page);
    await page.getByRole('button', { name: 'Start Route' }).click();
    await answerAlert(page, 'Start Route', 'Are you ready to begin this route?', 'Start');
    await answerAlert(page, 'Error', 'Could not update status', 'OK');
    assert.equal(await textOf(page, 'route-status-badge'), 'PREPARING');
    await page.getByTestId('route-gps-badge').waitFor();
    await waitForText(page, 'route-position', new RegExp(`^${line(DEPOT.latitude, DEPOT.longitude)}`));
    await waitUntil(stored, (n) => n >= 1, 'the first report');
    accepted.push(DEPOT);
    await delivery.noteAccepted(before);
    await delivery.settle();
    await delivery.expect('Live', 'after the first report');
    // The recording started although "on_route" was refused; the second one is lost on a closed connection.
    await waitUntil(() => dev().recordings(who.vehicleId), (list) => list.length === 1, 'the first recording start');
    await waitUntil(async () => linesStarting(h, 'Weather fetch error:'), (n) => n === 1, 'the weather log line');
    assert.equal(await page.getByTestId('route-weather-badge').count(), 0);

    await dropUntilCleared(h, 'POST', vehiclePath('recording/start'));
    await page.getByRole('button', { name: 'Start Route' }).click();
    await answerAlert(page, 'Start Route', 'Are you ready to begin this route?', 'Start');
    await waitForText(page, 'route-status-badge', 'ON ROUTE');
    await waitForText(page, 'route-weather-badge', /°C$/);
    await waitUntil(() => recordingStarts(h), (list) => list.length >= 2, 'the second recording start');
    // Left armed: the browser may still be sending it again, and no other recording start follows.

    // Moving while reports fail: a 500, a closed connection, then a 2 s delay, each fix waiting for the last.
    const reportLands = async (latitude: number, longitude: number) => {
      const at = await phoneTime(page);
      await waitUntil(
        () => dev().locations(who.vehicleId),
        (list) => list.some((r) => r.lat === latitude && r.lng === longitude),
        `the report of ${latitude}, ${longitude}`,
      );
      accepted.push({ latitude, longitude });
      await delivery.noteAccepted(at);
    };
    const reportFails = async (latitude: number, longitude: number, where: string) => {
      const lines = linesStarting(h, 'Error updating location:');
      await moveTo(h, latitude, longitude);
      await nextLogLine(h, 'Error updating location:', lines);
      await delivery.expect('Offline', where);
    };
    const stop0 = visiting[0];
    await dev().fault({ method: 'PATCH', path: LOCATION, status: 500 });
    await reportFails(-1.267, 36.81, 'a report refused with 500');
    before = await phoneTime(page);
    await moveTo(h, -1.2685, 36.809);
    await reportLands(-1.2685, 36.809);
    await delivery.expect('Live', 'the next report accepted');
    await dropUntilCleared(h, 'PATCH', LOCATION);
    await reportFails(-1.2695, 36.8078, 'a report on a closed connection');
    await dev().clearFaults();
    await dev().fault({ method: 'PATCH', path: LOCATION, delayMs: 2000 });
    await moveTo(h, stop0.lat, stop0.lng);
    await reportLands(stop0.lat, stop0.lng);
    await delivery.expect('Live', 'a report answered after 2 s');

    // "Arrived!" at once; the status follows the 8 s answer.
    await dev().fault({ method: 'PATCH', path: STATUS, delayMs: 8000 });
    await page.getByTestId('stop-action-0').getByText('Arrive', { exact: true }).click();
    await answerAlert(page, 'Arrived!', `You have arrived at ${stop0.name}`, 'OK');
    assert.equal(await textOf(page, 'route-status-badge'), 'ON ROUTE', 'shown before the answer');
    await waitForText(page, 'route-status-badge', 'AT STOP');
    await page.getByTestId('stop-action-0').getByText('Depart', { exact: true }).click();
    await waitForText(page, 'route-status-badge', 'ON ROUTE');
    await waitForText(page, 'route-progress', `2 / ${visiting.length}`);

    // The fleet service goes away mid-route: reports and "Arrive" fail, the screen goes on.
    const stop1 = visiting[1];
    await h.stopService();
    await reportFails((stop0.lat + stop1.lat) / 2, (stop0.lng + stop1.lng) / 2, 'the service stopped');
    await reportFails(stop1.lat, stop1.lng, 'still stopped');
    await page.getByTestId('stop-action-1').getByText('Arrive', { exact: true }).click();
    await answerAlert(page, 'Arrived!', `You have arrived at ${stop1.name}`, 'OK');
    await answerAlert(page, 'Error', 'Could not update status', 'OK');
    assert.equal(await textOf(page, 'route-status-badge'), 'ON ROUTE');

    // Back on the same port and database: what it had is still there, and the run goes on.
    await h.startService();
    assert.deepEqual((await dev().statuses(who.vehicleId)).map((s) => s.status), ['on_route', 'at_stop', 'on_route']);
    await moveTo(h, stop1.lat + 0.0002, stop1.lng);
    await reportLands(stop1.lat + 0.0002, stop1.lng);
    await delivery.expect('Live', 'the service back');
    await page.getByTestId('stop-action-1').getByText('Arrive', { exact: true }).click();
    await answerAlert(page, 'Arrived!', `You have arrived at ${stop1.name}`, 'OK');
    await waitForText(page, 'route-status-badge', 'AT STOP');
    await page.getByTestId('stop-action-1').getByText('Depart', { exact: true }).click();
    await waitForText(page, 'route-status-badge', 'ON ROUTE');

    // SOS: the first on a closed connection, "Try Again" answered after 8 s; a press meanwhile asks nothing.
    await dropUntilCleared(h, 'PATCH', STATUS);
    await sendSos(h);
    await page.getByRole('alertdialog').getByText('Could not send the emergency alert.').waitFor();
    await dev().clearFaults();
    await dev().fault({ method: 'PATCH', path: STATUS, delayMs: 8000 });
    const tryAgainAt = Date.now();
    await answerAlert(page, 'Error', 'Could not send the emergency alert.', 'Try Again');
    await waitForText(page, 'route-sos', 'Sending…');
    await page.getByTestId('route-sos').click();
    await noAlert(page);
    await answerAlert(page, 'Alert Sent!', 'Emergency Alert Sent! The admin has been notified.', 'OK', 20000);
    assert.ok(Date.now() - tryAgainAt < 20000, 'the SOS ended within the time-out');
    await waitForText(page, 'route-status-badge', 'EMERGENCY');
    assert.equal(await textOf(page, 'route-sos'), '🚨 SOS');
    assert.equal(await page.getByTestId('route-end').count(), 0);
    assert.equal(await page.locator('[data-testid^="stop-action-"]').count(), 0);

    // Reports go on during the emergency.
    await moveTo(h, -1.291, 36.772);
    await reportLands(-1.291, 36.772);

    // Leaving: nothing more reaches the service from the closed screen.
    await page.getByTestId('route-back').click();
    await page.getByTestId('home-screen').waitFor();
    const sentByRun = async () =>
      (await dev().requests()).filter((r) => r.method !== 'GET' && r.path.startsWith(vehiclePath(''))).length;
    const sentAtClose = await sentByRun();
    await h.setPosition(-1.3, 36.78);
    await page.waitForTimeout(1500);
    assert.equal(await sentByRun(), sentAtClose, 'sent after the screen closed');
    await noAlert(page);

    // What the fleet service holds: the accepted statuses and positions, one recording still open.
    assert.deepEqual(
      (await dev().statuses(who.vehicleId)).map((s) => s.status),
      ['on_route', 'at_stop', 'on_route', 'at_stop', 'on_route', 'emergency'],
    );
    const positions = (await dev().locations(who.vehicleId)).map((r) => [r.lat, r.lng]);
    // A start reports its current fix, and a new watch may hand the same position again.
    const distinct = positions.filter((p, i) => i === 0 || p[0] !== positions[i - 1][0] || p[1] !== positions[i - 1][1]);
    assert.deepEqual(distinct, accepted.map((p) => [p.latitude, p.longitude]));
    const recordings = await dev().recordings(who.vehicleId);
    assert.equal(recordings.length, 1);
    assert.equal(recordings[0].route_id, morning.id);
    assert.equal(recordings[0].ended_at, null);

    // Every failure wrote its one line, and nothing else was logged.
    const counts = new Map<string, number>();
    for (const text of appLog(h)) {
      const prefix = ['Error fetching route data:', 'Error updating status:', 'Weather fetch error:', 'Error updating location:'].find(
        (p) => text.startsWith(`${p} `),
      );
      assert.ok(prefix, `unexpected log line: ${text}`);
      counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
    }
    assert.deepEqual(Object.fromEntries(counts), {
      'Error fetching route data:': 1,
      // "on_route" refused, "at_stop" with the service stopped, the SOS on a closed connection
      'Error updating status:': 3,
      'Weather fetch error:': 1,
      // the 500, the closed connection, two with the service stopped
      'Error updating location:': 4,
    });
  });

  // The client gives every request 20 s: a stalled SOS ends in its failure alert, never in a spinner.
  test('an SOS on a connection that stalls for 60 s ends in "Could not send the emergency alert." once 20 s pass', async () => {
    const h = (harness = await startHarness({ position: DEPOT, clock: true }));
    const { page, dev } = h;
    await startMorningRun(h);
    await deliveryChecks(page).settle();

    await dev.fault({ method: 'PATCH', path: STATUS, delayMs: 60000 });
    // The page's time stands still until the failure: only the test moves it, so the second short of
    // the time-out is not used up by a slow machine.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await sendSos(h);
    await waitForText(page, 'route-sos', 'Sending…');
    await page.clock.fastForward(19000);
    await page.waitForTimeout(300);
    await noAlert(page);
    assert.equal(await textOf(page, 'route-sos'), 'Sending…');
    const lines = linesStarting(h, 'Error updating status:');
    await page.clock.fastForward(1000);
    await page.clock.resume();
    await answerAlert(page, 'Error', 'Could not send the emergency alert.', 'Try Again');
    await nextLogLine(h, 'Error updating status:', lines);
    assert.match(appLog(h).filter((text) => text.startsWith('Error updating status:')).at(-1)!, /timed out/i);
    await answerAlert(page, 'Alert Sent!', 'Emergency Alert Sent! The admin has been notified.', 'OK');
    await waitForText(page, 'route-status-badge', 'EMERGENCY');
    // The stalled request never reached the service's store; "Try Again" did.
    assert.deepEqual((await dev.statuses(who.vehicleId)).map((s) => s.status), ['on_route', 'emergency']);
  });

  // One location report at a time: fixes that come while one is unanswered wait, the newest replacing
  // the older, so a stalled link holds one request and an older position never lands after a newer one.
  describe('location reports on a stalled link', () => {
    /** The positions the service was sent since `from` requests, in the order they arrived. */
    async function reportsSent(h: Harness, from: number) {
      const sent = (await h.dev.requests()).filter((r) => r.method === 'PATCH' && r.path === LOCATION);
      return sent.slice(from).map((r) => {
        const body = r.body as { lat: number; lng: number };
        return [body.lat, body.lng];
      });
    }
    const reportCount = async (h: Harness) => (await reportsSent(h, 0)).length;

    /**
     * Starts the run and moves once, so that the start's reports are answered and the watch runs; answers
     * the delivery checks (the settling report noted as the last accepted) and how many reports went so far.
     */
    async function startAndSettle(h: Harness) {
      const { page } = h;
      await startMorningRun(h);
      const at = await phoneTime(page);
      await settleAt(h, SETTLED);
      const delivery = deliveryChecks(page);
      await delivery.settle();
      await delivery.noteAccepted(at);
      await delivery.expect('Live', 'after the start');
      return { delivery, sentBefore: await reportCount(h) };
    }

    test('fixes during an 8 s stall: the report under way, then only the newest once it is answered', async () => {
      const h = (harness = await startHarness({ position: DEPOT }));
      const { dev } = h;
      const { delivery, sentBefore } = await startAndSettle(h);

      await dev.fault({ method: 'PATCH', path: LOCATION, delayMs: 8000 });
      await moveTo(h, ...ROAD[0]);
      await waitUntil(() => reportsSent(h, sentBefore), (sent) => sent.length === 1, 'the stalled report');
      for (const [latitude, longitude] of ROAD.slice(1)) await moveTo(h, latitude, longitude);
      assert.deepEqual(await reportsSent(h, sentBefore), [ROAD[0]], 'nothing more sent while one is unanswered');
      await delivery.expect('Live', 'a report still under way');

      const stored = await waitUntil(
        async () => (await dev.locations(who.vehicleId)).map((r) => [r.lat, r.lng]),
        (list) => list.length > 0 && list.at(-1)![0] === ROAD[3][0],
        'the newest position',
      );
      const afterSettled = stored.slice(stored.findIndex(([lat]) => lat === SETTLED.latitude) + 1);
      assert.deepEqual(afterSettled, [ROAD[0], ROAD[3]], 'the stalled one, then the newest');
      assert.deepEqual(await reportsSent(h, sentBefore), [ROAD[0], ROAD[3]]);
      await delivery.expect('Live', 'both accepted');
    });

    test('a stalled report that times out: "Offline" with the last sent time, the newest sent at once, "Live" when one is accepted', async () => {
      const h = (harness = await startHarness({ position: DEPOT, clock: true }));
      const { page, dev } = h;
      const { delivery, sentBefore } = await startAndSettle(h);

      // The next two reports stall for a minute; the client gives each 20 s.
      await dev.fault({ method: 'PATCH', path: LOCATION, delayMs: 60000, times: 2 });
      await moveTo(h, ...ROAD[0]);
      await waitUntil(() => reportsSent(h, sentBefore), (sent) => sent.length === 1, 'the stalled report');
      await moveTo(h, ...ROAD[1]);
      await moveTo(h, ...ROAD[2]);
      const lines = linesStarting(h, 'Error updating location:');
      await page.clock.fastForward(20000);
      await nextLogLine(h, 'Error updating location:', lines);
      assert.match(appLog(h).at(-1)!, /timed out/i);
      await delivery.expect('Offline', 'the report timed out');
      // The waiting fix went as soon as the stalled one ended: the newest, not the one it replaced.
      await waitUntil(() => reportsSent(h, sentBefore), (sent) => sent.length === 2, 'the waiting report');
      assert.deepEqual(await reportsSent(h, sentBefore), [ROAD[0], ROAD[2]]);

      await page.clock.fastForward(20000);
      await nextLogLine(h, 'Error updating location:', lines + 1);
      await delivery.expect('Offline', 'the second report timed out');

      await moveTo(h, ...ROAD[3]);
      await waitUntil(
        () => dev.locations(who.vehicleId),
        (list) => list.at(-1)?.lat === ROAD[3][0],
        'the report after the stall',
      );
      await delivery.expect('Live', 'a report accepted again');
      assert.deepEqual(await reportsSent(h, sentBefore), [ROAD[0], ROAD[2], ROAD[3]]);
      // The timed-out reports never reached the service's store.
      const stored = (await dev.locations(who.vehicleId)).map((r) => [r.lat, r.lng]);
      assert.deepEqual(stored.slice(-2), [[SETTLED.latitude, SETTLED.longitude], ROAD[3]]);
    });
  });
});
