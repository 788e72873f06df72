/** Benchmarks: run with `npm run bench` (jest --config bench/jest.config.js). */
module.exports = {
  preset: 'jest-expo',
  transform: require('../test/jestTransform'),
  transformIgnorePatterns: require('../test/jestTransformIgnore'),
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts?(x)'],
  setupFiles: ['<rootDir>/test/setup.ts', '<rootDir>/test/listMeasures.ts'],
};
