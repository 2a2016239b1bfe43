// Mutation testing, run by hand: `npm run test:mutation -- FILES` (see scripts/mutation.mjs).
// Each mutant runs only the tests that reached its code, under one project of the Jest config:
// the runner can measure that per test for one test environment only.
import { createRequire } from 'node:module';
import os from 'node:os';

const require = createRequire(import.meta.url);
const jestConfig = require('./jest.config.js');

const projectName = process.env.MUTATION_JEST_PROJECT ?? 'logic';
const project = jestConfig.projects.find((p) => p.displayName === projectName);
if (project === undefined) throw new Error(`no Jest project named "${projectName}"`);
const { displayName: _name, ...projectConfig } = project;

// The sandbox shares node_modules with the worktree, where @vendrel/wire links to the worktree's
// own package: the package is mapped to the sandbox's copy, which holds the mutants, by its
// exports (explicit names first, as in the package.json).
const wire = require('./packages/wire/package.json');
projectConfig.moduleNameMapper = {
  ...Object.fromEntries(
    Object.entries(wire.exports).map(([name, target]) => [
      `^@vendrel/wire${name.slice(1).replace('*', '(.*)')}$`,
      `<rootDir>/packages/wire/${target.slice(2).replace('*', '$1')}`,
    ]),
  ),
  ...projectConfig.moduleNameMapper,
};

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  jest: {
    // package.json holds no Jest key: it only roots the config below at the sandbox's copy.
    configFile: 'package.json',
    config: projectConfig,
    enableFindRelatedTests: true,
  },
  // Half the cores: the machine keeps room for other work during a long run.
  concurrency: Math.max(1, Math.floor(os.availableParallelism() / 2)),
  // A busy machine slows the tests down; a mutant is a timeout only well past the clean run's time.
  timeoutMS: 15000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'artifacts/mutation/index.html' },
  jsonReporter: { fileName: 'artifacts/mutation/mutation.json' },
  // The sandbox sits in the worktree's git-ignored temporary folder, which Jest already skips.
  tempDirName: '.tmp/stryker',
  ignorePatterns: ['.tmp', 'artifacts', 'dist', 'android', 'ios', '.expo', 'web-build', '.ci/node'],
  cleanTempDir: true,
};
