// The check before driving on the home screen, in the browser against the local fleet service: the
// fleet service failing and then back, the location refused and then blocked by the browser, the
// battery changing under the check, and an organisation without a vehicle.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoSignIns } from '../devserver/demo';
import { answerAlert, assertReachable, checkAccessibility, closeAfterEach, contrastWithin, controlPermissionQueries, signIn, startHarness, waitForText, waitUntil, type Harness } from './harness';
import { checkButtonNames, phoneBattery } from './homeSteps';

/**
 * One variable serves all the tests: each assigns it as its first step, and the clean-up below
 * takes a function because the value is still undefined when it is registered.
 */
let harness: Harness | undefined;
closeAfterEach(() => harness);

/**
 * Measures the whole check, so the expected count of passing texts pins how many it shows:
 * heading, item label, hint and button make 4, the ready line alone makes 1.
 */
const contrastOfCheck = (page: Page) => contrastWithin(page, '[data-testid="home-readiness"]');

describe('the check before driving', () => {
  test('the fleet service failing, then "Retry" once it is back: busy until the reload ends, then ready to drive', async () => {
    harness = await startHarness();
    const { page, dev } = harness;
    // Armed before the sign-in, because the home screen loads its vehicles right after it. `times:
    // 1` spends the fault on that first load, so the later "Retry" gets through.
    await dev.fault({ method: 'GET', path: '/api/vehicles', status: 503, times: 1 });
    await signIn(page, demoSignIns.direct);
    await answerAlert(page, 'Error', 'Could not load data. Pull down to refresh.', 'OK');

    await waitForText(page, 'home-readiness', /^Before you drive/);
    // A fine browser lists the fleet service alone.
    assert.equal(await page.getByTestId('home-readiness').innerText(), 'Before you drive\nFleet service\nCannot reach the fleet service\nRetry');
    assert.equal(await page.getByTestId('home-readiness').getAttribute('aria-live'), 'polite');
    // The accessible name carries the item as well, while the button itself shows only "Retry".
    assert.deepEqual(await checkButtonNames(page), ['Retry: Fleet service']);
    const retry = page.getByRole('button', { name: 'Retry: Fleet service', exact: true });
    await assertReachable(retry, 'Retry');
    await checkAccessibility(page, 'home with the check open');
    assert.deepEqual(await contrastOfCheck(page), { failing: [], passing: 4 });

    // The reload's routes come slowly: "Retry" waits for them, not only for the vehicles.
    await dev.fault({ method: 'GET', path: '/api/routes', delayMs: 4000, times: 1 });
    await retry.click();
    // The card needs only the vehicles, so it appears while the routes are still held back for 4
    // s. The busy state is read once, inside that window.
    await page.getByTestId('home-vehicle-card').waitFor();
    assert.equal(await retry.getAttribute('aria-busy'), 'true');
    await waitForText(page, 'home-readiness', '✅ Ready to drive');
    // Two reads in all: the one answered with 503 and the one from "Retry". A third would mean
    // that the reload asks twice.
    assert.equal((await dev.requests()).filter((r) => r.method === 'GET' && r.path === '/api/vehicles').length, 2);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
  });

  test('location refused by the browser: "Allow" asks; blocked, the hint says where to lift it; allowed, the phone is ready', async () => {
    // The page stays unopened until the permission is cleared and the queries are under control;
    // otherwise the app's first check could run before either is in place.
    harness = await startHarness({ open: false });
    const { page, context } = harness;
    await context.clearPermissions();
    const queries = await controlPermissionQueries(page);
    await harness.open();
    await signIn(page, demoSignIns.direct);

    await waitForText(page, 'home-readiness', /^Before you drive/);
    const item = page.getByTestId('readiness-checkLocation');
    assert.equal(await item.innerText(), 'Location access\nAllow location so the office can see the bus\nAllow');
    const allow = item.getByRole('button', { name: 'Allow: Location access', exact: true });
    await assertReachable(allow, 'Allow');
    // The browser has no GPS switch and no settings screens: nothing else is listed.
    assert.equal(await page.getByTestId('home-readiness').getByRole('button').count(), 1);
    await checkAccessibility(page, 'home with the location refused');
    assert.deepEqual(await contrastOfCheck(page), { failing: [], passing: 4 });

    // Refused: while the browser is asked, the button waits and a second tap asks nothing; once the
    // check after it is over, the item says the page is blocked and the button works again.
    await queries.hold();
    // Counted before the tap, as the baseline for both comparisons below.
    const askedBefore = await queries.asked();
    await allow.click();
    // Waits until the tap's query has been asked and is held, so that the button is read while the
    // check is certainly under way.
    await waitUntil(() => queries.asked(), (asked) => asked > askedBefore, 'permission queries after "Allow"');
    assert.equal(await allow.getAttribute('aria-busy'), 'true');
    assert.equal(await allow.getAttribute('aria-disabled'), 'true');
    // `force` skips Playwright's wait for an enabled button. With the query held, "Allow" stays
    // `aria-disabled` and a plain click would run into its time-out.
    await allow.click({ force: true });
    // Exactly one more than before: with 3 queries at the baseline, the first tap makes 4 and the
    // forced one must leave it at 4.
    assert.equal(await queries.asked(), askedBefore + 1);
    await queries.release();
    await waitUntil(() => allow.getAttribute('aria-busy'), (busy) => busy !== 'true', '"Allow" busy after the refusal');
    assert.equal(await allow.getAttribute('aria-disabled'), null);
    // The expected text has no breaks between label, hint and button, unlike the `innerText`
    // compared earlier.
    await waitForText(page, 'readiness-checkLocation', "Location accessLocation is blocked for this page: allow it in the browser's site settingsAllow");
    assert.deepEqual(await contrastOfCheck(page), { failing: [], passing: 4 });

    // Granted before the tap, so that the check it starts finds the location allowed.
    await context.grantPermissions(['geolocation']);
    await allow.click();
    await waitForText(page, 'home-readiness', '✅ Ready to drive');
    assert.deepEqual(await contrastOfCheck(page), { failing: [], passing: 1 });

    // In another language the check is drawn again in it.
    await page.getByTestId('language-switcher').click();
    await page.getByRole('dialog').waitFor();
    await page.getByTestId('language-option-sw').click();
    await waitForText(page, 'home-readiness', '✅ Tayari kuendesha');
    assert.deepEqual(harness.consoleErrors.filter((line) => line.startsWith('Readiness')), []);
  });

  test('the check follows the battery: low shows its level, a charger clears it, draining brings it back', async () => {
    harness = await startHarness({ open: false });
    // The battery is put in place before the page opens, so the first check already sees it.
    // Levels are fractions: 0.15 shows as "15 %".
    const battery = await phoneBattery(harness.page, 0.15);
    await harness.open();
    const { page } = harness;
    await signIn(page, demoSignIns.direct);
    await waitForText(page, 'home-readiness', 'Before you drivePhone battery · 15 %Battery low: charge the phone before you start');

    // Only the charger changes; the level is still 0.15, so charging alone must clear the item.
    await battery.set({ charging: true });
    await waitForText(page, 'home-readiness', '✅ Ready to drive');
    await battery.set({ charging: false, level: 0.12 });
    await waitForText(page, 'home-readiness', /Phone battery · 12 %/);
    // A drop while the item is already listed: its text must follow from 12 to 11, not just appear
    // once.
    await battery.set({ level: 0.11 });
    await waitForText(page, 'home-readiness', /Phone battery · 11 %/);
  });

  test('an organisation without a vehicle: the vehicle item instead of "Ready to drive"; the cards keep "Start →"', async () => {
    harness = await startHarness();
    const { page } = harness;
    await signIn(page, demoSignIns.noFleet);
    await waitForText(page, 'home-readiness', 'Before you driveVehicleNo bus in your organisation yet: ask the office');
    // The hint sends the driver to the office, so the item offers no button.
    assert.equal(await page.getByTestId('home-readiness').getByRole('button').count(), 0);
    assert.equal(await page.getByText('✅ Ready to drive').count(), 0);
    // Matched at the end of the name only, since a card's button name may hold more text before
    // "Start →".
    assert.ok((await page.getByRole('button', { name: /Start →$/ }).count()) > 0, 'route cards offer "Start →"');
  });
});
