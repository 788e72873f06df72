/** Benchmarks: run with `npm run bench` (jest --config bench/jest.config.js). */
module.exports = {
  preset: 'jest-expo',
  transform: require('../test/jestTransform'),
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts?(x)'],
  setupFiles: ['<rootDir>/test/setup.ts'],
};
