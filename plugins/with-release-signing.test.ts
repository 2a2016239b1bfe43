/*
 * Checks the signing plugin at two levels: its text rewrite against the build.gradle of the
 * installed expo template, and the whole plugin against a minimal app config. The setup unpacks
 * that template and makes a keystore once, and the tests share both without changing them. The
 * plugin tests stop at the returned config and never run the registered mod.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { makeKeystore, type Keystore } from '../config/test-keystore';

import withReleaseSigning, { withReleaseSigningConfig } from './with-release-signing';

// The app's build.gradle as the project template that prebuild starts from has it.
let template: string;
let dir: string;
let keystore: Keystore;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vendrel-signing-'));
  // The template comes from the installed package, so an upgrade that changes the shape of its
  // signing blocks shows up in these tests.
  const archive = resolve(__dirname, '../node_modules/expo/template.tgz');
  execFileSync('tar', ['-xzf', archive, '-C', dir, 'package/android/app/build.gradle']);
  template = readFileSync(join(dir, 'package/android/app/build.gradle'), 'utf8');
  keystore = makeKeystore(dir, 'prefeitura', 'senha-do-teste');
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The text of a block that opens with `opening` and its brace, up to its closing brace. */
function block(text: string, opening: RegExp): string {
  const start = text.search(opening);
  expect(start).toBeGreaterThanOrEqual(0);
  let depth = 0;
  // The patterns passed in end with a brace, so the first one from start is the block's own.
  // Braces inside strings count too, which works for the Groovy text because its ${name} closes
  // what it opens.
  for (let k = text.indexOf('{', start); k < text.length; k++) {
    if (text[k] === '{') depth++;
    else if (text[k] === '}' && --depth === 0) return text.slice(start, k + 1);
  }
  throw new Error('unclosed block');
}

describe("the release signing config in the template's build.gradle", () => {
  it('signs the release build type with a config that Gradle fills from the environment', () => {
    const gradle = withReleaseSigningConfig(template);

    const signing = block(gradle, /signingConfigs\s*\{/);
    // Searched inside signingConfigs, because buildTypes has a release block of its own.
    const release = block(signing, /\n\s*release\s*\{/);
    for (const [property, name] of [
      ['storePassword', 'RELEASE_KEYSTORE_PASSWORD'],
      ['keyAlias', 'RELEASE_KEY_ALIAS'],
      ['keyPassword', 'RELEASE_KEY_PASSWORD'],
    ]) {
      expect(release).toContain(`${property} releaseSetting('${name}')`);
    }
    expect(release).toContain("def keystore = releaseSetting('RELEASE_KEYSTORE_FILE')");
    expect(release).toContain('System.getenv(name)');
    // The plugin escapes this placeholder in its template literal, so ${name} reaches the Groovy
    // text for Gradle to fill in.
    expect(release).toMatch(/throw new GradleException\("\$\{name\} is not set: /);
    const buildTypes = block(gradle, /buildTypes\s*\{/);
    expect(block(buildTypes, /\n\s*release\s*\{/)).toMatch(
      /\n\s*signingConfig signingConfigs\.release\n/,
    );
    expect(block(buildTypes, /\n\s*debug\s*\{/)).toMatch(/signingConfig signingConfigs\.debug\n/);
    // Nothing else moves: taking the config out again gives the template back.
    expect(
      gradle
        .replace(/ {8}\/\/ Release signing[^\n]*\n {8}release \{[\s\S]*?\n {8}\}\n/, '')
        .replace('signingConfig signingConfigs.release', 'signingConfig signingConfigs.debug'),
    ).toBe(template);
  });

  it('writes it once, however often prebuild runs', () => {
    // The tag comment in the first result makes the second call return its input. Without that
    // early return the shape check would throw, as the release build type no longer names
    // signingConfigs.debug.
    const once = withReleaseSigningConfig(template);
    expect(withReleaseSigningConfig(once)).toBe(once);
  });

  it('stops rather than leave a release signed with the debug key, when the file has another shape', () => {
    // The def on the next line singles out the release build type's signingConfig. signingConfigs
    // itself stays intact, so it is the build type pattern that fails to match.
    expect(() =>
      withReleaseSigningConfig(
        template.replace('signingConfig signingConfigs.debug\n            def', 'def'),
      ),
    ).toThrow(/^RELEASE_KEYSTORE_FILE is set, but android\/app\/build\.gradle does not have/);
  });
});

describe('the signing plugin', () => {
  const config = () => ({ name: 'app', slug: 'app' }) as ExpoConfig;

  it('leaves the project as it is without the settings', () => {
    // An empty env is still used in place of process.env, so settings on the machine cannot affect
    // the result.
    expect(withReleaseSigning(config(), { env: {} })).toEqual(config());
  });

  it('stops at once at a keystore that is not there, naming the setting', () => {
    const path = join(dir, 'nenhum.p12');
    // The settings are read before the mod is registered, so the error comes from the plugin call
    // itself.
    expect(() =>
      withReleaseSigning(config(), {
        env: {
          RELEASE_KEYSTORE_FILE: path,
          RELEASE_KEYSTORE_PASSWORD: 'x',
          RELEASE_KEY_ALIAS: 'x',
          RELEASE_KEY_PASSWORD: 'x',
        },
      }),
    ).toThrow(`RELEASE_KEYSTORE_FILE names a file that does not exist: ${JSON.stringify(path)}`);
  });

  it('adds its build.gradle change with the settings, and no password to the config', () => {
    const env = {
      RELEASE_KEYSTORE_FILE: keystore.path,
      RELEASE_KEYSTORE_PASSWORD: keystore.password,
      RELEASE_KEY_ALIAS: keystore.alias,
      RELEASE_KEY_PASSWORD: keystore.password,
    };
    const signed = withReleaseSigning(config(), { env });
    expect(signed).toHaveProperty(['mods', 'android', 'appBuildGradle']);
    expect(JSON.stringify(signed)).not.toContain(keystore.password);
  });
});
