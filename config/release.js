// @ts-check
// Build-time settings of a release: the administration's signing key and the Android version
// code. Read by the app config and its signing plugin; the passwords are only ever read by Gradle,
// from the environment, when it signs.
const { resolve } = require('node:path');

const { readSettingFile } = require('./setting-file');

const KEYSTORE_FILE = 'RELEASE_KEYSTORE_FILE';
const SIGNING_NAMES = [
  KEYSTORE_FILE,
  'RELEASE_KEYSTORE_PASSWORD',
  'RELEASE_KEY_ALIAS',
  'RELEASE_KEY_PASSWORD',
];
const VERSION_CODE = 'RELEASE_VERSION_CODE';
// Google Play takes version codes up to this one.
const MAX_VERSION_CODE = 2100000000;

/**
 * @param {string | undefined} value
 * @returns {value is string}
 */
const isSet = (value) => value !== undefined && value !== '';

/**
 * The version code a release is built with, or undefined when RELEASE_VERSION_CODE is not set (the
 * build service's count, or 1). Anything but a whole number from 1 to 2100000000, written in
 * plain digits, stops the build.
 * @param {string | undefined} value
 * @returns {number | undefined}
 */
function releaseVersionCode(value) {
  if (!isSet(value)) return undefined;
  const code = /^[1-9]\d{0,9}$/.test(value) ? Number(value) : NaN;
  if (!(code <= MAX_VERSION_CODE)) {
    throw new Error(
      `${VERSION_CODE} must be a whole number from 1 to ${MAX_VERSION_CODE}, in digits only: ${JSON.stringify(value)}`,
    );
  }
  return code;
}

/**
 * @param {string} what
 * @param {string} path
 * @returns {never}
 */
function refuseKeystore(what, path) {
  throw new Error(`${KEYSTORE_FILE} ${what}: ${JSON.stringify(path)}`);
}

/**
 * Whether the release is signed with the administration's key, and where that key is: null when
 * none of the four signing settings is set (the debug key, or the build service's own signing).
 * When any is set, all four must be, and the keystore a readable PKCS12 or JKS file; otherwise the
 * build stops with the setting's name. The passwords are checked for presence only, never read
 * into anything.
 * @param {Record<string, string | undefined>} env
 * @param {string} projectRoot what a relative RELEASE_KEYSTORE_FILE is taken from
 * @returns {{ keystoreFile: string } | null}
 */
function releaseSigning(env, projectRoot = process.cwd()) {
  const missing = SIGNING_NAMES.filter((name) => !isSet(env[name]));
  if (missing.length === SIGNING_NAMES.length) return null;
  if (missing.length > 0) {
    throw new Error(
      `${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not set: a release signed with the administration's key needs all of ${SIGNING_NAMES.join(', ')}`,
    );
  }
  const keystoreFile = resolve(projectRoot, /** @type {string} */ (env[KEYSTORE_FILE]));
  const bytes = readSettingFile(KEYSTORE_FILE, keystoreFile);
  if (bytes.length === 0) refuseKeystore('names an empty file', keystoreFile);
  // PKCS12 (what keytool writes by default) is DER, a SEQUENCE; JKS starts with FEEDFEED.
  const isPkcs12 = bytes[0] === 0x30;
  const isJks = bytes.length >= 4 && bytes.readUInt32BE(0) === 0xfeedfeed;
  if (!isPkcs12 && !isJks) {
    refuseKeystore('is not a keystore (PKCS12 or JKS, as keytool writes it)', keystoreFile);
  }
  return { keystoreFile };
}

module.exports = {
  MAX_VERSION_CODE,
  SIGNING_NAMES,
  VERSION_CODE,
  releaseSigning,
  releaseVersionCode,
};
