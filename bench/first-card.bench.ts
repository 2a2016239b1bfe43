// Time from opening the web build to its first contract card, and how many cards the lazy list
// mounts, with 10,000 contracts; the baseline is the same page with the default sample list.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/chromium';
import { type ContractServer, startContractServer } from '../server';

import { median } from './stats';

const ROOT = path.resolve(__dirname, '..');
/**
 * The build is given this port and the test later starts the contract server on it, so both must
 * read the same constant. It is also part of the output folder's name, so runs on different ports
 * write to different folders.
 */
const SERVER_PORT = Number(process.env.BENCH_SERVER_PORT ?? 8797);
const WEB_DIR = path.join(ROOT, 'artifacts', `web-bench-${SERVER_PORT}`);
const PHONE = { width: 412, height: 915 };
const WARM_UP = 1;
const REPETITIONS = 5;

function buildWeb(): void {
  const result = spawnSync(
    'node',
    ['scripts/build-web.mjs', '--out', WEB_DIR, '--server', `http://127.0.0.1:${SERVER_PORT}`],
    { cwd: ROOT, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('the web build failed');
}

/** Serves the build from a child process (the static server is an ES module). */
function serveWeb(): Promise<{ url: string; child: ChildProcess }> {
  // JSON.stringify turns each path into a quoted string literal, so backslashes or quotes in it
  // cannot break the inline script.
  const script =
    `import(${JSON.stringify(path.join(ROOT, 'scripts', 'static-server.mjs'))})` +
    `.then((m) => m.startStaticServer({ dir: ${JSON.stringify(WEB_DIR)} }))` +
    '.then((s) => console.log(s.url));';
  const child = spawn('node', ['--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // The first chunk printed is taken as the URL. A child that exits before printing rejects the
    // promise; once it has resolved, the exit caused by the final kill changes nothing.
    child.stdout?.once('data', (data: Buffer) => resolve({ url: data.toString().trim(), child }));
    child.once('exit', (code) => reject(new Error(`static server exited with ${code}`)));
  });
}

interface Visit {
  firstCardMs: number;
  mounted: number;
  onScreen: number;
}

/**
 * Each visit gets a new browser context, so no cache or storage carries over from the one before.
 */
async function visit(browser: Browser, url: string): Promise<Visit> {
  // Granted up front, so the start-up's permission question does not wait in the measurement.
  const context = await browser.newContext({
    viewport: PHONE,
    locale: 'pt-BR',
    permissions: ['notifications'],
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('contract-card').first().waitFor();
  // Inside the page, performance.now() counts from the start of its navigation, so the figure
  // includes loading the scripts and fetching the list. It is read before the pause below, which
  // would otherwise add 1500 ms.
  const firstCardMs = await page.evaluate(() => performance.now());
  // Let the list finish the batches it renders on its own.
  await page.waitForTimeout(1500);
  // The callback runs in the page and cannot see this module's constants, so the height is passed
  // in as an argument.
  const counts = await page.evaluate((height) => {
    const cards = Array.from(document.querySelectorAll('[data-testid="contract-card"]'));
    const onScreen = cards.filter((card) => {
      const box = card.getBoundingClientRect();
      // A partly visible card counts: with a height of 915, one from 900 to 1050 is on screen, one
      // starting at 915 is not.
      return box.bottom > 0 && box.top < height;
    });
    return { mounted: cards.length, onScreen: onScreen.length };
  }, PHONE.height);
  await context.close();
  return { firstCardMs, ...counts };
}

async function measure(browser: Browser, url: string): Promise<Visit> {
  for (let i = 0; i < WARM_UP; i++) await visit(browser, url);
  const visits: Visit[] = [];
  for (let i = 0; i < REPETITIONS; i++) visits.push(await visit(browser, url));
  // Time and screenful are medians, but mounted is the worst visit: 10, 12 and 11 cards give 12.
  return {
    firstCardMs: median(visits.map((v) => v.firstCardMs)),
    mounted: Math.max(...visits.map((v) => v.mounted)),
    onScreen: median(visits.map((v) => v.onScreen)),
  };
}

test('first card of 10,000 contracts in the browser, and cards mounted', async () => {
  buildWeb();
  const web = await serveWeb();
  let server: ContractServer | null = null;
  const browser = await launchBrowser();
  try {
    server = await startContractServer({ port: SERVER_PORT });
    const base = await measure(browser, web.url);
    // The running server switches to the large list, so both measurements use the same build and
    // address.
    server.setOptions({ contractCount: 10_000 });
    const large = await measure(browser, web.url);
    expect(large.mounted).toBeGreaterThan(0);
    console.log(
      `first card 10000: ${large.firstCardMs.toFixed(0)} ms; ` +
        `baseline (default sample list) ${base.firstCardMs.toFixed(0)} ms; ` +
        `ratio ${(large.firstCardMs / base.firstCardMs).toFixed(2)}`,
    );
    console.log(
      `cards mounted 10000: ${large.mounted}, ${large.onScreen} on screen; ` +
        `ratio to a screenful ${(large.mounted / large.onScreen).toFixed(1)}`,
    );
  } finally {
    // The server is still null here if its start failed, hence the optional call.
    await browser.close();
    await server?.close();
    web.child.kill();
  }
});
