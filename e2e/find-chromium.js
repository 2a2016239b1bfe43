// @ts-check
// Where Debian's Chromium is: shared by the browser-test runner (a plain Node script) and the
// browser tests and benchmark (TypeScript), so it is CommonJS.
'use strict';

const { accessSync, constants } = require('node:fs');
const path = require('node:path');

/** @param {string} file */
function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH when it is an executable file, else the first `chromium` or `chromium-browser`
 * on PATH; null when there is none.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | null}
 */
function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (dir && executable(file)) return file;
    }
  }
  return null;
}

module.exports = { findChromium };
