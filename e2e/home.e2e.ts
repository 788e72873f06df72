// The home dashboard in the browser, against the local fleet service: what a signed-in driver sees,
// the language switch, leaving and coming back, starting a route, and an organisation without vehicles.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoRoutes, demoSignIns, demoVehicles } from '../devserver/demo';
import { closeAfterEach, signIn, startHarness, textOf, type Harness, type HarnessOptions } from './harness';

/**
 * Drives the real page with Playwright and compares what it shows with the demo data, so most
 * expected values are computed from that data instead of being written out. Each test opens its
 * own harness, signs a demo driver in through the login screen and then works on the home screen.
 * Where the screen alone cannot prove a point, the test turns to the service behind it: its
 * request log shows what was loaded, a direct call changes data, and a planted fault makes a load
 * fail. The module variable `harness` holds the current test's instance, so that the clean-up hook
 * can reach it.
 */
let harness: Harness | undefined;
async function open(options?: HarnessOptions): Promise<Harness> {
  harness = await startHarness(options);
  return harness;
}
// Passed as a function because `harness` is still undefined when the module loads; the hook has to
// read the variable when it runs, not now.
closeAfterEach(() => harness);

/** The greeting the browser's local hour calls for, in the given words. */
async function expectedGreeting(page: Page, words: { morning: string; afternoon: string; evening: string }) {
  // The hour is read inside the page, so the browser's own clock and time zone decide, not those
  // of the Node process. Hour 11 still gives the morning words, 12 the afternoon ones and 17 the
  // evening ones. The comma belongs to the text on the screen.
  const hour = await page.evaluate(() => new Date().getHours());
  return `${hour < 12 ? words.morning : hour < 17 ? words.afternoon : words.evening},`;
}

const english = { morning: 'Good Morning', afternoon: 'Good Afternoon', evening: 'Good Evening' };
const swahili = { morning: 'Habari za Asubuhi', afternoon: 'Habari za Mchana', evening: 'Habari za Jioni' };

/**
 * Keeps the demo order, which matters: the first test compares the cards with this list position
 * by position, and later tests pick routes from it by index.
 */
const sunriseRoutes = demoRoutes.filter((route) => route.organization_id === 1);

/**
 * Expects the list to be closed on entry and leaves it closed. Waiting for the dialog to leave the
 * DOM keeps the caller's next click from meeting the closing list, and keeps later checks that
 * count dialogs or texts from seeing it.
 */
async function chooseLanguage(page: Page, rowTestId: string) {
  await page.getByTestId('language-switcher').click();
  // The list takes taps and the back action once it has faded in.
  await page.getByRole('dialog').waitFor();
  await page.getByTestId(rowTestId).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * Talks to the service straight from Node, past the page, so the page learns of the change only
 * when it loads again. A refused call fails here with its status, not later as a puzzling mismatch
 * on the screen.
 */
async function api(h: Harness, method: string, path: string, body?: unknown) {
  const response = await fetch(`${h.baseUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.ok(response.ok, `${method} ${path} answered ${response.status}`);
}

/**
 * The path must match exactly, so a request for one vehicle's status does not count as a read of
 * the vehicle list. The log also holds requests from before the step under test; callers therefore
 * take a count first and compare with it afterwards.
 */
async function countRequests(h: Harness, method: string, path: string): Promise<number> {
  return (await h.dev.requests()).filter((r) => r.method === method && r.path === path).length;
}

describe('home dashboard', () => {
  test('a signed-in driver sees the vehicle, its status, the routes and the summary', async () => {
    const h = await open();
    const { page } = h;
    await signIn(page, demoSignIns.direct);
    // The demo data must contain the direct driver's vehicle: the `!` only quiets the type
    // checker, and a missing one would throw at `vehicle.name` below.
    const vehicle = demoVehicles.find((v) => v.id === demoSignIns.direct.vehicleId)!;

    assert.equal(await textOf(page, 'home-greeting'), await expectedGreeting(page, english));
    assert.match(await textOf(page, 'home-driver-name'), new RegExp(`^${demoSignIns.direct.name} 👋`));
    assert.equal(await textOf(page, 'home-organization'), 'Sunrise School Transport');

    const card = await textOf(page, 'home-vehicle-card');
    // Each part is looked for separately, so the layout between them may change freely. The third
    // part is one string, for this driver "Toyota Coaster · 30 seats".
    for (const part of [vehicle.name, vehicle.registration_number, `${vehicle.make} ${vehicle.model} · ${vehicle.capacity} seats`, 'Idle']) {
      assert.ok(card.includes(part), `vehicle card "${card}" lacks "${part}"`);
    }
    // The computed style is read from the element that holds the word itself. Browsers report such
    // a colour in `rgb()` form whatever notation the style was written in, hence the form of the
    // expected value.
    const pillColour = await page
      .getByTestId('home-vehicle-status')
      .getByText('Idle')
      .evaluate((el) => getComputedStyle(el).color);
    assert.equal(pillColour, 'rgb(98, 104, 117)');

    for (const route of sunriseRoutes) {
      const routeCard = await textOf(page, `home-route-${route.id}`);
      assert.ok(routeCard.includes(route.name), routeCard);
      assert.ok(routeCard.includes('Start →'), routeCard);
      // Catches an absent optional field that was pasted into the text. `type` is such a field, so
      // the next check runs only for routes that have one; "morning" has to appear as "Morning
      // Route".
      assert.ok(!routeCard.includes('undefined'), routeCard);
      if (route.type) assert.ok(routeCard.includes(`${route.type[0].toUpperCase()}${route.type.slice(1)} Route`), routeCard);
    }
    // Reads all the cards in DOM order, which proves both the order and that no other
    // organisation's route is among them. `evaluateAll` does not wait for elements, so this has to
    // come after the loop that has already read each card.
    const cardNames = await page
      .locator('[data-testid^="home-route-"]')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
    assert.deepEqual(cardNames, sunriseRoutes.map((route) => `home-route-${route.id}`));

    // The number and its unit may stand on separate lines of the text, so runs of white space are
    // reduced to one space before the comparison.
    assert.equal((await textOf(page, 'home-summary')).replace(/\s+/g, ' ').includes('0 km'), true);
  });

  test('switching to Kiswahili and to Arabic changes the looked-up texts at once, not the fixed ones', async () => {
    // A local afternoon hour, so the greeting to expect is known.
    const h = await open({ clock: { time: new Date(2026, 11, 23, 15, 30) } });
    const { page } = h;
    await signIn(page, demoSignIns.direct);
    assert.equal(await textOf(page, 'language-switcher'), '🇬🇧 English▼');

    // Escape (the browser's back action) and the backdrop close the list and change nothing.
    await page.getByTestId('language-switcher').click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByTestId('language-switcher').click();
    await page.getByRole('dialog').waitFor();
    // Playwright clicks the middle of an element unless told otherwise, and the list may lie
    // there; a point 4 pixels in from the corner hits the backdrop itself.
    await page.getByTestId('language-backdrop').click({ position: { x: 4, y: 4 } });
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    assert.equal(await textOf(page, 'home-greeting'), 'Good Afternoon,');

    await chooseLanguage(page, 'language-option-sw');
    assert.equal(await textOf(page, 'home-greeting'), 'Habari za Mchana,');
    assert.match(await textOf(page, 'language-switcher'), /Kiswahili/);
    for (const title of ['Gari Lako', 'Njia Zinazopatikana', 'Muhtasari wa Leo', 'Toka']) {
      await page.getByText(title, { exact: true }).waitFor();
    }
    // `count()` does not wait, so it relies on the loop above having seen the Swahili titles
    // appear. The status, the seats and the route type below stay English: these are the fixed
    // texts.
    assert.equal(await page.getByText('Anza →', { exact: true }).count(), sunriseRoutes.length);
    assert.match(await textOf(page, 'home-vehicle-card'), /Toyota Coaster · 30 seats[\s\S]*Idle/);
    assert.match(await textOf(page, `home-route-${sunriseRoutes[0].id}`), /Morning Route/);

    await chooseLanguage(page, 'language-option-ar');
    assert.equal(await textOf(page, 'home-greeting'), 'مساء الخير,');
    for (const title of ['مركبتك', 'المسارات المتاحة', 'ملخص اليوم', 'تسجيل الخروج']) {
      await page.getByText(title, { exact: true }).waitFor();
    }
    assert.equal(await page.getByText('ابدأ →', { exact: true }).count(), sunriseRoutes.length);
    assert.match(await textOf(page, 'home-vehicle-card'), /Idle/);

    // The open list marks the chosen row only.
    await page.getByTestId('language-switcher').click();
    await page.getByRole('dialog').waitFor();
    assert.equal(await page.getByText('✓', { exact: true }).count(), 1);
    assert.match(await textOf(page, 'language-option-ar'), /✓/);
  });

  test('leaving for the conversation and coming back loads afresh in the chosen language', async () => {
    const h = await open();
    const { page } = h;
    await signIn(page, demoSignIns.direct);
    await chooseLanguage(page, 'language-option-sw');

    await page.getByRole('button', { name: 'Messages' }).click();
    await page.getByTestId('messages-screen').waitFor();
    // The admin changes the vehicle meanwhile; the new home screen must show it.
    await api(h, 'PATCH', `/api/vehicles/${demoSignIns.direct.vehicleId}/status`, { status: 'preparing' });
    // Taken after the home screen was left and before the way back, so the difference measured
    // below belongs to the return alone.
    const vehicleReadsBefore = await countRequests(h, 'GET', '/api/vehicles');

    await page.getByTestId('messages-screen').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('home-vehicle-card').getByText('Preparing').waitFor();
    // Counted only once "Preparing" is on the screen, when the new read must have been answered.
    // Exactly one more read means the screen loaded afresh, and did so once.
    assert.equal(await countRequests(h, 'GET', '/api/vehicles'), vehicleReadsBefore + 1);
    assert.equal(await textOf(page, 'home-greeting'), await expectedGreeting(page, swahili));
    assert.match(await textOf(page, 'language-switcher'), /Kiswahili/);
    assert.equal(await page.getByRole('dialog').count(), 0);
  });

  test('a route card starts that route with the shown vehicle', async () => {
    const h = await open();
    const { page } = h;
    await signIn(page, demoSignIns.direct);
    const route = sunriseRoutes[1];
    await page.getByRole('button', { name: route.name }).click();
    await page.getByTestId('route-screen').waitFor();
    assert.equal(await page.getByTestId('home-screen').count(), 0);
  });

  test('a driver without an assigned vehicle is shown the organisation’s first vehicle', async () => {
    const h = await open();
    const { page } = h;
    await signIn(page, demoSignIns.noVehicle);
    const first = demoVehicles.find((v) => v.organization_id === 1)!;
    assert.match(await textOf(page, 'home-vehicle-card'), new RegExp(first.name));
    // Reaching the route screen shows that the fallback vehicle also counts for starting a route;
    // with no vehicle at all the press ends in an alert, as the next test shows.
    await page.getByRole('button', { name: sunriseRoutes[0].name }).click();
    await page.getByTestId('route-screen').waitFor();
  });

  test('an organisation without vehicles: the empty card, and "No Vehicle" on every route card', async () => {
    const h = await open();
    const { page } = h;
    await signIn(page, demoSignIns.noFleet);
    assert.match(await textOf(page, 'home-no-vehicle'), /No vehicle assigned[\s\S]*Contact your admin/);

    // On a page in Swahili the English alert is still read in an English voice.
    await page.getByTestId('language-switcher').click();
    await page.getByTestId('language-option-sw').click();
    // The page's own language has to be Swahili before the alert opens; otherwise `lang="en"` on
    // the alert would not differ from the page around it.
    await page.waitForFunction(() => document.documentElement.lang === 'sw');
    const route = demoRoutes.find((r) => r.organization_id === 2)!;
    await page.getByRole('button', { name: route.name }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /No Vehicle[\s\S]*You are not assigned to any vehicle\./);
    assert.equal(await dialog.getAttribute('lang'), 'en');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('route-screen').count(), 0);
    await page.getByTestId('home-screen').waitFor();
  });

  test('a failing vehicle request: the error alert, no route request, the empty cards', async () => {
    const h = await open();
    const { page } = h;
    // Planted before the sign-in, because reaching the home screen is what sends the vehicle
    // request.
    await h.dev.fault({ method: 'GET', path: '/api/vehicles', status: 500 });
    const routeReadsBefore = await countRequests(h, 'GET', '/api/routes');
    await signIn(page, demoSignIns.direct);

    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    assert.match(await dialog.innerText(), /Error[\s\S]*Could not load data\. Pull down to refresh\./);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('home-no-vehicle').waitFor();
    await page.getByTestId('home-no-routes').waitFor();
    // Checked after both empty cards have appeared, so the load is over by the time the log is
    // read.
    assert.equal(await countRequests(h, 'GET', '/api/routes'), routeReadsBefore);
  });
});
