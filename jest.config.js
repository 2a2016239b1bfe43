// Two projects: plain logic (data, services, server) runs in Node with its real fetch;
// screens run under the Expo preset with the native modules mocked in one setup file.
module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleNameMapper: { '^expo/fetch$': '<rootDir>/src/test/node-fetch.ts' },
      setupFiles: ['<rootDir>/src/test/setup.ts'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/src/test/setup.ts'],
    },
  ],
};
