// Benchmarks run under Jest only for its TypeScript transform; each prints its figures and its
// ratio to a baseline measured in the same run. Nothing here asserts a time.
const { projects } = require('../jest.config.js');

const logic = projects.find((project) => project.displayName === 'logic');

module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  transform: logic.transform,
  moduleNameMapper: logic.moduleNameMapper,
  setupFiles: logic.setupFiles,
  modulePathIgnorePatterns: logic.modulePathIgnorePatterns,
  testTimeout: 600000,
  verbose: false,
};
