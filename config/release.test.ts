import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MAX_VERSION_CODE, releaseSigning, releaseVersionCode } from './release';
import { makeKeystore, type Keystore } from './test-keystore';

describe('releaseVersionCode', () => {
  it.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['1', 1],
    ['42', 42],
    [String(MAX_VERSION_CODE), MAX_VERSION_CODE],
  ])('reads %j as %j', (value, code) => {
    expect(releaseVersionCode(value)).toBe(code);
  });

  it.each([
    '0',
    '-1',
    '+3',
    '007',
    '1.5',
    '2.0',
    '1e3',
    '0x10',
    ' 12',
    '12 ',
    'doze',
    '2100000001',
    '99999999999',
  ])('refuses %j, naming the setting', (value) => {
    expect(() => releaseVersionCode(value)).toThrow(
      `RELEASE_VERSION_CODE must be a whole number from 1 to 2100000000, in digits only: ${JSON.stringify(value)}`,
    );
  });
});

describe('releaseSigning', () => {
  let dir: string;
  let keystore: Keystore;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vendrel-release-'));
    keystore = makeKeystore(dir, 'prefeitura', 'senha-do-teste');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const settings = (file: string): Record<string, string> => ({
    RELEASE_KEYSTORE_FILE: file,
    RELEASE_KEYSTORE_PASSWORD: keystore.password,
    RELEASE_KEY_ALIAS: keystore.alias,
    RELEASE_KEY_PASSWORD: keystore.password,
  });

  it('leaves the release as it is when none of the settings is set', () => {
    expect(releaseSigning({})).toBeNull();
    expect(releaseSigning({ RELEASE_KEYSTORE_FILE: '', RELEASE_KEY_ALIAS: '' })).toBeNull();
  });

  it('takes a keystore by an absolute path, or relative to the project', () => {
    expect(releaseSigning(settings(keystore.path))).toEqual({ keystoreFile: keystore.path });
    expect(releaseSigning(settings('prefeitura.p12'), dir)).toEqual({
      keystoreFile: keystore.path,
    });
  });

  it('names every setting that is missing when one is set', () => {
    const partial = settings(keystore.path);
    delete partial.RELEASE_KEY_PASSWORD;
    partial.RELEASE_KEY_ALIAS = '';
    expect(() => releaseSigning(partial)).toThrow(
      "RELEASE_KEY_ALIAS, RELEASE_KEY_PASSWORD are not set: a release signed with the administration's key needs all of RELEASE_KEYSTORE_FILE, RELEASE_KEYSTORE_PASSWORD, RELEASE_KEY_ALIAS, RELEASE_KEY_PASSWORD",
    );
  });

  type Bad = [what: string, make: () => string, message: string];
  it.each<Bad>([
    ['missing', () => join(dir, 'nenhum.p12'), 'names a file that does not exist'],
    [
      'under a file, not a folder',
      () => join(keystore.path, 'x.p12'),
      'names a file that cannot be read (ENOTDIR)',
    ],
    [
      'a folder',
      () => {
        mkdirSync(join(dir, 'pasta.p12'), { recursive: true });
        return join(dir, 'pasta.p12');
      },
      'is not a file',
    ],
    [
      'empty',
      () => {
        writeFileSync(join(dir, 'vazio.p12'), '');
        return join(dir, 'vazio.p12');
      },
      'names an empty file',
    ],
    [
      'a PEM key, not a keystore',
      () => join(dir, 'prefeitura.key'),
      'is not a keystore (PKCS12 or JKS, as keytool writes it)',
    ],
  ])('stops at a keystore that is %s, naming the setting and the path', (_, make, message) => {
    const path = make();
    expect(() => releaseSigning(settings(path))).toThrow(
      `RELEASE_KEYSTORE_FILE ${message}: ${JSON.stringify(path)}`,
    );
  });

  it('takes a JKS keystore, as older keytools write it', () => {
    const jks = join(dir, 'antigo.jks');
    writeFileSync(jks, Buffer.from([0xfe, 0xed, 0xfe, 0xed, 0, 0, 0, 2]));
    expect(releaseSigning(settings(jks))).toEqual({ keystoreFile: jks });
  });
});
