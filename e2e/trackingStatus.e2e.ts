// The route run's "Tracking Status" dialog in the browser: opened from the delivery badge during a run
// whose reports stall, its rows moving on while it is open, "Share" copying its text to the clipboard,
// and axe on the open dialog.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { demoPassengers } from '../devserver/demo';
import { assertReachable, checkAccessibility, closeAfterEach, contrastWithin, startHarness, waitForText, waitUntil, type Harness } from './harness';
import { DEPOT, morning, settleAt, startMorningRun, vehiclePath, who } from './routeSteps';

let harness: Harness | undefined;
closeAfterEach(() => harness);

describe('tracking status', () => {
  test('during a run with a stalled report: the rows, "Share" copying them, and axe on the dialog', async () => {
    harness = await startHarness({ position: DEPOT });
    const { page, context, dev } = harness;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await startMorningRun(harness);
    // Settled once a move has been reported: the start's fix and the watch's first one, which may repeat
    // it, are answered, so no late one changes "Last report accepted" below.
    await settleAt(harness, { latitude: DEPOT.latitude + 0.0005, longitude: DEPOT.longitude });

    const badge = page.getByRole('button', { name: 'Tracking Status: Live', exact: true });
    await assertReachable(badge, 'the delivery badge');
    await badge.click();
    const dialog = page.getByRole('dialog', { name: 'Tracking Status' });
    await dialog.waitFor();
    const row = (label: string) => `tracking-status-${label}`;
    await waitForText(page, row('Source'), 'SourceForeground watch (stops with the screen off)');
    await waitForText(page, row('Reports'), /^Reports[1-9]\d* sent · 0 failed · 0 waiting$/);
    const accepted = await waitForText(page, row('Last report accepted'), /^Last report accepted\d\d:\d\d:\d\d$/);
    // A browser tells its system but no maker or model, and the web build has no Android build number.
    await waitForText(page, row('Phone'), /^Phone.+ · .+ · app 1\.0\.0$/);

    // The link stalls: the report in flight gets no answer, the newest fix waits behind it.
    await dev.fault({ method: 'PATCH', path: vehiclePath('location'), delayMs: 60_000, times: 5 });
    // The second move only once the first is at the service: moved at once, the browser may hand the
    // page the newest position alone.
    const stalled = DEPOT.latitude + 0.001;
    await harness.setPosition(stalled, DEPOT.longitude);
    await waitUntil(
      () => dev.requests(),
      (list) => list.some((r) => r.method === 'PATCH' && r.path === vehiclePath('location') && (r.body as { lat?: number } | null)?.lat === stalled),
      'the stalled report at the service',
    );
    await harness.setPosition(DEPOT.latitude + 0.002, DEPOT.longitude);
    const reports = await waitForText(page, row('Reports'), /^Reports[1-9]\d* sent · 0 failed · 1 waiting$/);
    // Read once a second while open: the last fix ages, nothing new is accepted.
    await waitForText(page, row('Last fix'), /^Last fix[2-9] s ago · ±5 m$/);
    assert.equal(await page.getByTestId(row('Last report accepted')).textContent(), accepted);
    await waitForText(page, row('Longest silence'), /^Longest silence\d+ s$/);

    await checkAccessibility(page, 'the Tracking Status dialog');
    // Every text of the dialog keeps 4.5:1 (axe is in the page now).
    const contrast = await contrastWithin(page, '[data-testid="tracking-status"]');
    // The title, six labels and six values, "Share" and "Close".
    assert.deepEqual(contrast, { failing: [], passing: 15 });
    const share = dialog.getByRole('button', { name: 'Share', exact: true });
    await assertReachable(share, 'Share');
    await assertReachable(dialog.getByRole('button', { name: 'Close', exact: true }), 'Close');

    await share.click();
    await dialog.getByRole('button', { name: 'Copied', exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const lines = copied.split('\n');
    assert.equal(lines[0], `Tracking Status · ${morning.name}`);
    assert.equal(lines[1], 'Source: Foreground watch (stops with the screen off)');
    assert.equal(lines[4], `Reports: ${reports.slice('Reports'.length)}`);
    assert.deepEqual(
      lines.slice(1).map((line) => line.slice(0, line.indexOf(': '))),
      ['Source', 'Last fix', 'Last report accepted', 'Reports', 'Longest silence', 'Phone'],
    );
    for (const personal of [who.name, who.phone, ...demoPassengers.map((passenger) => passenger.name)]) {
      assert.ok(!copied.includes(personal), `the shared text names ${personal}`);
    }
    // Two seconds later the button reads "Share" again.
    await dialog.getByRole('button', { name: 'Share', exact: true }).waitFor({ timeout: 5000 });

    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await dev.clearFaults();
  });
});
