/*
 * Tests how the plugin names the server's host and what its prebuild step writes, using real
 * certificate files in a temporary folder. Applying the plugin only registers the Android step on
 * the config, so the test takes that step out and runs it by hand. This separates what happens
 * when the config is read from what happens at prebuild.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ExpoConfig } from 'expo/config';
import type { ModConfig } from 'expo/config-plugins';

import { makeCa, makeServerCertificate } from '../scripts/test-ca';

import withContractServerCa, { contractServerHost } from './with-contract-server-ca';

describe('contractServerHost', () => {
  // The URL parser lowercases the name and leaves out port and path; the brackets of the IPv6
  // address are removed by the plugin itself, so [fd00::1] becomes fd00::1.
  it.each([
    ['https://contratos.example.gov.br', 'contratos.example.gov.br'],
    ['https://Contratos.Example.GOV.br:8443/sistema', 'contratos.example.gov.br'],
    ['https://10.20.30.40:8443', '10.20.30.40'],
    ['https://[fd00::1]:8443/api', 'fd00::1'],
  ])('names %s by %s in its domain-config', (base, host) => {
    expect(contractServerHost(base)).toBe(host);
  });
});

describe('the certificate authorities at prebuild', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vendrel-ca-plugin-'));
    // The resource folders that the step writes to lie below this one.
    mkdirSync(join(dir, 'android'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('warns of a certificate that is no authority, with its subject and dates, and ships it', async () => {
    const ca = makeCa(dir, 'AC Prefeitura');
    // Signed by the authority but not one itself: the case that must bring a warning without
    // stopping the build.
    const server = makeServerCertificate(dir, 'servidor', ca, ['contratos.example.gov.br']);
    const file = join(dir, 'pinned.pem');
    writeFileSync(file, server.cert);
    // Set before the plugin is applied, so that a warning given too early would be counted as
    // well.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const config = withContractServerCa({ name: 'app', slug: 'app' } as ExpoConfig, {
        base: 'https://contratos.example.gov.br',
        caFile: file,
      });
      // Reading the file warns of nothing: the warning belongs to the prebuild that ships it.
      expect(warn).not.toHaveBeenCalled();
      // The plugin's file-writing step is stored under this key. The manifest step is registered
      // separately and does not run here.
      const dangerous = (config as unknown as { mods: ModConfig }).mods.android!.dangerous!;
      await dangerous({
        ...config,
        modResults: {},
        modRequest: {
          projectRoot: dir,
          platformProjectRoot: join(dir, 'android'),
          platform: 'android',
          modName: 'dangerous',
          introspect: false,
        },
      } as never);

      expect(warn).toHaveBeenCalledTimes(1);
      const text = String(warn.mock.calls[0][0]);
      expect(text).toContain('CONTRACT_SERVER_CA_FILE');
      expect(text).toMatch(
        /certificate 1 \(CN=contratos\.example\.gov\.br, valid from .+ GMT to .+ GMT\) is not a certificate authority; it is kept in the app/,
      );
      // The shipped file equals the one given, so the warning changes nothing in what is written.
      expect(
        readFileSync(join(dir, 'android/app/src/main/res/raw/contract_server_ca.pem'), 'utf8'),
      ).toBe(server.cert);
    } finally {
      // Restored even when a check fails, so that later tests get the real console back.
      warn.mockRestore();
    }
  });
});
