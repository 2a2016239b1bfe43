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
          patterns: [
            {
              regex: '(^|/)src/shell(/|$)',
              message: 'The scripts take pure rules, never the start-up or background code.',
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
