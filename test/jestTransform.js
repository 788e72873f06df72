// jest-expo's transforms, with `import()` turned into a `require` (see importAsRequire.js).
const expoPreset = require('jest-expo/jest-preset');

module.exports = Object.fromEntries(
  Object.entries(expoPreset.transform).map(([pattern, transformer]) =>
    Array.isArray(transformer) && transformer[0] === 'babel-jest'
      ? [pattern, [transformer[0], { ...transformer[1], plugins: [...(transformer[1].plugins ?? []), require.resolve('./importAsRequire')] }]]
      : [pattern, transformer],
  ),
);
