// The check before driving on the home screen, in the browser against the local fleet service: the
// fleet service failing and then back, and the location refused by the browser and then allowed.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoSignIns } from '../devserver/demo';
import { answerAlert, assertReachable, checkAccessibility, closeAfterEach, contrastWithin, controlPermissionQueries, signIn, startHarness, waitForText, waitUntil, type Harness } from './harness';

let harness: Harness | undefined;
closeAfterEach(() => harness);

const contrastOfCheck = (page: Page) => contrastWithin(page, '[data-testid="home-readiness"]');

describe('the check before driving', () => {
  test('the fleet service failing, then "Retry" once it is back: ready to drive', async () => {
    harness = await startHarness();
    const { page, dev } = harness;
    await dev.fault({ method: 'GET', path: '/api/vehicles', status: 503, times: 1 });
    await signIn(page, demoSignIns.direct);
    await answerAlert(page, 'Error', 'Could not load data. Pull down to refresh.', 'OK');

    await waitForText(page, 'home-readiness', /^Before you drive/);
    // A fine browser lists the fleet service alone.
    assert.equal(await page.getByTestId('home-readiness').innerText(), 'Before you drive\nFleet service\nCannot reach the fleet service\nRetry');
    const retry = page.getByRole('button', { name: 'Retry', exact: true });
    await assertReachable(retry, 'Retry');
    await checkAccessibility(page, 'home with the check open');
    assert.deepEqual(await contrastOfCheck(page), { failing: [], passing: 4 });

    await retry.click();
    await waitForText(page, 'home-readiness', '✅ Ready to drive');
    await page.getByTestId('home-vehicle-card').waitFor();
    assert.equal((await dev.requests()).filter((r) => r.method === 'GET' && r.path === '/api/vehicles').length, 2);
    assert.equal(await page.getByRole('alertdialog').count(), 0);
  });

  test('location refused by the browser: "Allow" asks; allowed, the phone is ready', async () => {
    harness = await startHarness({ open: false });
    const { page, context } = harness;
    await context.clearPermissions();
    const queries = await controlPermissionQueries(page);
    await harness.open();
    await signIn(page, demoSignIns.direct);

    await waitForText(page, 'home-readiness', /^Before you drive/);
    const item = page.getByTestId('readiness-checkLocation');
    assert.equal(await item.innerText(), 'Location access\nAllow location so the fleet can see the bus\nAllow');
    const allow = item.getByRole('button', { name: 'Allow', exact: true });
    await assertReachable(allow, 'Allow');
    // The browser has no GPS switch and no settings screens: nothing else is listed.
    assert.equal(await page.getByTestId('home-readiness').getByRole('button').count(), 1);
    await checkAccessibility(page, 'home with the location refused');
    assert.deepEqual(await contrastOfCheck(page), { failing: [], passing: 4 });

    // Refused again: while the browser is asked, the button waits and a second tap asks nothing; once
    // the check after it is over, the item is still listed and the button works again.
    await queries.hold();
    const askedBefore = await queries.asked();
    await allow.click();
    await waitUntil(() => queries.asked(), (asked) => asked > askedBefore, 'permission queries after "Allow"');
    assert.equal(await allow.getAttribute('aria-busy'), 'true');
    assert.equal(await allow.getAttribute('aria-disabled'), 'true');
    await allow.click({ force: true });
    assert.equal(await queries.asked(), askedBefore + 1);
    await queries.release();
    await waitUntil(() => allow.getAttribute('aria-busy'), (busy) => busy !== 'true', '"Allow" busy after the refusal');
    assert.equal(await allow.getAttribute('aria-disabled'), null);
    await waitForText(page, 'home-readiness', /^Before you drive/);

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
});
