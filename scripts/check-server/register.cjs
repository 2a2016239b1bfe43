// Lets Node require the app's TypeScript modules for the checker: each .ts file is transpiled on
// load with the project's own TypeScript (types are dropped, nothing is type-checked here; the
// type check is `npm run typecheck`). The platform modules that some of those files import next
// to their pure functions get small stand-ins; the checker never calls into them.
'use strict';

const fs = require('node:fs');
const Module = require('node:module');
const path = require('node:path');
const ts = require('typescript');

const notHere = (what) => () => {
  throw new Error(`${what} is not available in the server check`);
};

const memory = new Map();
const STAND_INS = {
  'expo/fetch': { fetch: (...args) => globalThis.fetch(...args) },
  '@react-native-async-storage/async-storage': {
    default: {
      getItem: async (key) => memory.get(key) ?? null,
      setItem: async (key, value) => void memory.set(key, String(value)),
      removeItem: async (key) => void memory.delete(key),
    },
  },
  'react-native': {
    Linking: { openURL: notHere('Opening links') },
    Platform: { OS: 'node', select: (choices) => choices.default },
  },
  'expo-notifications': {},
  'expo-task-manager': { defineTask: notHere('Background work'), isTaskDefined: () => false },
  'expo-background-task': { BackgroundTaskResult: { Success: 1, Failed: 2 } },
};

for (const [name, exports] of Object.entries(STAND_INS)) {
  const id = `stand-in:${name}`;
  const standIn = new Module(id);
  standIn.filename = id;
  standIn.loaded = true;
  standIn.exports = { __esModule: true, ...exports };
  require.cache[id] = standIn;
}

const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function resolve(request, ...rest) {
  if (Object.hasOwn(STAND_INS, request)) return `stand-in:${request}`;
  return resolveFilename.call(this, request, ...rest);
};

const COMPILER_OPTIONS = {
  module: ts.ModuleKind.CommonJS,
  target: ts.ScriptTarget.ES2022,
  esModuleInterop: true,
  jsx: ts.JsxEmit.ReactJSX,
  inlineSourceMap: true,
};

function compileTypeScript(module, filename) {
  const source = fs.readFileSync(filename, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    fileName: filename,
    compilerOptions: COMPILER_OPTIONS,
  });
  module._compile(outputText, filename);
}

const root = path.dirname(require.resolve('../../package.json'));
for (const extension of ['.ts', '.tsx']) {
  require.extensions[extension] = (module, filename) => {
    if (!filename.startsWith(root) || filename.includes(`${path.sep}node_modules${path.sep}`)) {
      throw new Error(`not a project file: ${filename}`);
    }
    compileTypeScript(module, filename);
  };
}
