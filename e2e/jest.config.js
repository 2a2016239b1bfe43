// Browser tests of the web build: Node environment (Playwright drives Chromium), one file at a time
// since every file uses the sample server's fixed port.
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
  // The worktree's own temporary folder holds copies of the project.
  modulePathIgnorePatterns: ['<rootDir>/.tmp/'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
  transform: { '\\.m?[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  testTimeout: 120000,
  maxWorkers: 1,
};
