// Lets Node require the app's TypeScript modules for the checker: each .ts file is transpiled on
// load with the project's own TypeScript (types are dropped, nothing is type-checked here; the
// type check is `npm run typecheck`). The checker takes only modules that import no platform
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
for (const extension of ['.ts', '.tsx']) {
  require.extensions[extension] = (module, filename) => {
    if (!filename.startsWith(root) || filename.includes(`${path.sep}node_modules${path.sep}`)) {
      throw new Error(`not a project file: ${filename}`);
    }
    compileTypeScript(module, filename);
  };
}
