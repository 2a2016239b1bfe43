// @ts-check
// The file a build setting names (the server's certificate authorities, the signing keystore),
// read once with the refusals every such setting shares.
const { readFileSync, statSync } = require('node:fs');

/**
 * The bytes of the file at `path`, or an error naming the setting `name`, what is wrong and the
 * path: a file that does not exist, is not a file or cannot be read stops the build.
 * @param {string} name
 * @param {string} path
 * @returns {Buffer}
 */
function readSettingFile(name, path) {
  /** @param {string} what @returns {never} */
  const refuse = (what) => {
    throw new Error(`${name} ${what}: ${JSON.stringify(path)}`);
  };
  /** @type {Buffer | undefined} */
  let bytes;
  try {
    bytes = statSync(path).isFile() ? readFileSync(path) : undefined;
  } catch (error) {
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    if (code === 'ENOENT') refuse('names a file that does not exist');
    refuse(`names a file that cannot be read (${code ?? String(error)})`);
  }
  if (bytes === undefined) refuse('is not a file');
  return bytes;
}

module.exports = { readSettingFile };
