/** Unit and screen tests. The fleet service, the client-over-HTTP tests, browser scenarios and
 * benchmarks run under their own runners. */

// Far from UTC and without summer time: a time read as UTC instead of local, or a day taken from the
// UTC date, shows in a test. Set here, before the workers start, so that a bare `npx jest` runs in it.
process.env.TZ = 'Pacific/Honolulu';

module.exports = {
  preset: 'jest-expo',
  transform: require('./test/jestTransform'),
  testPathIgnorePatterns: ['/node_modules/', '/devserver/', '/e2e/', '/bench/', '\\.http\\.test\\.ts$', '/dist/'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/translationTables.ts'],
  // A guard against a test that hangs, not a measure of speed: a busy machine and a cold transform
  // cache make the first test of a file take seconds.
  testTimeout: 30_000,
  // A worker that grows past this (a loop that keeps allocating) is restarted between test files
  // instead of taking the machine's memory.
  workerIdleMemoryLimit: '1GB',
};
