// What the route screen tells the driver about tracking when the phone itself falls short: reports that
// cannot be made for want of a battery level read "Offline" rather than "Live", and a return to the front
// restarts the watch with tracking shown as running throughout.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  closeAfterEach,
  controlBattery,
  holdCurrentFixes,
  setVisibility,
  startHarness,
  textOf,
  waitForText,
  waitUntil,
  type Harness,
} from './harness';
import { DEPOT, line, moveTo, phoneTime, ROAD, settleAt, SETTLED, startMorningRun, who } from './routeSteps';

/**
 * Each test assigns its own harness here, and the cleanup gets a function instead of the value so
 * that it reads whichever harness is current when it runs; passing the variable itself would hand
 * over undefined.
 */
let harness: Harness | undefined;
closeAfterEach(() => harness);

const BADGE = 'route-delivery-badge';
const REPORT_ERROR = 'Error updating location:';
/**
 * Console errors are filtered afresh on each call, so polling sees new ones. The count runs over
 * the whole test, which is why the loop below expects totals of 1 and then 2.
 */
const reportErrors = (h: Harness) => h.consoleErrors.filter((text) => text.startsWith(REPORT_ERROR));

describe('reports without a battery level', () => {
  test('a page with no battery API: no report is made, and the badge reads "Offline" with no last sent time', async () => {
    const h = (harness = await startHarness({ position: DEPOT, open: false }));
    const { page, dev } = h;
    await controlBattery(page, { absent: true });
    await h.open();
    // The start's fix and the first move: two reports not made (the watch's first fix, where the start's
    // was, is no move to report).
    await startMorningRun(h);
    await waitUntil(async () => reportErrors(h).length, (count) => count >= 1, 'the start\'s report not made');
    assert.match(reportErrors(h)[0], /Battery level unknown \(-1\)/);
    assert.equal(await textOf(page, 'route-position'), line(DEPOT.latitude, DEPOT.longitude));

    await moveTo(h, ROAD[0][0], ROAD[0][1]);
    await waitForText(page, BADGE, 'Offline');
    assert.equal(await textOf(page, 'route-status-badge'), 'ON ROUTE');
    assert.deepEqual(await dev.locations(who.vehicleId), []);
  });

  for (const { mode, how } of [
    { mode: 'fails', how: 'fails' },
    { mode: 'hangs', how: 'never answers (given up at 5 s)' },
  ] as const) {
    test(`a battery read that ${how} mid-run: "Offline · last sent HH:MM" from the second fix, "Live" once the battery answers`, async () => {
      // The controlled clock lets the loop below skip the 5 s battery limit instead of waiting it
      // out.
      const h = (harness = await startHarness({ position: DEPOT, open: false, clock: true }));
      const { page, dev } = h;
      const battery = await controlBattery(page);
      await h.open();
      await startMorningRun(h);
      // Settled once a move has been reported: the start's reports are answered and the watch runs.
      const before = await phoneTime(page);
      const settled = await settleAt(h, SETTLED);
      // The minute may turn while the report is under way, so both readings are kept: with 09:59
      // before and 10:00 after, either one is accepted as the last sent time.
      const lastSent = [before, await phoneTime(page)];

      await battery.set(mode);
      for (const [index, [latitude, longitude]] of ROAD.slice(0, 2).entries()) {
        await moveTo(h, latitude, longitude);
        // In the "hangs" mode this jump is what brings the read to its time limit; the "fails"
        // mode ends with an error of its own.
        await page.clock.fastForward(5000);
        await waitUntil(async () => reportErrors(h).length, (count) => count === index + 1, `report ${index + 1} not made`);
        // After the first move one report is missing and the badge must still read "Live"; the
        // second missing report turns it "Offline", checked after the loop.
        if (index === 0) assert.equal(await textOf(page, BADGE), 'Live', 'one report not made is no outage yet');
      }
      assert.match(reportErrors(h)[0], mode === 'hangs' ? /timed out after 5 s/ : /Battery status is unavailable/);
      await waitForText(page, BADGE, 'Offline');
      const position = await textOf(page, 'route-position');
      const suffix = / · last sent (\d\d:\d\d)$/.exec(position);
      assert.ok(suffix && lastSent.includes(suffix[1]), `"${position}", expected last sent ${lastSent.join(' or ')}`);
      assert.equal((await dev.locations(who.vehicleId)).length, settled.length, 'nothing was sent without a battery level');

      // The reports not made hold nothing up: the next fix goes as soon as the battery answers.
      await battery.set('real');
      // The loop used only the first two road points, so a last report at the third can only come
      // from this move.
      await moveTo(h, ROAD[2][0], ROAD[2][1]);
      await waitUntil(
        () => dev.locations(who.vehicleId),
        (list) => list.at(-1)?.lat === ROAD[2][0] && list.at(-1)?.lng === ROAD[2][1],
        'the report once the battery answers',
      );
      await waitForText(page, BADGE, 'Live');
      assert.equal(await textOf(page, 'route-position'), line(ROAD[2][0], ROAD[2][1]));
      // Exactly one more report: the two positions missed during the outage are not sent
      // afterwards.
      assert.equal((await dev.locations(who.vehicleId)).length, settled.length + 1);
    });
  }
});

describe('return to the front', () => {
  test('the watch restarts with "GPS" shown throughout: no "⚠️ Retry GPS" while the restart waits for its fix', async () => {
    const h = (harness = await startHarness({ position: DEPOT, open: false }));
    const { page, dev } = h;
    const gps = await holdCurrentFixes(page);
    await h.open();
    // The hold is installed before the page opens but lifted at once, so the start gets its fix
    // normally and the same control can hold the restart's fix later.
    await gps.release();
    await startMorningRun(h);
    await waitForText(page, BADGE, 'Live');
    // Notes every moment the retry control or a missing GPS badge is drawn, however short.
    await page.evaluate(() => {
      // The counters live on the window so that they outlast this call and can be read at the end.
      // Watching begins only after "Live", which keeps the start's own drawing out of the counts.
      const seen = { retry: 0, noGps: 0 };
      (window as unknown as { __shown: typeof seen }).__shown = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="route-retry-gps"]')) seen.retry++;
        if (!document.querySelector('[data-testid="route-gps-badge"]')) seen.noGps++;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const shown = () => page.evaluate(() => (window as unknown as { __shown: { retry: number; noGps: number } }).__shown);

    // Holding fixes before the page is hidden keeps the restart waiting, and the badge and retry
    // checks below fall inside that wait.
    await gps.hold();
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // The count includes the start's request, so 2 means the restart has made its own.
    await waitUntil(() => gps.asked(), (n) => n === 2, 'the restart asks for a fix');
    assert.equal(await textOf(page, BADGE), 'Live');
    assert.equal(await page.getByTestId('route-retry-gps').count(), 0);
    // Counted while the fix is still held, so that growth after the release shows the restart's
    // report arriving.
    const sent = (await dev.locations(who.vehicleId)).length;
    await gps.release();
    await waitUntil(() => dev.locations(who.vehicleId), (list) => list.length > sent, 'the restart\'s report');
    await moveTo(h, ROAD[0][0], ROAD[0][1]);
    await waitUntil(() => dev.locations(who.vehicleId), (list) => list.at(-1)?.lat === ROAD[0][0], 'a report from the new watch');
    // A watch left over from before the return would make this 2.
    assert.equal(await gps.activeWatches(), 1);
    // Read last, so the counts cover the wait, the release and the move after it.
    assert.deepEqual(await shown(), { retry: 0, noGps: 0 });
    assert.equal(await textOf(page, 'route-status-badge'), 'ON ROUTE');
  });
});
