// The route run under a real sky, as a browser can show it: fixes that scatter about a standing bus are
// not reported, a wild network fix is neither shown nor reported, a real move is; "Longest silence" in
// the Tracking Status dialog counts from the start of tracking; a "Share" the clipboard refuses says so.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { closeAfterEach, startHarness, textOf, waitForText, waitUntil, type Harness } from './harness';
import { DEPOT, line, moveTo, settleAt, startMorningRun, vehiclePath, who } from './routeSteps';

let harness: Harness | undefined;
closeAfterEach(() => harness);

const METRES_PER_DEGREE = 111195;
const north = (metres: number) => metres / METRES_PER_DEGREE;

describe('the route run under a real sky', () => {
  test('a standing bus whose fixes scatter ±4 m at 10 m reports none of them; a wild fix is ignored; a real move is reported', async () => {
    const h = (harness = await startHarness({ position: DEPOT }));
    const { page, dev } = h;
    await startMorningRun(h);
    const stand = { latitude: DEPOT.latitude + 0.0005, longitude: DEPOT.longitude };
    await settleAt(h, stand);
    const sent = (await dev.locations(who.vehicleId)).length;

    // The bus stands 4 m north of the reported fix; its fixes fall 4 m either side of it, up to 8 m from
    // the reported one. Each is shown before the next is set, so that the page handles every one.
    for (const [i, offset] of [8, 0, 8, 0, 8, 0].entries()) {
      const latitude = stand.latitude + north(offset) + i * 1e-7;
      await h.setPosition(latitude, stand.longitude, 10);
      await waitForText(page, 'route-position', new RegExp(`^${line(latitude, stand.longitude)}`));
    }
    // A network fix 300 m east at 300 m, while a good fix is fresh: not shown, not reported. A watch of
    // the test's own sees each position in the same dispatch as the app's watch, so once it has seen the
    // wild fix the app has handled it; two frames later anything it set is drawn.
    const standing = await textOf(page, 'route-position');
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { seenLongitudes: number[] }).seenLongitudes = seen;
      navigator.geolocation.watchPosition((position) => seen.push(position.coords.longitude));
    });
    const wildLongitude = stand.longitude + 0.0027;
    await h.setPosition(stand.latitude, wildLongitude, 300);
    await waitUntil(
      () => page.evaluate(() => (window as unknown as { seenLongitudes: number[] }).seenLongitudes),
      (seen) => seen.includes(wildLongitude),
      'the wild fix delivered to the page',
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    assert.equal(await textOf(page, 'route-position'), standing, 'the wild fix was shown');
    const after = stand.latitude + north(8);
    await moveToAt(h, after, stand.longitude, 10);
    const reported = await dev.locations(who.vehicleId);
    assert.equal(reported.length, sent, 'no report for a scatter the accuracies explain');
    assert.ok(!reported.some((report) => report.lng === wildLongitude), 'the wild fix was reported');

    // 40 m on: beyond what two fixes sure to 10 m explain.
    const moved = stand.latitude + north(40);
    await h.setPosition(moved, stand.longitude, 10);
    await waitUntil(() => dev.locations(who.vehicleId), (list) => list.at(-1)?.lat === moved, 'the report of the move');
    assert.equal((await dev.locations(who.vehicleId)).length, sent + 1);
  });

  test('"Longest silence" counts from the start when the first reports all fail, and grows while it lasts', async () => {
    const h = (harness = await startHarness({ position: DEPOT }));
    const { page, dev } = h;
    await dev.fault({ method: 'PATCH', path: vehiclePath('location'), status: 503, times: 1000 });
    await startMorningRun(h);
    for (let i = 1; i <= 8; i++) await moveTo(h, DEPOT.latitude + i * 0.0005, DEPOT.longitude);
    const badge = page.getByRole('button', { name: 'Tracking Status: Offline', exact: true });
    await badge.click();
    const dialog = page.getByRole('dialog', { name: 'Tracking Status' });
    await dialog.waitFor();
    await waitForText(page, 'tracking-status-Reports', /^Reports0 sent · ([89]|\d\d) failed · 0 waiting$/);
    const first = await waitForText(page, 'tracking-status-Longest silence', /^Longest silence[1-9]\d* s$/);
    const seconds = (text: string) => Number(/(\d+) s$/.exec(text)?.[1]);
    await waitUntil(() => textOf(page, 'tracking-status-Longest silence'), (text) => seconds(text) >= seconds(first) + 2, 'the silence still growing');
    await dev.clearFaults();
  });

  test('a "Share" the clipboard refuses says "Could not copy" in the dialog', async () => {
    const h = (harness = await startHarness({ position: DEPOT }));
    const { page } = h;
    await startMorningRun(h);
    await waitForText(page, 'route-delivery-badge', 'Live');
    // A browser that refuses the page its clipboard (no permission granted, or the page not in focus).
    // Written as text: the page gets no helper of the test's compiler.
    await page.evaluate(`Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) },
    })`);
    await page.getByRole('button', { name: 'Tracking Status: Live', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Tracking Status' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Share', exact: true }).click();
    await waitForText(page, 'tracking-status-share-failure', 'Could not copy');
    assert.equal(await dialog.getByRole('alert').textContent(), 'Could not copy');
    assert.ok(h.consoleErrors.some((text) => text.startsWith('Could not share the tracking status:')));
    assert.equal(await dialog.getByRole('button', { name: 'Share', exact: true }).count(), 1);
  });
});

/** Sets a fix with its accuracy and waits until the position line shows it. */
async function moveToAt(h: Harness, latitude: number, longitude: number, accuracy: number) {
  await h.setPosition(latitude, longitude, accuracy);
  await waitForText(h.page, 'route-position', new RegExp(`^${line(latitude, longitude)}`));
}
