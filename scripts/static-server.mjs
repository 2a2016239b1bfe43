// @ts-check
// A small static file server for the web build, on loopback. Paths without a file fall back to
// index.html, so the app's own routes load too. Only regular files inside the build folder are
// served: no dotfiles, and no symbolic link that leads out of the folder.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

/**
 * @typedef {object} StaticServer
 * @property {string} url
 * @property {() => Promise<void>} close
 */

/** @type {Record<string, string>} */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * The real path and size of `file` when it is a regular file inside `root` (itself a real path),
 * or null. Links are followed first, so a link that leads out of the folder counts as missing.
 * @param {string} root
 * @param {string} file
 * @returns {Promise<{ path: string, size: number } | null>}
 */
async function fileAt(root, file) {
  try {
    const real = await realpath(file);
    if (!real.startsWith(root + path.sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size } : null;
  } catch {
    return null;
  }
}

/** @param {string} pathname */
const hasDotSegment = (pathname) => pathname.split('/').some((segment) => segment.startsWith('.'));

/**
 * Serves `dir` on `host` (loopback only) and `port` (0: a free one).
 * @param {{ dir: string, port?: number, host?: string }} options
 * @returns {Promise<StaticServer>}
 */
export async function startStaticServer({ dir, port = 0, host = '127.0.0.1' }) {
  if (!/^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|::1)$/.test(host)) {
    throw new Error(`the static server listens on loopback only, not on ${JSON.stringify(host)}`);
  }
  const given = path.resolve(dir);
  const root = await realpath(given).catch(() => given);
  const index = path.join(root, 'index.html');
  if (!(await fileAt(root, index)))
    throw new Error(`no web build in ${given} (index.html is missing)`);

  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  const server = http.createServer(async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      return void res.end();
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://static.invalid').pathname);
    } catch {
      res.writeHead(400);
      return void res.end();
    }
    const file = path.join(root, path.normalize(pathname));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(403);
      return void res.end();
    }
    // A dotfile is no part of a build (.env, .git): it is not there, not even as a route.
    const hidden = hasDotSegment(pathname);
    let found = hidden
      ? null
      : ((await fileAt(root, file)) ?? (await fileAt(root, path.join(file, 'index.html'))));
    // A missing asset is an error; a missing page is one of the app's routes.
    if (!found && !hidden && path.extname(pathname) === '') found = await fileAt(root, index);
    if (!found) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void res.end('not found');
    }
    const type = TYPES[path.extname(found.path).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': found.size,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(found.path)
      .on('error', (error) => res.destroy(error))
      .pipe(res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise((/** @type {(value?: void) => void} */ resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const shownHost = host.includes(':') ? `[${host}]` : host;
  /** @type {Promise<void> | null} */
  let closing = null;
  const { port: boundPort } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://${shownHost}:${boundPort}`,
    close() {
      closing ??= new Promise((/** @type {(value?: void) => void} */ resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
