/*
 * Checks that the built app is served and starts: the sign-in screen, the logo, what the bundle
 * contains, and the position and time the page reads. One harness, started before the first test,
 * is shared by all but the last, so a position set in one test stays for those after it. The last
 * starts its own, because its clock has to be in place before the app loads.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startHarness, type Harness } from './harness';

let h: Harness;
before(async () => {
  h = await startHarness();
});
after(() => h?.close());

test('the served app opens on the sign-in screen', async () => {
  await h.page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 20_000 });
  assert.deepEqual(h.pageErrors, []);
});

test('the logo is served where the app looks for it', async () => {
  const response = await h.page.request.get(`${h.baseUrl}/logo.png`);
  assert.equal(response.status(), 200);
  assert.equal(response.headers()['content-type'], 'image/png');
});

test('the bundle holds no fleet service code', async () => {
  const html = await (await h.page.request.get(`${h.baseUrl}/`)).text();
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  // Without this a page with no matching script tag would pass, since the loop below would check
  // nothing.
  assert.ok(scripts.length > 0, 'the page loads a bundle');
  for (const src of scripts) {
    const code = await (await h.page.request.get(new URL(src, h.baseUrl).href)).text();
    for (const marker of ['better-sqlite3', 'sign_in_codes', 'CREATE TABLE']) {
      assert.ok(!code.includes(marker), `${src} contains ${marker}`);
    }
  }
});

/**
 * The callback API is wrapped in a promise so that evaluate can wait for it; a refused position
 * rejects and fails the test.
 */
const positionInPage = (page: Harness['page']) =>
  page.evaluate(
    () =>
      new Promise<[number, number]>((resolve, reject) =>
        navigator.geolocation.getCurrentPosition((p) => resolve([p.coords.latitude, p.coords.longitude]), reject),
      ),
  );

test('the page has geolocation granted, and the harness moves it', async () => {
  assert.deepEqual(await positionInPage(h.page), [-1.2708, 36.8061]);
  await h.setPosition(-1.2905, 36.7685);
  assert.deepEqual(await positionInPage(h.page), [-1.2905, 36.7685]);
});

test('with the clock installed before the app loads, the app opens and time moves on command', async () => {
  const timed = await startHarness({ clock: { time: '2026-12-23T06:30:00Z' }, open: false });
  try {
    await timed.open();
    await timed.page.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 20_000 });
    const start = await timed.page.evaluate(() => Date.now());
    // The clock runs on while the app loads, hence a one-minute window: 06:30:20 passes, 06:31:00
    // does not.
    assert.ok(start >= Date.parse('2026-12-23T06:30:00Z') && start < Date.parse('2026-12-23T06:31:00Z'), new Date(start).toISOString());
    await timed.page.clock.fastForward(60 * 60_000);
    assert.ok((await timed.page.evaluate(() => Date.now())) - start >= 60 * 60_000);
  } finally {
    await timed.close();
  }
});
