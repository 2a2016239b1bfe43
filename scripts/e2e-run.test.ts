import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const RUN = path.join(ROOT, 'e2e', 'run.mjs');

describe('npm run test:e2e -- --no-build', () => {
  // A port no run has built for, so its build folder cannot exist.
  const port = '65531';
  const folder = path.join('artifacts', `web-e2e-${port}`);

  it('stops at once, naming the missing build and how to make it, when there is none', () => {
    expect(existsSync(path.join(ROOT, folder))).toBe(false);

    const run = spawnSync(process.execPath, [RUN, '--no-build'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, E2E_SERVER_PORT: port },
    });

    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`there is no web build in ${folder} for port ${port}`);
    expect(run.stderr).toContain(`without --no-build (E2E_SERVER_PORT=${port})`);
    // Jest never started: no failing browser test repeats the same missing page.
    expect(run.stdout + run.stderr).not.toContain('Test Suites');
  });
});
