#!/usr/bin/env node
// `npm run bench`: the Jest benchmarks (render counts), then the browser and bundle figures against
// bare Expo apps (bench/startAndBundles.ts), whose table closes the run. Each part has a time limit:
// one that hangs is stopped with everything it started, and the run fails under its name.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

const parts = [
  ['Jest benchmarks', 'npx', ['jest', '--config', 'bench/jest.config.js', '--maxWorkers=4'], 600],
  ['start, bundles and the long conversation in Chromium', 'node', ['--import', 'tsx', 'bench/startAndBundles.ts'], 1200],
];

function run(command, args, limitSeconds) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], detached: true });
    const signalGroup = (signal) => {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group has ended already.
      }
    };
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      signalGroup('SIGTERM');
      setTimeout(() => signalGroup('SIGKILL'), 5000).unref();
    }, limitSeconds * 1000);
    const stop = () => {
      signalGroup('SIGTERM');
      process.exit(130);
    };
    process.once('SIGINT', stop);
    child.on('close', (status) => {
      clearTimeout(timer);
      process.off('SIGINT', stop);
      signalGroup('SIGKILL');
      resolve({ status, timedOut });
    });
  });
}

for (const [name, command, args, limit] of parts) {
  console.log(`\n=== ${name} ===`);
  const { status, timedOut } = await run(command, args, limit);
  if (timedOut) {
    console.error(`✗ ${name} did not end within ${limit} s and was stopped`);
    process.exit(1);
  }
  if (status !== 0) {
    console.error(`✗ ${name} failed`);
    process.exit(status ?? 1);
  }
}
