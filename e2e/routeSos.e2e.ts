// The SOS says where the bus is now: beside the emergency, a fresh fix reported at once, or the newest
// fix of the run when none comes within 10 s; and the current stop's "Directions" opening the maps
// site in one new tab. Prints the times from "Send SOS" to the status request and to the report.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  answerAlert,
  assertReachable,
  checkAccessibility,
  closeAfterEach,
  holdCurrentFixes,
  startHarness,
  waitForText,
  waitUntil,
  type Harness,
} from './harness';
import { DEPOT, line, ROAD, sendSos, settleAt, SETTLED, startMorningRun, startOnSlowGps, visiting, who } from './routeSteps';

let harness: Harness | undefined;
closeAfterEach(() => harness);

const ms = (iso: string) => new Date(iso).getTime();

// The phone's fresh fix for the SOS, apart from what the watch sees: every current-position request after
// the start's first is answered by `answer()` (or at once, once `answerAtOnce()` has set a position), with a
// fix taken at that moment. Given as text: the test runner's transform adds helpers the page would not have.
const FRESH_FIX_SCRIPT = `(() => {
  const geolocation = Geolocation.prototype;
  const { getCurrentPosition } = geolocation;
  const state = { asked: 0, held: [], atOnce: null };
  const fixAt = (latitude, longitude) => ({
    coords: { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp: Date.now(),
  });
  window.__freshFix = {
    asked: () => state.asked,
    answerAtOnce(latitude, longitude) {
      state.atOnce = { latitude, longitude };
    },
    answer(latitude, longitude) {
      state.held.splice(0).forEach((success) => success(fixAt(latitude, longitude)));
    },
  };
  geolocation.getCurrentPosition = function (success, ...rest) {
    state.asked++;
    if (state.asked === 1) return getCurrentPosition.call(this, success, ...rest);
    if (state.atOnce) {
      const { latitude, longitude } = state.atOnce;
      setTimeout(() => success(fixAt(latitude, longitude)), 0);
    } else state.held.push(success);
  };
})();`;

describe('the SOS position', () => {
  // A standing bus: where it stands now is a metre from where it was last reported.
  const FRESH = { latitude: SETTLED.latitude + 0.00001, longitude: SETTLED.longitude };
  const cases = [
    { name: 'a fix that comes at once', fixAfterMs: 0 as number | null, reported: FRESH },
    { name: 'a fix that takes 8 s', fixAfterMs: 8000 as number | null, reported: FRESH },
    { name: 'a fix that never comes: the newest fix of the run at 10 s', fixAfterMs: null, reported: SETTLED },
  ];
  for (const { name, fixAfterMs, reported } of cases) {
    test(`${name}: "emergency" at once, then one report of the position`, async () => {
      const h = (harness = await startHarness({ position: DEPOT, open: false }));
      const { page, dev } = h;
      await page.addInitScript(FRESH_FIX_SCRIPT);
      await h.open();
      await startMorningRun(h);
      // The last report went a moment before the SOS.
      await settleAt(h, SETTLED);
      const before = (await dev.locations(who.vehicleId)).length;
      if (fixAfterMs === 0) await page.evaluate(`window.__freshFix.answerAtOnce(${FRESH.latitude}, ${FRESH.longitude})`);

      const pressedAt = Date.now();
      await sendSos(h);
      const statuses = await waitUntil(() => dev.statuses(who.vehicleId), (list) => list.at(-1)?.status === 'emergency', 'the emergency');
      await answerAlert(page, 'Alert Sent!', 'Emergency Alert Sent! The admin has been notified.', 'OK');
      await waitUntil(() => page.evaluate('window.__freshFix.asked()') as Promise<number>, (n) => n === 2, 'the fresh fix asked for');
      if (fixAfterMs !== null && fixAfterMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, fixAfterMs - (Date.now() - pressedAt)));
        await page.evaluate(`window.__freshFix.answer(${FRESH.latitude}, ${FRESH.longitude})`);
      }
      const reports = await waitUntil(() => dev.locations(who.vehicleId), (list) => list.length > before, 'the SOS report', 20000);
      const sosReport = reports[before];
      assert.deepEqual([sosReport.lat, sosReport.lng], [reported.latitude, reported.longitude]);
      const toStatus = ms(statuses.at(-1)!.received_at) - pressedAt;
      const toReport = ms(sosReport.received_at) - pressedAt;
      console.log(`SOS (browser), ${name}: status request ${toStatus} ms, position report ${toReport} ms after "Send SOS"`);
      assert.ok(toStatus < toReport, 'the emergency went first');
      assert.ok(toReport < 10000 + 3000, `the report came ${toReport} ms after the press`);
      if (fixAfterMs === null) assert.ok(toReport >= 10000, `the newest fix went before the 10 s were up (${toReport} ms)`);
      await waitForText(page, 'route-status-badge', 'EMERGENCY');
      // One report for the SOS; tracking goes on: the watch still reports a move.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal((await dev.locations(who.vehicleId)).length, before + 1);
      await h.setPosition(ROAD[0][0], ROAD[0][1]);
      await waitUntil(() => dev.locations(who.vehicleId), (list) => list.at(-1)?.lat === ROAD[0][0], 'a report from the watch');
    });
  }
});

describe('"Directions"', () => {
  test('the current stop opens its address at OpenStreetMap in one new tab; a stop without an address has none', async () => {
    const h = (harness = await startHarness({ position: DEPOT, open: false }));
    const { page, context } = h;
    // The maps site is not reached from here: the new tab gets a page of our own at that address.
    await context.route('https://www.openstreetmap.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>Maps</title>' }),
    );
    const gps = await holdCurrentFixes(page);
    await h.open();
    await startOnSlowGps(h, gps);
    await gps.release();
    await waitForText(page, 'route-status-badge', 'ON ROUTE');

    const first = visiting[0];
    assert.ok(first.address, 'the first stop of the demo run has an address');
    const control = page.getByRole('button', { name: `Directions: ${first.name}`, exact: true });
    await assertReachable(control, 'Directions');
    assert.equal(await page.getByRole('button', { name: /^Directions:/ }).count(), 1, 'only the current stop has it');
    await checkAccessibility(page, 'the route run with Directions');

    const pagesBefore = context.pages().length;
    const opened = context.waitForEvent('page');
    await control.click();
    const tab = await opened;
    await tab.waitForLoadState();
    assert.equal(tab.url(), `https://www.openstreetmap.org/search?query=${encodeURIComponent(first.address)}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(context.pages().length, pagesBefore + 1, 'one new page');
    // The run stays where it was, and says nothing.
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    await tab.close();

    // The next stop of the demo run has no address: "Arrive" and "Depart" make it current.
    assert.equal(visiting[1].address, null);
    await page.getByTestId('stop-action-0').getByText('Arrive', { exact: true }).click();
    await answerAlert(page, 'Arrived!', `You have arrived at ${first.name}`, 'OK');
    await waitForText(page, 'route-status-badge', 'AT STOP');
    await page.getByTestId('stop-action-0').getByText('Depart', { exact: true }).click();
    await waitForText(page, 'route-progress', `2 / ${visiting.length}`);
    assert.equal(await page.getByRole('button', { name: /^Directions:/ }).count(), 0);
    await waitForText(page, 'route-position', new RegExp(`^${line(DEPOT.latitude, DEPOT.longitude)}`));
  });
});
