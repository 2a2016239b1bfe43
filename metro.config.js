// @ts-check
const { getDefaultConfig } = require('expo/metro-config');

const { checkContractServerBase } = require('./config/contract-server');

const config = getDefaultConfig(__dirname);

// The contract server's base is inlined into the bundle when it is built. Every bundler process
// inlines the checked, normalised base, and the transform cache (shared by every build on the
// machine) is keyed by it, so a module transformed for one base is never reused for another.
const base = checkContractServerBase(process.env.EXPO_PUBLIC_CONTRACT_SERVER_URL);
process.env.EXPO_PUBLIC_CONTRACT_SERVER_URL = base;
config.cacheVersion = `${config.cacheVersion ?? ''}|contract-server=${base}`;

module.exports = config;
