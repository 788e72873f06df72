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
  assert.ok(scripts.length > 0, 'the page loads a bundle');
  for (const src of scripts) {
    const code = await (await h.page.request.get(new URL(src, h.baseUrl).href)).text();
    for (const marker of ['better-sqlite3', 'sign_in_codes', 'CREATE TABLE']) {
      assert.ok(!code.includes(marker), `${src} contains ${marker}`);
    }
  }
});
