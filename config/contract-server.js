// @ts-check
// Build-time check of the contract server's base address. Shared by the app config (which runs
// when the app is built) and by the scripts that build and serve the web version.
const DEFAULT_CONTRACT_SERVER_URL = 'https://contratos.prefeitura.example';

const LOOPBACK = /^http:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d{1,5})?$/;

/**
 * Returns the base without a trailing slash, or throws with a reason a person can act on.
 * @param {string | undefined} value
 * @returns {string}
 */
function checkContractServerBase(value) {
  const base = (value === undefined || value === '' ? DEFAULT_CONTRACT_SERVER_URL : value).replace(
    /\/+$/,
    '',
  );
  let url;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`EXPO_PUBLIC_CONTRACT_SERVER_URL is not an address: ${JSON.stringify(value)}`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(
      `EXPO_PUBLIC_CONTRACT_SERVER_URL must be a scheme, a host and an optional port and path, without query, fragment or credentials: ${base}`,
    );
  }
  if (url.protocol === 'https:') return base;
  if (LOOPBACK.test(base)) return base;
  throw new Error(
    `EXPO_PUBLIC_CONTRACT_SERVER_URL must start with https://, because contract data must not travel in the clear; only a loopback address (http://127.0.0.1:PORT or http://localhost:PORT) may use http, for development and tests. Got: ${base}`,
  );
}

module.exports = { DEFAULT_CONTRACT_SERVER_URL, checkContractServerBase };
