// `npm test` itself: it must run its steps from the checkout wherever that lies.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

test('runs its first step in the checkout, even when the checkout path has a space in it', () => {
  const checkout = fs.mkdtempSync(path.join(os.tmpdir(), 'kuvaro checkout '));
  try {
    fs.mkdirSync(path.join(checkout, 'scripts'));
    fs.copyFileSync(path.join(__dirname, 'test-all.mjs'), path.join(checkout, 'scripts', 'test-all.mjs'));
    fs.writeFileSync(path.join(checkout, 'package.json'), '{"name":"checkout-copy","private":true}');
    // A stand-in type checker that says where it ran and fails, so that nothing after it runs.
    const bin = path.join(checkout, 'node_modules', '.bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'tsc'), '#!/bin/sh\necho "type check ran in $PWD"\nexit 3\n', { mode: 0o755 });

    const run = spawnSync(process.execPath, [path.join(checkout, 'scripts', 'test-all.mjs')], { cwd: os.tmpdir(), encoding: 'utf8' });
    expect(run.stdout).toContain(`type check ran in ${checkout}`);
    expect(run.status).toBe(3);
  } finally {
    fs.rmSync(checkout, { recursive: true, force: true });
  }
});
