// `npm test` itself: it must run its steps from the checkout wherever that lies.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A copy of the runner in a checkout of its own whose type checker is the given shell script. */
function withCheckout(typeChecker: string, check: (checkout: string) => void) {
  const checkout = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro checkout '));
  try {
    fs.mkdirSync(path.join(checkout, 'scripts'));
    fs.copyFileSync(path.join(__dirname, 'test-all.mjs'), path.join(checkout, 'scripts', 'test-all.mjs'));
    fs.writeFileSync(path.join(checkout, 'package.json'), '{"name":"checkout-copy","private":true}');
    const bin = path.join(checkout, 'node_modules', '.bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'tsc'), typeChecker, { mode: 0o755 });
    check(checkout);
  } finally {
    fs.rmSync(checkout, { recursive: true, force: true });
  }
}

/** Running, not ended: a killed process whose parent is gone may stay a zombie (state Z) where nothing reaps it. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  const stat = path.join('/proc', String(pid), 'stat');
  if (!fs.existsSync(stat)) return true;
  const state = fs.readFileSync(stat, 'utf8').split(') ')[1]?.[0];
  return state !== 'Z' && state !== 'X';
}

test('runs its first step in the checkout, even when the checkout path has a space in it', () => {
  // A stand-in type checker that says where it ran and fails, so that nothing after it runs.
  withCheckout('#!/bin/sh\necho "type check ran in $PWD"\nexit 3\n', (checkout) => {
    const run = spawnSync(process.execPath, [path.join(checkout, 'scripts', 'test-all.mjs')], { cwd: os.tmpdir(), encoding: 'utf8' });
    expect(run.stdout).toContain(`type check ran in ${checkout}`);
    expect(run.status).toBe(3);
  });
});

test('a step that hangs is stopped at its limit, with what it started, and fails under its name', () => {
  // A type checker that never ends and leaves a process of its own running, as a stalled test worker would.
  withCheckout('#!/bin/sh\nsleep 600 &\necho $! > worker.pid\nwait\n', (checkout) => {
    const run = spawnSync(process.execPath, [path.join(checkout, 'scripts', 'test-all.mjs')], {
      cwd: checkout,
      encoding: 'utf8',
      // Long enough for npx to start the stand-in on a busy machine (over a second with every core
      // busy): stopped before it, the stand-in would have left no worker to look for.
      env: { ...process.env, KUVARO_STAGE_LIMIT_S: '5' },
      timeout: 60_000,
    });
    expect(run.stderr).toContain('✗ types did not end within its limit of 5 s and was stopped');
    expect(run.stdout).not.toContain('=== lint ===');
    expect(run.status).toBe(1);
    const worker = Number(fs.readFileSync(path.join(checkout, 'worker.pid'), 'utf8'));
    expect(isRunning(worker)).toBe(false);
  });
});
