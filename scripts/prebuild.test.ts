import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// Generates the Android project the way a machine with the Android SDK would, in a copy of the
// repository, and reads what the app will ask the system for.
const root = resolve(__dirname, '..');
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

let project: string;
let run: { status: number | null; output: string };

function runTool(
  tool: string,
  args: string[],
  cwd: string,
): Promise<{ status: number | null; output: string; stdout: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.EXPO_PUBLIC_CONTRACT_SERVER_URL;
  return new Promise((done, fail) => {
    const child = spawn(join(root, 'node_modules', '.bin', tool), args, { cwd, env });
    let output = '';
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('close', (status) => done({ status, output, stdout }));
  });
}

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'vendrel-prebuild-'));
  // Entry by entry: the temporary folder may lie inside the repository.
  for (const entry of readdirSync(root)) {
    if (!skipped.has(entry)) cpSync(join(root, entry), join(project, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  run = await runTool('expo', ['prebuild', '-p', 'android', '--no-install'], project);
}, 180_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

function manifest(): string {
  return readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}

type PermissionEntry = { name: string; removed: boolean };

function permissionEntries(xml: string): PermissionEntry[] {
  return [...xml.matchAll(/<uses-permission\b([^>]*)>/g)].map(([, attributes]) => ({
    name: /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '',
    removed: /tools:node="remove"/.test(attributes),
  }));
}

// The Android libraries that autolinking puts in the build, as Gradle would find them.
async function linkedLibraryDirs(): Promise<string[]> {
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
  const dirs = [
    ...modules.flatMap((module) => (module.projects ?? []).map((entry) => entry.sourceDir)),
    ...Object.values(dependencies).flatMap(({ platforms }) =>
      platforms.android ? [platforms.android.sourceDir] : [],
    ),
  ];
  return [...new Set(dirs)];
}

describe('expo prebuild for Android', () => {
  it('succeeds, with no warning about the interface style', () => {
    expect({ status: run.status, output: run.status === 0 ? '' : run.output }).toEqual({
      status: 0,
      output: '',
    });
    expect(run.output).not.toContain('userInterfaceStyle');
  });

  it('asks in its own manifest for the network and the notification prompt, and blocks the rest', () => {
    const entries = permissionEntries(manifest());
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
    const removed = new Set(app.filter((entry) => entry.removed).map((entry) => entry.name));
    const libraries = (await linkedLibraryDirs())
      .map((dir) => join(dir, 'src/main/AndroidManifest.xml'))
      .filter((file) => existsSync(file))
      .flatMap((file) => permissionEntries(readFileSync(file, 'utf8')));
    const merged = new Set(
      [...app, ...libraries]
        .filter((entry) => !entry.removed && !removed.has(entry.name))
        .map((entry) => entry.name),
    );
    // RECEIVE_BOOT_COMPLETED: the notification and task libraries restore their work after a
    // restart. WorkManager, which Gradle fetches, adds its own (see the README).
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

  it('gives local notifications the small icon from the notifications plugin', () => {
    expect(manifest()).toContain(
      '<meta-data android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"/>',
    );
    expect(
      existsSync(join(project, 'android/app/src/main/res/drawable-mdpi/notification_icon.png')),
    ).toBe(true);
  });
});
