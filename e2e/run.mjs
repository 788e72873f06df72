// `npm run test:e2e`: rebuilds the web app when its sources changed, then runs the browser scenarios
// one file at a time (each starts its own fleet service and Chromium).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const { findChromium } = await tsImport('./harness.ts', import.meta.url);
try {
  console.log(`Chromium: ${findChromium()}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const { ensureWebBuild } = await tsImport('../devserver/webBuild.ts', import.meta.url);
try {
  await ensureWebBuild();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

// Files named on the command line run alone: node e2e/run.mjs e2e/login.e2e.ts
const named = process.argv.slice(2);
const files = named.length > 0
  ? named
  : fs.readdirSync(here).filter((name) => name.endsWith('.e2e.ts')).sort().map((name) => path.join('e2e', name));

// A scenario file that stalls fails after five minutes instead of holding the run.
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=300000', ...files], { cwd: root, stdio: 'inherit' });
child.on('close', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
