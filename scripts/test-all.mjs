#!/usr/bin/env node
// `npm test`: every check, in order, stopping at the first that fails. Each check has a time limit of its
// own: one that hangs is stopped with everything it started and fails under its name.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A file path, not a URL's: a checkout path with a space in it must not become "%20".
const root = fileURLToPath(new URL('..', import.meta.url));

/** Files under `dir` whose name matches, for node's test runner (Node 20 does not expand globs). */
function find(dir, pattern) {
  const found = [];
  const walk = (folder) => {
    let entries = [];
    try {
      entries = readdirSync(join(root, folder));
    } catch {
      return;
    }
    for (const name of entries) {
      if (name === 'node_modules' || name === 'data') continue;
      const path = join(folder, name);
      if (statSync(join(root, path)).isDirectory()) walk(path);
      else if (pattern.test(name)) found.push(path);
    }
  };
  walk(dir);
  return found.sort();
}

const exportEnv = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const serviceTests = [...find('devserver', /\.test\.ts$/), ...find('api', /\.http\.test\.ts$/)];

// Limits in seconds, several times what each check takes on a busy machine: they catch a hang, they
// do not measure speed. KUVARO_STAGE_LIMIT_S overrides them all (the runner's own test uses it).
const steps = [
  ['types', 'npx', ['tsc', '--noEmit'], {}, 300],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0'], {}, 300],
  ['unit and screen tests', 'npx', ['jest', '--ci'], {}, 600],
  // Each test file of the fleet service has two minutes (the runner's limit is per file).
  [
    'fleet service and client over HTTP',
    'node',
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=120000', ...serviceTests],
    {},
    600,
  ],
  ['Android manifest', 'node', ['--import', 'tsx', 'scripts/check-android-manifest.ts'], {}, 300],
  ['Android bundle', 'npx', ['expo', 'export', '-p', 'android', '--output-dir', 'dist-android'], exportEnv, 900],
  ['browser tests', 'node', ['e2e/run.mjs'], {}, 2400],
];
const limitOverride = Number(process.env.KUVARO_STAGE_LIMIT_S);

/** Runs one check in a process group of its own, so that a hang is ended with every process it started. */
function run(command, args, env, limitSeconds) {
  return new Promise((resolve) => {
    // No stdin: a process group apart from the terminal's must not read from it.
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env }, detached: true });
    const signalGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group has ended already.
      }
    };
    // Asked to stop (Ctrl-C reaches only the terminal's group, which the check has left): stop the check too.
    const forward = (signal) => {
      signalGroup(signal);
      process.exit(130);
    };
    process.once('SIGINT', forward);
    process.once('SIGTERM', forward);
    let timedOut = false;
    let killTimer;
    // Asked to end first, so that browsers and services close; whatever still runs a little later is killed.
    const timer = setTimeout(() => {
      timedOut = true;
      signalGroup('SIGTERM');
      killTimer = setTimeout(() => signalGroup('SIGKILL'), 5000);
    }, limitSeconds * 1000);
    const done = (result) => {
      clearTimeout(timer);
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve({ ...result, timedOut });
    };
    child.on('error', (error) => done({ status: null, error }));
    child.on('close', (status) => {
      // A process left in the group after the check ended (a browser, a worker) is ended with it.
      signalGroup('SIGKILL');
      clearTimeout(killTimer);
      done({ status });
    });
  });
}

for (const [name, command, args, env, limit] of steps) {
  if (name.startsWith('fleet service') && serviceTests.length === 0) continue;
  const limitSeconds = limitOverride > 0 ? limitOverride : limit;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = await run(command, args, env, limitSeconds);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.timedOut) {
    console.error(`\n✗ ${name} did not end within its limit of ${limitSeconds} s and was stopped`);
    process.exit(1);
  }
  if (result.status !== 0) {
    if (result.error) console.error(`${command} could not be run: ${result.error.message}`);
    console.error(`\n✗ ${name} failed (${seconds} s)`);
    process.exit(result.status ?? 1);
  }
  console.log(`✓ ${name} (${seconds} s)`);
}
console.log('\nAll checks passed: types, lint, unit and screen tests, fleet service, Android manifest and bundle, browser tests.');
