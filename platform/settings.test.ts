/*
 * Expects null for https and for plain http to a loopback host, and a problem otherwise, even when
 * a name merely starts with 127.0.0.1.
 */
import { baseUrlProblem } from './settings';

test.each([
  ['https://fleet.example.org/api', false],
  ['http://127.0.0.1:8787/api', false],
  ['http://localhost:8787/api', false],
  ['http://[::1]:8787/api', false],
  ['http://fleet.example.org/api', true],
  ['http://127.0.0.1.example.org/api', true],
  ['ftp://fleet.example.org/api', true],
  ['not an address', true],
])('%s refused by a release build: %p', (url, refused) => {
  expect(baseUrlProblem(url) !== null).toBe(refused);
});
