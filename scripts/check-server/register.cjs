// Lets Node require the checker's and the wire package's TypeScript modules: each .ts file is
// transpiled on load with the project's own TypeScript (types are dropped, nothing is
// type-checked here; the type check is `npm run typecheck`). The checker takes only modules that import no platform
// package, so a platform import fails here rather than being stood in for.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const ts = require('typescript');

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
// The wire package, where its link in node_modules leads: the project's own folder, except in a
// copy of the project that shares the original's node_modules (a mutation run's sandbox).
const wire = fs.realpathSync(path.join(root, 'node_modules', '@vendrel', 'wire'));
const isProjectFile = (filename) =>
  [root, wire].some((folder) => filename.startsWith(folder + path.sep)) &&
  !filename.includes(`${path.sep}node_modules${path.sep}`);
for (const extension of ['.ts', '.tsx']) {
  require.extensions[extension] = (module, filename) => {
    if (!isProjectFile(filename)) {
      throw new Error(`not a project file: ${filename}`);
    }
    compileTypeScript(module, filename);
  };
}
