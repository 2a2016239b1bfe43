// Flat config: Expo's rules, with Prettier formatting reported as lint errors.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

/** Forbids files of one layer to import the given folders of src/ above it. */
function layer(files, above, what) {
  const folders = above.join('|');
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${folders})(/|$)`,
              message: `${what} imports nothing from src/${above.join(', src/')}.`,
            },
          ],
        },
      ],
    },
  };
}

// The wire package by a relative path instead of its name.
const WIRE_BY_PATH = {
  regex: '(^|/)packages/wire(/|$)',
  message: 'Import the shared rules by the package name, @vendrel/wire.',
};
const SHELL_FROM_SCRIPTS = {
  regex: '(^|/)src/shell(/|$)',
  message: 'The scripts take pure rules, never the start-up or background code.',
};
/** A climb (`steps`, a pattern) from outside the app into its src/. */
function climbIntoApp(steps) {
  return {
    regex: `^${steps}src(/|$)`,
    message:
      "Outside src/, take the app's shared rules from @vendrel/wire, not by a climb into src/.",
  };
}

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    // The type check already proves every namespace member exists; the rule skips compiled
    // modules whose exports follow a comment on the same line, and then reports them missing.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'import/namespace': 'off' },
  },
  {
    // Node's modules and packages first, then the project's own modules from the farthest to the
    // nearest, each group in alphabetical order, so that every file's imports read the same way.
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  // The layers: a rule never reaches up to the code that uses it.
  layer(
    ['src/models/**', 'src/lib/**'],
    ['services', 'screens', 'shell', 'navigation'],
    'A model or library module',
  ),
  layer(['src/services/**'], ['screens', 'shell', 'navigation'], 'A service'),
  layer(['src/contract-list/**'], ['screens', 'shell', 'navigation'], 'The list state'),
  {
    files: ['scripts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [SHELL_FROM_SCRIPTS, WIRE_BY_PATH],
        },
      ],
    },
  },
  {
    // The shared rules come by the package's name, never by a climb into the app or the package
    // (tests aside). From the server's src/ and bin/, two steps up is the repository.
    files: ['contract-server/src/**', 'contract-server/bin/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [WIRE_BY_PATH, climbIntoApp('(\\.\\./){2,}')] },
      ],
    },
  },
  {
    files: ['config/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [WIRE_BY_PATH, climbIntoApp('(\\.\\./)+')] }],
    },
  },
  {
    files: ['scripts/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [SHELL_FROM_SCRIPTS, WIRE_BY_PATH, climbIntoApp('(\\.\\./)+')],
        },
      ],
    },
  },
  {
    // What the app, the server and the checker share stays free of platform packages and of
    // anything outside the package, so that Node and the engine suite load it as it is.
    files: ['packages/wire/src/**'],
    ignores: ['**/*.test.ts', '**/*.cases.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(react-native|expo|@react-native|@expo|@react-native-async-storage)([-/]|$)',
              message: 'The wire package imports no platform package.',
            },
            {
              regex: '^\\.\\./',
              message: 'A module of the wire package imports only its own modules.',
            },
          ],
        },
      ],
    },
  },
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'artifacts/*'],
  },
]);
