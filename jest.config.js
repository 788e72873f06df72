/** Unit and screen tests. The fleet service, the client-over-HTTP tests, browser scenarios and
 * benchmarks run under their own runners. */
module.exports = {
  preset: 'jest-expo',
  testPathIgnorePatterns: ['/node_modules/', '/devserver/', '/e2e/', '/bench/', '\\.http\\.test\\.ts$', '/dist/'],
  setupFiles: ['<rootDir>/test/setup.ts'],
};
