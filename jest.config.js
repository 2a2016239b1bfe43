// Three projects: plain logic (data, services, server) runs in Node with its real fetch; screens
// run under the Expo preset with the native modules mocked in one setup file; the build tests run
// the real tools (expo export and prebuild, Metro with hermesc, the font subsetter), which take
// minutes, so `npm run test:unit` leaves them to `npm run test:build`.
// A zone west of UTC, so that local and UTC readings of a date differ in every run.
process.env.TZ = 'America/Sao_Paulo';

// Each worktree keeps its temporary folder (prebuild copies among them) inside itself.
const modulePathIgnorePatterns = ['<rootDir>/.tmp/'];

const BUILD_TESTS = [
  '<rootDir>/scripts/android-export.test.ts',
  '<rootDir>/scripts/build-base.test.ts',
  '<rootDir>/scripts/build-profiles.test.ts',
  '<rootDir>/scripts/hermes-build.test.ts',
  '<rootDir>/scripts/prebuild.test.ts',
  '<rootDir>/scripts/subset-fonts.test.ts',
];

const node = {
  testEnvironment: 'node',
  modulePathIgnorePatterns,
  // import() becomes require(): the contract server loads its workbook reader only for a workbook,
  // and Jest runs these modules as CommonJS.
  transform: {
    '\\.m?[jt]sx?$': [
      'babel-jest',
      { presets: ['babel-preset-expo'], plugins: ['@babel/plugin-transform-dynamic-import'] },
    ],
  },
  // The colour library ships ES modules only; the palette's test recomputes with it.
  transformIgnorePatterns: ['/node_modules/(?!@material/material-color-utilities/)'],
  moduleNameMapper: {
    '^expo/fetch$': '<rootDir>/src/test/node-fetch.ts',
    '^react-native$': '<rootDir>/src/test/react-native-node.ts',
    // Expo inlines EXPO_PUBLIC_* through this ES module, which Node's Jest does not transform.
    '^expo/virtual/env$': '<rootDir>/src/test/virtual-env.ts',
  },
  setupFiles: ['<rootDir>/src/test/setup.ts'],
};

module.exports = {
  // Jest's 5 s is a speed limit rather than a hang detector: these tests run real servers on
  // loopback, child processes and property runs, the slowest near 5 s with every core busy. A test
  // whose work takes longer sets its own limit; a hang still fails.
  testTimeout: 30_000,
  projects: [
    {
      ...node,
      displayName: 'logic',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/packages/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/contract-server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/config/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/docs/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', ...BUILD_TESTS],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      modulePathIgnorePatterns,
      // The preset's list, plus the colour library, which ships ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@material/material-color-utilities|react-native-paper|react-native-vector-icons))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // As in the Metro config: the toolkit's icons come from the app's subset of the set.
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/components/icon/icon-set.ts',
      },
      setupFiles: ['<rootDir>/src/test/setup.ts'],
      // Sets this project's time limit per test (Jest takes testTimeout from the top level only).
      setupFilesAfterEnv: ['<rootDir>/src/test/setup-ui.ts'],
    },
    {
      ...node,
      displayName: 'build',
      testMatch: BUILD_TESTS,
    },
  ],
};
