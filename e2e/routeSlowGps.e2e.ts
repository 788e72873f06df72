// A route start on a slow GPS: "Start" confirmed and the first fix still to come. An SOS confirmed
// meanwhile stands (the start goes on with tracking and the recording but never sends "on_route"),
// and the app leaving the front and coming back hands the waiting start over instead of cancelling it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  answerAlert,
  closeAfterEach,
  holdCurrentFixes,
  setVisibility,
  startHarness,
  textOf,
  waitForText,
  waitUntil,
  type Harness,
} from './harness';
import { DEPOT, line, morning, recordingStarts, sendSos, startOnSlowGps, statusesSent, vehiclePath, who } from './routeSteps';

let harness: Harness | undefined;
closeAfterEach(() => harness);

const STATUS = vehiclePath('status');

describe('route start on a slow GPS', () => {
  const sosCases = [
    { name: 'the SOS accepted before the first fix', sosDelayMs: 0 },
    { name: 'the first fix while the SOS answer is under way', sosDelayMs: 8000 },
  ];
  for (const { name, sosDelayMs } of sosCases) {
    test(`an SOS confirmed while "Start" waits stands: ${name}; tracking and the recording start, "on_route" never goes`, async () => {
      const h = (harness = await startHarness({ position: DEPOT, open: false }));
      const { page, dev } = h;
      const gps = await holdCurrentFixes(page);
      await h.open();
      await startOnSlowGps(h, gps);

      if (sosDelayMs > 0) await dev.fault({ method: 'PATCH', path: STATUS, delayMs: sosDelayMs });
      await sendSos(h);
      if (sosDelayMs > 0) {
        await waitForText(page, 'route-sos', 'Sending…');
        await gps.release();
        await waitForText(page, 'route-position', new RegExp(`^${line(DEPOT.latitude, DEPOT.longitude)}`));
        assert.equal(await textOf(page, 'route-sos'), 'Sending…', 'the fix came while the SOS was under way');
        await answerAlert(page, 'Alert Sent!', 'Emergency Alert Sent! The admin has been notified.', 'OK');
      } else {
        await answerAlert(page, 'Alert Sent!', 'Emergency Alert Sent! The admin has been notified.', 'OK');
        await waitForText(page, 'route-status-badge', 'EMERGENCY');
        await gps.release();
      }

      // The start goes on: reports flow and the recording starts. A status it sent would have gone
      // before the recording start, so once that arrived the statuses are final.
      await waitUntil(() => dev.locations(who.vehicleId), (list) => list.length >= 1, 'the first location report');
      const recordings = await waitUntil(() => recordingStarts(h), (list) => list.length === 1, 'the recording start');
      assert.deepEqual(recordings[0].body, { route_id: morning.id });
      await h.setPosition(-1.267, 36.81);
      await waitUntil(
        () => dev.locations(who.vehicleId),
        (list) => list.some((r) => r.lat === -1.267 && r.lng === 36.81),
        'a report from the watch',
      );
      assert.deepEqual(await statusesSent(h), ['emergency']);
      assert.deepEqual((await dev.statuses(who.vehicleId)).map((s) => s.status), ['emergency']);
      assert.equal(await textOf(page, 'route-status-badge'), 'EMERGENCY');
      assert.equal(await textOf(page, 'route-sos'), '🚨 SOS');
    });
  }

  test('the app leaving the front and coming back while "Start" waits: the run still starts, with one watch', async () => {
    const h = (harness = await startHarness({ position: DEPOT, open: false }));
    const { page, dev } = h;
    const gps = await holdCurrentFixes(page);
    await h.open();
    await startOnSlowGps(h, gps);

    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // The return starts tracking anew, which asks for a fix of its own; the first start waits for it.
    await waitUntil(() => gps.asked(), (n) => n === 2, 'the restart asks for a fix');
    assert.equal(await textOf(page, 'route-status-badge'), 'PREPARING');
    await gps.release();

    await waitForText(page, 'route-status-badge', 'ON ROUTE');
    await waitForText(page, 'route-position', new RegExp(`^${line(DEPOT.latitude, DEPOT.longitude)}`));
    await waitUntil(() => recordingStarts(h), (list) => list.length === 1, 'the recording start');
    assert.deepEqual(await statusesSent(h), ['on_route']);

    // One watch: each new position reaches the service once.
    const moves = [
      { latitude: -1.267, longitude: 36.81 },
      { latitude: -1.2685, longitude: 36.809 },
    ];
    for (const { latitude, longitude } of moves) {
      await h.setPosition(latitude, longitude);
      await waitUntil(
        () => dev.locations(who.vehicleId),
        (list) => list.some((r) => r.lat === latitude && r.lng === longitude),
        `the report of ${latitude}, ${longitude}`,
      );
    }
    assert.equal(await gps.activeWatches(), 1);
    const reports = (await dev.locations(who.vehicleId)).map((r) => [r.lat, r.lng]);
    const moved = reports.filter(([lat]) => lat !== DEPOT.latitude);
    assert.deepEqual(moved, moves.map((m) => [m.latitude, m.longitude]), 'each new position reported once, in order');
    assert.deepEqual(await statusesSent(h), ['on_route']);
    assert.equal((await recordingStarts(h)).length, 1);
    assert.equal(await textOf(page, 'route-status-badge'), 'ON ROUTE');
  });
});
