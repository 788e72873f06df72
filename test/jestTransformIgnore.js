// jest-expo's packages left untransformed, less the conversation's list, which ships ES modules.
const expoPreset = require('jest-expo/jest-preset');

module.exports = expoPreset.transformIgnorePatterns.map((pattern) =>
  pattern.startsWith('/node_modules/(?!(') ? pattern.replace('/node_modules/(?!(', '/node_modules/(?!(@shopify/flash-list|') : pattern,
);
