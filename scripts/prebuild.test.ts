/*
 * Runs expo prebuild in temporary copies of the repository and checks the files it generates. One
 * project without special settings is made first and serves as the baseline; the suites for the
 * server certificate and for release signing generate their own copy and compare its file hashes
 * with that baseline, to show that only the intended files differ. Settings inherited from the
 * shell are dropped before a tool starts, so a result depends on what the test passes. Temporary
 * folders are listed as they are made and removed together at the end.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { makeKeystore, type Keystore } from '../config/test-keystore';

import { derOf, makeCa, type KeyPair } from './test-ca';

// Generates the Android project the way a machine with the Android SDK would, in a copy of the
// repository, and reads what the app will ask the system for.
const root = resolve(__dirname, '..');
/**
 * Compared with top-level names only; a nested folder called `dist` would still be copied. Leaving
 * out `android` matters most: the project must be generated from nothing, and the failure tests
 * check that the folder is absent.
 */
const skipped = new Set([
  'node_modules',
  '.git',
  '.tmp',
  'android',
  'ios',
  'dist',
  'artifacts',
  '.expo',
]);

/**
 * The baseline project and the result of its one run, shared by the suites. Tests must only read
 * it, since later comparisons count on it being untouched.
 */
let project: string;
let run: { status: number | null; output: string };
/**
 * Holds the certificate and keystore folders as well as the project copies, for afterAll to
 * delete.
 */
const copies: string[] = [];

/**
 * Runs a tool from the repository's own node_modules inside `cwd`. A failing exit status still
 * resolves, so callers must check `status`; the promise rejects when the process raises an error,
 * such as not starting.
 */
function runTool(
  tool: string,
  args: string[],
  cwd: string,
  settings: Record<string, string> = {},
): Promise<{ status: number | null; output: string; stdout: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // The inherited settings go first and the test's own are assigned afterwards. In the other order
  // the loop would delete the RELEASE_ values a test has just passed.
  delete env.EXPO_PUBLIC_CONTRACT_SERVER_URL;
  delete env.CONTRACT_SERVER_CA_FILE;
  for (const name of Object.keys(env)) if (name.startsWith('RELEASE_')) delete env[name];
  Object.assign(env, settings);
  return new Promise((done, fail) => {
    const child = spawn(join(root, 'node_modules', '.bin', tool), args, { cwd, env });
    // `output` mixes both streams for messages, while `stdout` stays apart because a warning on
    // stderr would break the JSON parsing of the autolinking answers.
    let output = '';
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    // `close` comes after both streams have ended, whereas `exit` may come while output is still
    // on its way.
    child.on('close', (status) => done({ status, output, stdout }));
  });
}

/** A copy of the repository to generate a project in, removed after the tests. */
function copyProject(): string {
  const copy = mkdtempSync(join(tmpdir(), 'vendrel-prebuild-'));
  // Listed before the copying starts, so that a copy that fails halfway is removed too.
  copies.push(copy);
  // Entry by entry: the temporary folder may lie inside the repository.
  for (const entry of readdirSync(root)) {
    if (!skipped.has(entry)) cpSync(join(root, entry), join(copy, entry), { recursive: true });
  }
  // A link spares copying the packages. Deleting the project copy later removes the link and
  // leaves the real folder alone.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

function prebuild(copy: string, settings: Record<string, string> = {}) {
  return runTool('expo', ['prebuild', '-p', 'android', '--no-install'], copy, settings);
}

beforeAll(async () => {
  project = copyProject();
  // Hooks at the top level finish before those inside a describe block, so the baseline exists
  // when the other suites start to generate theirs.
  run = await prebuild(project);
}, 180_000);

afterAll(() => {
  for (const copy of copies) rmSync(copy, { recursive: true, force: true });
});

function manifest(): string {
  return readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}

type PermissionEntry = { name: string; removed: boolean };

/**
 * Reads the entries by pattern, without an XML parser. An entry with
 * android:name="android.permission.VIBRATE" and tools:node="remove" becomes { name:
 * 'android.permission.VIBRATE', removed: true }; one without a name gets an empty name. `removed`
 * marks an instruction to the manifest merger to drop the permission, not a request for it.
 */
function permissionEntries(xml: string): PermissionEntry[] {
  return [...xml.matchAll(/<uses-permission\b([^>]*)>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '',
    removed: /tools:node="remove"/.test(attributes),
  }));
}

// The Android libraries that autolinking puts in the build, as Gradle would find them.
async function linkedLibraryDirs(): Promise<string[]> {
  // Expo modules and React Native libraries are listed by separate subcommands, so both answers
  // are needed for the whole set.
  const expoModules = await runTool(
    'expo-modules-autolinking',
    ['resolve', '-p', 'android', '--json'],
    project,
  );
  const reactNative = await runTool(
    'expo-modules-autolinking',
    ['react-native-config', '-p', 'android', '--json'],
    project,
  );
  const modules: { projects?: { sourceDir: string }[] }[] = JSON.parse(expoModules.stdout).modules;
  const dependencies: Record<string, { platforms: { android?: { sourceDir: string } | null } }> =
    JSON.parse(reactNative.stdout).dependencies;
  // A module may have no projects and a dependency may have no Android side (null or absent); both
  // add nothing to the list.
  const dirs = [
    ...modules.flatMap((module) => (module.projects ?? []).map((entry) => entry.sourceDir)),
    ...Object.values(dependencies).flatMap(({ platforms }) =>
      platforms.android ? [platforms.android.sourceDir] : [],
    ),
  ];
  // A library that both lists name would otherwise be read twice.
  return [...new Set(dirs)];
}

describe('expo prebuild for Android', () => {
  it('succeeds, with no warning about the interface style', () => {
    // The log enters the comparison only after a failure, so that Jest's diff shows why the tool
    // stopped; after a success it is replaced by an empty string.
    expect({ status: run.status, output: run.status === 0 ? '' : run.output }).toEqual({
      status: 0,
      output: '',
    });
    expect(run.output).not.toContain('userInterfaceStyle');
  });

  it('asks in its own manifest for the network and the notification prompt, and blocks the rest', () => {
    const entries = permissionEntries(manifest());
    // Both lists are compared whole, so a new permission fails the test even when it is harmless.
    // Sorting keeps the order in the manifest out of it.
    expect({
      asked: entries
        .filter((entry) => !entry.removed)
        .map((entry) => entry.name)
        .sort(),
      removed: entries
        .filter((entry) => entry.removed)
        .map((entry) => entry.name)
        .sort(),
    }).toEqual({
      asked: ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS'],
      removed: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    });
  });

  it('merged with the linked libraries, asks only for what the app and those libraries use', async () => {
    const app = permissionEntries(manifest());
    // A removal in the app's manifest also cancels the same request from a library, so these names
    // are filtered out of both sources below.
    const removed = new Set(app.filter((entry) => entry.removed).map((entry) => entry.name));
    const libraries = (await linkedLibraryDirs())
      .map((dir) => join(dir, 'src/main/AndroidManifest.xml'))
      .filter((file) => existsSync(file))
      .flatMap((file) => permissionEntries(readFileSync(file, 'utf8')));
    // Imitates the manifest merger: a library's request for VIBRATE falls away because the app
    // removes it, while RECEIVE_BOOT_COMPLETED stays because nothing does.
    const merged = new Set(
      [...app, ...libraries]
        .filter((entry) => !entry.removed && !removed.has(entry.name))
        .map((entry) => entry.name),
    );
    // RECEIVE_BOOT_COMPLETED: the notification and task libraries restore their work after a
    // restart. WorkManager, which Gradle fetches, adds its own (see docs/it-team.md).
    expect([...merged].sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ]);
  }, 60_000);

  it('keeps the system parts of the window light, as the app draws them', () => {
    expect(
      readFileSync(join(project, 'android/app/src/main/res/values/strings.xml'), 'utf8'),
    ).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
  });

  it('turns backups off: the app keeps nothing a backup needs', () => {
    expect(manifest()).toMatch(/<application [^>]*android:allowBackup="false"/);
  });

  it('signs a release with the debug key, as the template does, when no signing setting is given', () => {
    const gradle = readFileSync(join(project, 'android/app/build.gradle'), 'utf8');
    // No trace of the signing code may appear without its settings, not even an unused block. The
    // version code then stays at 1.
    expect(gradle).not.toMatch(/RELEASE_KEY|System\.getenv|signingConfigs\.release/);
    expect(gradle).toMatch(/\n\s*versionCode 1\n/);
  });

  it('gives local notifications the small icon from the notifications plugin', () => {
    expect(manifest()).toContain(
      '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    );
    // The manifest entry only names a drawable, so the image itself must be there as well; one
    // screen density is looked at.
    expect(
      existsSync(join(project, 'android/app/src/main/res/drawable-mdpi/notification_icon.png')),
    ).toBe(true);
  });
});

/** Each file of a generated android/ folder by its path, with a hash of its bytes. */
function tree(copy: string): Map<string, string> {
  const android = join(copy, 'android');
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else
        files.set(
          relative(android, path),
          createHash('sha256').update(readFileSync(path)).digest('hex'),
        );
    }
  };
  walk(android);
  return files;
}

/**
 * Relative to android/, in the form of the keys that `tree` returns.
 */
const CONFIG_PATH = 'app/src/main/res/xml/network_security_config.xml';
const RAW_PATH = 'app/src/main/res/raw/contract_server_ca.pem';
const MANIFEST_PATH = 'app/src/main/AndroidManifest.xml';
/**
 * The leading blank belongs to it: taking the whole string out must give back the baseline
 * manifest character for character.
 */
const ATTRIBUTE = ' android:networkSecurityConfig="@xml/network_security_config"';

describe('expo prebuild for Android with CONTRACT_SERVER_CA_FILE', () => {
  let withCa: string;
  let caRun: { status: number | null; output: string };
  let certs: string;
  let first: KeyPair;
  let second: KeyPair;

  beforeAll(async () => {
    certs = mkdtempSync(join(tmpdir(), 'vendrel-ca-'));
    copies.push(certs);
    // Two separate authorities, so that the tests can tell whether the whole bundle is used or
    // just its first certificate.
    first = makeCa(certs, 'Autoridade Certificadora da Prefeitura');
    second = makeCa(certs, 'AC Intermediaria');
    withCa = copyProject();
    // A bundle as tools write it, with a subject line before each certificate; given relative to
    // the project, as a team would in its build settings.
    symlinkSync(certs, join(withCa, 'certs'), 'dir');
    writeFileSync(
      join(certs, 'bundle.pem'),
      `subject=CN = first\n${first.cert}\nsubject=CN = second\n${second.cert}`,
    );
    // The address has capitals, a port and a path on purpose: the configuration must name the bare
    // host in lower case, contratos.example.gov.br. The relative file name is reached through the
    // link made above.
    caRun = await prebuild(withCa, {
      EXPO_PUBLIC_CONTRACT_SERVER_URL: 'https://Contratos.Example.gov.br:8443/sistema/',
      CONTRACT_SERVER_CA_FILE: 'certs/bundle.pem',
    });
  }, 180_000);

  const read = (path: string) => readFileSync(join(withCa, 'android', path), 'utf8');

  it('succeeds', () => {
    // As for the baseline, the log is shown only when the run failed.
    expect({ status: caRun.status, output: caRun.status === 0 ? '' : caRun.output }).toEqual({
      status: 0,
      output: '',
    });
  });

  it('trusts the system and the file beside it, for the server host alone, never in the clear', () => {
    const xml = read(CONFIG_PATH);
    const domainConfigs = [...xml.matchAll(/<domain-config\b[^>]*>([\s\S]*?)<\/domain-config>/g)];
    // A single block is required before its content is read, since the checks below look at the
    // first one alone.
    expect(domainConfigs).toHaveLength(1);
    const [, inner] = domainConfigs[0];
    // Pairs each host with its attributes, so includeSubdomains="false" is checked on the very
    // host it belongs to. The order of the anchors counts too: the system first, then the file.
    expect({
      domains: [...inner.matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)].map(([, a, d]) => [
        d,
        a.trim(),
      ]),
      anchors: [...inner.matchAll(/<certificates src="([^"]+)"/g)].map(([, src]) => src),
    }).toEqual({
      domains: [['contratos.example.gov.br', 'includeSubdomains="false"']],
      anchors: ['system', '@raw/contract_server_ca'],
    });
    expect(xml).not.toMatch(/cleartextTrafficPermitted="true"/);
    // Only the host's domain-config names the file: every other host keeps the system's trust.
    expect(xml.match(/@raw\//g)).toHaveLength(1);
  });

  it('ships every certificate of the file, and nothing but certificates, as the raw resource', () => {
    const raw = read(RAW_PATH);
    // The bundle has a subject line before each certificate, and these must not reach the
    // resource.
    expect(raw).not.toMatch(/subject=|PRIVATE KEY/);
    const blocks = raw.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g);
    // Compares the decoded bytes as hex, so the line breaks of the PEM text do not matter, but the
    // number and order of the certificates do.
    expect(blocks?.map((block) => derOf(block).toString('hex'))).toEqual([
      derOf(first.cert).toString('hex'),
      derOf(second.cert).toString('hex'),
    ]);
  });

  it("points the manifest's application at the configuration", () => {
    expect(read(MANIFEST_PATH)).toMatch(
      /<application [^>]*android:networkSecurityConfig="@xml\/network_security_config"/,
    );
  });

  it('changes nothing else: without the setting the project is the one generated today', () => {
    const plain = tree(project);
    const trusted = tree(withCa);
    const added = [...trusted.keys()].filter((path) => !plain.has(path)).sort();
    const removed = [...plain.keys()].filter((path) => !trusted.has(path));
    // Only paths present in both projects can count as changed; the others are already in `added`
    // or `removed`.
    const changed = [...plain.keys()].filter(
      (path) => trusted.has(path) && trusted.get(path) !== plain.get(path),
    );
    expect({ added, removed, changed }).toEqual({
      added: [RAW_PATH, CONFIG_PATH].sort(),
      removed: [],
      changed: [MANIFEST_PATH],
    });
    // The hashes show only that the manifest differs. This shows that the one attribute is the
    // whole difference.
    expect(read(MANIFEST_PATH).replace(ATTRIBUTE, '')).toBe(manifest());
    expect(manifest()).not.toContain('networkSecurityConfig');
  });

  // `write` prepares the file at the given path, or leaves it missing. It runs inside the test
  // because `first` has no value yet when the table is built.
  type BadFile = [what: string, write: (path: string) => void, message: string];
  const badFiles: BadFile[] = [
    ['missing', () => {}, 'names a file that does not exist'],
    ['empty', (path) => writeFileSync(path, ''), 'names an empty file'],
    [
      'a binary certificate',
      (path) => writeFileSync(path, derOf(first.cert)),
      'is a binary (DER) certificate, not PEM',
    ],
    [
      'a certificate with its private key',
      (path) => writeFileSync(path, first.cert + first.key),
      'has a PRIVATE KEY block in it; give only CA certificates',
    ],
    [
      'not a certificate at all',
      (path) => writeFileSync(path, 'AC Raiz\n'),
      'has no PEM certificate',
    ],
  ];

  it.each(badFiles)(
    'stops at a file that is %s, naming the setting, the fault and the path',
    async (_, write, message) => {
      // A new copy for each row, so that no generated file from another run can hide what this one
      // did.
      const copy = copyProject();
      const path = join(copy, 'ca.pem');
      write(path);
      const result = await prebuild(copy, {
        EXPO_PUBLIC_CONTRACT_SERVER_URL: 'https://contratos.example.gov.br',
        CONTRACT_SERVER_CA_FILE: path,
      });
      expect(result.status).not.toBe(0);
      expect(result.output).toContain(`CONTRACT_SERVER_CA_FILE ${message}`);
      // The message quotes the path as JSON does, so the same form is looked for here.
      expect(result.output).toContain(JSON.stringify(path));
      expect(existsSync(join(copy, 'android', CONFIG_PATH))).toBe(false);
    },
    60_000,
  );
});

const GRADLE_PATH = 'app/build.gradle';

describe('expo prebuild for Android with the release signing settings', () => {
  let signed: string;
  let signedRun: { status: number | null; output: string };
  let keystore: Keystore;
  let secrets: string;

  beforeAll(async () => {
    secrets = mkdtempSync(join(tmpdir(), 'vendrel-keystore-'));
    copies.push(secrets);
    // The keystore lies in its own folder outside the project, so it is not itself among the files
    // searched for secrets later.
    keystore = makeKeystore(secrets, 'prefeitura', 'senha-de-teste-9f3c');
    signed = copyProject();
    // The key password is the keystore password with an ending, so the two settings can be told
    // apart, yet a search for the shorter one finds both.
    signedRun = await prebuild(signed, {
      RELEASE_KEYSTORE_FILE: keystore.path,
      RELEASE_KEYSTORE_PASSWORD: keystore.password,
      RELEASE_KEY_ALIAS: keystore.alias,
      RELEASE_KEY_PASSWORD: `${keystore.password}-chave`,
      RELEASE_VERSION_CODE: '42',
    });
  }, 180_000);

  // A function, because `signed` is set only when beforeAll runs.
  const gradle = () => readFileSync(join(signed, 'android', GRADLE_PATH), 'utf8');

  it('succeeds', () => {
    expect({
      status: signedRun.status,
      output: signedRun.status === 0 ? '' : signedRun.output,
    }).toEqual({ status: 0, output: '' });
  });

  it('signs the release build type with a config that Gradle reads from the environment', () => {
    const text = gradle();
    // The generated file must hold the names of the settings, not their values: Gradle looks them
    // up when it builds.
    for (const name of [
      'RELEASE_KEYSTORE_FILE',
      'RELEASE_KEYSTORE_PASSWORD',
      'RELEASE_KEY_ALIAS',
      'RELEASE_KEY_PASSWORD',
    ]) {
      expect(text).toContain(`releaseSetting('${name}')`);
    }
    expect(text).toContain('System.getenv(name)');
    // The indentation and the comment that opens the block pick out the release build type;
    // another block named release, without that comment, does not match. The lazy match ends at
    // the first closing brace at the same depth.
    const release = /\n {8}release \{\n {12}\/\/ Caution![\s\S]*?\n {8}\}/.exec(text);
    // If the block is not found, `release` is null and the check fails on undefined instead of
    // passing unnoticed.
    expect(release?.[0]).toMatch(/\n {12}signingConfig signingConfigs\.release\n/);
    // The debug build type must keep its own key when release signing is set.
    expect(text).toMatch(/\n {8}debug \{\n {12}signingConfig signingConfigs\.debug\n/);
  });

  it('takes the version code from RELEASE_VERSION_CODE', () => {
    expect(gradle()).toMatch(/\n\s*versionCode 42\n/);
  });

  it('writes no password or keystore path into any generated file', () => {
    const android = join(signed, 'android');
    const leaks = [...tree(signed).keys()].filter((path) => {
      // latin1 gives one character for each byte, so images and other binary files can be searched
      // for plain ASCII text without decoding errors.
      const text = readFileSync(join(android, path)).toString('latin1');
      // This also covers the key password, which begins with the keystore password.
      return [keystore.password, keystore.path].some((secret) => text.includes(secret));
    });
    // Comparing with an empty list makes a failure print the paths of the files concerned.
    expect(leaks).toEqual([]);
  });

  it('changes nothing but app/build.gradle', () => {
    const plain = tree(project);
    const withSigning = tree(signed);
    // With signing set, no file may appear or vanish: the settings only alter the Gradle script
    // that the baseline has too.
    expect({
      added: [...withSigning.keys()].filter((path) => !plain.has(path)),
      removed: [...plain.keys()].filter((path) => !withSigning.has(path)),
      changed: [...plain.keys()].filter(
        (path) => withSigning.has(path) && withSigning.get(path) !== plain.get(path),
      ),
    }).toEqual({ added: [], removed: [], changed: [GRADLE_PATH] });
  });

  // Settings and messages are functions because `secrets` gets its folder in beforeAll, after the
  // table is built.
  type Bad = [what: string, settings: () => Record<string, string>, message: () => string];
  it.each<Bad>([
    [
      'a keystore that is not there',
      () => ({
        RELEASE_KEYSTORE_FILE: join(secrets, 'nenhum.p12'),
        RELEASE_KEYSTORE_PASSWORD: 'x',
        RELEASE_KEY_ALIAS: 'x',
        RELEASE_KEY_PASSWORD: 'x',
      }),
      () =>
        `RELEASE_KEYSTORE_FILE names a file that does not exist: ${JSON.stringify(join(secrets, 'nenhum.p12'))}`,
    ],
    [
      'a version code that is not a whole number',
      () => ({ RELEASE_VERSION_CODE: '1.5' }),
      () => 'RELEASE_VERSION_CODE must be a whole number from 1 to 2100000000',
    ],
  ])(
    'stops at %s, naming the setting, before writing the project',
    async (_, settings, message) => {
      const copy = copyProject();
      const result = await prebuild(copy, settings());
      expect(result.status).not.toBe(0);
      expect(result.output).toContain(message());
      // The copy starts without an android folder, so its absence now shows that the run stopped
      // before generating anything.
      expect(existsSync(join(copy, 'android'))).toBe(false);
    },
    60_000,
  );
});
