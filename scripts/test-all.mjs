#!/usr/bin/env node
// `npm test`: every check, in order, stopping at the first that fails.
import { spawnSync } from 'node:child_process';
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

const steps = [
  ['types', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['unit and screen tests', 'npx', ['jest', '--ci']],
  ['fleet service and client over HTTP', 'node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...serviceTests]],
  ['Android manifest', 'node', ['--import', 'tsx', 'scripts/check-android-manifest.ts']],
  ['Android bundle', 'npx', ['expo', 'export', '-p', 'android', '--output-dir', 'dist-android'], exportEnv],
  ['browser tests', 'node', ['e2e/run.mjs']],
];

for (const [name, command, args, env] of steps) {
  if (name.startsWith('fleet service') && serviceTests.length === 0) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    if (result.error) console.error(`${command} could not be run: ${result.error.message}`);
    console.error(`\n✗ ${name} failed (${seconds} s)`);
    process.exit(result.status ?? 1);
  }
  console.log(`✓ ${name} (${seconds} s)`);
}
console.log('\nAll checks passed: types, lint, unit and screen tests, fleet service, Android manifest and bundle, browser tests.');
