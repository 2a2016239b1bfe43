/*
 * Resolves the preview and production profiles of eas.json for Android and checks the values a
 * build would get. Most tests go through the resolved profile, so inherited values count as well;
 * the last one reads the raw file text.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

// eas.json read by the build service's own reader, as `eas build` resolves it before a build.
const root = resolve(__dirname, '..');
/**
 * A function, so each resolution starts from a new accessor and the tests share none.
 */
const accessor = () => EasJsonAccessor.fromProjectPath(root);

describe('the build profiles', () => {
  it.each([
    ['preview', { distribution: 'internal', buildType: 'apk' }],
    ['production', { distribution: 'store', buildType: 'app-bundle' }],
  ])('%s resolves for Android to %j, with its own environment', async (name, expected) => {
    const profile = await EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, name);

    expect(profile).toMatchObject({ ...expected, environment: name });
    // The server's address and CA file come from the profile's environment on the service.
    expect(profile.env ?? {}).toEqual({});
  });

  it('count the version code on the build service, one higher for every build', async () => {
    const cli = await EasJsonUtils.getCliConfigAsync(accessor());
    expect(cli?.appVersionSource).toBe('remote');
    for (const name of ['preview', 'production']) {
      const profile = await EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, name);
      // The name is compared along with the flag so that a failure shows which profile is wrong.
      expect([name, profile.autoIncrement]).toEqual([name, true]);
    }
  });

  it('build on the Node.js the project runs on', async () => {
    const nvmrc = readFileSync(join(root, '.nvmrc'), 'utf8').trim();
    for (const name of ['preview', 'production']) {
      const profile = await EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, name);
      // Only the major version is compared: "22.11.0" gives "22", so .nvmrc must hold the bare
      // major number. A profile without a node version fails too.
      expect(profile.node?.split('.')[0]).toBe(nvmrc);
    }
  });

  it('commit no server address and no signing setting', () => {
    // Matching the raw text also covers profiles and fields the other tests never resolve, and
    // "://" catches a URL of any scheme.
    expect(readFileSync(join(root, 'eas.json'), 'utf8')).not.toMatch(
      /:\/\/|EXPO_PUBLIC_CONTRACT_SERVER_URL|CONTRACT_SERVER_CA_FILE|RELEASE_|keystore|password/i,
    );
  });
});
