// Benchmarks run under Jest only for its TypeScript transform; each prints its figures and its
// ratio to a baseline measured in the same run. Nothing here asserts a time.
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  moduleNameMapper: { '^expo/fetch$': '<rootDir>/src/test/node-fetch.ts' },
  setupFiles: ['<rootDir>/src/test/setup.ts'],
  testTimeout: 600000,
  verbose: false,
};
