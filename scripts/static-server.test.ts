/*
 * Runs the static server against a throwaway build folder on disk and checks its answers over real
 * HTTP. One setup writes the pages, dot entries and symbolic links, then starts the server that
 * both tables of cases share. Each case fetches one path and compares status and body together, so
 * a new case usually needs its fixture added in the setup.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type StaticServer, startStaticServer } from './static-server.mjs';

const INDEX = '<!doctype html><title>app</title>';

describe('the static server of the web build', () => {
  let tmp: string;
  let server: StaticServer;

  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'static-server-'));
    const build = path.join(tmp, 'build');
    const outside = path.join(tmp, 'outside');
    mkdirSync(path.join(build, '_expo', 'static'), { recursive: true });
    mkdirSync(path.join(build, 'sobre'));
    mkdirSync(path.join(build, '.git'));
    mkdirSync(outside);
    writeFileSync(path.join(build, 'index.html'), INDEX);
    writeFileSync(path.join(build, '_expo', 'static', 'app.js'), 'app();');
    writeFileSync(path.join(build, 'sobre', 'index.html'), '<p>sobre</p>');
    writeFileSync(path.join(build, '.env'), 'SECRET=1');
    writeFileSync(path.join(build, '.git', 'config'), '[core]');
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    symlinkSync(path.join(outside, 'secret.txt'), path.join(build, 'secret.txt'));
    // Requests through this link name a path under the build, but its real path lies in the
    // outside folder, so the lookup yields null.
    symlinkSync(outside, path.join(build, 'linked'));
    symlinkSync(path.join(build, '_expo', 'static', 'app.js'), path.join(build, 'alias.js'));
    // Must follow the writes: startup rejects when index.html is missing. Without a port it takes
    // a free one, hence the requests built on server.url.
    server = await startStaticServer({ dir: build });
  });

  afterAll(async () => {
    // The server is still undefined if the setup failed before it started.
    await server?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  const get = async (pathname: string) => {
    const response = await fetch(server.url + pathname);
    return { status: response.status, body: await response.text() };
  };

  it.each<[string, string, string]>([
    ['a file of the build', '/_expo/static/app.js', 'app();'],
    ['a folder with its own page', '/sobre', '<p>sobre</p>'],
    ["one of the app's routes", '/contrato/12', INDEX],
    ['a link to a file inside the build', '/alias.js', 'app();'],
  ])('serves %s', async (_name, pathname, body) => {
    expect(await get(pathname)).toEqual({ status: 200, body });
  });

  // The encoded climb keeps its %2f through URL parsing, then decodes to /../outside/secret.txt,
  // whose dot segment gives 404. /.git has no extension, so only the dot check keeps it from
  // getting index.html.
  it.each<[string, string]>([
    ['a dotfile', '/.env'],
    ['a dotfile, percent-encoded', '/%2eenv'],
    ['a file in a dot folder', '/.git/config'],
    ['a dot folder, as a route', '/.git'],
    ['a link to a file outside the build', '/secret.txt'],
    ['a file behind a link to a folder outside the build', '/linked/secret.txt'],
    ['a path that climbs out of the build', '/%2e%2e%2foutside%2fsecret.txt'],
    ['a missing asset', '/_expo/static/missing.js'],
  ])('answers 404 for %s', async (_name, pathname) => {
    expect(await get(pathname)).toEqual({ status: 404, body: 'not found' });
  });
});
