/** Benchmarks: render counts under the same preset as the screen tests (`npm run bench`). */
module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts?(x)'],
  setupFiles: ['<rootDir>/test/setup.ts'],
};
