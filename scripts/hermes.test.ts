// The Hermes runner, through its command line (it is an ES module, which this Jest runs as CommonJS).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
/**
 * Repeats NO_VM_STATUS from hermes.mjs by hand, so the two must change together.
 */
const NO_VM = 3;

let tmp: string;
beforeAll(() => {
  // Inside the project, where the bundler looks for sources; git and Jest pass over .tmp/.
  mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
  tmp = mkdtempSync(path.join(ROOT, '.tmp', 'hermes-runner-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Evaluates hermesPath in a child Node process with its own HERMES_CLI; JSON on stdout keeps null
 * distinct from a path. A child that fails prints nothing, so JSON.parse throws instead of
 * yielding null.
 */
function hermesPathWith(value: string | undefined): unknown {
  const env = { ...process.env };
  if (value === undefined) delete env.HERMES_CLI;
  else env.HERMES_CLI = value;
  const result = spawnSync(
    'node',
    [
      '--input-type=module',
      '-e',
      "import('./scripts/hermes.mjs').then((m) => console.log(JSON.stringify(m.hermesPath())))",
    ],
    { cwd: ROOT, env, encoding: 'utf8' },
  );
  return JSON.parse(result.stdout);
}

describe('hermesPath', () => {
  // The values are functions because Jest builds this table before beforeAll has set tmp.
  it.each<[string, () => string | undefined]>([
    ['unset', () => undefined],
    ['empty', () => ''],
    ['a missing file', () => path.join(tmp, 'missing')],
    ['a folder', () => tmp],
  ])('is null when HERMES_CLI is %s', (_name, value) => {
    expect(hermesPathWith(value())).toBeNull();
  });

  it('is the absolute path of the file HERMES_CLI names', () => {
    const file = path.join(tmp, 'hermes');
    writeFileSync(file, '');
    // The child runs in ROOT, so the relative path resolves back to file; an empty file is enough,
    // since hermesPath only checks that it is a file.
    expect(hermesPathWith(path.relative(ROOT, file))).toBe(file);
  });
});

it('says on its command line that there is no VM, with its own exit status', () => {
  const env = { ...process.env, HERMES_CLI: path.join(tmp, 'missing') };
  // The entry is never bundled: main checks for the VM before it builds.
  const result = spawnSync('node', ['scripts/hermes.mjs', 'packages/wire/src/json.ts'], {
    cwd: ROOT,
    env,
    encoding: 'utf8',
  });
  expect(result.status).toBe(NO_VM);
  expect(result.stderr).toMatch(/HERMES_CLI/);
});
