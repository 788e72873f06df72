import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LOGIN_WINDOW_MS, LoginLimits, MAX_WRONG_LOGINS } from './loginLimits';

test('many codes tried once each cost each wrong login a constant share of the sweeping, and locks hold through it', () => {
  let clock = 0;
  let reads = 0;
  const limits = new LoginLimits(() => {
    reads += 1;
    return clock;
  });
  for (let i = 0; i < MAX_WRONG_LOGINS; i++) limits.countWrongLogin('SUN-DRV-4098');
  // A guesser of codes rather than of phones: every wrong login names another code.
  const CODES = 20_000;
  for (let i = 0; i < CODES; i++) {
    assert.equal(limits.lockout(`GUESS-${i}`), null);
    limits.countWrongLogin(`GUESS-${i}`);
  }
  // A sweep each wrong login past the first thousand codes would read the clock some 200 million times.
  assert.ok(reads < 20 * CODES, `${reads} clock reads for ${CODES} wrong logins`);
  assert.equal(limits.lockout('SUN-DRV-4098')?.minutes, 15, 'the code tried 20 times is still locked');

  clock += LOGIN_WINDOW_MS;
  assert.equal(limits.lockout('SUN-DRV-4098'), null, 'open again once its wrong logins left the window');
  for (let i = 0; i < MAX_WRONG_LOGINS; i++) limits.countWrongLogin('GUESS-1');
  assert.equal(limits.lockout('GUESS-1')?.minutes, 15, 'counted afresh after the sweep');
});
