// Code fetched after the start (the screens after sign-in, the other languages' tables) that fails to
// arrive, as on a bus that loses its connection or a page left open across a new release: the driver
// is told, keeps a way out, and gets it once the network is back.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoSignIns } from '../devserver/demo';
import { assertReachable, checkAccessibility, closeAfterEach, signIn, startHarness, waitUntil, type Harness } from './harness';

let harness: Harness | undefined;
closeAfterEach(() => harness);

/** Fails every request for the named chunk while `blocked` holds; answers how many were refused. */
async function blockChunk(page: Page, name: string) {
  const state = { blocked: true, refused: 0 };
  await page.route(new RegExp(`/_expo/static/js/web/${name}-[0-9a-f]+\\.js$`), async (route) => {
    if (!state.blocked) return route.continue();
    state.refused++;
    return route.abort('internetdisconnected');
  });
  return state;
}

async function submitSignIn(page: Page, who: { organizationCode: string; phone: string }) {
  await page.getByPlaceholder('e.g. SUN-DRV-4098').fill(who.organizationCode);
  await page.getByPlaceholder('e.g. 0712345678').fill(who.phone);
  await page.getByRole('button', { name: 'Sign In →' }).click();
}

test('home whose code cannot be fetched: the message, Logout, and Try Again once the network is back', async () => {
  harness = await startHarness({ open: false });
  const { page } = harness;
  const home = await blockChunk(page, 'afterSignIn');
  await harness.open();
  await submitSignIn(page, demoSignIns.direct);

  const failure = page.getByTestId('screen-load-failure');
  await failure.getByText('Could not load this screen').waitFor();
  assert.match(await failure.innerText(), /Check the connection and try again\./);
  assert.equal(await failure.getAttribute('lang'), 'en');
  await assertReachable(page.getByRole('button', { name: 'Try Again' }), 'Try Again');
  await assertReachable(page.getByRole('button', { name: 'Logout' }), 'Logout');
  await checkAccessibility(page, 'a screen that could not be loaded');
  assert.ok(harness.consoleErrors.some((line) => line.startsWith('Could not load screen:')), harness.consoleErrors.join('\n'));

  // Still offline: Try Again asks again and says so again.
  const refusedBefore = home.refused;
  await page.getByRole('button', { name: 'Try Again' }).click();
  await waitUntil(async () => home.refused, (refused) => refused > refusedBefore, 'the code asked for again');
  await failure.getByText('Could not load this screen').waitFor();

  // The way out works without the missing code.
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByTestId('login-screen').waitFor();
  await submitSignIn(page, demoSignIns.direct);
  await failure.waitFor();

  home.blocked = false;
  await page.getByRole('button', { name: 'Try Again' }).click();
  await page.getByTestId('home-screen').waitFor();
  assert.equal(await failure.count(), 0);
});

test('a language whose texts cannot be fetched: the driver is told, the page stays English, a later choice loads it', async () => {
  harness = await startHarness({ open: false });
  const { page } = harness;
  const tables = await blockChunk(page, 'tables');
  await harness.open();
  await signIn(page, demoSignIns.direct);

  await page.getByTestId('language-switcher').click();
  await page.getByTestId('language-option-sw').click();
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  assert.match(await dialog.innerText(), /Language Not Loaded[\s\S]*Could not load this language\. Check the connection and try again\./);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.match(await page.getByTestId('language-switcher').innerText(), /English/);

  tables.blocked = false;
  await page.getByTestId('language-switcher').click();
  await page.getByTestId('language-option-sw').click();
  await page.waitForFunction(() => document.documentElement.lang === 'sw');
  assert.match(await page.getByTestId('language-switcher').innerText(), /Kiswahili/);
  assert.equal(await page.getByRole('alertdialog').count(), 0);
});

test('the code the page loads first holds no location code: only the route run, fetched later, does', async () => {
  harness = await startHarness({ open: false });
  const { page } = harness;
  const scripts = new Map<string, Promise<string>>();
  page.on('response', (response) => {
    const name = /\/_expo\/static\/js\/web\/([^/]+)-[0-9a-f]+\.js$/.exec(response.url())?.[1];
    if (name) scripts.set(name, response.text());
  });
  await harness.open();
  await page.getByTestId('login-screen').waitFor();
  // The later screens follow once the page is idle, the route run's code with them.
  await waitUntil(async () => [...scripts.keys()], (names) => names.includes('afterSignIn'), 'the later screens fetched');
  // The browser's own watch, which the location library wraps: only the route run calls it.
  const usesLocation = async (name: string) => (await scripts.get(name))?.includes('watchPosition');
  assert.equal(await usesLocation('index'), false);
  const later = [...scripts.keys()].filter((name) => name !== 'index');
  assert.ok((await Promise.all(later.map(usesLocation))).some(Boolean), `location code in none of ${later.join(', ')}`);
});
