// npm run test:e2e [-- --no-build] [jest arguments]: the browser tests. Needs Chromium (on PATH or
// in CHROMIUM_PATH); builds the web app for the e2e sample server when its sources changed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { ROOT, buildWeb, describeBuild, isBuildFresh } from '../scripts/build-web.mjs';

import finder from './find-chromium.js';

const { findChromium } = finder;

// Another port (E2E_SERVER_PORT=8790) gets a build of its own, so that two runs can go side by side.
const PORT = Number(process.env.E2E_SERVER_PORT ?? 8788);
const E2E_SERVER_URL = `http://127.0.0.1:${PORT}`;
const OUT = path.join(ROOT, 'artifacts', PORT === 8788 ? 'web-e2e' : `web-e2e-${PORT}`);

async function main() {
  const args = process.argv.slice(2);
  const noBuild = args.includes('--no-build');
  const jestArgs = args.filter((arg) => arg !== '--no-build');
  const shown = path.relative(ROOT, OUT);

  // Without a build every test would fail on its own with the same missing page.
  if (noBuild && !existsSync(path.join(OUT, 'index.html'))) {
    console.error(`--no-build: there is no web build in ${shown} for port ${PORT} yet.`);
    console.error(
      `Run the browser tests once without --no-build${PORT === 8788 ? '' : ` (E2E_SERVER_PORT=${PORT})`}, which builds it.`,
    );
    process.exit(1);
  }

  const chromium = findChromium();
  if (!chromium) {
    console.error(
      process.env.CHROMIUM_PATH
        ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`
        : 'Chromium was not found on PATH; the browser tests need it.',
    );
    console.error('Install it with: sudo apt-get install chromium');
    console.error('or point CHROMIUM_PATH at a Chromium or Chrome executable.');
    process.exit(1);
  }

  if (noBuild) console.log(`using the existing web build in ${shown}`);
  else if (await isBuildFresh(OUT, E2E_SERVER_URL))
    console.log(`web build in ${shown} is up to date`);
  else console.log(describeBuild(await buildWeb({ out: OUT, server: E2E_SERVER_URL })));

  const jest = path.join(ROOT, 'node_modules', '.bin', 'jest');
  const { status, signal } = spawnSync(
    jest,
    ['-c', path.join(ROOT, 'e2e', 'jest.config.js'), '--runInBand', ...jestArgs],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        TZ: 'America/Sao_Paulo',
        CHROMIUM_PATH: chromium,
        E2E_SERVER_PORT: String(PORT),
        E2E_WEB_DIR: OUT,
      },
    },
  );
  process.exit(status ?? (signal ? 1 : 0));
}

main().catch((error) => {
  console.error(error.message);
  process.exit(1);
});
