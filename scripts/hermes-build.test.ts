// The Hermes runner's build, as the release makes it: Metro, then hermesc, then the VM. A build
// test: it runs with `npm run test:build`, and only where HERMES_CLI names the VM.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

let tmp: string;
beforeAll(() => {
  // Inside the project, where the bundler looks for sources; git and Jest pass over .tmp/.
  mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  tmp = mkdtempSync(path.join(ROOT, '.tmp', 'hermes-build-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const vm = process.env.HERMES_CLI;
(vm ? it : it.skip)(
  'builds a TypeScript entry as the release does and runs it in the app time zone',
  () => {
    const entry = path.join(tmp, 'entry.ts');
    writeFileSync(
      entry,
      [
        "import { parseJson } from '@vendrel/wire/json';",
        'declare const print: (text: string) => void;',
        "const value: unknown = parseJson('[1.5, 2]');",
        'print(JSON.stringify({ value, offset: new Date(2024, 0, 15).getTimezoneOffset(), dev: __DEV__ }));',
      ].join('\n'),
    );
    const result = spawnSync('node', ['scripts/hermes.mjs', entry], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toEqual({ value: [1.5, 2], offset: 180, dev: false });
  },
  120_000,
);
