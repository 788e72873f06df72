/*
 * Checks how the service hands out the web app and the logo, and when and how that app is rebuilt.
 * The first group starts one service over a small made-up web root and reads it through real HTTP
 * requests, with a second service that has no web root. The second group never runs a real build:
 * it lays out files with chosen modification times and stamps in temporary folders and asks
 * staleReason for its verdict. The lock test uses real child processes, since the lock is judged
 * by whether the process named in it still runs.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { startTestService, type TestService } from './testing';
import { spawn, spawnSync } from 'node:child_process';
import { staleReason, withBuildLock } from './webBuild';
import { buildSettingsKey } from '../scripts/buildSettings';

describe('the web build and the logo', () => {
  let service: TestService;
  let webRoot: string;
  let secret: string;
  // Set up once for the whole group; the tests only read these files, so they do not depend on
  // each other's order.
  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-web-'));
    // A file beside the web root, which no address may reach.
    secret = `${webRoot}-secret.json`;
    fs.writeFileSync(secret, '{"secret":true}');
    fs.mkdirSync(path.join(webRoot, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(webRoot, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
    service = await startTestService({ webRoot });
  });
  // The service is closed before its folder goes, so no request can find the root half removed.
  // The secret lies outside webRoot and needs its own removal.
  after(async () => {
    await service.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
    fs.rmSync(secret, { force: true });
  });

  test('files are served with their type; page addresses fall back to the app; missing assets and escapes are 404', async () => {
    // Address, status, type and body; null means that part is not checked. "/messages" has no
    // extension and so gets index.html. "/..%2Fname" is decoded to "/../name" and normalised to
    // "/name", which stays inside the root, where no such file exists. In "/%2e%2e/name" fetch
    // already resolves the dots before sending.
    const cases: [string, number, string | null, RegExp | null][] = [
      ['/', 200, 'text/html; charset=utf-8', /id="root"/],
      ['/_expo/static/js/entry.js', 200, 'text/javascript; charset=utf-8', /console/],
      ['/messages', 200, 'text/html; charset=utf-8', /id="root"/],
      ['/_expo/static/js/missing.js', 404, null, null],
      [`/..%2F${path.basename(secret)}`, 404, null, null],
      [`/%2e%2e/${path.basename(secret)}`, 404, null, null],
    ];
    for (const [url, status, type, body] of cases) {
      const answer = await service.call('GET', url);
      // The address is the assertion message, so a failure tells which case broke.
      assert.equal(answer.status, status, url);
      if (type) assert.equal(answer.headers.get('content-type'), type, url);
      if (body) assert.match(answer.text, body, url);
    }
  });

  test('the logo is a PNG with a transparent background', async () => {
    const response = await fetch(`${service.url}/logo.png`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/png');
    const png = Buffer.from(await response.arrayBuffer());
    // Bytes 1 to 3 of a PNG signature are the letters "PNG"; byte 0 is not a letter and is left
    // out.
    assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    // The signature takes 8 bytes, the first chunk's length and type 4 each, so the width starts
    // at 16.
    const width = png.readUInt32BE(16);
    // Width and height fill bytes 16 to 23 and the bit depth is byte 24, which puts the colour
    // type at 25.
    assert.equal(png[25], 6, 'colour type RGBA');
    const idat = png.indexOf('IDAT');
    // A chunk's length stands in the 4 bytes before its type and its data begins 4 bytes after.
    // Just the first IDAT is read, so the logo must keep its pixels in a single one.
    const pixels = zlib.inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
    // A row is one filter byte and then 4 bytes per pixel. In an image 4 wide a row has 17 bytes,
    // so the alpha of (1, 2) is at 34 + 1 + 4 + 3 = 42.
    const alphaAt = (x: number, y: number) => {
      const row = y * (1 + width * 4);
      // With any other filter the bytes would be differences from their neighbours, and the alpha
      // could not be read directly.
      assert.equal(pixels[row], 0, 'rows are stored unfiltered');
      return pixels[row + 1 + x * 4 + 3];
    };
    assert.equal(alphaAt(0, 0), 0, 'corner is transparent');
    // The width has to be even: half of an odd one gives a fractional index, which reads as
    // undefined.
    assert.equal(alphaAt(width / 2, width / 2), 255, 'middle is drawn');
  });

  test('without a web build the page says how to make one', async () => {
    const bare = await startTestService({ webRoot: null });
    try {
      const answer = await bare.call('GET', '/');
      assert.equal(answer.status, 503);
      assert.match(answer.text, /npm start/);
      // serveWeb answers the logo before it looks at the web root, so the logo does not need a
      // build.
      assert.equal((await bare.call('GET', '/logo.png')).status, 200);
    } finally {
      // Closed even after a failed assertion; a server left listening would keep the test process
      // alive.
      await bare.close();
    }
  });
});

describe('when the web app is rebuilt', () => {
  // Creates the file if needed and sets its modification time. utimesSync takes seconds while the
  // tests count in milliseconds, hence the division.
  const touch = (file: string, at: number) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (!fs.existsSync(file)) fs.writeFileSync(file, '');
    fs.utimesSync(file, at / 1000, at / 1000);
  };

  test('a build is stale when missing, unstamped, or older than an app source, but not for a test file', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-build-'));
    try {
      const t0 = Date.parse('2026-12-01T00:00:00Z');
      touch(path.join(root, 'screens', 'home', 'HomeScreen.tsx'), t0);
      touch(path.join(root, 'app.json'), t0);
      assert.equal(staleReason(root), 'there is no web build yet');
      touch(path.join(root, 'dist', 'index.html'), t0 + 1000);
      assert.equal(staleReason(root), 'the web build has no build stamp');
      // The stamp is one second newer than the sources. Its key is made from {} although
      // staleReason adds CI and the EXPO_ switches to the environment, so those must not change
      // the key.
      fs.writeFileSync(path.join(root, 'dist', '.kuvaro-build.json'), JSON.stringify({ sourcesAt: t0 + 1000, settings: buildSettingsKey({}) }));
      // The explicit {} keeps the settings of the machine running the tests out of the comparison.
      assert.equal(staleReason(root, {}), null);
      // Both files are newer than the stamp, yet neither counts: the first by its name, the second
      // because devserver is not among the bundled sources.
      touch(path.join(root, 'screens', 'home', 'HomeScreen.test.tsx'), t0 + 5000);
      touch(path.join(root, 'devserver', 'api.ts'), t0 + 5000);
      assert.equal(staleReason(root, {}), null, 'tests and the service are not in the bundle');
      touch(path.join(root, 'screens', 'home', 'HomeScreen.tsx'), t0 + 5000);
      assert.equal(staleReason(root, {}), 'app sources changed since the last build');
      // `npm ci` after a pull that changed only the lock file puts other library code into the bundle.
      fs.writeFileSync(path.join(root, 'dist', '.kuvaro-build.json'), JSON.stringify({ sourcesAt: t0 + 5000, settings: buildSettingsKey({}) }));
      assert.equal(staleReason(root, {}), null);
      touch(path.join(root, 'package-lock.json'), t0 + 9000);
      assert.equal(staleReason(root, {}), 'app sources changed since the last build', 'the locked dependencies changed');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a build is stale when made with another push project, or before builds were stamped with their settings', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-build-'));
    // A stamp one minute ahead cannot lose to a source time, so the settings alone decide. Fields
    // given by the caller are added to it.
    const stamp = (fields: object) => fs.writeFileSync(path.join(root, 'dist', '.kuvaro-build.json'), JSON.stringify({ sourcesAt: Date.now() + 60_000, ...fields }));
    try {
      fs.mkdirSync(path.join(root, 'dist'));
      fs.writeFileSync(path.join(root, 'dist', 'index.html'), '');
      const built = { EXPO_PUBLIC_PUSH_PROJECT_ID: 'project-a' };
      stamp({ settings: buildSettingsKey(built) });
      assert.equal(staleReason(root, built), null);
      // The web build always talks to the origin that serves it, so these two do not call for a rebuild.
      assert.equal(staleReason(root, { ...built, EXPO_PUBLIC_API_BASE_URL: 'https://fleet.example.org/api', EXPO_PUBLIC_LOGO_URL: 'https://fleet.example.org/logo.png' }), null);
      assert.equal(staleReason(root, { EXPO_PUBLIC_PUSH_PROJECT_ID: 'project-b' }), 'the build settings changed since the last build');
      // sourcesAt is still there, so the stamp counts as readable; the absent settings then differ
      // from any key.
      stamp({});
      assert.equal(staleReason(root, built), 'the build settings changed since the last build');
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test('a build waits while another live process holds the lock, and not for one that died holding it', { timeout: 15_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro-lock-'));
    const lock = path.join(dir, 'build.lock');
    const quiet = () => undefined;
    // A process that stays alive for a minute, far past this test's time limit, and so can stand
    // for a running build.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      // Ctrl-C during a build kills it before it can remove its lock.
      const dead = spawnSync(process.execPath, ['-e', '']).pid!;
      // spawnSync returns after the child has ended, so this process id belongs to nobody now and
      // the lock should be removed at the first look.
      fs.writeFileSync(lock, String(dead));
      const started = Date.now();
      assert.equal(await withBuildLock(quiet, async () => 'built', lock), 'built');
      assert.ok(Date.now() - started < 3000, `waited ${Date.now() - started} ms for a dead build`);
      assert.equal(fs.existsSync(lock), false, 'the lock is released');

      fs.writeFileSync(lock, String(holder.pid));
      let ran = false;
      const waiting = withBuildLock(quiet, async () => {
        ran = true;
      }, lock);
      // withBuildLock looks again every 500 ms, so 1200 ms covers the first attempt and about two
      // more.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      assert.equal(ran, false, 'no build while the holder lives');
      holder.kill();
      await waiting;
      assert.equal(ran, true);
    } finally {
      // Needed when an assertion fails before the kill above; a second kill of an ended process
      // does no harm.
      holder.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
