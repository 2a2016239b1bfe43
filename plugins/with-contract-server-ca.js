// @ts-check
// Android trusts, for the contract server's host only, the certificate authorities of the file in
// CONTRACT_SERVER_CA_FILE beside the system's: a network security configuration with one
// domain-config, the certificates as a raw resource, and the manifest pointing at both. Without the
// setting the plugin leaves the project as it is.
const { mkdirSync, writeFileSync } = require('node:fs');
const { join, resolve } = require('node:path');

const {
  AndroidConfig,
  WarningAggregator,
  withAndroidManifest,
  withDangerousMod,
} = require('expo/config-plugins');

const {
  CA_FILE_NAME,
  contractServerCaWarnings,
  readContractServerCa,
} = require('../config/contract-server-ca');

const CONFIG_NAME = 'network_security_config';
const RAW_NAME = 'contract_server_ca';

/**
 * The host a domain-config names: the URL's host name, an IPv6 address without its brackets.
 * @param {string} base a base that passed the build's own check
 * @returns {string}
 */
function contractServerHost(base) {
  return new URL(base).hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * @param {string} host
 * @returns {string}
 */
function networkSecurityConfigXml(host) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written at prebuild from CONTRACT_SERVER_CA_FILE: the contract server's authorities, beside the system's, for its host only. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="false">
    <domain includeSubdomains="false">${host}</domain>
    <trust-anchors>
      <certificates src="system" />
      <certificates src="@raw/${RAW_NAME}" />
    </trust-anchors>
  </domain-config>
</network-security-config>
`;
}

/**
 * @type {import('expo/config-plugins').ConfigPlugin<{ base: string; caFile?: string }>}
 */
const withContractServerCa = (config, { base, caFile }) => {
  if (caFile === undefined || caFile === '') return config;
  // Read now, so that a bad file stops the build before anything is written.
  const { pem, certificates } = readContractServerCa(resolve(caFile));
  const host = contractServerHost(base);

  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      // At prebuild only, where the file is built into the app; kept, since pinning is a choice.
      for (const warning of contractServerCaWarnings(certificates)) {
        WarningAggregator.addWarningAndroid(CA_FILE_NAME, warning);
      }
      const res = await AndroidConfig.Paths.getResourceFolderAsync(
        modConfig.modRequest.projectRoot,
      );
      mkdirSync(join(res, 'xml'), { recursive: true });
      mkdirSync(join(res, 'raw'), { recursive: true });
      writeFileSync(join(res, 'xml', `${CONFIG_NAME}.xml`), networkSecurityConfigXml(host));
      writeFileSync(join(res, 'raw', `${RAW_NAME}.pem`), pem);
      return modConfig;
    },
  ]);

  return withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    return modConfig;
  });
};

module.exports = withContractServerCa;
module.exports.contractServerHost = contractServerHost;
