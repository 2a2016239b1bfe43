// Shared parts of the browser tests: Debian's Chromium through playwright-core, the sample contract
// server (the real contract server behind a layer that can make it misbehave) on the port the e2e
// build points at, and a static server for that build.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type StaticServer, startStaticServer } from '../scripts/static-server.mjs';
import { type ContractServer, type ServerOptions, startContractServer } from '../server';

import { launchBrowser } from './chromium';

export { launchBrowser };

/** The port of the sample server's layer, which the build in artifacts/web-e2e talks to. */
export const E2E_SERVER_PORT = Number(process.env.E2E_SERVER_PORT ?? 8788);
const ROOT = path.resolve(__dirname, '..');
export const WEB_DIR = process.env.E2E_WEB_DIR ?? path.join(ROOT, 'artifacts', 'web-e2e');
export const SCREENSHOT_DIR = path.join(ROOT, 'artifacts', 'screenshots');
export const PHONE = { width: 412, height: 915 };
/**
 * How long a test waits for the page to show what it expects: Playwright's own default, far above
 * the second or so a screen takes here, since a busy machine can slow the browser many times over.
 */
export const WAIT_MS = 30_000;

export interface App {
  page: Page;
  context: BrowserContext;
  /** The sample server currently running (see stopServer and startServer). */
  server: ContractServer;
  /** Address of the web build. */
  appUrl: string;
  /** Uncaught page errors and console errors, as text. */
  errors: string[];
  /** Every console message of the page, of any type, as "type: text". */
  consoleMessages: string[];
  /** Stops the sample server, as when the network is gone. */
  stopServer(): Promise<void>;
  /** Starts a sample server again on the same port (after stopServer). */
  startServer(options?: ServerOptions): Promise<ContractServer>;
  close(): Promise<void>;
}

export interface StartAppOptions {
  /** Use this browser instead of launching one; it is left open on close. */
  browser?: Browser;
  /** Load the app in the page (default true). */
  open?: boolean;
  /** The page's size (default PHONE). */
  viewport?: { width: number; height: number };
}

/**
 * Starts the sample server (on E2E_SERVER_PORT) with `serverOptions`, serves the web build and
 * opens it in a phone-sized page with the locale and time zone of the app's users.
 */
export async function startApp(
  serverOptions: ServerOptions = {},
  { browser: given, open = true, viewport = PHONE }: StartAppOptions = {},
): Promise<App> {
  let server: ContractServer | null = await startContractServer({
    ...serverOptions,
    port: E2E_SERVER_PORT,
  });
  let web: StaticServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext;
  try {
    web = await startStaticServer({ dir: WEB_DIR });
    browser = given ?? (await launchBrowser());
    context = await browser.newContext({
      viewport,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
    });
  } catch (error) {
    // Leave nothing listening, or the next test file cannot take the port.
    await Promise.allSettled([server.close(), web?.close(), given ? null : browser?.close()]);
    throw error;
  }
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleMessages: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    consoleMessages.push(`${message.type()}: ${message.text()}`);
    if (message.type() === 'error') errors.push(message.text());
  });

  const app: App = {
    page,
    context,
    server,
    appUrl: web.url,
    errors,
    consoleMessages,
    async stopServer() {
      await server?.close();
      server = null;
    },
    async startServer(options: ServerOptions = {}) {
      if (server) throw new Error('the sample server is still running; stopServer() first');
      server = await startContractServer({ ...options, port: E2E_SERVER_PORT });
      app.server = server;
      return server;
    },
    async close() {
      await Promise.allSettled([context.close()]);
      await Promise.allSettled([given ? null : browser.close(), web.close(), server?.close()]);
    },
  };
  if (open) {
    try {
      await page.goto(web.url);
    } catch (error) {
      await app.close();
      throw error;
    }
  }
  return app;
}

/** Saves a screenshot of the page as artifacts/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Waits until `check` holds, trying every 50 ms for at most WAIT_MS. */
export async function until(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  for (const end = Date.now() + WAIT_MS; Date.now() < end;) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (await check()) return;
  throw new Error(`still waiting for ${what}`);
}
