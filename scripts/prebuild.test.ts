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
  'android',
  'ios',
  'dist',
  'artifacts',
  '.expo',
  '.tmp',
]);

let project: string;
let run: { status: number | null; output: string };

function runExpo(args: string[], cwd: string): Promise<{ status: number | null; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.EXPO_PUBLIC_CONTRACT_SERVER_URL;
  return new Promise((done, fail) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'expo'), args, { cwd, env });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('close', (status) => done({ status, output }));
  });
}

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'vendrel-prebuild-'));
  // Entry by entry: the temporary folder may lie inside the repository, which cp refuses to copy
  // into itself.
  for (const entry of readdirSync(root)) {
    if (!skipped.has(entry)) cpSync(join(root, entry), join(project, entry), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
  run = await runExpo(['prebuild', '-p', 'android', '--no-install'], project);
}, 180_000);

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

function manifest(): string {
  return readFileSync(join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
}

describe('expo prebuild for Android', () => {
  it('succeeds', () => {
    expect({ status: run.status, output: run.status === 0 ? '' : run.output }).toEqual({
      status: 0,
      output: '',
    });
  });

  it('asks for the notification permission', () => {
    const permissions = [...manifest().matchAll(/<uses-permission android:name="([^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(permissions).toContain('android.permission.POST_NOTIFICATIONS');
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
