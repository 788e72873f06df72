// The route run in the browser, against the local fleet service: a whole run from the home screen to
// "Complete" with the phone moving, then what the service received; and an SOS left with the back arrow.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { demoPassengers } from '../devserver/demo';
import { haversineKm } from '../screens/route/tracking/odometer';
import { answerAlert, closeAfterEach, noAlert, signIn, startHarness, textOf, waitForText, waitUntil, type Harness } from './harness';
import { arriveAtFirstStop, DEPOT, line, morning, openMorningRun, sendSos, startMorningRun, statusesSent, vehiclePath, visiting, who } from './routeSteps';

let harness: Harness | undefined;
closeAfterEach(() => harness);


// The bus drives between the positions a scenario sets: each new position the browser hands the page is
// stamped a minute after the one before (the same position again, a second after), as a phone's fixes
// are stamped when it took them. The stamps start a day back, so that none lies ahead of the page's clock:
// the app takes a fix stamped after it arrived as taken on arrival. Given as text: the test runner's
// transform adds helpers to functions that the page would not have.
const MINUTE_APART_SCRIPT = `(() => {
  const geolocation = Geolocation.prototype;
  const { getCurrentPosition, watchPosition } = geolocation;
  let at = Date.now() - 24 * 3600000;
  let last = null;
  const stamped = (success) => (position) => {
    const { latitude, longitude } = position.coords;
    const moved = last === null || last.latitude !== latitude || last.longitude !== longitude;
    at += moved ? 60000 : 1000;
    last = { latitude, longitude };
    success({ coords: position.coords, timestamp: at });
  };
  geolocation.getCurrentPosition = function (success, ...rest) {
    return getCurrentPosition.call(this, stamped(success), ...rest);
  };
  geolocation.watchPosition = function (success, ...rest) {
    return watchPosition.call(this, stamped(success), ...rest);
  };
})();`;

describe('route run', () => {
  test('a whole run: start, move, arrive and depart at every stop, finish, complete, a fresh home screen', async () => {
    const h = (harness = await startHarness({ position: DEPOT, open: false }));
    const { page, dev } = h;
    await page.addInitScript(MINUTE_APART_SCRIPT);
    await h.open();
    await startMorningRun(h);

    await page.getByTestId('route-gps-badge').waitFor();
    await waitForText(page, 'route-position', line(DEPOT.latitude, DEPOT.longitude));
    await waitForText(page, 'route-battery-badge', /^(🔋|🪫) \d{1,3}%$/);
    await waitForText(page, 'route-weather-badge', /°C$/);
    // Riverside Gate's two passengers are named on the current row.
    const firstRow = await textOf(page, 'stop-row-0');
    for (const passenger of demoPassengers.filter((p) => p.assigned_stop_id === visiting[0].id)) {
      assert.ok(firstRow.includes(passenger.name), `${firstRow} lacks ${passenger.name}`);
    }
    assert.ok(firstRow.includes('👥 2 passengers'), firstRow);

    const positions: { latitude: number; longitude: number }[] = [DEPOT];
    const moveTo = async (latitude: number, longitude: number) => {
      await h.setPosition(latitude, longitude);
      positions.push({ latitude, longitude });
      await waitForText(page, 'route-position', line(latitude, longitude));
    };

    for (const [index, stop] of visiting.entries()) {
      // On the way: halfway from the last position, then at the stop.
      const from = positions[positions.length - 1];
      await moveTo((from.latitude + stop.lat) / 2, (from.longitude + stop.lng) / 2);
      await moveTo(stop.lat, stop.lng);

      await page.getByTestId(`stop-action-${index}`).getByText('Arrive', { exact: true }).click();
      await answerAlert(page, 'Arrived!', `You have arrived at ${stop.name}`, 'OK');
      await waitForText(page, 'route-status-badge', 'AT STOP');

      const last = index === visiting.length - 1;
      await page.getByTestId(`stop-action-${index}`).getByText(last ? 'Finish' : 'Depart', { exact: true }).click();
      if (!last) {
        await waitForText(page, 'route-status-badge', 'ON ROUTE');
        await waitForText(page, 'route-progress', `${index + 2} / ${visiting.length}`);
        assert.equal(await textOf(page, `stop-badge-${index}`), '✓');
      }
    }

    await answerAlert(page, 'Complete Route', 'Have you finished this route?', 'Complete');
    // The home screen follows a second later, loaded anew.
    await page.getByTestId('home-screen').waitFor();
    assert.equal(await page.getByTestId('route-screen').count(), 0);
    await noAlert(page);
    const vehicleReads = (await dev.requests()).filter((r) => r.method === 'GET' && r.path === '/api/vehicles');
    assert.equal(vehicleReads.length, 2, 'the home screen loads its vehicle again');

    // The screen leaves a second after "Complete" whatever is under way: the completion and the
    // recording's end may land after the home screen shows.
    const held = await waitUntil(() => dev.statuses(who.vehicleId), (list) => list.at(-1)?.status === 'completed', 'the completion');
    const statuses = held.map((s) => s.status);
    const expected = ['on_route', ...visiting.flatMap((_, i) => (i < visiting.length - 1 ? ['at_stop', 'on_route'] : ['at_stop'])), 'completed'];
    assert.deepEqual(statuses, expected);

    const reports = await dev.locations(who.vehicleId);
    // The start reports the current fix, and the browser hands the new watch that same position again.
    const atDepot = reports.findIndex((r) => r.lat !== DEPOT.latitude || r.lng !== DEPOT.longitude);
    assert.ok(atDepot === 1 || atDepot === 2, `${atDepot} reports from the depot`);
    assert.deepEqual(
      reports.slice(atDepot).map((r) => [r.lat, r.lng]),
      positions.slice(1).map((p) => [p.latitude, p.longitude]),
      'one report per position, in order',
    );
    for (const report of reports) {
      assert.ok(Number.isInteger(report.speed) && report.speed >= 0, `speed ${report.speed}`);
      assert.ok(Number.isInteger(report.battery) && report.battery >= 0 && report.battery <= 100, `battery ${report.battery}`);
    }

    const recordings = await waitUntil(() => dev.recordings(who.vehicleId), (list) => list.some((r) => r.ended_at), 'the recording end');
    assert.equal(recordings.length, 1);
    assert.equal(recordings[0].route_id, morning.id);
    assert.ok(recordings[0].ended_at, 'the recording was ended');

    // Tracking ended with the route: a new position reaches nobody.
    await h.setPosition(-1.31, 36.79);
    await page.waitForTimeout(500);
    assert.equal((await dev.locations(who.vehicleId)).length, reports.length);

    // Today's summary: this route, the passengers of its stops, the kilometres between the reported
    // positions (each step a minute's drive, at most 150 km/h).
    let km = 0;
    for (let i = 1; i < reports.length; i++) {
      km += haversineKm({ latitude: reports[i - 1].lat, longitude: reports[i - 1].lng }, { latitude: reports[i].lat, longitude: reports[i].lng });
    }
    assert.ok(km > 1, `${km} km`);
    const riders = demoPassengers.filter((p) => visiting.some((stop) => stop.id === p.assigned_stop_id)).length;
    const summary = async () => (await textOf(page, 'home-summary')).replace(/\s+/g, '');
    // The trip counts once the service has accepted the completion.
    await waitUntil(summary, (shown) => shown === `🛣️1Trips👥${riders}Passengers📍${km.toFixed(1)}kmDistance`, "today's summary");

    // Nothing is kept across a logout.
    await page.getByTestId('home-logout').click();
    await signIn(page, who);
    assert.equal(await summary(), '🛣️0Trips👥0Passengers📍0.0kmDistance');
  });

  test('an SOS mid-route, then the back arrow: the service holds "emergency" and no "completed"', async () => {
    const h = (harness = await startHarness({ position: DEPOT }));
    const { page, dev } = h;
    await startMorningRun(h);
    await arriveAtFirstStop(h);

    await sendSos(h);
    await answerAlert(page, 'Alert Sent!', 'Emergency Alert Sent! The admin has been notified.', 'OK');
    await waitForText(page, 'route-status-badge', 'EMERGENCY');
    assert.equal(await page.getByTestId('route-end').count(), 0);
    assert.equal(await page.locator('[data-testid^="stop-action-"]').count(), 0);

    // Reports go on during an emergency.
    const before = (await dev.locations(who.vehicleId)).length;
    await h.setPosition(-1.275, 36.8);
    await waitForText(page, 'route-position', line(-1.275, 36.8));
    await waitUntil(async () => (await dev.locations(who.vehicleId)).length, (n) => n > before, 'the report during the emergency');
    assert.equal((await dev.locations(who.vehicleId)).length, before + 1);

    await page.getByTestId('route-back').click();
    await page.getByTestId('home-screen').waitFor();
    await page.waitForTimeout(1500);

    const statuses = (await dev.statuses(who.vehicleId)).map((s) => s.status);
    assert.deepEqual(statuses, ['on_route', 'at_stop', 'emergency']);
    const recordings = await dev.recordings(who.vehicleId);
    assert.equal(recordings.length, 1);
    assert.equal(recordings[0].ended_at, null, 'leaving sends no recording end');

    // Tracking ended with the screen.
    const after = (await dev.locations(who.vehicleId)).length;
    await h.setPosition(-1.28, 36.81);
    await page.waitForTimeout(500);
    assert.equal((await dev.locations(who.vehicleId)).length, after);
  });

  test('location refused at the start: "Location Required" puts the focus on "Cancel", and Enter there starts nothing', async () => {
    const h = (harness = await startHarness({ position: DEPOT, open: false }));
    const { page, context, dev } = h;
    await context.clearPermissions();
    await h.open();
    await openMorningRun(h);
    await answerAlert(page, 'Location Permission Required', 'Kuvaro needs location access', 'OK');

    await page.getByTestId('route-start').focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    assert.ok((await dialog.innerText()).startsWith('Location Required'));
    // "Grant Permission" comes first in the dialog; an Enter pressed by habit must not be it.
    await page.waitForFunction(() => Boolean(document.activeElement?.closest('[role="alertdialog"]')));
    assert.equal(await page.evaluate(() => document.activeElement?.textContent ?? null), 'Cancel');

    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[role="alertdialog"]'));
    assert.equal(await textOf(page, 'route-status-badge'), 'PREPARING');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'route-start');
    assert.deepEqual(await statusesSent(h), []);
    assert.equal((await dev.locations(who.vehicleId)).length, 0);
  });

  test('an SOS the service refuses is not confirmed; "Try Again" sends it once the service answers', async () => {
    const h = (harness = await startHarness({ position: DEPOT }));
    const { page, dev } = h;
    await startMorningRun(h);
    await dev.fault({ method: 'PATCH', path: vehiclePath('status'), status: 503, times: 1 });

    await sendSos(h);
    await answerAlert(page, 'Error', 'Could not send the emergency alert.', 'Try Again');
    await answerAlert(page, 'Alert Sent!', 'Emergency Alert Sent! The admin has been notified.', 'OK');
    await waitForText(page, 'route-status-badge', 'EMERGENCY');
    assert.deepEqual(
      (await dev.statuses(who.vehicleId)).map((s) => s.status),
      ['on_route', 'emergency'],
    );
  });
  test('the delivery badge: Live once the service has a report, Offline with the last sent time while it refuses them, Live again', async () => {
    const h = (harness = await startHarness({ position: DEPOT }));
    const { page, dev } = h;
    await startMorningRun(h);
    await waitForText(page, 'route-delivery-badge', 'Live');
    await waitForText(page, 'route-position', line(DEPOT.latitude, DEPOT.longitude));

    await dev.fault({ method: 'PATCH', path: vehiclePath('location'), status: 503, times: 1 });
    await h.setPosition(-1.268, 36.81);
    await waitForText(page, 'route-delivery-badge', 'Offline');
    const offline = await waitForText(page, 'route-position', /· last sent \d{2}:\d{2}$/);
    assert.ok(offline.startsWith(line(-1.268, 36.81)), offline);
    assert.equal(await page.getByTestId('route-gps-badge').count(), 1, 'GPS itself still works');

    await h.setPosition(-1.27, 36.808);
    await waitForText(page, 'route-delivery-badge', 'Live');
    await waitForText(page, 'route-position', line(-1.27, 36.808));
    const reports = await dev.locations(who.vehicleId);
    assert.deepEqual(reports.slice(-1).map((r) => [r.lat, r.lng]), [[-1.27, 36.808]]);
    assert.deepEqual(h.pageErrors, []);
  });
});
